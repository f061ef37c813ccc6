// A real HTTP server on 127.0.0.1 that misbehaves on purpose: stalls, resets, lies about lengths,
// sends bombs. Every fault is a named case in a route table, so tests (and other test helpers) can
// add their own cases without touching the server.
//
//   const server = await startFaultServer();
//   await client.get(server.urlOf('gzip-bomb', { inflated: 2 ** 30 }));
//   ApiService._configureForTests({ baseUrl: server.baseUrlOf('stall-mid-body') }); // any path below it
//   server.route('/api/home', 'deep-nesting', { depth: 5000 });                     // one exact path
//   server.addCase('bad-crc', ({ respond }) => respond(200, { 'Content-Type': 'application/zip' }, zip));
//
// Responses are written straight to the socket (Connection: close), so a case can break HTTP at
// will. Bodies are built while they are sent and follow the socket's back-pressure: a 1 GiB
// bomb costs the server a few chunks of memory and stops as soon as the client hangs up.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as zlib from 'node:zlib';

import { buildZip, zerosBomb } from './zip_fixtures';

export type FaultParams = Record<string, string | number | boolean>;

/** What a request became; `closed` settles when its connection is gone. */
export interface FaultRecord {
  readonly method: string;
  /** As sent, with the query. */
  readonly url: string;
  /** Name of the case that answered, '' for none (404). */
  readonly fault: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
  /** Bytes written to the socket for this request (head included). */
  bytesSent: number;
  /** True when the client hung up before the case finished its reply. */
  clientAborted: boolean;
  readonly closed: Promise<void>;
}

type BodySource = Iterable<Uint8Array | string> | AsyncIterable<Uint8Array | string>;

export interface FaultContext {
  readonly req: IncomingMessage;
  readonly socket: Socket;
  /** The case's parameters: the query of urlOf(), or the ones given to route()/baseUrlOf(). */
  readonly params: URLSearchParams;
  /** The request path below the case's mount point ('/api/home' for baseUrlOf), or the whole path. */
  readonly path: string;
  readonly record: FaultRecord;
  /** A number parameter with its default. */
  num(name: string, fallback: number): number;
  /** A text parameter with its default. */
  text(name: string, fallback: string): string;
  /**
   * Writes the status line and headers. Without a Content-Length the body is sent chunked.
   * "Connection: close" is always added.
   */
  head(status: number, headers?: Record<string, string | number>): void;
  /** Writes body bytes (chunk-framed when chunked); resolves when the socket can take more, false once it is gone. */
  write(data: Uint8Array | string): Promise<boolean>;
  /** Streams a body source (honouring back-pressure); stops early when the client hangs up. */
  pipe(source: BodySource, transform?: NodeJS.ReadWriteStream): Promise<void>;
  /** Ends the reply properly (the last chunk when chunked) and closes the connection. */
  end(): void;
  /** head() + write() + end() for a whole body. */
  respond(status: number, headers: Record<string, string | number>, body: Uint8Array | string): Promise<void>;
  /** Resolves when the client has gone (or the server closes). */
  hold(): Promise<void>;
  /** Drops the connection with a TCP reset. */
  reset(): void;
  /** Closes the connection without ending the reply (a clean FIN in the middle of a body). */
  hangUp(): void;
  sleep(ms: number): Promise<void>;
}

export type FaultCase = (ctx: FaultContext) => void | Promise<void>;

export interface FaultServer {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  /** Every request seen, in arrival order. */
  readonly requests: FaultRecord[];
  /** URL that runs the named case, parameters in the query. */
  urlOf(name: string, params?: FaultParams): string;
  /** A base URL: every path below it runs the named case with these parameters. */
  baseUrlOf(name: string, params?: FaultParams): string;
  /** Runs a case (by name or given inline) for one exact path; '*' for every path not otherwise served. */
  route(path: string, fault: string | FaultCase, params?: FaultParams): void;
  /** Adds (or replaces) a named case. */
  addCase(name: string, fault: FaultCase): void;
  close(): Promise<void>;
}

