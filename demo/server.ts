/**
 * The demo catalogue server: the app's whole API on one local origin, with generated data, our
 * own pictures and clip, accounts in SQLite, a release offer with a real ZIP, an analytics
 * collector, and the exported web build. demo/README.md lists the endpoints and fault hooks.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

import { AccountStore } from './accounts';
import {
  categoryById,
  categoryJson,
  detailJson,
  filteredJson,
  homeJson,
  RELATED_FAILS_ID,
  titleById,
  type Absolute,
  type Filters,
} from './catalogue';
import { toJsonText } from './json_text';
import { bannerSvg, episodeHtml, fileBytes, posterSvg, sampleClip, type VideoMode } from './media';
import { buildBrokenArchive, buildUpdateArchive, compareVersions } from './update_archive';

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
  /** 'error' (default) answers `status`; 'hang' never answers; 'malformed' sends broken JSON; 'drop' cuts the connection; 'delay' answers normally after `delayMs`. */
  mode?: 'error' | 'hang' | 'malformed' | 'drop' | 'delay';
  status?: number;
  delayMs?: number;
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

export interface DemoServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Exported web build to serve at "/" (same origin as the API). */
  distDir?: string;
  /** Folder for the accounts database and other state. */
  dataDir?: string;
  release?: ReleaseSettings;
  faults?: Faults;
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

export interface DemoServer {
  /** "http://HOST:PORT" */
  readonly url: string;
  /** Analytics events POSTed to the collector, in arrival order. */
  events(): CollectedEvent[];
  /** Every request received, in arrival order. */
  requests(): RecordedRequest[];
  /** Replaces the fault settings (counters start afresh). */
  setFaults(faults: Faults): void;
  setRelease(release: ReleaseSettings): void;
  close(): Promise<void>;
}

const MAX_BODY = 64 * 1024;
const MAX_EVENTS = 10000;
const MAX_REQUESTS = 10000;
const DEFAULT_NOTES = '1. 修复已知问题\n2. 优化播放体验\n3. 新增演示内容';

