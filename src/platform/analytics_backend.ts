/*
 * Passes events and error reports to Firebase behind the AnalyticsBackend interface. One backend
 * is made at the first request and shared from then on, unless another has been installed. Its two
 * services are thin wrappers around Firebase instances taken from the default app.
 * initFirebaseCore belongs first: it turns a missing native app into a rejection, whereas
 * getAnalytics throws at once.
 */
import type {
  AnalyticsBackend,
  AnalyticsService,
  CrashReportingService,
  EventParameters,
  ToolkitErrorReport,
} from './analytics_types';

export type { AnalyticsBackend } from './analytics_types';

/**
 * `typeof import` is only a type, so naming the modules here loads none of them.
 */
type FirebaseAppModule = typeof import('@react-native-firebase/app');
type AnalyticsModule = typeof import('@react-native-firebase/analytics');
type CrashlyticsModule = typeof import('@react-native-firebase/crashlytics');
type Crashlytics = ReturnType<CrashlyticsModule['getCrashlytics']>;

// The attribute Crashlytics' own JS handler sets to have a report shown as a fatal crash.
const fatalFlag = 'com.firebase.crashlytics.reactnative.fatal';

// Loaded on first use: a build without the native Firebase modules (or without
// google-services.json) must fail inside initFirebaseCore, not while the bundle loads.
/* eslint-disable @typescript-eslint/no-require-imports */
const firebaseApp = (): FirebaseAppModule => require('@react-native-firebase/app');
const analyticsModule = (): AnalyticsModule => require('@react-native-firebase/analytics');
const crashlyticsModule = (): CrashlyticsModule => require('@react-native-firebase/crashlytics');
/* eslint-enable @typescript-eslint/no-require-imports */

function asError(error: unknown, stack: string | undefined): Error {
  // Any thrown value is accepted: the string 'x' becomes an Error with the message 'x'.
  const e = error instanceof Error ? error : new Error(String(error));
  // A differing stack goes on a copy, so the caller's error stays unchanged. The copy carries
  // name, message and stack, but no other fields.
  if (stack && stack !== e.stack) {
    const copy = new Error(e.message);
    copy.name = e.name;
    copy.stack = stack;
    return copy;
  }
  return e;
}

class FirebaseAnalyticsService implements AnalyticsService {
  constructor(private readonly _analytics: ReturnType<AnalyticsModule['getAnalytics']>) {}

  setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    return this._analytics.setAnalyticsCollectionEnabled(enabled);
  }

  setDefaultEventParameters(parameters: Readonly<Record<string, string>>): Promise<void> {
    return this._analytics.setDefaultEventParameters({ ...parameters });
  }

  logEvent(name: string, parameters: EventParameters): Promise<void> {
    // Turns the key and value pairs into the plain object that Firebase takes.
    return this._analytics.logEvent(name, Object.fromEntries(parameters));
  }
}

class FirebaseCrashReporting implements CrashReportingService {
  constructor(private readonly _crashlytics: Crashlytics) {}

  async setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void> {
    await crashlyticsModule().setCrashlyticsCollectionEnabled(this._crashlytics, enabled);
  }

  async recordError(
    error: unknown,
    stack: string | undefined,
    reason: string,
    fatal: boolean,
  ): Promise<void> {
    const m = crashlyticsModule();
    // Awaited, so the flag is set before the error is recorded. Its value is the time in seconds,
    // rounded up, plus one: 1700.2 s gives "1702".
    if (fatal) await m.setAttribute(this._crashlytics, fatalFlag, String(Math.ceil(Date.now() / 1000) + 1));
    // An empty reason is not logged, and reaches recordError below as undefined.
    if (reason) m.log(this._crashlytics, reason);
    m.recordError(this._crashlytics, asError(error, stack), reason || undefined);
  }

  async recordToolkitError(error: unknown, report: ToolkitErrorReport): Promise<void> {
    const m = crashlyticsModule();
    // Logged first, because Crashlytics attaches earlier log lines to a report.
    if (report.componentStack) m.log(this._crashlytics, `component stack:${report.componentStack}`);
    m.recordError(this._crashlytics, asError(error, undefined), 'RenderError');
  }
}

class FirebaseBackend implements AnalyticsBackend {
  /**
   * Kept after the first successful getCrashlytics call, while getAnalytics builds a new wrapper
   * each time.
   */
  private _crash?: FirebaseCrashReporting;

  async initFirebaseCore(): Promise<void> {
    // The default app is configured natively from google-services.json; getApp throws without it.
    firebaseApp().getApp();
  }

  getAnalytics(): AnalyticsService {
    return new FirebaseAnalyticsService(analyticsModule().getAnalytics(firebaseApp().getApp()));
  }

  getCrashlytics(): CrashReportingService {
    this._crash ??= new FirebaseCrashReporting(crashlyticsModule().getCrashlytics(firebaseApp().getApp()));
    return this._crash;
  }

  recordFatalError(error: unknown, stack: string | undefined): Promise<void> {
    // The empty reason adds no log line, and true makes recordError set the fatal flag.
    return this.getCrashlytics().recordError(error, stack, '', true);
  }
}

/**
 * Stays undefined until first asked for, so loading the module creates no backend.
 */
let _backend: AnalyticsBackend | undefined;

export function getAnalyticsBackend(): AnalyticsBackend {
  // A backend installed earlier through setAnalyticsBackend is kept, as only an unset variable is
  // filled.
  _backend ??= new FirebaseBackend();
  return _backend;
}

/** Test seam: installs another backend (a recording fake, or the web collector in Node). */
export function setAnalyticsBackend(backend: AnalyticsBackend): void {
  // Counts from the next getAnalyticsBackend call; code that already holds a backend keeps the old
  // one.
  _backend = backend;
}