const MiB = 1024 * 1024;
const CHUNK = 64 * 1024;

/** `total` bytes of one repeated byte, produced as they are read. */
export function* repeatedBytes(total: number, byte = 0x20, chunk = CHUNK): Generator<Uint8Array> {
  const block = Buffer.alloc(Math.min(chunk, Math.max(total, 1)), byte);
  for (let left = total; left > 0; left -= block.length) {
    yield left >= block.length ? block : block.subarray(0, left);
  }
}

/** Text repeated until `total` bytes, produced as they are read. */
export function* repeatedText(piece: string, total: number): Generator<Uint8Array> {
  const one = Buffer.from(piece);
  const block = Buffer.concat(Array.from({ length: Math.max(1, Math.floor(CHUNK / one.length)) }, () => one));
  for (let left = total; left > 0; left -= block.length) {
    yield left >= block.length ? block : block.subarray(0, left);
  }
}

/** `depth` nested arrays: "[[[…]]]". */
export function* nestedArrays(depth: number): Generator<string> {
  for (let left = depth; left > 0; left -= CHUNK) yield '['.repeat(Math.min(left, CHUNK));
  for (let left = depth; left > 0; left -= CHUNK) yield ']'.repeat(Math.min(left, CHUNK));
}

function encoder(name: string): NodeJS.ReadWriteStream {
  switch (name) {
    case 'deflate':
      return zlib.createDeflate({ level: 9 });
    case 'br':
      return zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } });
    default:
      return zlib.createGzip({ level: 9 });
  }
}

const json = 'application/json; charset=utf-8';

