import { decodeForReading, decodeJson, type JsonValue } from '../models/json';
import { fetchWithinOrigin, getFetch } from '../platform/fetch';
import { isRedirectStatus } from '../platform/redirects';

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

  override toString(): string {
    return this.message ? `HttpError [${this.kind}]: ${this.message}` : `HttpError [${this.kind}]`;
  }
}

/** The overall limit of a call ran out; deliberately not an HttpError. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

export type QueryValue = string | number | boolean;
/** Entries are written in iteration order. */
export type Query =
  | Map<string, QueryValue | null | undefined>
  | Record<string, QueryValue | null | undefined>;

/**
 * Decoded bytes a reply may have unless the client says otherwise. The largest real page (a
 * title with its related titles) is about 45 KB; 4 MiB leaves a wide margin and keeps a hostile
 * reply's cost to a few times this.
 */
export const replyLimitBytes = 4 * 1024 * 1024;

/** How long a reply body may take in all once its headers are in, unless the client says otherwise. */
export const replyTimeLimitMs = 30_000;

export interface HttpClientOptions {
  baseUrl?: string;
  /** Until the response headers arrive. */
  connectTimeoutMs?: number;
  /** Longest silence while the body streams. */
  receiveTimeoutMs?: number;
  /** Requests with a body only: fetch cannot tell when the upload ends, so this runs until the response headers arrive. */
  sendTimeoutMs?: number;
  headers?: Record<string, string>;
  /** Largest reply body of request(), counted after decompression; default replyLimitBytes. */
  maxReplyBytes?: number;
  /** Longest time a request() body may take in all, however steadily it trickles; default replyTimeLimitMs. */
  replyTimeLimitMs?: number;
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
  maxReplyBytes?: number;
  replyTimeLimitMs?: number;
  /** A good JSON reply is read by record readers only (readReply), so it may keep its marks. */
  forRecords?: boolean;
  /**
   * The request holds a password or a token: a redirect is followed only within the origin it
   * was sent to, and one to anywhere else fails the call.
   */
  carriesSecret?: boolean;
}

/** Where a download's bytes go; chunks arrive in order, each handed over for good. */
export interface DownloadSink {
  /** Returns nothing when it took the chunk at once, else a promise the next chunk waits for. */
  write(chunk: Uint8Array): Promise<void> | void;
}

export interface DownloadOptions {
  headers?: Record<string, string>;
  /** total is -1 when unknown (no Content-Length, or a compressed Content-Encoding). */
  onProgress?: (received: number, total: number) => void;
  /** Largest body accepted, counted after decompression; none by default (files may be large). */
  maxBytes?: number;
}

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

// How Android's TLS stack words a refused certificate.
const CERTIFICATE_TEXT =
  /SSLHandshakeException|SSLPeerUnverifiedException|CertPathValidatorException|certificate/i;

function hasValue<T>(v: T | null | undefined): v is T {
  return v !== null && v !== undefined;
}

function positive(ms: number | undefined): number | undefined {
  return ms !== undefined && ms > 0 ? ms : undefined;
}

// A surrogate pair, or a lone surrogate (which a JSON text may carry).
const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;

/**
 * encodeURIComponent for any text: a lone surrogate, which it refuses, goes as U+FFFD, as every
 * UTF-8 encoder writes it.
 */
export function encodeUriComponent(text: string): string {
  const whole = text.replace(SURROGATES, (found) => (found.length === 2 ? found : '\uFFFD'));
  return encodeURIComponent(whole);
}

function queryString(query: Query | undefined): string {
  if (!query) return '';
  const entries = query instanceof Map ? [...query.entries()] : Object.entries(query);
  const parts: string[] = [];
  for (const [key, value] of entries) {
    if (!hasValue(value)) continue;
    parts.push(`${encodeUriComponent(key)}=${encodeUriComponent(String(value))}`);
  }
  return parts.join('&');
}

/** One running transfer: its abort switch and why it was stopped, if it was. */
class Transfer {
  readonly controller = new AbortController();
  private _reason: HttpError | TimeoutError | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _boundTimer: ReturnType<typeof setTimeout> | undefined;
  private _idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the wait for the next chunk began; undefined while no read is waiting. */
  private _waitingSince: number | undefined;

  get reason(): HttpError | TimeoutError | undefined {
    return this._reason;
  }

  stop(reason: HttpError | TimeoutError): void {
    if (this._reason) return;
    this._reason = reason;
    this.controller.abort();
  }

