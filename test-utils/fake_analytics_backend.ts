/*
 * Keeps what analytics and crash-reporting callers send in plain lists that a test can read. The
 * calls pass through `_enter`, which notes the call and then throws if `failures` lists it; data
 * is stored only after that. The service objects handed out hold nothing themselves and write to
 * the lists of the backend they came from.
 */
import type {
  AnalyticsBackend,
  AnalyticsService,
  CrashReportingService,
  EventParameters,
  ToolkitErrorReport,
} from '../src/platform/analytics_types';

export interface RecordedEvent {
  name: string;
  /** The parameters as handed over, in their order. */
  parameters: [string, string | number][];
}

export interface RecordedError {
  error: unknown;
  stack: string | undefined;
  reason: string;
  fatal: boolean;
}

export type FakeCall =
  | 'initFirebaseCore'
  | 'getAnalytics'
  | 'getCrashlytics'
  | 'setAnalyticsCollectionEnabled'
  | 'setDefaultEventParameters'
  | 'logEvent'
  | 'setCrashlyticsCollectionEnabled'
  | 'recordError'
  | 'recordToolkitError';

/** A backend that records every call; `failures` makes chosen calls throw. */
export class FakeAnalyticsBackend implements AnalyticsBackend {
  readonly events: RecordedEvent[] = [];
  readonly errors: RecordedError[] = [];
  readonly toolkitErrors: { error: unknown; report: ToolkitErrorReport }[] = [];
  readonly collectionSwitches: boolean[] = [];
  readonly crashCollectionSwitches: boolean[] = [];
  /**
   * Null until the defaults are first set; each later call replaces them whole.
   */
  defaultParameters: Record<string, string> | null = null;
  /** Calls, in order. */
  readonly calls: FakeCall[] = [];
  /** Each listed call throws Error(`<call> failed`). */
  readonly failures = new Set<FakeCall>();

  /**
   * Noted before it throws, so a failed call is still in `calls` but leaves no data. With
   * 'logEvent' in `failures`, `calls` gains 'logEvent', `events` stays as it was and the caller's
   * promise rejects with "logEvent failed".
   */
  private _enter(call: FakeCall): void {
    this.calls.push(call);
    if (this.failures.has(call)) throw new Error(`${call} failed`);
  }

  async initFirebaseCore(): Promise<void> {
    this._enter('initFirebaseCore');
  }

  /**
   * Not async, so a listed 'getAnalytics' throws straight at the caller, while the methods of the
   * returned object reject their promise.
   */
  getAnalytics(): AnalyticsService {
    this._enter('getAnalytics');
    return {
      setAnalyticsCollectionEnabled: async (enabled: boolean) => {
        this._enter('setAnalyticsCollectionEnabled');
        this.collectionSwitches.push(enabled);
      },
      setDefaultEventParameters: async (parameters: Readonly<Record<string, string>>) => {
        this._enter('setDefaultEventParameters');
        // A copy, so later changes to the caller's object do not alter the record.
        this.defaultParameters = { ...parameters };
      },
      logEvent: async (name: string, parameters: EventParameters) => {
        this._enter('logEvent');
        this.events.push({ name, parameters: [...parameters] });
      },
    };
  }

  getCrashlytics(): CrashReportingService {
    this._enter('getCrashlytics');
    return {
      setCrashlyticsCollectionEnabled: async (enabled: boolean) => {
        this._enter('setCrashlyticsCollectionEnabled');
        this.crashCollectionSwitches.push(enabled);
      },
      recordError: async (error: unknown, stack: string | undefined, reason: string, fatal: boolean) => {
        this._enter('recordError');
        this.errors.push({ error, stack, reason, fatal });
      },
      recordToolkitError: async (error: unknown, report: ToolkitErrorReport) => {
        this._enter('recordToolkitError');
        this.toolkitErrors.push({ error, report });
      },
    };
  }

  /**
   * Leaves two entries in `calls`, 'getCrashlytics' and 'recordError', and either can be made to
   * fail. The error lands in `errors` with `fatal` true.
   */
  async recordFatalError(error: unknown, stack: string | undefined): Promise<void> {
    await this.getCrashlytics().recordError(error, stack, '', true);
  }
}