/** The cases every test can use. Parameters in brackets, with their defaults. */
export const standardFaults: Record<string, FaultCase> = {
  /** Reads the request and never answers. */
  'stall-before-headers': (c) => c.hold(),

  /** Declares [length=1000] bytes, sends [sent=100] of them, then goes silent. */
  'stall-mid-body': async (c) => {
    c.head(c.num('status', 200), {
      'Content-Type': c.text('type', json),
      'Content-Length': c.num('length', 1000),
    });
    await c.pipe(repeatedBytes(c.num('sent', 100)));
    await c.hold();
  },

  /**
   * Declares [length=100000] bytes, sends [sent=1000], then resets the connection (TCP RST).
   * [chunked=1] sends a chunked body instead (Node's fetch then reports a clean, short end).
   */
  'reset-mid-body': async (c) => {
    const headers: Record<string, string | number> = { 'Content-Type': c.text('type', json) };
    if (!c.num('chunked', 0)) headers['Content-Length'] = c.num('length', 100_000);
    c.head(c.num('status', 200), headers);
    await c.pipe(repeatedBytes(c.num('sent', 1000)));
    await c.sleep(c.num('delay', 20));
    c.reset();
  },

  /**
   * Declares [declared=10000] bytes and sends [sent=10], then closes the connection cleanly:
   * the reply ends short of its Content-Length. A huge `declared` with [hold=1] keeps the
   * connection open instead, to see whether a client refuses before reading.
   */
  'lying-length': async (c) => {
    c.head(c.num('status', 200), {
      'Content-Type': c.text('type', json),
      'Content-Length': c.num('declared', 10_000),
    });
    await c.pipe(repeatedBytes(c.num('sent', 10)));
    if (c.num('hold', 0)) await c.hold();
    else c.hangUp();
  },

  /**
   * A compressed body ([encoding=gzip], also deflate or br) that inflates to [inflated=1 GiB] of one
   * byte ([fill=32], a JSON space), compressed while it is sent: about 1 MiB on the wire for 1 GiB.
   */
  'gzip-bomb': async (c) => {
    const encoding = c.text('encoding', 'gzip');
    c.head(c.num('status', 200), { 'Content-Type': c.text('type', json), 'Content-Encoding': encoding });
    await c.pipe(repeatedBytes(c.num('inflated', 1024 * MiB), c.num('fill', 0x20)), encoder(encoding));
    c.end();
  },

  /**
   * A valid JSON object of about [bytes=100 MiB]: {"code":…,"message":"xxx…"}, built as it is sent.
   * [declare=0]: 1 sends an honest Content-Length, otherwise the body is chunked.
   */
  'oversize-json': async (c) => {
    const total = c.num('bytes', 100 * MiB);
    const start = '{"code":200,"data":null,"message":"';
    const finish = '"}';
    const fill = Math.max(0, total - start.length - finish.length);
    const headers: Record<string, string | number> = { 'Content-Type': c.text('type', json) };
    if (c.num('declare', 0)) headers['Content-Length'] = start.length + fill + finish.length;
    c.head(c.num('status', 200), headers);
    await c.pipe(
      (function* () {
        yield start;
        yield* repeatedText('x', fill);
        yield finish;
      })(),
    );
    c.end();
  },

  /**
   * JSON nested [depth=100000] arrays deep. [shape=message]: {"code":401,"message":[[…]]};
   * [shape=array]: the bare arrays; [shape=data]: {"code":200,"data":[[…]]}.
   */
  'deep-nesting': async (c) => {
    const depth = c.num('depth', 100_000);
    const shape = c.text('shape', 'message');
    c.head(c.num('status', 200), { 'Content-Type': c.text('type', json) });
    await c.pipe(
      (function* () {
        if (shape === 'message') yield '{"code":401,"message":';
        else if (shape === 'data') yield '{"code":200,"data":';
        yield* nestedArrays(depth);
        if (shape !== 'array') yield '}';
      })(),
    );
    c.end();
  },

  /** One byte ([fill=32]) every [every=1000] ms, for ever: never silent long, never done. */
  trickle: async (c) => {
    c.head(c.num('status', 200), { 'Content-Type': c.text('type', json) });
    const every = c.num('every', 1000);
    const byte = String.fromCharCode(c.num('fill', 0x20));
    while (await c.write(byte)) await c.sleep(every);
  },

  /**
   * An update archive whose one entry holds [mebibytes=2048] MiB of zeros, size and CRC-32 declared
   * truthfully: about 1 KB per MiB, built as it is asked for. [first] (a text) or [firstBytes] (that
   * many "x"): a small entry "first.txt" that goes before it.
   */
  'archive-bomb': (c) => {
    const first = c.num('firstBytes', 0) > 0 ? 'x'.repeat(c.num('firstBytes', 0)) : c.text('first', '');
    const before = first ? [{ name: 'first.txt', data: first }] : [];
    const zip = zerosBomb(c.num('mebibytes', 2048), { before });
    return c.respond(200, { 'Content-Type': 'application/zip' }, zip);
  },

  /**
   * An archive of "1.txt", "2.txt" and "3.txt" (each [bytes=1000] bytes of text) whose second entry
   * lies: [lie=crc] a wrong CRC-32, [lie=more] more bytes than it declares, [lie=fewer] fewer.
   */
  'archive-lying-entry': (c) => {
    const bytes = c.num('bytes', 1000);
    const body = (n: number) => `${n}`.repeat(bytes);
    const lie = c.text('lie', 'crc');
    const liar = {
      name: '2.txt',
      data: body(2),
      ...(lie === 'crc' ? { crc: 0x12345678 } : { size: lie === 'more' ? Math.floor(bytes / 2) : bytes * 2 }),
    };
    const zip = buildZip([{ name: '1.txt', data: body(1) }, liar, { name: '3.txt', data: body(3) }]);
    return c.respond(200, { 'Content-Type': 'application/zip' }, zip);
  },

  /**
   * A whole file sent slowly: [pieces=10] pieces of [size=100] bytes, one every [every=100] ms, with
   * an honest Content-Length: never silent for longer than `every`, and done in the end.
   */
  drip: async (c) => {
    const pieces = c.num('pieces', 10);
    const size = c.num('size', 100);
    c.head(c.num('status', 200), {
      'Content-Type': c.text('type', 'application/octet-stream'),
      'Content-Length': pieces * size,
    });
    const piece = Buffer.alloc(size, c.num('fill', 0x61));
    for (let i = 0; i < pieces; i++) {
      if (i > 0) await c.sleep(c.num('every', 100));
      if (!(await c.write(piece))) return;
    }
    c.end();
  },

  /** A fixed reply: [status=200], [type], [body=""]. For mixing faults with plain answers. */
  reply: (c) => c.respond(c.num('status', 200), { 'Content-Type': c.text('type', json) }, c.text('body', '')),
};

