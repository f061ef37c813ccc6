/*
 * Runs LocalCollectorBackend against a local HTTP server started for each test, and checks both
 * what arrives there and what is printed. The events route answers 204 unless a test replaces it
 * or aims elsewhere. The console is captured afresh for each test and restored afterwards, so
 * expected lines come from that test alone.
 */
import { startTestServer, type TestServer } from '../../test-utils/http_server';
import { captureLog } from '../../test-utils/console_capture';
import { AnalyticsHelper } from '../services/analytics_helper';
// The facade resolves the device module under jest; the collector is installed through its seam.
import { setAnalyticsBackend } from './analytics_backend'; // eslint-disable-line import/no-duplicates
// eslint-disable-next-line import/no-duplicates
import { collectorEventsUrl, LocalCollectorBackend } from './analytics_backend.web';

let server: TestServer;
let log: ReturnType<typeof captureLog>;
/**
 * Parses each recorded body, so a request without valid JSON makes the test fail here.
 */
const received = () =>
  server.requests.map((r) => ({ method: r.method, url: r.url, body: JSON.parse(r.body) }));

beforeEach(async () => {
  server = await startTestServer({
    '/api/analytics/events': (_req, res) => {
      res.writeHead(204);
      res.end();
    },
  });
  log = captureLog();
});
afterEach(async () => {
  log.restore();
  await server.close();
});

describe('collectorEventsUrl', () => {
  // The function looks up location on globalThis, so a case provides a page by setting it there.
  // It is deleted after each case, or the next would inherit it.
  const page = globalThis as { location?: unknown };
  afterEach(() => delete page.location);
  it.each([
    [undefined, undefined, null],
    ['', undefined, null],
    ['http://10.0.2.2:8642/', undefined, 'http://10.0.2.2:8642/api/analytics/events'],
    ['same-origin', { origin: 'http://127.0.0.1:5555' }, 'http://127.0.0.1:5555/api/analytics/events'],
    ['same-origin', undefined, null],
  ])('%p (page %p) → %p', (setting, location, expected) => {
    if (location) page.location = location;
    // A trailing slash in the setting is cut before the path is added, so the expected address has
    // no double slash.
    expect(collectorEventsUrl(setting)).toBe(expected);
  });
});

describe('LocalCollectorBackend', () => {
  it('POSTs each event as {name, parameters} with the default parameters', async () => {
    const backend = new LocalCollectorBackend(`${server.url}/api/analytics/events`);
    setAnalyticsBackend(backend);
    AnalyticsHelper._resetForTests();
    // Each getAnalytics call returns a new object, but the defaults live on the backend and so
    // reach the event logged through the helper.
    await backend.getAnalytics().setDefaultEventParameters({ platform: 'android', app_version: '1.0.1' });
    await AnalyticsHelper.logEvent('test_event', { source: 'debug_screen', button_pressed: true });
    const [request] = received();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/analytics/events');
    // The backend itself adds only the defaults, so the timestamp and the change of true to 'true'
    // come from the helper.
    expect(request.body).toEqual({
      name: 'test_event',
      parameters: {
        source: 'debug_screen',
        button_pressed: 'true',
        timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        platform: 'android',
        app_version: '1.0.1',
      },
    });
    // The caller's parameters come ahead of the defaults, which are filled in last.
    expect(log.lines[0]).toMatch(/^analytics: test_event \{"source":"debug_screen"/);
  });

  it('sends nothing while collection is off', async () => {
    const backend = new LocalCollectorBackend(`${server.url}/api/analytics/events`);
    // The flag is held by the backend, so the service object from the next call obeys it too.
    await backend.getAnalytics().setAnalyticsCollectionEnabled(false);
    await backend.getAnalytics().logEvent('page_view', new Map([['page_name', 'HomeScreen']]));
    expect(server.requests).toEqual([]);
  });

  // fetch does not reject on a 404, so the backend throws its own error for it; where fetch itself
  // rejects, that error is passed on unchanged.
  it.each([
    ['an error status', (s: TestServer) => `${s.url}/elsewhere`, /collector answered 404/],
    ['nobody listening', () => 'http://127.0.0.1:9/api/analytics/events', /fetch failed/],
  ])('a collector failure (%s) fails the event', async (_n, url, message) => {
    const backend = new LocalCollectorBackend(url(server));
    await expect(backend.getAnalytics().logEvent('page_view', new Map())).rejects.toThrow(message);
  });

  it('keeps one event at a time at a collector that does not answer, and gives each up in time', async () => {
    // The browser has six connections per origin; a stuck collector must not take them from the API.
    const arrivals: number[] = [];
    // Replaces the usual route with one that sends no answer, so each request ends only when the
    // backend aborts it.
    server.route('/api/analytics/events', () => {
      arrivals.push(Date.now());
    });
    // With 150 ms each, four stalled events take about 600 ms of waiting instead of 40 seconds at
    // the default limit.
    const backend = new LocalCollectorBackend(`${server.url}/api/analytics/events`, { timeLimitMs: 150 });
    const givenUp: number[] = [];
    // All four are logged without awaiting, so they stand in line together, and n tells them
    // apart.
    const sent = Array.from({ length: 4 }, (_, i) => {
      const event = backend.getAnalytics().logEvent('page_view', new Map([['n', i]]));
      // Attached at once to note the moment of failure; the event itself is returned, so
      // allSettled still sees the rejection.
      event.catch(() => (givenUp[i] = Date.now()));
      return event;
    });
    const outcomes = await Promise.allSettled(sent);
    // Each event rejects for its own caller, while the line swallows the failure and lets the next
    // one go.
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected', 'rejected']);
    expect(String((outcomes[0] as PromiseRejectedResult).reason)).toMatch(/collector did not answer/);
    expect(server.requests.map((r) => JSON.parse(r.body).parameters.n)).toEqual([0, 1, 2, 3]);
    // each went only once the one before it had been given up
    for (let i = 1; i < arrivals.length; i++) expect(arrivals[i]).toBeGreaterThanOrEqual(givenUp[i - 1]);
  });

  it('records a fatal error as an app_exception event and reports the rest on the console', async () => {
    const backend = new LocalCollectorBackend(`${server.url}/api/analytics/events`);
    // A fatal report skips the idle wait and the line, and awaiting it covers the whole request.
    await backend.recordFatalError(new Error('boom'), undefined);
    await backend.getCrashlytics().recordError(new Error('测试错误'), undefined, '调试测试', false);
    // One request only: the non-fatal report is printed but not sent.
    expect(received().map((r) => r.body)).toEqual([{ name: 'app_exception', parameters: { fatal: 1 } }]);
    // The fatal line ends without brackets, because recordFatalError passes an empty reason.
    expect(log.lines).toEqual([
      'crashlytics: fatal Error: boom',
      'analytics: app_exception {"fatal":1}',
      'crashlytics: non-fatal Error: 测试错误 (调试测试)',
    ]);
  });
});
