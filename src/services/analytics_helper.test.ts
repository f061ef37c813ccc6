/*
 * Checks AnalyticsHelper against a fake backend that records calls and can be told to fail by call
 * name. Each test starts with a newly installed fake and a console capture, then compares what the
 * fake received with the lines that were logged. The helper keeps its state in static fields, so
 * the tests count on starting uninitialised with analytics switched on. Initialisation waits on a
 * timer, so most tests that need it go through a helper that moves a fake clock past the delay.
 * The last group follows a render error from the reporting hook to crash reporting.
 */
import { installFakeAnalytics } from '../../test-utils/analytics';
import { captureLog } from '../../test-utils/console_capture';
import type { FakeAnalyticsBackend, FakeCall } from '../../test-utils/fake_analytics_backend';
import { decodeJson } from '../models/json';
import { AnalyticsHelper, localTimestamp, type AnalyticsParameters } from './analytics_helper';
import { reportRenderError } from './render_error_hook';

/**
 * The fraction has three digits, or six when the microseconds are not zero. Four or five digits
 * would mean the padding is broken.
 */
const timestampPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;

let fake: FakeAnalyticsBackend;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  fake = installFakeAnalytics();
  log = captureLog();
});
// Real timers come back here too, so a test that fails while the fake clock is in place does not
// leave it behind for the next one.
afterEach(() => {
  log.restore();
  jest.useRealTimers();
});

/**
 * init() is started but not awaited at first: its delay only ends when the fake clock moves, so
 * awaiting it straight away would hang. Advancing by 500 ms matches the helper's delay exactly,
 * and a longer delay there would make this function stall.
 */
async function initWithFakeClock(): Promise<void> {
  jest.useFakeTimers();
  const done = AnalyticsHelper.init();
  await jest.advanceTimersByTimeAsync(500);
  await done;
  jest.useRealTimers();
}

/** The parameters of the only event sent, without the timestamp (checked on its own). */
function sentParameters(): [string, string | number][] {
  expect(fake.events).toHaveLength(1);
  const entries = fake.events[0].parameters;
  const stamp = entries.find(([k]) => k === 'timestamp');
  expect(String(stamp?.[1])).toMatch(timestampPattern);
  // The rest stays an ordered list of pairs, so the comparisons below check insertion order as
  // well as content.
  return entries.filter(([k]) => k !== 'timestamp');
}

// These cases send events without calling init() first. That works because sending depends on the
// enabled flag, which starts as true, and not on the initialised flag.
describe('parameters', () => {
  const long45 = 'k'.repeat(45);
  const exact40 = 'e'.repeat(40);
  it.each<[string, AnalyticsParameters, [string, string | number][]]>([
    [
      'values of every kind',
      { a: null, b: true, c: 3, d: 2.5, e: 'x', f: [1, 2] },
      [
        ['b', 'true'],
        ['c', 3],
        ['d', 2.5],
        ['e', 'x'],
        ['f', '[1, 2]'],
      ],
    ],
    [
      'names cut to 40 UTF-16 units',
      { [long45]: 1, [exact40]: 2 },
      [
        ['k'.repeat(40), 1],
        [exact40, 2],
      ],
    ],
    [
      'two names equal once cut: the later value wins',
      { [long45]: 1, ['k'.repeat(41)]: 2 },
      [['k'.repeat(40), 2]],
    ],
    [
      'false, undefined, nested values',
      { f: false, u: undefined, m: { x: [true, 'y'] } },
      [
        ['f', 'false'],
        ['m', '{x: [true, y]}'],
      ],
    ],
    [
      'a whole-valued float keeps its written form',
      { rating: (decodeJson('{"r": 8.0}') as { r: unknown }).r },
      [['rating', '8.0']],
    ],
    [
      'a Map keeps insertion order, numeric-looking names included',
      new Map<string, unknown>([
        ['z', 1],
        ['1', 2],
      ]),
      [
        ['z', 1],
        ['1', 2],
      ],
    ],
  ])('%s', async (_name, parameters, expected) => {
    // The event name is checked here and the parameters below. The table covers dropped null and
    // undefined values, booleans turned into text, and nested values written as text, such as [1,
    // 2] becoming '[1, 2]'.
    await AnalyticsHelper.logEvent('test_event', parameters);
    expect(fake.events[0].name).toBe('test_event');
    expect(sentParameters()).toEqual(expected);
  });

  // The helper adds page_name and timestamp to a cleaned copy. Writing them into the argument
  // would change an object that the caller may use again.
  it('leaves the caller map unchanged', async () => {
    const parameters = { a: null, b: true, page_name: 'mine' };
    await AnalyticsHelper.logPageView('HomeScreen', parameters);
    expect(parameters).toEqual({ a: null, b: true, page_name: 'mine' });
  });

  it.each([
    ['page view', 'page_view', (p?: AnalyticsParameters) => AnalyticsHelper.logPageView('ApiDebugScreen', p)],
    ['page exit', 'page_exit', (p?: AnalyticsParameters) => AnalyticsHelper.logPageExit('ApiDebugScreen', p)],
  ])('%s: the facade sets page_name and timestamp over caller entries', async (_n, event, send) => {
    // The caller's timestamp 'then' would fail the pattern in sentParameters, so passing shows
    // that it was replaced. page_name keeps its first place because setting an existing Map key
    // changes the value and not the position.
    await send({ page_name: 'other', timestamp: 'then', x: 1 });
    expect(fake.events[0].name).toBe(event);
    expect(sentParameters()).toEqual([
      ['page_name', 'ApiDebugScreen'],
      ['x', 1],
    ]);
  });

  it('a page view without parameters sends exactly page_name and timestamp', async () => {
    await AnalyticsHelper.logPageView('HomeScreen');
    expect(fake.events[0].parameters.map(([k]) => k)).toEqual(['page_name', 'timestamp']);
  });
});

