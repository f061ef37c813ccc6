// CONTRACT STUB — to be implemented; keep these exported names and signatures.
import type { JsonValue } from '../models/json';

export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export interface HttpResponse<T = JsonValue | string> {
  readonly status: number;
  readonly statusText: string;
  readonly headers: Headers;
  /** Decoded JSON when the reply is declared as JSON (Content-Type contains "json"), else text; null for an empty JSON body. */
  readonly data: T;
}

/** The one failure type of the client. `response` is present when the server answered. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string | undefined,
    readonly response?: HttpResponse,
  ) {
    super(message ?? '');
    this.name = 'HttpError';
  }
}

export type QueryValue = string | number | boolean;
/** Entries are written in iteration order. */
export type Query = Map<string, QueryValue | null | undefined> | Record<string, QueryValue | null | undefined>;

export interface HttpClientOptions {
  baseUrl?: string;
  /** Until the response headers arrive. */
  connectTimeoutMs?: number;
  /** Longest silence while the body streams. */
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  headers?: Record<string, string>;
}

export interface RequestOptions {
  query?: Query;
  /** A non-string body is sent as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  /** Limit for the whole call; exceeding it rejects with a plain Error (not HttpError). */
  totalTimeoutMs?: number;
}

/** Where a download's bytes go; chunks arrive in order. */
export interface DownloadSink {
  write(chunk: Uint8Array): Promise<void>;
}

export interface DownloadOptions {
  headers?: Record<string, string>;
  /** total is -1 when unknown (no Content-Length, or a compressed Content-Encoding). */
  onProgress?: (received: number, total: number) => void;
}

export class HttpClient {
  constructor(readonly options: HttpClientOptions = {}) {}
  request(_method: string, _path: string, _opts?: RequestOptions): Promise<HttpResponse> {
    throw new Error('not implemented');
  }
  get(path: string, opts?: RequestOptions): Promise<HttpResponse> {
    return this.request('GET', path, opts);
  }
  post(path: string, body: unknown, opts?: RequestOptions): Promise<HttpResponse> {
    return this.request('POST', path, { ...opts, body });
  }
  /** Streams the reply body into the sink; fails like request() on a status outside 200–299. */
  download(_url: string, _sink: DownloadSink, _opts?: DownloadOptions): Promise<HttpResponse<null>> {
    throw new Error('not implemented');
  }
  /** Aborts every transfer this client runs; later calls fail as cancelled. */
  close(): void {}
}
