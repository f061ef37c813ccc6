/** Reply helpers shared by every route: JSON and text bodies, cached bytes with ranges, throttled streams. */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { toJsonText } from '../json_text';

/** Thrown by a route to answer `status` with a JSON error body. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Timers that die with the server, so nothing fires after close(). */
export class Timers {
  /**
   * Holds timers that have not fired yet; each removes itself when it fires, so the set doesn't
   * grow over the server's life.
   */
  private readonly pending = new Set<NodeJS.Timeout>();
  private stopped = false;

  get closed(): boolean {
    return this.stopped;
  }

  later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.pending.delete(t);
      // Covers timers requested after stop(), which are no longer cleared but must not run their
      // callback.
      if (!this.stopped) fn();
    }, ms);
    this.pending.add(t);
  }

  sleep(ms: number): Promise<void> {
    // If stop() clears the timer, the promise never settles, so code after the await doesn't run.
    // Don't put needed cleanup there.
    return new Promise<void>((r) => this.later(ms, r));
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.pending) clearTimeout(t);
    this.pending.clear();
  }
}

/**
 * Keys are lower case and include the dot, so looking up ".PNG" finds nothing.
 */
export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.flv': 'video/x-flv',
  '.zip': 'application/zip',
};

export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Holds replies weakly, so marking one doesn't keep it in memory after the request.
 */
const sameOriginOnly = new WeakSet<ServerResponse>();

/** Keeps this reply from being readable by pages of other origins. */
export function withoutCors(res: ServerResponse): void {
  // Has to happen before cors runs for this reply, since that is where the mark is read.
  sameOriginOnly.add(res);
}

export function cors(res: ServerResponse): void {
  // Lets a web build served from another origin (the Expo dev server) use this API.
  if (!sameOriginOnly.has(res)) res.setHeader('Access-Control-Allow-Origin', '*');
}

export function sendText(
  res: ServerResponse,
  status: number,
  type: string,
  text: string | Buffer,
  extra = {},
): void {
  // Converts first so that Content-Length counts bytes: "not found" is 9 either way, but 参数无效 is 4
  // characters and 12 bytes.
  const body = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': body.length, ...extra });
  res.end(body);
}

export function sendNotFound(res: ServerResponse): void {
  sendText(res, 404, 'text/plain; charset=utf-8', 'not found');
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  cors(res);
  sendText(res, status, JSON_TYPE, toJsonText(body), { 'Cache-Control': 'no-store' });
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { code: status, message });
}