describe('localTimestamp', () => {
  // Month index 2 is March. The date is built from local parts and the function prints local
  // parts, so the expected text does not depend on a UTC offset.
  const base = new Date(2025, 2, 8, 21, 4, 5, 120).getTime();
  // A fraction of 0.417 ms gives 417 microseconds and six digits. 0.0004 ms is under half a
  // microsecond, rounds to 0 and adds no digits. The year 999 shows the padding to four places.
  it.each([
    [base, '2025-03-08T21:04:05.120'],
    [base + 0.417, '2025-03-08T21:04:05.120417'],
    [base + 0.0004, '2025-03-08T21:04:05.120'],
    [base + 0.999, '2025-03-08T21:04:05.120999'],
    [new Date(999, 0, 2, 3, 4, 5, 6).getTime(), '0999-01-02T03:04:05.006'],
  ])('%p → %s', (epochMs, expected) => {
    expect(localTimestamp(epochMs)).toBe(expected);
  });
});

describe('init', () => {
  it('waits 500 ms, then sets up the service in order', async () => {
    jest.useFakeTimers();
    const done = AnalyticsHelper.init();
    // At 499 ms nothing may have touched the service, not even getAnalytics. The one remaining
    // millisecond then completes the delay.
    await jest.advanceTimersByTimeAsync(499);
    expect(fake.calls).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    // getAnalytics appears once although two later steps use the instance, because the helper
    // caches it after the first access.
    expect(fake.calls).toEqual([
      'getAnalytics',
      'setAnalyticsCollectionEnabled',
      'setDefaultEventParameters',
      'getCrashlytics',
      'setCrashlyticsCollectionEnabled',
    ]);
    expect(fake.collectionSwitches).toEqual([true]);
    expect(fake.defaultParameters).toEqual({ platform: 'android', app_version: '1.0.1' });
    expect(fake.crashCollectionSwitches).toEqual([true]);
    expect(log.lines).toEqual(['Firebase Analytics和Crashlytics初始化成功']);
    expect(AnalyticsHelper.getStatus()).toEqual({
      isInitialized: true,
      analyticsEnabled: true,
      crashlyticsEnabled: true,
      platform: 'android',
    });
  });

  it('a second call after success returns at once', async () => {
    await initWithFakeClock();
    const calls = fake.calls.length;
    // This runs on the real clock. Going through the 500 ms delay again would break the 100 ms
    // bound, so passing shows that the early return was taken.
    const started = Date.now();
    await AnalyticsHelper.init();
    expect(Date.now() - started).toBeLessThan(100);
    expect(fake.calls).toHaveLength(calls);
  });

  // Before initialisation the switch is only remembered, which is why the list is still empty.
  // init() then hands the remembered false to the service in place of the default true.
  it('applies a switch made before it', async () => {
    await AnalyticsHelper.setAnalyticsEnabled(false);
    expect(fake.collectionSwitches).toEqual([]);
    await initWithFakeClock();
    expect(fake.collectionSwitches).toEqual([false]);
  });

  it.each<[FakeCall, string[]]>([
    [
      'getAnalytics',
      ['Firebase Analytics初始化失败: Error: getAnalytics failed', '只有Crashlytics初始化成功'],
    ],
    [
      'setDefaultEventParameters',
      ['Firebase Analytics初始化失败: Error: setDefaultEventParameters failed', '只有Crashlytics初始化成功'],
    ],
    [
      'setCrashlyticsCollectionEnabled',
      [
        'Firebase Analytics初始化失败: Error: setCrashlyticsCollectionEnabled failed',
        'Crashlytics初始化也失败: Error: setCrashlyticsCollectionEnabled failed',
      ],
    ],
    [
      'getCrashlytics',
      [
        'Firebase Analytics初始化失败: Error: getCrashlytics failed',
        'Crashlytics初始化也失败: Error: getCrashlytics failed',
      ],
    ],
  ])('when %s fails: logs, turns analytics off, stays not initialised', async (failing, lines) => {
    // A failure on the analytics side leaves crash reporting to come up on the second attempt.
    // When a crash reporting call itself is the one that fails, the second attempt hits the same
    // failure, hence two error lines.
    fake.failures.add(failing);
    await initWithFakeClock();
    expect(log.lines).toEqual(lines);
    expect(AnalyticsHelper.getStatus()).toMatchObject({ isInitialized: false, analyticsEnabled: false });

    // The failed init() turned the enabled flag off, so this page view ends before it reaches the
    // service.
    await AnalyticsHelper.logPageView('HomeScreen');
    expect(fake.events).toEqual([]);

    fake.failures.clear();
    // Switching on after a failed init() changes only the flag, because the service is told about
    // a switch only once initialised. The flag alone is enough for events to flow again, while
    // isInitialized stays false.
    const switches = fake.collectionSwitches.length;
    await AnalyticsHelper.setAnalyticsEnabled(true);
    expect(fake.collectionSwitches).toHaveLength(switches);
    await AnalyticsHelper.logPageView('HomeScreen');
    expect(fake.events.map((e) => e.name)).toEqual(['page_view']);
    expect(AnalyticsHelper.getStatus().isInitialized).toBe(false);
  });

  // A failed attempt leaves isInitialized false, so the next call passes the early return and runs
  // the whole sequence again.
  it('after a failure a later call tries again', async () => {
    fake.failures.add('setAnalyticsCollectionEnabled');
    await initWithFakeClock();
    fake.failures.clear();
    await initWithFakeClock();
    expect(AnalyticsHelper.getStatus().isInitialized).toBe(true);
  });
});

