// CONTRACT STUB — the demo catalogue server; keep these exported names and signatures.
export interface ReleaseSettings {
  /** Newest version offered, e.g. "1.0.2"; none means no update. */
  latestVersion?: string;
  forceUpdate?: boolean;
}

export interface DemoServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Exported web build to serve at "/" (same origin as the API). */
  distDir?: string;
  /** Folder for the accounts database and other state. */
  dataDir?: string;
  release?: ReleaseSettings;
}

export interface CollectedEvent {
  name: string;
  parameters: Record<string, unknown>;
}

export interface DemoServer {
  /** "http://HOST:PORT" */
  readonly url: string;
  /** Analytics events POSTed to the collector, in arrival order. */
  events(): CollectedEvent[];
  close(): Promise<void>;
}

export async function startDemoServer(_options: DemoServerOptions = {}): Promise<DemoServer> {
  throw new Error('not implemented');
}