/** Long-lived bytes (pictures, the clip) with validators and single ranges, as browsers expect. */
export function sendCached(req: IncomingMessage, res: ServerResponse, type: string, body: Buffer): void {
  // Derived from the content, so changed bytes get a new tag. The quotes are part of the value and
  // of the comparison below.
  const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Cache-Control': 'public, max-age=86400',
    ETag: etag,
    'Accept-Ranges': 'bytes',
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  // Matches a single range only. Several ranges, or "bytes=-" with no numbers, fall through to the
  // full 200 reply.
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (range && (range[1] !== '' || range[2] !== '')) {
    // Without a first number the second is a length from the end: "bytes=-500" of 2000 bytes gives
    // 1500 to 1999. A suffix longer than the body goes negative and is raised to 0 below.
    let start = range[1] === '' ? body.length - Number(range[2]) : Number(range[1]);
    let end = range[1] === '' || range[2] === '' ? body.length - 1 : Number(range[2]);
    start = Math.max(0, start);
    end = Math.min(end, body.length - 1);
    // Reached when the start lies beyond the body, such as "bytes=2000-" of 2000 bytes, and for
    // any usable range on an empty body.
    if (start > end) {
      res.writeHead(416, { 'Content-Range': `bytes */${body.length}` });
      res.end();
      return;
    }
    res.writeHead(206, {
      ...headers,
      'Content-Range': `bytes ${start}-${end}/${body.length}`,
      'Content-Length': end - start + 1,
    });
    // The range end is inclusive while subarray's is not, hence the + 1. HEAD gets the same
    // headers without the bytes.
    res.end(req.method === 'HEAD' ? undefined : body.subarray(start, end + 1));
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export interface StreamOptions {
  type: string;
  total: number;
  /**
   * Must return exactly the requested number of bytes, because stream adds up the length it asked
   * for, not the size it got.
   */
  chunk: (start: number, length: number) => Buffer;
  withLength: boolean;
  rate?: number;
  dropAfter?: number;
  headers?: Record<string, string>;
}

/** Streams `total` bytes made by `chunk`, optionally throttled, optionally without a length. */
export async function stream(
  req: IncomingMessage,
  res: ServerResponse,
  timers: Timers,
  opts: StreamOptions,
): Promise<void> {
  const headers: Record<string, string | number> = {
    'Content-Type': opts.type,
    'Cache-Control': 'no-store',
    ...opts.headers,
  };
  if (opts.withLength) headers['Content-Length'] = opts.total;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  let aborted = false;
  // Ends the loop when the client goes away, so no more chunks are made for it.
  res.on('close', () => (aborted = true));
  const tick = 100;
  // Bytes per 100 ms tick: a rate of 262144 gives 26214. The minimum of 1 keeps very low rates
  // moving, as a step of 0 would end the loop at once.
  const step = opts.rate ? Math.max(1, Math.floor((opts.rate * tick) / 1000)) : 64 * 1024;
  let sent = 0;
  while (sent < opts.total && !aborted && !timers.closed) {
    let length = Math.min(step, opts.total - sent);
    // Shortens the last chunk so that the cut comes at exactly dropAfter bytes.
    if (opts.dropAfter !== undefined) length = Math.min(length, opts.dropAfter - sent);
    if (length <= 0) break;
    const ok = res.write(opts.chunk(sent, length));
    sent += length;
    if (opts.dropAfter !== undefined && sent >= opts.dropAfter) {
      // Destroying the connection instead of ending it makes the client see a broken transfer.
      res.destroy();
      return;
    }
    // Without a rate, a full write buffer pauses the loop until it drains. Waiting for 'close' too
    // keeps a departed client from blocking it forever.
    if (opts.rate) await timers.sleep(tick);
    else if (!ok) await new Promise<void>((r) => res.once('drain', r).once('close', r));
  }
  if (!aborted) res.end();
}

/**
 * Missing or empty input gives the fallback, and values above max are lowered to it: "80" with a
 * max of 50 gives 50. Zero, signs, fractions and more than nine digits answer 400.
 */
export function positiveInt(value: string | null, name: string, fallback: number, max: number): number {
  if (value === null || value === '') return fallback;
  if (!/^\d{1,9}$/.test(value) || Number(value) < 1) throw new HttpFailure(400, `参数无效: ${name}`);
  return Math.min(Number(value), max);
}

/**
 * Unlike positiveInt it has no fallback, and it refuses values above 4 GiB instead of lowering
 * them.
 */
export function positiveIntOrZero(value: string): number {
  if (!/^\d{1,10}$/.test(value) || Number(value) > 4 * 1024 ** 3) throw new HttpFailure(400, '参数无效');
  return Number(value);
}

const MAX_BODY = 64 * 1024;
/**
 * How much of a refused body is still read and thrown away: a client that is still sending when
 * the server closes gets a reset instead of the 413 reply, so the connection stays open this long.
 */
const MAX_DISCARD = 16 * 1024 * 1024;

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    // Rejects at once but leaves the data handler attached, which goes on reading and discarding
    // what still arrives.
    const refuse = () => {
      refused = true;
      chunks.length = 0;
      reject(new HttpFailure(413, '请求内容过大'));
    };
    // Refuses early on the declared size. A missing header becomes NaN, which fails the
    // comparison, so the count of received bytes decides.
    if (Number(req.headers['content-length']) > MAX_BODY) refuse();
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (refused) {
        if (size > MAX_BODY + MAX_DISCARD) req.socket.destroy();
      } else if (size > MAX_BODY) refuse();
      else chunks.push(c);
    });
    req.on('end', () => {
      // Joins the chunks before decoding, as a multi-byte character may be split between two of
      // them.
      if (!refused) resolveBody(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

export async function readJson(req: IncomingMessage): Promise<unknown> {
  // Awaited outside the try, so a 413 keeps its status. An empty body is not valid JSON and ends
  // as 400.
  const text = await readBody(req);
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpFailure(400, '请求格式错误');
  }
}