describe('failures of the service', () => {
  it.each<[string, () => Promise<void>, string]>([
    [
      'page view',
      () => AnalyticsHelper.logPageView('HomePage', { a: 1 }),
      '记录页面访问事件[HomePage]失败: Error: logEvent failed',
    ],
    [
      'page exit',
      () => AnalyticsHelper.logPageExit('HomePage'),
      '记录页面退出事件[HomePage]失败: Error: logEvent failed',
    ],
    [
      'custom event',
      () => AnalyticsHelper.logEvent('test_event', {}),
      '记录事件[test_event]失败: Error: logEvent failed',
    ],
  ])('%s: one log line, normal completion', async (_n, send, line) => {
    fake.failures.add('logEvent');
    // The promise has to resolve even though the service threw: a caller of these three methods
    // never needs its own error handling. The exact line also pins the name between the brackets.
    await expect(send()).resolves.toBeUndefined();
    expect(log.lines).toEqual([line]);
  });

  // With no earlier init(), the first use of the service happens inside the page event itself. The
  // lookup sits within that method's try block, so its failure becomes a log line as well.
  it('an unreachable service before init makes page events fail softly', async () => {
    fake.failures.add('getAnalytics');
    await AnalyticsHelper.logPageView('HomeScreen');
    expect(log.lines).toEqual(['记录页面访问事件[HomeScreen]失败: Error: getAnalytics failed']);
  });

  it('recordError hands the error over as non-fatal with the reason, and logs a failure', async () => {
    const error = new Error('测试错误');
    await AnalyticsHelper.recordError(error, error.stack);
    // The error object and its stack are passed through unchanged, while the reason and the
    // non-fatal mark are fixed by the helper.
    expect(fake.errors).toEqual([{ error, stack: error.stack, reason: '调试测试', fatal: false }]);

    fake.failures.add('recordError');
    await AnalyticsHelper.recordError(error, error.stack);
    expect(log.lines).toEqual(['记录错误失败: Error: recordError failed']);
  });

  // This is the one operation that rejects. The flag is set before the service is called, so the
  // status already reads false although the call failed.
  it('a failing collection switch reaches the caller of setAnalyticsEnabled', async () => {
    await initWithFakeClock();
    fake.failures.add('setAnalyticsCollectionEnabled');
    await expect(AnalyticsHelper.setAnalyticsEnabled(false)).rejects.toThrow(
      'setAnalyticsCollectionEnabled failed',
    );
    expect(AnalyticsHelper.getStatus().analyticsEnabled).toBe(false);
  });
});

