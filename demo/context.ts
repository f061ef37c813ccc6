/** The settings and state one demo server instance shares between its route modules. */
import type { AccountStore } from './accounts';
import type { Timers } from './http/reply';

export interface ReleaseSettings {
  /** Newest version offered, e.g. "1.0.2"; none means no update. */
  latestVersion?: string;
  forceUpdate?: boolean;
  /** Build number sent with the offer (default "100"). */
  buildNumber?: string;
  /** Release notes (a default text when left out). */
  notes?: string;
  /** Serve an archive that is cut short, so unpacking fails. */
  brokenArchive?: boolean;
  /** Throttle the archive download to this many bytes per second. */
  archiveRate?: number;
}

/** How "/api/home" misbehaves: an empty feed, broken JSON, HTTP 500, no answer, a slow drip. */
export type HomeFault = 'ok' | 'empty' | 'emptyBody' | 'malformed' | 'error' | 'hang' | 'trickle';

export interface FaultRule {
  /** Exact path (no query), or a prefix ending in "*". */
  path: string;
  /** 'error' (default) answers `status`; 'hang' never answers; 'malformed' sends broken JSON; 'drop' cuts the connection; 'delay' answers normally after `delayMs`; 'redirect' answers `status` (default 307) with `location`. */
  mode?: 'error' | 'hang' | 'malformed' | 'drop' | 'delay' | 'redirect';
  status?: number;
  delayMs?: number;
  /** For 'redirect': where to, an absolute http(s) URL or a path of this server. */
  location?: string;
  /** Matching requests let through before the rule acts (default 0). */
  skip?: number;
  /** How many matching requests it acts on after that (default: all). */
  times?: number;
}

export interface Faults {
  home?: HomeFault;
  /** Category id → how many of its next requests (plain or filtered) answer 500; -1 for all. */
  failCategories?: Record<string, number>;
  rules?: FaultRule[];
}

export interface CollectedEvent {
  name: string;
  parameters: Record<string, unknown>;
}

export interface RecordedRequest {
  method: string;
  /** Path without the query, percent-decoded. */
  path: string;
  /** Query parameters in the order sent. */
  query: [string, string][];
  /** The raw request target. */
  url: string;
}

/** Fault settings with their counters; replacing the settings restarts the counters. */
export class FaultState {
  settings: Faults = {};
  ruleCounts: number[] = [];
  categoryCounts = new Map<string, number>();

  set(next: Faults): void {
    this.settings = { ...next, rules: [...(next.rules ?? [])] };
    this.ruleCounts = this.settings.rules!.map(() => 0);
    this.categoryCounts = new Map();
  }

  /** Counts a request for this category; true when it is to fail. */
  categoryFails(id: string): boolean {
    const categories = this.settings.failCategories ?? {};
    const budget = Object.hasOwn(categories, id) ? categories[id] : undefined;
    if (budget === undefined || budget === 0) return false;
    const seen = (this.categoryCounts.get(id) ?? 0) + 1;
    this.categoryCounts.set(id, seen);
    return budget < 0 || seen <= budget;
  }
}

export interface DemoContext {
  readonly faults: FaultState;
  release: ReleaseSettings;
  readonly collected: CollectedEvent[];
  readonly recorded: RecordedRequest[];
  readonly timers: Timers;
  /** The web build's real folder, when one is served. */
  readonly distRoot: string | undefined;
  accountStore(): AccountStore;
  /**
   * The update archive for this version under the current release settings; the offered
   * version's is built once, any other each time it is asked for.
   */
  archiveFor(version: string): Uint8Array;
}
