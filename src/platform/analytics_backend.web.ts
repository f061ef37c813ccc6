import { whenIdleAfterPaint } from './after_paint';
import type {
  AnalyticsBackend,
  AnalyticsService,
  CrashReportingService,
  EventParameters,
  ToolkitErrorReport,
} from './analytics_types';

export type { AnalyticsBackend } from './analytics_types';

/**
 * Where events are POSTed: "same-origin" is the page's origin, any other non-empty value is
 * the collector's base URL; unset means console only.
 */
export function collectorEventsUrl(setting: string | undefined): string | null {
  if (!setting) return null;
  const origin =
    setting === 'same-origin' ? (globalThis as { location?: { origin?: string } }).location?.origin : setting;
  if (!origin) return null;
  return `${origin.replace(/\/+$/, '')}/api/analytics/events`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

// The collector usually shares the app's origin, and the browser opens only six connections to
// one origin: a collector that stalls must neither hold more than one of them nor hold it for long,
// or the app's own requests wait behind its events.
const collectorTimeLimitMs = 10_000;

/**
 * A local stand-in for the analytics and crash-report service: every event and report is
 * written to the console, and events are POSTed as {name, parameters} to a collector, one at a time.
 */
export class LocalCollectorBackend implements AnalyticsBackend {
  private _collecting = true;
  private _defaults: Record<string, string> = {};
  private _lastInLine: Promise<void> = Promise.resolve();
  private readonly _timeLimitMs: number;

  constructor(
    private readonly _eventsUrl: string | null,
    { timeLimitMs = collectorTimeLimitMs }: { timeLimitMs?: number } = {},
  ) {
    this._timeLimitMs = timeLimitMs;
  }

  async initFirebaseCore(): Promise<void> {}

  getAnalytics(): AnalyticsService {
    return {
      setAnalyticsCollectionEnabled: async (enabled) => {
        this._collecting = enabled;
      },
      setDefaultEventParameters: async (parameters) => {
        this._defaults = { ...parameters };
      },
      // Events come at screen changes: they go once the browser has drawn the new screen and has
      // nothing more pressing to do, so that a reply the new screen waits for is not held up by
      // them. A crash report goes at once, as the page may not draw again.
      logEvent: async (name, parameters) => {
        if (!this._collecting) return;
        const event = this._event(parameters);
        await new Promise<void>((resolve) => whenIdleAfterPaint(resolve, 1000));
        await this._inTurn(() => this._post(name, event));
      },
    };
  }

  getCrashlytics(): CrashReportingService {
    return {
      setCrashlyticsCollectionEnabled: async () => {},
      recordError: async (error, _stack, reason, fatal) => {
        console.log(
          `crashlytics: ${fatal ? 'fatal' : 'non-fatal'} ${errorText(error)}${reason ? ` (${reason})` : ''}`,
        );
        if (fatal) await this._send('app_exception', new Map([['fatal', 1]]));
      },
      recordToolkitError: async (error: unknown, _report: ToolkitErrorReport) => {
        console.log(`crashlytics: render error ${errorText(error)}`);
      },
    };
  }

  recordFatalError(error: unknown, stack: string | undefined): Promise<void> {
    return this.getCrashlytics().recordError(error, stack, '', true);
  }

  private async _send(name: string, parameters: EventParameters): Promise<void> {
    if (this._collecting) await this._post(name, this._event(parameters));
  }

  /** The parameters with the defaults as they are when the event happens. */
  private _event(parameters: EventParameters): Record<string, string | number> {
    const all: Record<string, string | number> = Object.fromEntries(parameters);
    for (const [k, v] of Object.entries(this._defaults)) if (!(k in all)) all[k] = v;
    return all;
  }

  /** Runs `post` once every event handed over before it has been sent or given up. */
  private _inTurn(post: () => Promise<void>): Promise<void> {
    const turn = this._lastInLine.then(post);
    this._lastInLine = turn.catch(() => undefined);
    return turn;
  }

  private async _post(name: string, all: Record<string, string | number>): Promise<void> {
    console.log(`analytics: ${name} ${JSON.stringify(all)}`);
    if (!this._eventsUrl) return;
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), this._timeLimitMs);
    try {
      const response = await fetch(this._eventsUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name, parameters: all }),
        signal: limit.signal,
      });
      await response.body?.cancel();
      if (!response.ok) throw new Error(`collector answered ${response.status}`);
    } catch (e) {
      if (limit.signal.aborted) throw new Error(`collector did not answer within ${this._timeLimitMs} ms`);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}

let _backend: AnalyticsBackend | undefined;

export function getAnalyticsBackend(): AnalyticsBackend {
  _backend ??= new LocalCollectorBackend(collectorEventsUrl(process.env.EXPO_PUBLIC_ANALYTICS_COLLECTOR_URL));
  return _backend;
}

/** Test seam: installs another backend. */
export function setAnalyticsBackend(backend: AnalyticsBackend): void {
  _backend = backend;
}