describe('switched off', () => {
  it('sends and logs nothing for page and custom events, but still records errors', async () => {
    await initWithFakeClock();
    // Drops the success line that init() logged, so the empty log expected below covers only the
    // switched-off part.
    log.lines.length = 0;
    await AnalyticsHelper.setAnalyticsEnabled(false);
    expect(fake.collectionSwitches).toEqual([true, false]);
    expect(AnalyticsHelper.getStatus().analyticsEnabled).toBe(false);
    // With logEvent set to fail, an attempt to send would leave a log line. An empty log therefore
    // proves that the service was not called at all.
    fake.failures.add('logEvent');
    await AnalyticsHelper.logPageView('HomeScreen');
    await AnalyticsHelper.logPageExit('HomeScreen');
    await AnalyticsHelper.logEvent('test_event', { source: 'debug_screen' });
    await AnalyticsHelper.recordError(new Error('x'));
    expect(fake.events).toEqual([]);
    expect(fake.errors).toHaveLength(1);
    expect(log.lines).toEqual([]);

    await AnalyticsHelper.setAnalyticsEnabled(true);
    expect(AnalyticsHelper.getStatus().analyticsEnabled).toBe(true);
  });
});

describe('status', () => {
  it('has its four entries in order', () => {
    // Comparing entries rather than the object makes the order of the fields part of the check.
    expect(Object.entries(AnalyticsHelper.getStatus())).toEqual([
      ['isInitialized', false],
      ['analyticsEnabled', true],
      ['crashlyticsEnabled', true],
      ['platform', 'android'],
    ]);
  });
});

describe('render errors', () => {
  it.each([
    ['after a successful init', [] as FakeCall[]],
    ['when only crash reporting came up', ['setDefaultEventParameters'] as FakeCall[]],
  ])('go to crash reporting as toolkit errors %s', async (_n, failing) => {
    // The second case makes the analytics setup fail, which sends init() through its fallback. The
    // render error hook has to be installed on that path too.
    for (const f of failing) fake.failures.add(f);
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // Nothing arrives yet, because the handler that forwards to crash reporting is installed by
    // init().
    reportRenderError(new Error('before'), {});
    expect(fake.toolkitErrors).toEqual([]);

    await initWithFakeClock();
    const error = new Error('broken cell');
    reportRenderError(error, { componentStack: '\n    at Cell' });
    await Promise.resolve();
    expect(fake.toolkitErrors).toEqual([{ error, report: { componentStack: '\n    at Cell' } }]);

    fake.failures.add('recordToolkitError');
    // A reporting failure must not escape into the code that is already dealing with a broken
    // render.
    expect(() => reportRenderError(new Error('again'), {})).not.toThrow();
  });
});