const reasons: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  204: 'No Content',
  400: 'Bad Request',
  401: 'Unauthorized',
  404: 'Not Found',
  413: 'Payload Too Large',
  500: 'Internal Server Error',
};

function toParams(params: FaultParams | undefined): URLSearchParams {
  const out = new URLSearchParams();
  for (const [k, v] of Object.entries(params ?? {})) out.set(k, String(v));
  return out;
}

interface Mount {
  fault: string | FaultCase;
  params: URLSearchParams;
}

/** Starts a fault server on 127.0.0.1 with a free port; `extra` cases join the standard ones. */
export async function startFaultServer(extra: Record<string, FaultCase> = {}): Promise<FaultServer> {
  const cases = new Map<string, FaultCase>(Object.entries({ ...standardFaults, ...extra }));
  const routes = new Map<string, Mount>();
  const requests: FaultRecord[] = [];
  const sockets = new Set<Socket>();
  let port = 0;

  function resolve(
    pathname: string,
    query: URLSearchParams,
  ): { mount: Mount; name: string; path: string } | null {
    const exact = routes.get(pathname);
    if (exact) return { mount: exact, name: nameOf(exact.fault), path: pathname };
    // /fault/NAME            → the case, parameters in the query
    // /fault/NAME/~PARAMS/…  → the case for any path below, with the parameters baked in
    const m = /^\/fault\/([^/]+)(?:\/~([^/]*))?(\/.*)?$/.exec(pathname);
    if (m) {
      const name = decodeURIComponent(m[1]);
      const params = m[2] !== undefined ? new URLSearchParams(decodeURIComponent(m[2])) : query;
      return { mount: { fault: name, params }, name, path: m[3] ?? '/' };
    }
    const any = routes.get('*');
    return any ? { mount: any, name: nameOf(any.fault), path: pathname } : null;
  }

  function nameOf(fault: string | FaultCase): string {
    return typeof fault === 'string' ? fault : fault.name || 'inline';
  }

  const server: Server = createServer((req, res) => {
    const socket = req.socket;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const parsed = new URL(req.url ?? '/', 'http://127.0.0.1');
      const hit = resolve(parsed.pathname, parsed.searchParams);
      const run = hit
        ? typeof hit.mount.fault === 'string'
          ? cases.get(hit.mount.fault)
          : hit.mount.fault
        : undefined;
      const startBytes = socket.bytesWritten;
      let finished = false;
      const closed = new Promise<void>((done) => {
        if (socket.destroyed) done();
        else socket.once('close', () => done());
      });
      const record: FaultRecord = {
        method: req.method ?? '',
        url: req.url ?? '',
        fault: run && hit ? hit.name : '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        bytesSent: 0,
        clientAborted: false,
        closed,
      };
      requests.push(record);
      socket.once('close', () => {
        record.bytesSent = socket.bytesWritten - startBytes;
        if (!finished) record.clientAborted = true;
      });
      if (!run || !hit) {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end(hit ? `no fault named ${hit.name}` : 'not found');
        return;
      }
      const ctx = makeContext(req, socket, hit.mount.params, hit.path, record, closed, () => {
        finished = true;
      });
      Promise.resolve(run(ctx)).catch((e: unknown) => {
        if (!socket.destroyed) socket.destroy(e instanceof Error ? e : undefined);
      });
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('error', () => undefined);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    requests,
    urlOf: (name, params) => {
      const qs = toParams(params).toString();
      return `${url}/fault/${encodeURIComponent(name)}${qs ? `?${qs}` : ''}`;
    },
    baseUrlOf: (name, params) =>
      `${url}/fault/${encodeURIComponent(name)}/~${encodeURIComponent(toParams(params).toString())}`,
    route: (path, fault, params) => {
      routes.set(path, { fault, params: toParams(params) });
    },
    addCase: (name, fault) => {
      cases.set(name, fault);
    },
    close: () =>
      new Promise<void>((done) => {
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
}

function makeContext(
  req: IncomingMessage,
  socket: Socket,
  params: URLSearchParams,
  path: string,
  record: FaultRecord,
  closed: Promise<void>,
  markFinished: () => void,
): FaultContext {
  let chunked = false;
  let headSent = false;
  const gone = () => socket.destroyed || !socket.writable;

  const raw = (data: Uint8Array | string): Promise<boolean> => {
    if (gone()) return Promise.resolve(false);
    if (socket.write(data)) return Promise.resolve(true);
    return new Promise<boolean>((done) => {
      const onDrain = () => {
        socket.off('close', onClose);
        done(true);
      };
      const onClose = () => {
        socket.off('drain', onDrain);
        done(false);
      };
      socket.once('drain', onDrain);
      socket.once('close', onClose);
    });
  };

  const ctx: FaultContext = {
    req,
    socket,
    params,
    path,
    record,
    num: (name, fallback) => {
      const v = params.get(name);
      const n = v === null || v === '' ? NaN : Number(v);
      return Number.isFinite(n) ? n : fallback;
    },
    text: (name, fallback) => params.get(name) ?? fallback,
    head: (status, headers = {}) => {
      if (headSent) throw new Error('head() twice');
      headSent = true;
      const lines = [`HTTP/1.1 ${status} ${reasons[status] ?? 'Status'}`];
      let hasLength = false;
      for (const [k, v] of Object.entries(headers)) {
        if (k.toLowerCase() === 'content-length') hasLength = true;
        lines.push(`${k}: ${v}`);
      }
      chunked = !hasLength;
      if (chunked) lines.push('Transfer-Encoding: chunked');
      lines.push('Connection: close', '', '');
      void raw(lines.join('\r\n'));
    },
    write: (data) => {
      if (!headSent) ctx.head(200);
      const size = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
      if (size === 0) return Promise.resolve(!gone());
      if (!chunked) return raw(data);
      void raw(`${size.toString(16)}\r\n`);
      void raw(data);
      return raw('\r\n');
    },
    pipe: async (source, transform) => {
      const sink = new Writable({
        write(chunk: Buffer, _enc, done) {
          ctx.write(chunk).then(
            (alive) => done(alive ? null : new Error('client gone')),
            (e: Error) => done(e),
          );
        },
      });
      const input = Readable.from(source as Iterable<Uint8Array | string>, { objectMode: false });
      try {
        if (transform) await pipeline(input, transform, sink);
        else await pipeline(input, sink);
      } catch {
        // the client hung up: the record says so
      }
    },
    end: () => {
      if (!headSent) ctx.head(200, { 'Content-Length': 0 });
      // A reply whose client left before its end did not finish, even if its socket has not closed yet.
      if (gone()) return;
      markFinished();
      if (chunked) socket.end('0\r\n\r\n');
      else socket.end();
    },
    respond: async (status, headers, body) => {
      const bytes = typeof body === 'string' ? Buffer.from(body) : body;
      ctx.head(status, { ...headers, 'Content-Length': bytes.length });
      await ctx.write(bytes);
      ctx.end();
    },
    hold: () => closed,
    reset: () => {
      markFinished();
      if (!socket.destroyed) socket.resetAndDestroy();
    },
    hangUp: () => {
      markFinished();
      if (!socket.destroyed) socket.end();
    },
    sleep: (ms) =>
      new Promise<void>((done) => {
        const timer = setTimeout(done, ms);
        void closed.then(() => {
          clearTimeout(timer);
          done();
        });
      }),
  };
  return ctx;
}
