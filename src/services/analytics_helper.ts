/*
 * Cleans event parameters, stamps them with local time and passes them to the analytics service,
 * and forwards errors to crash reporting. Page and custom events share one path: check the enabled
 * flag, copy the parameters into a cleaned Map, add the fixed entries last, then send. Two static
 * flags steer everything: one gates events, the other records a completed init() and decides
 * whether a later switch is passed on to the service. init() also installs the hook that carries
 * render errors to crash reporting, so none arrive that way before it has run.
 */
import { getAnalyticsBackend } from '../platform/analytics_backend';
import type { AnalyticsService } from '../platform/analytics_types';
import { analyticsAppVersion } from './config';
import { setRenderErrorHandler } from './render_error_hook';

/** Values of any kind; null entries are skipped. Insertion order is kept. */
export type AnalyticsParameters = Record<string, unknown> | ReadonlyMap<string, unknown>;

/** A cleaned parameter map: texts and numbers only, in insertion order. */
export type SanitizedParameters = Map<string, string | number>;

export interface AnalyticsStatus {
  isInitialized: boolean;
  analyticsEnabled: boolean;
  crashlyticsEnabled: boolean;
  platform: string;
}

/**
 * Counted in UTF-16 units, as String.length and slice do.
 */
const maxParameterNameLength = 40;
const initDelayMs = 500;
const recordErrorReason = '调试测试';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time as ISO 8601 without zone: milliseconds, plus microseconds when they are not zero. */
export function localTimestamp(epochMs: number): string {
  const wholeMs = Math.floor(epochMs);
  // A remainder of 0.417 ms becomes 417. The cap matters for something like 0.9997, which would
  // round to 1000 and print four digits where three belong.
  const micros = Math.min(999, Math.round((epochMs - wholeMs) * 1000));
  const d = new Date(wholeMs);
  const text =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return micros > 0 ? text + pad(micros, 3) : text;
}

/**
 * The current time in epoch milliseconds with sub-millisecond digits where the platform's
 * high-resolution clock offers them. That clock is monotonic and can drift from the wall clock
 * (e.g. across a device sleep), so it is trusted only while it agrees with Date.now().
 */
function preciseNowMs(): number {
  const wall = Date.now();
  const perf = (globalThis as { performance?: { timeOrigin?: number; now?: () => number } }).performance;
  if (perf && typeof perf.timeOrigin === 'number' && typeof perf.now === 'function') {
    const precise = perf.timeOrigin + perf.now();
    // A gap of a second or more means the two clocks have drifted apart, so the plain wall clock
    // value is used and the microsecond digits are lost.
    if (Number.isFinite(precise) && Math.abs(precise - wall) < 1000) return precise;
  }
  return wall;
}

/**
 * Writes nested values as readable text, without quotes around strings: { x: [true, 'y'] } gives
 * '{x: [true, y]}'. The set holds the objects currently being written, from the outermost down to
 * this one, and is passed along on each recursion.
 */
function textForm(value: unknown, seen: Set<unknown> = new Set()): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value !== 'object') return String(value);
  // The value contains itself, and without this stop the recursion would not end.
  if (seen.has(value)) return '...';
  seen.add(value);
  try {
    if (Array.isArray(value) || value instanceof Set)
      return `[${[...value].map((v) => textForm(v, seen)).join(', ')}]`;
    if (value instanceof Map)
      return `{${[...value].map(([k, v]) => `${textForm(k, seen)}: ${textForm(v, seen)}`).join(', ')}}`;
    if (value instanceof Date) return localTimestamp(value.getTime());
    if (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null)
      return `{${Object.entries(value)
        .map(([k, v]) => `${k}: ${textForm(v, seen)}`)
        .join(', ')}}`;
    // Instances of other classes supply their own text through toString.
    return String(value);
  } finally {
    // Removing the value on the way out means only a real cycle prints '...'. An object that
    // appears twice side by side is written in full both times.
    seen.delete(value);
  }
}

/**
 * A Map is read directly because a plain object lists integer-like keys first: 'z' then '1' keeps
 * that order in a Map but comes out as '1', 'z' from an object.
 */
const entriesOf = (parameters: AnalyticsParameters): Iterable<[string, unknown]> =>
  parameters instanceof Map ? parameters.entries() : Object.entries(parameters);

/**
 * The one gateway to the analytics and crash-report service. Static state only; every
 * operation except setAnalyticsEnabled keeps the service's failures to a console line.
 */
export class AnalyticsHelper {
  private static _isInitialized = false;
  private static _analyticsEnabled = true;
  private static readonly _crashlyticsEnabled = true;
  private static _analyticsInstance: AnalyticsService | undefined;

  /**
   * Looked up on first use and then kept. If the lookup throws, nothing is stored, so the next
   * access tries again.
   */
  private static get _analytics(): AnalyticsService {
    AnalyticsHelper._analyticsInstance ??= getAnalyticsBackend().getAnalytics();
    return AnalyticsHelper._analyticsInstance;
  }