const CONTENT_TYPES: Record<string, string> = {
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

/** Paths the server answers itself; everything else may come from the web build. */
const OWN_PREFIXES = ['/api/', '/media/', '/files/', '/play/', '/updates/', '/__demo/'];

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function positiveInt(value: string | null, name: string, fallback: number, max: number): number {
  if (value === null || value === '') return fallback;
  if (!/^\d{1,9}$/.test(value) || Number(value) < 1) throw new HttpFailure(400, `参数无效: ${name}`);
  return Math.min(Number(value), max);
}

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const host = options.host ?? '127.0.0.1';
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'morlune-demo-'));
  const distRoot = options.distDir ? realpathSync(resolve(options.distDir)) : undefined;
  let release: ReleaseSettings = { ...options.release };
  let faults: Faults = {};
  let ruleCounts: number[] = [];
  let categoryCounts = new Map<string, number>();
  const relatedCounts = new Map<string, number>();
  const collected: CollectedEvent[] = [];
  const recorded: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const archives = new Map<string, Uint8Array>();
  let accounts: AccountStore | undefined;
  let closed = false;
  let baseUrl = '';

  function setFaults(next: Faults): void {
    faults = { ...next, rules: [...(next.rules ?? [])] };
    ruleCounts = faults.rules!.map(() => 0);
    categoryCounts = new Map();
  }
  setFaults(options.faults ?? {});

  function later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      timers.delete(t);
      if (!closed) fn();
    }, ms);
    timers.add(t);
  }

  const sleep = (ms: number) => new Promise<void>((r) => later(ms, r));

  function accountStore(): AccountStore {
    accounts ??= new AccountStore(dataDir);
    return accounts;
  }

  function archiveFor(version: string): Uint8Array {
    const key = `${release.brokenArchive ? 'broken' : 'ok'}:${version}`;
    let archive = archives.get(key);
    if (!archive) {
      archive = release.brokenArchive ? buildBrokenArchive(version) : buildUpdateArchive(version);
      archives.set(key, archive);
    }
    return archive;
  }

  // ---- replies ---------------------------------------------------------------------------

  function cors(res: ServerResponse): void {
    // Lets a web build served from another origin (the Expo dev server) use this API.
    res.setHeader('Access-Control-Allow-Origin', '*');
  }

  function sendText(
    res: ServerResponse,
    status: number,
    type: string,
    text: string | Buffer,
    extra = {},
  ): void {
    const body = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': body.length, ...extra });
    res.end(body);
  }

  function sendJson(res: ServerResponse, status: number, body: unknown): void {
    cors(res);
    sendText(res, status, 'application/json; charset=utf-8', toJsonText(body), {
      'Cache-Control': 'no-store',
    });
  }

  function sendError(res: ServerResponse, status: number, message: string): void {
    sendJson(res, status, { code: status, message });
  }

  /** Long-lived bytes (pictures, the clip) with validators and single ranges, as browsers expect. */
  function sendCached(req: IncomingMessage, res: ServerResponse, type: string, body: Buffer): void {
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
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range && (range[1] !== '' || range[2] !== '')) {
      let start = range[1] === '' ? body.length - Number(range[2]) : Number(range[1]);
      let end = range[1] === '' || range[2] === '' ? body.length - 1 : Number(range[2]);
      start = Math.max(0, start);
      end = Math.min(end, body.length - 1);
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
      res.end(req.method === 'HEAD' ? undefined : body.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** Streams `total` bytes made by `chunk`, optionally throttled, optionally without a length. */
  async function stream(
    req: IncomingMessage,
    res: ServerResponse,
    opts: {
      type: string;
      total: number;
      chunk: (start: number, length: number) => Buffer;
      withLength: boolean;
      rate?: number;
      dropAfter?: number;
      headers?: Record<string, string>;
    },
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
    res.on('close', () => (aborted = true));
    const tick = 100;
    const step = opts.rate ? Math.max(1, Math.floor((opts.rate * tick) / 1000)) : 64 * 1024;
    let sent = 0;
    while (sent < opts.total && !aborted && !closed) {
      let length = Math.min(step, opts.total - sent);
      if (opts.dropAfter !== undefined) length = Math.min(length, opts.dropAfter - sent);
      if (length <= 0) break;
      const ok = res.write(opts.chunk(sent, length));
      sent += length;
      if (opts.dropAfter !== undefined && sent >= opts.dropAfter) {
        res.destroy();
        return;
      }
      if (opts.rate) await sleep(tick);
      else if (!ok) await new Promise<void>((r) => res.once('drain', r).once('close', r));
    }
    if (!aborted) res.end();
  }

  // ---- faults ----------------------------------------------------------------------------

  /** Applies the first active fault rule for this path; true when it has answered (or never will). */
  async function applyRules(path: string, res: ServerResponse): Promise<boolean> {
    const rules = faults.rules ?? [];
    for (let i = 0; i < rules.length; i++) {
      const rule = rules[i];
      const matches = rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : path === rule.path;
      if (!matches) continue;
      const seen = ++ruleCounts[i];
      const skip = rule.skip ?? 0;
      if (seen <= skip || (rule.times !== undefined && rule.times >= 0 && seen > skip + rule.times)) continue;
      switch (rule.mode ?? 'error') {
        case 'hang':
          return true;
        case 'drop':
          res.socket?.destroy();
          return true;
        case 'malformed':
          sendText(res, 200, 'application/json; charset=utf-8', '{"data": {"banners": [');
          return true;
        case 'delay':
          await sleep(rule.delayMs ?? 1000);
          return false;
        default:
          sendError(res, rule.status ?? 500, '服务器内部错误');
          return true;
      }
    }
    return false;
  }

  function categoryFails(id: string): boolean {
    const budget = faults.failCategories?.[id];
    if (budget === undefined || budget === 0) return false;
    const seen = (categoryCounts.get(id) ?? 0) + 1;
    categoryCounts.set(id, seen);
    return budget < 0 || seen <= budget;
  }

  function home(res: ServerResponse, abs: Absolute): void {
    switch (faults.home ?? 'ok') {
      case 'empty':
        return sendJson(res, 200, { data: { banners: [], categories: [], sections: [] } });
      case 'emptyBody':
        return sendText(res, 200, 'application/json; charset=utf-8', '');
      case 'malformed':
        return sendText(res, 200, 'application/json; charset=utf-8', '{"data": {"banners": [{"id": ');
      case 'error':
        return sendError(res, 500, '服务器内部错误');
      case 'hang':
        return;
      case 'trickle': {
        // Headers at once, then a byte every half second: only an overall limit ends this.
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.write('{"data":');
        let left = 60;
        const drip = () => {
          if (res.destroyed) return;
          if (--left <= 0) {
            res.end(toJsonText(homeJson(abs).data) + '}');
            return;
          }
          res.write(' ');
          later(500, drip);
        };
        later(500, drip);
        return;
      }
      default:
        return sendJson(res, 200, homeJson(abs));
    }
  }

  // ---- routes ----------------------------------------------------------------------------

  function readBody(req: IncomingMessage): Promise<string> {
    return new Promise((resolveBody, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_BODY) {
          reject(new HttpFailure(413, '请求内容过大'));
          req.destroy();
          return;
        }
        chunks.push(c);
      });
      req.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
      req.on('error', reject);
    });
  }

  async function readJson(req: IncomingMessage): Promise<unknown> {
    const text = await readBody(req);
    try {
      return JSON.parse(text);
    } catch {
      throw new HttpFailure(400, '请求格式错误');
    }
  }

  function filtersFrom(q: URLSearchParams): Filters {
    const value = (key: string, none: string) => {
      const v = q.get(key);
      return v === null || v === '' || v === none ? undefined : v;
    };
    const sort = q.get('sort') ?? 'time';
    if (sort !== 'time' && sort !== 'hits' && sort !== 'score') throw new HttpFailure(400, '参数无效: sort');
    return {
      type: value('type', '全部'),
      genre: value('genre', '全部'),
      region: value('region', '全部'),
      language: value('language', '全部'),
      year: value('year', '全部'),
      letter: value('letter', '字母'),
      sort,
    };
  }

  async function api(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    q: URLSearchParams,
    abs: Absolute,
  ) {
    const method = req.method ?? 'GET';
    const get = method === 'GET' || method === 'HEAD';
    let m: RegExpExecArray | null;

    if (path === '/api/home' && get) return home(res, abs);

    if ((m = /^\/api\/category\/([^/]+)(\/filter)?$/.exec(path)) && get) {
      const cat = categoryById(m[1]);
      if (!cat) return sendError(res, 404, '分类不存在');
      if (categoryFails(cat.id)) return sendError(res, 500, '服务器内部错误');
      const limit = positiveInt(q.get('limit'), 'limit', 12, 100);
      const page = positiveInt(q.get('page'), 'page', 1, 100000);
      if (m[2]) return sendJson(res, 200, filteredJson(cat, filtersFrom(q), page, limit, abs));
      return sendJson(res, 200, categoryJson(cat, page, limit, abs));
    }

    if ((m = /^\/api\/movie\/([^/]+)$/.exec(path)) && get) {
      const title = titleById(m[1]);
      if (!title) return sendError(res, 404, '影片不存在');
      if (title.id === RELATED_FAILS_ID) {
        // The detail screen asks twice (detail, then related): every second request fails.
        const seen = (relatedCounts.get(title.id) ?? 0) + 1;
        relatedCounts.set(title.id, seen);
        if (seen % 2 === 0) return sendError(res, 500, '服务器内部错误');
      }
      return sendJson(res, 200, detailJson(title, abs, true));
    }

    if ((path === '/api/auth/login' || path === '/api/auth/register') && method === 'POST') {
      const body = await readJson(req);
      const fields = (body ?? {}) as { username?: unknown; password?: unknown };
      if (typeof body !== 'object' || body === null || Array.isArray(body))
        return sendError(res, 400, '请求格式错误');
      const store = accountStore();
      const reply =
        path === '/api/auth/login'
          ? await store.login(fields.username, fields.password)
          : await store.register(fields.username, fields.password);
      return sendJson(res, reply.status, reply.body);
    }

    if (path === '/api/check-update' && get) {
      const current = q.get('current_version');
      // Only the leading dotted numbers count ("1.0.1+2" is 1.0.1); a missing version is refused.
      if (current === null || !/^\d+(\.\d+)*/.test(current) || current.length > 64)
        return sendError(res, 400, '参数无效: current_version');
      const latest = release.latestVersion;
      if (!latest || compareVersions(latest, current) <= 0) return sendJson(res, 200, { has_update: false });
      return sendJson(res, 200, {
        has_update: true,
        version: latest,
        build_number: release.buildNumber ?? '100',
        download_url: abs(`/updates/morlune-${latest}.zip`),
        is_force_update: release.forceUpdate === true,
        update_description: release.notes ?? DEFAULT_NOTES,
        package_size: Math.ceil(archiveFor(latest).length / 1024),
      });
    }

    if (path === '/api/analytics/events') {
      if (method === 'POST') {
        const body = await readJson(req);
        const list = Array.isArray(body) ? body : [body];
        const accepted: CollectedEvent[] = [];
        for (const item of list) {
          const e = item as { name?: unknown; parameters?: unknown };
          if (typeof item !== 'object' || item === null || typeof e.name !== 'string' || e.name.length === 0)
            return sendError(res, 400, '事件格式错误');
          const params = e.parameters ?? {};
          if (typeof params !== 'object' || params === null || Array.isArray(params))
            return sendError(res, 400, '事件格式错误');
          accepted.push({ name: e.name, parameters: params as Record<string, unknown> });
        }
        collected.push(...accepted);
        if (collected.length > MAX_EVENTS) collected.splice(0, collected.length - MAX_EVENTS);
        return sendJson(res, 200, { code: 200, message: 'ok', received: accepted.length });
      }
      if (get) return sendJson(res, 200, collected);
      if (method === 'DELETE') {
        collected.length = 0;
        return sendJson(res, 200, { code: 200, message: 'ok' });
      }
    }

    return sendError(res, path.startsWith('/api/') && isKnownApi(path) ? 405 : 404, '接口不存在');
  }

  function isKnownApi(path: string): boolean {
    return /^\/api\/(home|category\/[^/]+(\/filter)?|movie\/[^/]+|auth\/(login|register)|check-update|analytics\/events)$/.test(
      path,
    );
  }

  function media(req: IncomingMessage, res: ServerResponse, path: string): void {
    let m: RegExpExecArray | null;
    if ((m = /^\/media\/poster\/(\d{1,9})\.svg$/.exec(path)))
      return sendCached(req, res, 'image/svg+xml', Buffer.from(posterSvg(m[1])));
    if ((m = /^\/media\/banner\/([1-9])\.svg$/.exec(path)))
      return sendCached(req, res, 'image/svg+xml', Buffer.from(bannerSvg(m[1])));
    if (/^\/media\/not-a-picture\/\d{1,9}\.jpg$/.test(path))
      return sendText(res, 200, 'image/jpeg', 'this is not a picture');
    if (path === '/media/clip.webm') return sendCached(req, res, 'video/webm', sampleClip());
    sendText(res, 404, 'text/plain; charset=utf-8', 'not found');
  }

  function play(res: ServerResponse, path: string, q: URLSearchParams): void {
    const m = /^\/play\/([^/]+)\/(\d{1,4})\/(\d{1,4})\.html$/.exec(path);
    if (!m || !titleById(m[1]))
      return sendText(res, 404, 'text/html; charset=utf-8', '<!doctype html><h1>404</h1>');
    const v = q.get('video');
    const video: VideoMode = v === 'missing' ? 'missing' : v === 'none' ? 'none' : 'ok';
    sendText(res, 200, 'text/html; charset=utf-8', episodeHtml(m[1], m[2], m[3], video), {
      'Cache-Control': 'no-store',
    });
  }

  async function files(req: IncomingMessage, res: ServerResponse, path: string, q: URLSearchParams) {
    const name = path.slice('/files/'.length);
    if (name === '' || name.includes('/') || name.startsWith('missing'))
      return sendText(res, 404, 'text/plain; charset=utf-8', 'not found');
    const status = q.get('status');
    if (status !== null && /^[1-5]\d\d$/.test(status) && status !== '200')
      return sendText(res, Number(status), 'text/plain; charset=utf-8', `status ${status}`);
    const size = q.get('size');
    const clip = sampleClip();
    const total = size === null ? clip.length : positiveIntOrZero(size);
    const rate = q.get('rate') === null ? undefined : positiveInt(q.get('rate'), 'rate', 1, 1 << 30);
    const drop = q.get('drop') === null ? undefined : positiveIntOrZero(q.get('drop')!);
    const type = CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
    const make = (s: number, l: number) => (size === null ? clip.subarray(s, s + l) : fileBytes(name, s, l));
    if (q.get('gzip') === '1') {
      // Sent compressed: the declared length is the compressed size, not the file's.
      if (total > 64 * 1024 * 1024) throw new HttpFailure(400, '参数无效: size');
      const packed = gzipSync(make(0, total));
      return stream(req, res, {
        type,
        total: packed.length,
        chunk: (s, l) => packed.subarray(s, s + l),
        withLength: q.get('chunked') !== '1',
        rate,
        headers: { 'Content-Encoding': 'gzip' },
      });
    }
    await stream(req, res, {
      type,
      total,
      chunk: make,
      withLength: q.get('chunked') !== '1',
      rate,
      dropAfter: drop,
    });
  }

  function positiveIntOrZero(value: string): number {
    if (!/^\d{1,10}$/.test(value) || Number(value) > 4 * 1024 ** 3) throw new HttpFailure(400, '参数无效');
    return Number(value);
  }

  async function updates(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const m = /^\/updates\/morlune-(\d+(?:\.\d+)*)\.zip$/.exec(path);
    if (!m) return sendText(res, 404, 'text/plain; charset=utf-8', 'not found');
    const archive = Buffer.from(archiveFor(m[1]));
    await stream(req, res, {
      type: 'application/zip',
      total: archive.length,
      chunk: (s, l) => archive.subarray(s, s + l),
      withLength: true,
      rate: release.archiveRate,
    });
  }

  async function control(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (path === '/__demo/faults' && req.method === 'POST') {
      setFaults((await readJson(req)) as Faults);
      return sendJson(res, 200, faults);
    }
    if (path === '/__demo/faults' && req.method === 'GET') return sendJson(res, 200, faults);
    if (path === '/__demo/release' && req.method === 'POST') {
      release = { ...((await readJson(req)) as ReleaseSettings) };
      return sendJson(res, 200, release);
    }
    if (path === '/__demo/requests' && req.method === 'GET') return sendJson(res, 200, recorded);
    sendError(res, 404, '接口不存在');
  }

  /** A file of the web build, or its index.html for app routes such as "/api_debug". */
  function staticFile(req: IncomingMessage, res: ServerResponse, path: string): void {
    if (!distRoot) {
      if (path === '/')
        return sendText(
          res,
          200,
          'text/plain; charset=utf-8',
          'Morlune demo server: no web build (use --dist)\n',
        );
      return sendText(res, 404, 'text/plain; charset=utf-8', 'not found');
    }
    const target = resolve(distRoot, '.' + path);
    const inside = (p: string) => p === distRoot || p.startsWith(distRoot + sep);
    let file: string | undefined;
    if (inside(target) && existsSync(target)) {
      const real = realpathSync(target);
      if (inside(real)) file = statSync(real).isDirectory() ? join(real, 'index.html') : real;
      if (file && (!inside(file) || !existsSync(file))) file = undefined;
    }
    if (!file) {
      const wantsPage = !extname(path) || (req.headers.accept ?? '').includes('text/html');
      if (!wantsPage) return sendText(res, 404, 'text/plain; charset=utf-8', 'not found');
      file = join(distRoot, 'index.html');
      if (!existsSync(file)) return sendText(res, 404, 'text/plain; charset=utf-8', 'not found');
    }
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    sendText(res, 200, type, req.method === 'HEAD' ? Buffer.alloc(0) : readFileSync(file), {
      'Cache-Control': 'no-cache',
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = req.url ?? '/';
    let url: URL;
    let path: string;
    try {
      url = new URL(raw, 'http://localhost');
      path = decodeURIComponent(url.pathname);
    } catch {
      return sendText(res, 400, 'text/plain; charset=utf-8', 'bad request');
    }
    if (path.includes('\0')) return sendText(res, 400, 'text/plain; charset=utf-8', 'bad request');
    if (recorded.length < MAX_REQUESTS)
      recorded.push({ method: req.method ?? '', path, query: [...url.searchParams.entries()], url: raw });

    const hostHeader = req.headers.host ?? '';
    const origin = /^[A-Za-z0-9.\-[\]:]+$/.test(hostHeader) ? `http://${hostHeader}` : baseUrl;
    const abs: Absolute = (p) => origin + p;

    if (req.method === 'OPTIONS') {
      cors(res);
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, Accept',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }

    if (await applyRules(path, res)) return;

    if (path === '/health' && (req.method === 'GET' || req.method === 'HEAD'))
      return sendJson(res, 200, { status: 'ok', service: 'morlune-demo' });
    if (path.startsWith('/api/')) return api(req, res, path, url.searchParams, abs);
    if (path.startsWith('/__demo/')) return control(req, res, path);
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return sendText(res, 405, 'text/plain; charset=utf-8', 'method not allowed');
    if (path.startsWith('/media/')) return media(req, res, path);
    if (path.startsWith('/play/')) return play(res, path, url.searchParams);
    if (path.startsWith('/files/')) return files(req, res, path, url.searchParams);
    if (path.startsWith('/updates/')) return updates(req, res, path);
    if (OWN_PREFIXES.some((p) => path.startsWith(p)))
      return sendText(res, 404, 'text/plain; charset=utf-8', 'not found');
    staticFile(req, res, path);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof HttpFailure) return sendError(res, e.status, e.message);
      console.error('demo server error:', e);
      sendError(res, 500, '服务器内部错误');
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolveListen());
  });
  const { port } = server.address() as AddressInfo;
  baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url: baseUrl,
    events: () => collected.map((e) => ({ name: e.name, parameters: { ...e.parameters } })),
    requests: () => recorded.map((r) => ({ ...r, query: [...r.query] })),
    setFaults,
    setRelease: (next) => {
      release = { ...next };
    },
    close: () =>
      new Promise<void>((resolveClose) => {
        closed = true;
        for (const t of timers) clearTimeout(t);
        timers.clear();
        for (const s of sockets) s.destroy();
        server.close(() => {
          accounts?.close();
          if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
          resolveClose();
        });
      }),
  };
}
