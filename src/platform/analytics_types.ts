/** A sanitised event parameter map: texts and numbers only, in insertion order. */
export type EventParameters = ReadonlyMap<string, string | number>;

/** What the toolkit knows about a failure while building a screen. */
export interface ToolkitErrorReport {
  /** The component stack React reports for the failing subtree, when known. */
  readonly componentStack?: string;
}

/** The analytics service's default instance. */
export interface AnalyticsService {
  setAnalyticsCollectionEnabled(enabled: boolean): Promise<void>;
  setDefaultEventParameters(parameters: Readonly<Record<string, string>>): Promise<void>;
  logEvent(name: string, parameters: EventParameters): Promise<void>;
}

/** The crash-report service. */
export interface CrashReportingService {
  setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void>;
  /** Records an error with its stack trace and a reason text. */
  recordError(error: unknown, stack: string | undefined, reason: string, fatal: boolean): Promise<void>;
  /** Records an error the toolkit caught while building or painting a screen (non-fatal). */
  recordToolkitError(error: unknown, report: ToolkitErrorReport): Promise<void>;
}

/**
 * The outside analytics and crash-report service as the app sees it.
 *
 * - `initFirebaseCore()` brings up the service's core with the platform's default configuration
 *   and throws when the service is unavailable (for instance a device build without its
 *   configuration file); start-up logs that and goes on without analytics.
 * - `getAnalytics()` / `getCrashlytics()` hand out the service handles; they throw when the
 *   service cannot be reached.
 * - `recordFatalError(error, stack)` records an uncaught error as fatal in crash reporting; it is
 *   what the platform-level uncaught-error hook calls once the core is ready.
 */
export interface AnalyticsBackend {
  initFirebaseCore(): Promise<void>;
  getAnalytics(): AnalyticsService;
  getCrashlytics(): CrashReportingService;
  recordFatalError(error: unknown, stack: string | undefined): Promise<void>;
}
