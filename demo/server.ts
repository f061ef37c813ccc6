/**
 * The demo catalogue server: the app's whole API on one local origin, with generated data, our
 * own pictures and clip, accounts in SQLite, a release offer with a real ZIP, an analytics
 * collector, and the exported web build. demo/README.md lists the endpoints and fault hooks.
 * The routes live in demo/routes/, one module per concern, over the router in demo/http/.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { AccountStore } from './accounts';
import { checkFaults, checkRelease } from './control_schema';
import type { Absolute } from './catalogue';
import {
  FaultState,
  type CollectedEvent,
  type DemoContext,
  type Faults,
  type RecordedRequest,
  type ReleaseSettings,
} from './context';
import { cors, HttpFailure, sendError, sendText, Timers } from './http/reply';
import { Router, tryDecode } from './http/router';
import { accountRoutes } from './routes/accounts';
import { catalogueRoutes } from './routes/catalogue';
import { collectorRoutes } from './routes/collector';
import { applyRules, controlRoutes, refuseForeignControl } from './routes/faults';
import { mediaRoutes } from './routes/media';
import { sendStaticFile } from './routes/static_files';
import { updateRoutes } from './routes/updates';
import { buildBrokenArchive, buildUpdateArchive } from './update_archive';

export type {
  CollectedEvent,
  FaultRule,
  Faults,
  HomeFault,
  RecordedRequest,
  ReleaseSettings,
} from './context';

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

export interface DemoServer {
  /** "http://HOST:PORT" */
  readonly url: string;
  /** Analytics events POSTed to the collector, in arrival order. */
  events(): CollectedEvent[];
  /** Every request received, in arrival order. */
  requests(): RecordedRequest[];
  /** Replaces the fault settings (counters start afresh); throws on a bad setting, keeping the old ones. */
  setFaults(faults: Faults): void;
  /** Replaces the release settings; throws on a bad setting, keeping the old ones. */
  setRelease(release: ReleaseSettings): void;
  close(): Promise<void>;
}

const MAX_REQUESTS = 10000;

/** Paths the server answers itself; everything else may come from the web build. */
const OWN_PREFIXES = ['/api/', '/media/', '/files/', '/play/', '/updates/', '/__demo/'];

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const host = options.host ?? '127.0.0.1';
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'morlune-demo-'));
  const sockets = new Set<Socket>();
  // Only the offered release's archive is kept: any dotted version may be asked for, and keeping
  // each one would let a client fill the server's memory.
  let offered: { key: string; archive: Uint8Array } | undefined;
  let accounts: AccountStore | undefined;
  let baseUrl = '';

  const ctx: DemoContext = {
    faults: new FaultState(),
    release: { ...options.release },
    collected: [],
    recorded: [],
    timers: new Timers(),
    distRoot: options.distDir ? realpathSync(resolve(options.distDir)) : undefined,
    accountStore() {
      accounts ??= new AccountStore(dataDir);
      return accounts;
    },
    archiveFor(version) {
      const broken = ctx.release.brokenArchive === true;
      const key = `${broken ? 'broken' : 'ok'}:${version}`;
      if (offered?.key === key) return offered.archive;
      const archive = broken ? buildBrokenArchive(version) : buildUpdateArchive(version);
      if (version === ctx.release.latestVersion) offered = { key, archive };
      return archive;
    },
  };
  ctx.faults.set(checkFaults(options.faults ?? {}));
  ctx.release = checkRelease(ctx.release);

  const router = new Router();
  collectorRoutes(router, ctx);
  catalogueRoutes(router, ctx);
  accountRoutes(router, ctx);
  updateRoutes(router, ctx);
  mediaRoutes(router, ctx);
  controlRoutes(router, ctx);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = req.url ?? '/';
    const method = req.method ?? 'GET';
    let url: URL;
    try {
      url = new URL(raw, 'http://localhost');
    } catch {
      return sendText(res, 400, 'text/plain; charset=utf-8', 'bad request');
    }
    // An id segment may not decode; the route that takes it answers that, so keep the raw path.
    const decoded = tryDecode(url.pathname);
    const path = decoded ?? url.pathname;
    if (path.includes('\0')) return sendText(res, 400, 'text/plain; charset=utf-8', 'bad request');
    if (ctx.recorded.length < MAX_REQUESTS)
      ctx.recorded.push({ method: req.method ?? '', path, query: [...url.searchParams.entries()], url: raw });

    const hostHeader = req.headers.host ?? '';
    const origin = /^[A-Za-z0-9.\-[\]:]+$/.test(hostHeader) ? `http://${hostHeader}` : baseUrl;
    const abs: Absolute = (p) => origin + p;

    if (path.startsWith('/__demo/') && refuseForeignControl(req, res, origin)) return;

    if (method === 'OPTIONS' && !path.startsWith('/__demo/')) {
      cors(res);
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, Accept',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }

    if (await applyRules(ctx, path, res)) return;

    const match = router.find(method, url.pathname);
    if (match.handler)
      return match.handler({ req, res, path, query: url.searchParams, params: match.params, abs });
    const own = path.startsWith('/api/') || path.startsWith('/__demo/');
    if (decoded === undefined)
      return own
        ? sendError(res, 400, '请求路径无效')
        : sendText(res, 400, 'text/plain; charset=utf-8', 'bad request');
    if (path.startsWith('/api/')) return sendError(res, match.pathKnown ? 405 : 404, '接口不存在');
    if (path.startsWith('/__demo/')) return sendError(res, 404, '接口不存在');
    if (method !== 'GET' && method !== 'HEAD')
      return sendText(res, 405, 'text/plain; charset=utf-8', 'method not allowed');
    if (OWN_PREFIXES.some((p) => path.startsWith(p)))
      return sendText(res, 404, 'text/plain; charset=utf-8', 'not found');
    sendStaticFile(ctx.distRoot, req, res, path);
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
    events: () => ctx.collected.map((e) => ({ name: e.name, parameters: { ...e.parameters } })),
    requests: () => ctx.recorded.map((r) => ({ ...r, query: [...r.query] })),
    setFaults: (next) => ctx.faults.set(checkFaults(next)),
    setRelease: (next) => {
      ctx.release = { ...checkRelease(next) };
    },
    close: () =>
      new Promise<void>((resolveClose) => {
        ctx.timers.stop();
        for (const s of sockets) s.destroy();
        server.close(() => {
          accounts?.close();
          if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
          resolveClose();
        });
      }),
  };
}
