/*
 * Runs the fault server's cases through the real fetch and checks what a client sees: the bytes
 * read, or the name of the error that ended the read. One server is shared by all tests, and its
 * request list grows across them, so the checks on the newest record rely on the tests running one
 * after another.
 */
import { startFaultServer, type FaultServer } from './fault_server';

let server: FaultServer;

beforeAll(async () => {
  server = await startFaultServer({
    greeting: (c) => c.respond(200, { 'Content-Type': 'text/plain' }, `hello ${c.path}`),
  });
});

afterAll(() => server.close());

/** Reads a whole body; the outcome is its byte count or the error's name. */
async function readAll(res: Response, stopAfter = Infinity): Promise<number | string> {
  const reader = res.body!.getReader();
  let n = 0;
  try {
    for (;;) {
      const step = await reader.read();
      if (step.done) return n;
      n += step.value.length;
      // Counts bytes after fetch has decompressed them, and may overshoot `stopAfter` by part of a
      // chunk. Cancelling drops the connection, which the server records as a client abort.
      if (n >= stopAfter) {
        await reader.cancel();
        return n;
      }
    }
  } catch (e) {
    return (e as Error).name;
  }
}

const lastRecord = () => server.requests[server.requests.length - 1];

describe('fault cases', () => {
  test.each([
    // name, params, read at most, expected outcome of reading the body
    ['stall-mid-body', { sent: 100 }, 'timeout'],
    ['reset-mid-body', { sent: 5000 }, 'TypeError'],
    ['lying-length', { declared: 10_000, sent: 10 }, 'TypeError'],
    ['oversize-json', { bytes: 3 * 1024 * 1024 }, 3 * 1024 * 1024],
    ['oversize-json', { bytes: 200_000, declare: 1 }, 200_000],
    ['gzip-bomb', { inflated: 4 * 1024 * 1024 }, 4 * 1024 * 1024],
    ['gzip-bomb', { inflated: 4 * 1024 * 1024, encoding: 'br' }, 4 * 1024 * 1024],
    ['deep-nesting', { depth: 3000, shape: 'array' }, 6000],
  ] as const)('%s %j', async (name, params, expected) => {
    const controller = new AbortController();
    const res = await fetch(server.urlOf(name, params), { signal: controller.signal });
    // stall-mid-body declares 1000 bytes, sends 100 and holds, so without this abort the read
    // would never end. The timer starts once the headers are in, so the abort hits the body read
    // and not fetch itself.
    const timer = expected === 'timeout' ? setTimeout(() => controller.abort(), 500) : undefined;
    const outcome = await readAll(res);
    clearTimeout(timer);
    expect(outcome).toBe(expected === 'timeout' ? 'AbortError' : expected);
    expect(lastRecord().fault).toBe(name);
  });

  test('a gigabyte bomb is built as it is read and stops when the client hangs up', async () => {
    const res = await fetch(server.urlOf('gzip-bomb'));
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(await readAll(res, 16 * 1024 * 1024)).toBeGreaterThanOrEqual(16 * 1024 * 1024);
    const record = lastRecord();
    // The socket's close handler fills in both fields; until then `bytesSent` is 0 and
    // `clientAborted` is false.
    await record.closed;
    expect(record.clientAborted).toBe(true);
    // 1 GiB of spaces is about 1 MiB of gzip; only the part read (plus some buffering) went out
    expect(record.bytesSent).toBeLessThan(512 * 1024);
  });

  test('deep nesting wraps a 401 "message" by default', async () => {
    // `status` changes only the status line; the 401 inside the body is fixed text of the default
    // shape. Depth 3 gives three opening and three closing brackets.
    const res = await fetch(server.urlOf('deep-nesting', { depth: 3, status: 401 }));
    expect(res.status).toBe(401);
    expect(await res.text()).toBe('{"code":401,"message":[[[]]]}');
  });

  test('stall before headers holds the request until the client gives up', async () => {
    // No headers ever arrive, so fetch itself rejects.
    const failure = await fetch(server.urlOf('stall-before-headers'), {
      signal: AbortSignal.timeout(300),
    }).catch((e: Error) => e.name);
    expect(failure).toMatch(/TimeoutError|AbortError/);
    await lastRecord().closed;
    expect(lastRecord().clientAborted).toBe(true);
  });
});

describe('mounting', () => {
  test('a base URL runs its case for every path below it, with its parameters', async () => {
    const base = server.baseUrlOf('reply', { status: 201, body: '{"ok":true}' });
    const res = await fetch(`${base}/api/auth/login`, { method: 'POST', body: '{"username":"a"}' });
    expect([res.status, await res.text()]).toEqual([201, '{"ok":true}']);
    expect(lastRecord().body).toBe('{"username":"a"}');
  });

  test('route() mounts a named case or an inline one on an exact path; added cases join the table', async () => {
    server.route('/api/home', 'reply', { body: '[]' });
    server.route('/api/movie/1', (c) => c.respond(404, {}, 'gone'));
    const home = await fetch(`${server.url}/api/home`);
    const movie = await fetch(`${server.url}/api/movie/1`);
    // The bare `~` carries no parameters but marks a mount point, so the case sees `/x/y` as its
    // path.
    const greeting = await fetch(`${server.url}/fault/greeting/~/x/y`);
    expect([await home.text(), movie.status, await greeting.text()]).toEqual(['[]', 404, 'hello /x/y']);
    // Gets 404 only while no test has mounted `*` on the shared server.
    expect((await fetch(`${server.url}/elsewhere`)).status).toBe(404);
  });
});
