import { setAnalyticsBackend } from '../src/platform/analytics_backend';
import { AnalyticsHelper } from '../src/services/analytics_helper';
import { FakeAnalyticsBackend } from './fake_analytics_backend';

/** A fresh facade over a recording fake backend, as in a new process. */
export function installFakeAnalytics(): FakeAnalyticsBackend {
  const fake = new FakeAnalyticsBackend();
  setAnalyticsBackend(fake);
  AnalyticsHelper._resetForTests();
  return fake;
}