  /**
   * Never rejects because of the service. After a failure the initialised flag stays false, so a
   * later call repeats the whole sequence, including the delay.
   */
  static async init(): Promise<void> {
    if (AnalyticsHelper._isInitialized) return;
    try {
      await delay(initDelayMs);
      // Passes on the remembered flag, so a switch made before init() takes effect here.
      await AnalyticsHelper._analytics.setAnalyticsCollectionEnabled(AnalyticsHelper._analyticsEnabled);
      await AnalyticsHelper._analytics.setDefaultEventParameters({
        platform: 'android',
        app_version: analyticsAppVersion,
      });
      await getAnalyticsBackend().getCrashlytics().setCrashlyticsCollectionEnabled(true);
      AnalyticsHelper._installRenderErrorHook();
      // Set only after each step above has succeeded, so a failure part way leaves the helper
      // uninitialised.
      AnalyticsHelper._isInitialized = true;
      console.log('Firebase Analytics和Crashlytics初始化成功');
    } catch (e) {
      console.log(`Firebase Analytics初始化失败: ${String(e)}`);
      try {
        // Crash reporting gets its own attempt, since the failure may have come from the analytics
        // steps that run before it.
        await getAnalyticsBackend().getCrashlytics().setCrashlyticsCollectionEnabled(true);
        AnalyticsHelper._installRenderErrorHook();
        console.log('只有Crashlytics初始化成功');
      } catch (e2) {
        console.log(`Crashlytics初始化也失败: ${String(e2)}`);
      }
      // Later events are then dropped without a log line until setAnalyticsEnabled(true) is
      // called.
      AnalyticsHelper._analyticsEnabled = false;
    }
  }

  static logPageView(pageName: string, parameters?: AnalyticsParameters | null): Promise<void> {
    // The prefix ends with an open bracket. The shared method adds the page name and the closing
    // one.
    return AnalyticsHelper._logPageEvent('page_view', '记录页面访问事件[', pageName, parameters);
  }

  static logPageExit(pageName: string, parameters?: AnalyticsParameters | null): Promise<void> {
    return AnalyticsHelper._logPageEvent('page_exit', '记录页面退出事件[', pageName, parameters);
  }

  static async logEvent(name: string, parameters: AnalyticsParameters): Promise<void> {
    if (!AnalyticsHelper._analyticsEnabled) return;
    try {
      const map = AnalyticsHelper._sanitizeParameters(parameters);
      // Set after cleaning, so it replaces an entry of the same name from the caller.
      map.set('timestamp', localTimestamp(preciseNowMs()));
      await AnalyticsHelper._analytics.logEvent(name, map);
    } catch (e) {
      console.log(`记录事件[${name}]失败: ${String(e)}`);
    }
  }

  /**
   * Does not look at the enabled flag: errors are reported even while analytics is switched off.
   */
  static async recordError(error: unknown, stack?: string): Promise<void> {
    try {
      await getAnalyticsBackend().getCrashlytics().recordError(error, stack, recordErrorReason, false);
    } catch (e) {
      console.log(`记录错误失败: ${String(e)}`);
    }
  }

  /** Failures of the service's switch reach the caller. */
  static async setAnalyticsEnabled(enabled: boolean): Promise<void> {
    // Set before the service is called, so the new value holds even when that call fails. Before
    // init() it is only stored and is handed over there.
    AnalyticsHelper._analyticsEnabled = enabled;
    if (AnalyticsHelper._isInitialized)
      await AnalyticsHelper._analytics.setAnalyticsCollectionEnabled(enabled);
  }

  static getStatus(): AnalyticsStatus {
    return {
      isInitialized: AnalyticsHelper._isInitialized,
      analyticsEnabled: AnalyticsHelper._analyticsEnabled,
      crashlyticsEnabled: AnalyticsHelper._crashlyticsEnabled,
      platform: 'android',
    };
  }

  /** Test seam: back to the state of a fresh process (the backend is set on the platform seam). */
  static _resetForTests(): void {
    AnalyticsHelper._isInitialized = false;
    AnalyticsHelper._analyticsEnabled = true;
    AnalyticsHelper._analyticsInstance = undefined;
    // The handler lives in another module, so clearing the fields here would leave it installed.
    setRenderErrorHandler(null);
  }

  private static _sanitizeParameters(parameters: AnalyticsParameters): SanitizedParameters {
    const result: SanitizedParameters = new Map();
    for (const [key, value] of entriesOf(parameters)) {
      if (value === null || value === undefined) continue;
      // Two long names can become equal once cut: 45 and 41 times 'k' both end as 40. The Map then
      // keeps the first one's position and the later one's value.
      const name = key.length > maxParameterNameLength ? key.slice(0, maxParameterNameLength) : key;
      let clean: string | number;
      if (typeof value === 'string' || typeof value === 'number') clean = value;
      else if (typeof value === 'boolean') clean = value ? 'true' : 'false';
      else clean = textForm(value);
      result.set(name, clean);
    }
    return result;
  }

  private static async _logPageEvent(
    event: 'page_view' | 'page_exit',
    failurePrefix: string,
    pageName: string,
    parameters: AnalyticsParameters | null | undefined,
  ): Promise<void> {
    if (!AnalyticsHelper._analyticsEnabled) return;
    try {
      const map = AnalyticsHelper._sanitizeParameters(parameters ?? {});
      // The caller's own page_name is overwritten, but it keeps its place in the order if it was
      // there.
      map.set('page_name', pageName);
      map.set('timestamp', localTimestamp(preciseNowMs()));
      await AnalyticsHelper._analytics.logEvent(event, map);
    } catch (e) {
      console.log(`${failurePrefix}${pageName}]失败: ${String(e)}`);
    }
  }

  private static _installRenderErrorHook(): void {
    setRenderErrorHandler((error, report) => {
      // Handed over without waiting; a failing report has nowhere better to go.
      try {
        // The catch on the promise covers a report that fails later. The surrounding try covers a
        // lookup that throws at once, so neither reaches the code reporting the render error.
        getAnalyticsBackend()
          .getCrashlytics()
          .recordToolkitError(error, report)
          .catch(() => {});
      } catch {
        // crash reporting unavailable
      }
    });
  }
}