  /** Arms (or re-arms) the phase timer; undefined disarms it. */
  arm(ms: number | undefined, reason?: () => HttpError): void {
    this.disarm();
    if (ms === undefined || !reason) return;
    this._timer = setTimeout(() => this.stop(reason()), ms);
  }

  disarm(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** A second timer, independent of the phase timer, for a limit that spans the whole body. */
  bound(ms: number | undefined, reason: () => HttpError): void {
    this.unbound();
    if (ms !== undefined) this._boundTimer = setTimeout(() => this.stop(reason()), ms);
  }

  unbound(): void {
    if (this._boundTimer !== undefined) clearTimeout(this._boundTimer);
    this._boundTimer = undefined;
  }

  /**
   * Limits each wait for a body chunk to `ms`. One timer serves the whole body and re-arms only
   * when it fires: re-arming per chunk costs a timer (a native call on the device) for every chunk.
   */
  watchIdle(ms: number | undefined, reason: () => HttpError): void {
    this.unwatchIdle();
    if (ms === undefined) return;
    const check = () => {
      const since = this._waitingSince;
      const left = since === undefined ? ms : since + ms - Date.now();
      if (left > 0) this._idleTimer = setTimeout(check, left);
      else {
        this._idleTimer = undefined;
        this.stop(reason());
      }
    };
    this._idleTimer = setTimeout(check, ms);
  }

  waitBegins(): void {
    this._waitingSince = Date.now();
  }

  waitEnds(): void {
    this._waitingSince = undefined;
  }

  unwatchIdle(): void {
    if (this._idleTimer !== undefined) clearTimeout(this._idleTimer);
    this._idleTimer = undefined;
    this._waitingSince = undefined;
  }
}

function sizeText(bytes: number): string {
  const MiB = 1024 * 1024;
  return bytes >= MiB && bytes % (MiB / 4) === 0 ? `${bytes / MiB} MiB` : `${bytes} bytes`;
}

function tooLarge(limit: number, declared?: number): HttpError {
  const what = declared === undefined ? '' : `: ${declared} bytes declared`;
  return new HttpError('badResponse', `reply too large${what} (limit ${sizeText(limit)})`);
}

/** The Content-Length of a reply, undefined when absent or not a plain number. */
function declaredLength(headers: Headers): number | undefined {
  const text = headers.get('content-length');
  if (text === null || !/^\s*\d+\s*$/.test(text)) return undefined;
  return Number(text);
}

/** How much of a reply may be read, and for how long in all. */
interface BodyLimits {
  receiveMs: number | undefined;
  maxBytes?: number;
  totalMs?: number;
}

// fetch may reject with errors of another realm (Node's own fetch under a test VM), so no instanceof.
function messageOf(value: unknown): string | undefined {
  const message = (value as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

function describe(error: unknown): string {
  const message = messageOf(error);
  if (message === undefined) return String(error);
  const cause = messageOf((error as { cause?: unknown }).cause);
  return cause && cause !== message ? `${message}: ${cause}` : message;
}

function errorCode(error: unknown): string | undefined {
  const cause = (error as { cause?: { code?: unknown } } | undefined)?.cause;
  const code = cause?.code ?? (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Turns a fetch rejection into the client's failure. */
function classify(error: unknown, transfer: Transfer): HttpError | TimeoutError {
  if (transfer.reason) return transfer.reason;
  if (error instanceof HttpError || error instanceof TimeoutError) return error;
  const code = errorCode(error);
  const text = describe(error);
  if ((code && CERTIFICATE_CODES.has(code)) || CERTIFICATE_TEXT.test(text))
    return new HttpError('badCertificate', text);
  // Browsers and Node reject with a TypeError; the device's fetch with an Error saying "fetch failed".
  if ((error as { name?: unknown } | null)?.name === 'TypeError' || /^fetch failed/.test(text))
    return new HttpError('connectionError', `Connection failed: ${text}`);
  return new HttpError('unknown', text);
}

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

function isCompressed(headers: Headers): boolean {
  const encoding = (headers.get('content-encoding') ?? '').trim().toLowerCase();
  return encoding !== '' && encoding !== 'identity';
}

/**
 * Whether the Content-Length counts the bytes the body gives. Not when they are decoded from a
 * compressed encoding, nor when a browser hides the encoding: of a cross-origin reply it shows
 * the length but not the encoding, unless the server exposes it. The browser checks such a
 * length itself and fails a body that ends short.
 */
function lengthCountsBody(response: Response): boolean {
  if (isCompressed(response.headers)) return false;
  return response.type !== 'cors' || response.headers.has('content-encoding');
}

/**
 * A small HTTP client over fetch: base URL, default headers, query parameters, JSON bodies,
 * connect/receive time-outs, the 200–299 status rule, downloads with progress, and close().
 */
export class HttpClient {
  private readonly _transfers = new Set<Transfer>();
  private _closed = false;

  constructor(readonly options: HttpClientOptions = {}) {}

  private _url(path: string, query?: Query): string {
    const absolute = /^[a-z][a-z0-9+.-]*:\/\//i.test(path);
    let url = absolute ? path : `${this.options.baseUrl ?? ''}${path}`;
    const qs = queryString(query);
    if (qs) url += (url.includes('?') ? '&' : '?') + qs;
    return url;
  }

  /** Sends the request and waits for the response headers, under the connect (or send) time-out. */
  private async _open(
    transfer: Transfer,
    method: string,
    url: string,
    init: {
      headers: Record<string, string>;
      body?: string;
      connectTimeoutMs?: number;
      sendTimeoutMs?: number;
      carriesSecret?: boolean;
    },
  ): Promise<Response> {
    if (this._closed) throw new HttpError('cancel', 'The client was closed');
    const connectMs = positive(init.connectTimeoutMs);
    const sendMs = init.body !== undefined ? positive(init.sendTimeoutMs) : undefined;
    let limit: number | undefined;
    let kind: HttpErrorKind = 'connectionTimeout';
    if (connectMs !== undefined && (sendMs === undefined || connectMs <= sendMs)) limit = connectMs;
    else if (sendMs !== undefined) {
      limit = sendMs;
      kind = 'sendTimeout';
    }
    transfer.arm(limit, () =>
      kind === 'sendTimeout'
        ? new HttpError('sendTimeout', `Sending the request took longer than ${limit} ms`)
        : new HttpError('connectionTimeout', `No response within ${limit} ms`),
    );
    const send = init.carriesSecret ? fetchWithinOrigin : getFetch();
    let response: Response;
    try {
      response = await send(url, {
        method,
        headers: init.headers,
        body: init.body,
        signal: transfer.controller.signal,
      });
    } catch (e) {
      throw classify(e, transfer);
    } finally {
      transfer.disarm();
    }
    if (init.carriesSecret && isRedirect(response)) {
      response.body?.cancel().catch(() => undefined);
      throw refusedRedirect(response);
    }
    return response;
  }

  /**
   * Reads the body chunk by chunk; each wait for a chunk is limited by the receive time-out, the
   * whole body by `totalMs`, and the bytes (as they come out of decompression) by `maxBytes`.
   */
  private async _readBody(
    transfer: Transfer,
    response: Response,
    limits: BodyLimits,
    onChunk: (chunk: Uint8Array) => Promise<void> | void,
  ): Promise<void> {
    const { receiveMs, maxBytes, totalMs } = limits;
    const silence = () => new HttpError('receiveTimeout', `No data received for ${receiveMs} ms`);
    const declared = declaredLength(response.headers);
    const body = response.body;
    if (maxBytes !== undefined && declared !== undefined && declared > maxBytes) {
      body?.cancel().catch(() => undefined);
      throw tooLarge(maxBytes, declared);
    }
    transfer.bound(
      totalMs,
      () => new HttpError('receiveTimeout', `The reply took longer than ${totalMs} ms to arrive`),
    );
    let received = 0;
    // No promise per chunk unless the sink needs time: a large body comes in thousands of chunks.
    const take = (chunk: Uint8Array): Promise<void> | void => {
      received += chunk.length;
      if (maxBytes !== undefined && received > maxBytes) transfer.stop(tooLarge(maxBytes));
      if (transfer.reason) throw transfer.reason;
      return onChunk(chunk);
    };
    // Some fetch implementations end a body cut short by the server as if it were complete.
    const checkComplete = () => {
      if (declared !== undefined && lengthCountsBody(response) && received < declared)
        throw new HttpError('connectionError', `The reply ended after ${received} of ${declared} bytes`);
    };
    try {
      if (!body) {
        // No stream (some platforms): fall back to the whole body, still under the time-out.
        transfer.arm(receiveMs, silence);
        let bytes: Uint8Array;
        try {
          bytes = new Uint8Array(await response.arrayBuffer());
        } catch (e) {
          throw classify(e, transfer);
        } finally {
          transfer.disarm();
        }
        if (bytes.length > 0) await take(bytes);
        checkComplete();
        return;
      }
      const reader = body.getReader();
      let finished = false;
      transfer.watchIdle(receiveMs, silence);
      try {
        for (;;) {
          transfer.waitBegins();
          let step: ReadableStreamReadResult<Uint8Array>;
          try {
            step = await reader.read();
          } catch (e) {
            throw classify(e, transfer);
          } finally {
            transfer.waitEnds();
          }
          if (transfer.reason) throw transfer.reason;
          if (step.done) {
            finished = true;
            checkComplete();
            return;
          }
          const taking = take(step.value);
          if (taking) await taking;
          if (transfer.reason) throw transfer.reason;
        }
      } finally {
        transfer.unwatchIdle();
        // A body left half-read (a failing sink, a time-out, a limit) must not keep the connection busy.
        if (!finished) reader.cancel().catch(() => undefined);
      }
    } finally {
      transfer.unbound();
    }
  }

  private _headers(extra?: Record<string, string>): Record<string, string> {
    return { ...(this.options.headers ?? {}), ...(extra ?? {}) };
  }

  private async _run<T>(transfer: Transfer, totalMs: number | undefined, work: () => Promise<T>): Promise<T> {
    this._transfers.add(transfer);
    let totalTimer: ReturnType<typeof setTimeout> | undefined;
    try {
      if (totalMs === undefined) return await work();
      const limit = new Promise<never>((_, reject) => {
        totalTimer = setTimeout(() => {
          const error = new TimeoutError(`The request did not complete within ${totalMs} ms`);
          transfer.stop(error);
          reject(error);
        }, totalMs);
      });
      return await Promise.race([work(), limit]);
    } finally {
      if (totalTimer !== undefined) clearTimeout(totalTimer);
      transfer.disarm();
      transfer.unbound();
      transfer.unwatchIdle();
      this._transfers.delete(transfer);
    }
  }

  request(method: string, path: string, opts: RequestOptions = {}): Promise<HttpResponse> {
    const transfer = new Transfer();
    const work = async (): Promise<HttpResponse> => {
      const headers = this._headers(opts.headers);
      let body: string | undefined;
      if (opts.body !== undefined && opts.body !== null) {
        if (typeof opts.body === 'string') body = opts.body;
        else {
          body = JSON.stringify(opts.body);
          if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type'))
            headers['Content-Type'] = 'application/json';
        }
      }
      const response = await this._open(transfer, method, this._url(path, opts.query), {
        headers,
        body,
        connectTimeoutMs: opts.connectTimeoutMs ?? this.options.connectTimeoutMs,
        sendTimeoutMs: opts.sendTimeoutMs ?? this.options.sendTimeoutMs,
        carriesSecret: opts.carriesSecret,
      });
      const chunks: Uint8Array[] = [];
      await this._readBody(transfer, response, this._replyLimits(opts), (c) => {
        chunks.push(c);
      });
      return this._finish(response, chunks, opts.forRecords === true);
    };
    return this._run(transfer, positive(opts.totalTimeoutMs), work);
  }

  private _replyLimits(opts: RequestOptions): BodyLimits {
    return {
      receiveMs: positive(opts.receiveTimeoutMs ?? this.options.receiveTimeoutMs),
      maxBytes: opts.maxReplyBytes ?? this.options.maxReplyBytes ?? replyLimitBytes,
      totalMs: positive(opts.replyTimeLimitMs ?? this.options.replyTimeLimitMs ?? replyTimeLimitMs),
    };
  }

  private _finish(response: Response, chunks: Uint8Array[], forRecords = false): HttpResponse {
    const text = new TextDecoder().decode(concatBytes(chunks));
    const ok = isSuccess(response.status);
    const declaredJson = (response.headers.get('content-type') ?? '').toLowerCase().includes('json');
    let data: JsonValue | string = text;
    if (declaredJson) {
      if (text.trim() === '') data = null;
      else if (ok)
        data = decodeReply(text, forRecords); // a broken JSON body of a good reply is a format error (SyntaxError)
      else {
        try {
          data = decodeReply(text);
        } catch {
          // an error reply keeps its raw text, it is only reported
        }
      }
    }
    const result: HttpResponse = {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
      data,
    };
    if (!ok) throw badResponse(result);
    return result;
  }

  get(path: string, opts?: RequestOptions): Promise<HttpResponse> {
    return this.request('GET', path, opts);
  }

  post(path: string, body: unknown, opts?: RequestOptions): Promise<HttpResponse> {
    return this.request('POST', path, { ...opts, body });
  }

  /**
   * Streams the reply body into the sink; fails like request() on a status outside 200–299, and on
   * a 206 that is not the whole file.
   */
  download(url: string, sink: DownloadSink, opts: DownloadOptions = {}): Promise<HttpResponse<null>> {
    const transfer = new Transfer();
    const receiveMs = positive(this.options.receiveTimeoutMs);
    const work = async (): Promise<HttpResponse<null>> => {
      const response = await this._open(transfer, 'GET', this._url(url), {
        headers: this._headers(opts.headers),
        connectTimeoutMs: this.options.connectTimeoutMs,
      });
      if (!isSuccess(response.status)) {
        // An error reply is read like a request()'s: bounded, then reported.
        const chunks: Uint8Array[] = [];
        await this._readBody(transfer, response, this._replyLimits({}), (c) => {
          chunks.push(c);
        });
        this._finish(response, chunks);
      }
      const partial = partialContent(response);
      if (partial) {
        response.body?.cancel().catch(() => undefined);
        throw partial;
      }
      const length = Number(response.headers.get('content-length') ?? '');
      const total =
        response.headers.has('content-length') &&
        Number.isFinite(length) &&
        length >= 0 &&
        !isCompressed(response.headers)
          ? length
          : -1;
      let received = 0;
      const limits = { receiveMs, maxBytes: opts.maxBytes };
      const written = (size: number) => {
        received += size;
        opts.onProgress?.(received, total);
      };
      await this._readBody(transfer, response, limits, (chunk) => {
        const writing = sink.write(chunk);
        if (!writing) return written(chunk.length);
        return writing.then(() => written(chunk.length));
      });
      return {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
        data: null,
      };
    };
    return this._run(transfer, undefined, work);
  }

  /** Aborts every transfer this client runs; later calls fail as cancelled. */
  close(): void {
    this._closed = true;
    for (const t of [...this._transfers]) t.stop(new HttpError('cancel', 'The request was cancelled'));
  }
}

/**
 * Decodes a JSON reply. Any failure is a format error (SyntaxError) in the client's own words: a
 * parser's message may quote the text around the fault (a token, say), and a parser that runs out
 * of stack on a deeply nested reply must not surface as a RangeError.
 */
function decodeReply(text: string, forRecords = false): JsonValue {
  try {
    return forRecords ? decodeForReading(text) : decodeJson(text);
  } catch (e) {
    if (e instanceof RangeError) throw new SyntaxError('reply is not valid JSON: nested too deeply');
    const at = /position (\d+)/.exec(messageOf(e) ?? '');
    const end = /end of (JSON )?(input|data)/i.test(messageOf(e) ?? '');
    const where = at ? ` at position ${at[1]}` : end ? ': it ends too early' : '';
    throw new SyntaxError(`reply is not valid JSON${where}`);
  }
}

/**
 * A download never asks for a range, so a 206 reply is the file only when its Content-Range spans
 * all of it; any other part would be saved as if it were the whole file.
 */
function partialContent(response: Response): HttpError | undefined {
  if (response.status !== 206) return undefined;
  const range = response.headers.get('content-range');
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(range ?? '');
  if (m && Number(m[1]) === 0 && Number(m[2]) + 1 === Number(m[3])) return undefined;
  return new HttpError(
    'badResponse',
    `The server sent part of the file (Content-Range: ${range ?? 'none'})`,
    { status: response.status, statusText: response.statusText, headers: response.headers, data: '' },
  );
}

/** A redirect the platform did not follow: its own reply, or the browser's opaque stand-in. */
function isRedirect(response: Response): boolean {
  if (response.type === 'opaqueredirect') return true;
  return isRedirectStatus(response.status) && response.headers.has('location');
}

// The Location stays out of the text: it is the server's to fill, with whatever it likes.
function refusedRedirect(response: Response): HttpError {
  const status = response.type === 'opaqueredirect' ? '' : ` (status ${response.status})`;
  return new HttpError(
    'badResponse',
    `The server sent a redirect${status} that a request with credentials does not follow`,
    { status: response.status, statusText: response.statusText, headers: response.headers, data: '' },
  );
}

function badResponse(response: HttpResponse): HttpError {
  const reason = response.statusText ? ` ${response.statusText}` : '';
  return new HttpError(
    'badResponse',
    `The server answered with status ${response.status}${reason}`,
    response,
  );
}

/** The chunks of a body as one block (the block itself when there is one). */
export function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  let size = 0;
  for (const c of chunks) size += c.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
