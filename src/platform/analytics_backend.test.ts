import { getAnalyticsBackend } from './analytics_backend';

// Jest has no native Firebase modules, as on a device built without google-services.json:
// the core's initialisation must fail as a rejection the start-up sequence can log.
it('without the native Firebase app, initialising the core rejects and nothing throws synchronously', async () => {
  const backend = getAnalyticsBackend();
  await expect(backend.initFirebaseCore()).rejects.toBeInstanceOf(Error);
  expect(() => backend.getAnalytics()).toThrow();
});
