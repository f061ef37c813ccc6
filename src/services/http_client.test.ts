/*
 * Runs HttpClient against real test servers and checks what each call resolves or rejects with.
 * The first suite shares one route server, the second talks to a fault server, and the redirect
 * suite starts a fresh pair of servers for every test. Expected failures are turned into values
 * with `.catch((x) => x)`, so that kind, message and reply can be examined afterwards. Time-outs
 * run on the real clock: limits are a few hundred milliseconds, and the upper bounds leave room
 * for a slow machine.
 */
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';

import { startFaultServer, type FaultParams, type FaultServer } from '../../test-utils/fault_server';
import { redirectTo, startTestServer, sendJson, type TestServer } from '../../test-utils/http_server';
import { JsonFloat } from '../models/json';
import { setFetch } from '../platform/fetch';
import { HttpClient, HttpError, TimeoutError, type HttpClientOptions } from './http_client';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Writes `parts` one after another with `gapMs` between them, then ends (unless `hang`). */
async function trickle(res: ServerResponse, parts: string[], gapMs: number, hang = false): Promise<void> {
  // Declared as plain text, so the client hands the joined parts back as a string without trying
  // to decode them.
  res.writeHead(200, { 'Content-Type': 'text/plain' });
  for (const p of parts) {
    // Once the client has hung up there is nobody to write to; without this check `/drip` would
    // keep its loop going for the rest of its 2 s.
    if (res.destroyed) return;
    res.write(p);
    await wait(gapMs);
  }
  // With `hang` the response stays open after the last part, which gives the silence that a
  // receive time-out has to notice.
  if (!hang) res.end();
}

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    '/json': (_req, res) => sendJson(res, 200, '{"rating": 8.0, "year": 2021, "score": 8.5}'),
    '/text': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('hello');
    },
    '/empty-json': (_req, res) => sendJson(res, 200, ''),
    '/broken-json': (_req, res) => sendJson(res, 200, '{"a":'),
    '/error': (_req, res) => sendJson(res, 503, '{"message":"busy"}'),
    '/error-text': (_req, res) => {
      // The type promises JSON but the body is HTML, so decoding fails and the client has to fall
      // back to the raw text. The custom reason phrase shows that `statusText` comes from the wire
      // and not from a table of standard phrases.
      res.writeHead(404, 'Nope', { 'Content-Type': 'application/json' });
      res.end('<html>not json</html>');
    },
    '/echo': (req, res, body) =>
      sendJson(res, 200, { url: req.url, method: req.method, body, headers: req.headers }),
    '/never': () => undefined, // headers never come
    '/stall': (_req, res) => trickle(res, ['a', 'b'], 50, true),
    '/steady': (_req, res) =>
      trickle(
        res,
        Array.from({ length: 8 }, () => 'x'),
        100,
      ),
    '/drip': (_req, res) =>
      trickle(
        res,
        Array.from({ length: 40 }, () => 'x'),
        50,
      ),
    '/file': (_req, res) => {
      const body = Buffer.alloc(64 * 1024, 7);
      res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': body.length });
      res.end(body);
    },
    '/file-chunked': async (_req, res) => {
      // No Content-Length is set, so Node sends the body chunked and the client has to report its
      // total as -1.
      res.writeHead(200, { 'Content-Type': 'application/zip' });
      res.write(Buffer.alloc(1000, 1));
      await wait(20);
      res.end(Buffer.alloc(500, 2));
    },
    '/file-gzip': (_req, res) => {
      // a declared encoding makes the length meaningless for progress
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': 20 });
      res.end(gzipSync(Buffer.from('payload payload')));
    },
  });
});

afterAll(() => server.close());

/**
 * Also catches a call that wrongly succeeded: its reply reaches here as a value and fails the
 * first check. Returns the narrowed error so that callers can go on to its message and response.
 */
function expectHttpError(e: unknown, kind: HttpError['kind']): HttpError {
  expect(e).toBeInstanceOf(HttpError);
  expect((e as HttpError).kind).toBe(kind);
  return e as HttpError;
}

describe('HttpClient', () => {
  it('decodes JSON replies keeping whole floats apart, and leaves other replies as text', async () => {
    const client = new HttpClient({ baseUrl: server.url });
    const json = await client.get('/json');
    expect(json.status).toBe(200);
    const data = json.data as Record<string, unknown>;
    // A plain number would turn 8.0 into 8 and lose the ".0", so a whole value written with a
    // fraction comes wrapped. 8.5 keeps its fraction as a plain number and 2021 had none, so
    // neither needs the wrapper.
    expect(data.rating).toBeInstanceOf(JsonFloat);
    expect(String(data.rating)).toBe('8.0');
    expect(data.year).toBe(2021);
    expect(data.score).toBe(8.5);
    expect((await client.get('/text')).data).toBe('hello');
    // An empty body declared as JSON counts as "no data"; handing it to the parser would make it a
    // format error.
    expect((await client.get('/empty-json')).data).toBeNull();
  });

  it('rejects a good reply whose declared JSON is broken with a format error', async () => {
    const client = new HttpClient({ baseUrl: server.url });
    // The status was good, so this is not an HttpError: decoding runs after the body is read, and
    // its SyntaxError reaches the caller as it is.
    await expect(client.get('/broken-json')).rejects.toBeInstanceOf(SyntaxError);
  });

  it.each([
    ['/error', 503, 'Service Unavailable', { message: 'busy' }],
    ['/error-text', 404, 'Nope', '<html>not json</html>'],
  ])('keeps status, reason and body of a failed reply %s', async (path, status, reason, body) => {
    const e = await new HttpClient({ baseUrl: server.url }).get(path).catch((x: unknown) => x);
    const error = expectHttpError(e, 'badResponse');
    expect(error.response?.status).toBe(status);
    expect(error.response?.statusText).toBe(reason);
    expect(error.response?.data).toEqual(body);
    expect(String(error)).toContain(String(status));
  });

  it('writes query parameters in iteration order, sends JSON bodies and merges headers', async () => {
    const client = new HttpClient({
      baseUrl: server.url,
      headers: { Accept: 'application/json', 'X-A': '1' },
    });
    // A Map fixes the order of the entries, and the null one must vanish altogether instead of
    // being sent as "skip=null".
    const query = new Map<string, string | number | null>([
      ['type', '电影'],
      ['limit', 12],
      ['skip', null],
      ['a b', 'x&y'],
    ]);
    const reply = await client.post('/echo', { username: 'u' }, { query, headers: { 'X-A': '2' } });
    const echoed = reply.data as {
      url: string;
      method: string;
      body: string;
      headers: Record<string, string>;
    };
    // Keys are encoded as well as values: the space becomes %20, not "+", and the "&" inside a
    // value becomes %26, so it cannot start a new parameter.
    expect(echoed.url).toBe('/echo?type=%E7%94%B5%E5%BD%B1&limit=12&a%20b=x%26y');
    expect(echoed.method).toBe('POST');
    expect(JSON.parse(echoed.body)).toEqual({ username: 'u' });
    expect(echoed.headers['content-type']).toBe('application/json');
    // Headers of the call are spread over those of the client, so "2" replaces "1" while Accept
    // passes through untouched.
    expect(echoed.headers['x-a']).toBe('2');
    expect(echoed.headers.accept).toBe('application/json');
    const objectOrder = await client.get('/echo', { query: { page: 3, limit: 12 } });
    expect((objectOrder.data as { url: string }).url).toBe('/echo?page=3&limit=12');
  });

  // The two limits cover different phases. `/never` sends no headers, so only the connect timer
  // runs. `/stall` sends them at once, which disarms that timer, then two parts and silence, which
  // only the receive limit can end.
  it.each([
    ['headers never come', '/never', { connectTimeoutMs: 300 }, 'connectionTimeout'],
    ['the body stalls mid-way', '/stall', { receiveTimeoutMs: 300 }, 'receiveTimeout'],
  ] as const)('fails when %s', async (_name, path, options, kind) => {
    const started = Date.now();
    const e = await new HttpClient({ baseUrl: server.url }).get(path, options).catch((x: unknown) => x);
    expectHttpError(e, kind);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('does not cut a slow but steady body', async () => {
    // Eight parts 100 ms apart take about 800 ms, well over the 300 ms limit, but no single gap
    // reaches it. The test would fail if the receive time-out covered the whole body instead of
    // each wait for a chunk.
    const client = new HttpClient({ baseUrl: server.url, receiveTimeoutMs: 300 });
    expect((await client.get('/steady')).data).toBe('xxxxxxxx');
  });

  it('cuts a trickling body at the overall limit with a plain error', async () => {
    // `/drip` would need about 2 s, and its 50 ms gaps stay under the receive limit, so only the
    // 400 ms limit on the whole call can stop it.
    const client = new HttpClient({ baseUrl: server.url, receiveTimeoutMs: 300 });
    const started = Date.now();
    const e = await client.get('/drip', { totalTimeoutMs: 400 }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TimeoutError);
    // Running out of the overall limit has its own class, so code that handles HttpError by kind
    // does not take it for a receive time-out.
    expect(e).not.toBeInstanceOf(HttpError);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('reports a refused connection as a connection error', async () => {
    // Starting a server and closing it again yields a port that was free a moment ago, so a
    // connection to it is refused.
    const gone = await startTestServer();
    const url = gone.url;
    await gone.close();
    const e = await new HttpClient({ baseUrl: url }).get('/x').catch((x: unknown) => x);
    const error = expectHttpError(e, 'connectionError');
    // The code is not in fetch's own message but in the error's cause, whose text the client
    // appends.
    expect(error.message).toMatch(/ECONNREFUSED/);
    expect(String(error)).toMatch(/^HttpError \[connectionError\]: /);
  });

  // The order of checks in classify() matters here: the refused certificate also begins with
  // "fetch failed", so certificates have to be recognised before connection failures. The first
  // case is a plain Error and is known by that prefix alone; the RangeError matches neither rule
  // and stays "unknown".
  it.each([
    [
      'a device connection failure',
      new Error('fetch failed: Failed to connect to /10.0.2.2:8642'),
      'connectionError',
    ],
    [
      'a refused certificate',
      new Error(
        'fetch failed: javax.net.ssl.SSLHandshakeException: Trust anchor for certification path not found.',
      ),
      'badCertificate',
    ],
    [
      'a Node certificate failure',
      Object.assign(new TypeError('fetch failed'), {
        cause: { code: 'CERT_HAS_EXPIRED', message: 'certificate has expired' },
      }),
      'badCertificate',
    ],
    ['anything else', new RangeError('odd'), 'unknown'],
  ] as const)('classifies %s', async (_name, failure, kind) => {
    // The replacement rejects before anything is sent, so the address is never contacted.
    setFetch(() => Promise.reject(failure));
    try {
      expectHttpError(await new HttpClient().get('http://127.0.0.1:9/x').catch((x: unknown) => x), kind);
    } finally {
      // The replacement outlives the client that used it; left in place, it would make the later
      // tests fail with this error.
      setFetch(undefined);
    }
  });

  it('close() aborts every running transfer and refuses later calls', async () => {
    const client = new HttpClient({ baseUrl: server.url });
    const sink = { write: async () => undefined };
    // One transfer waits for headers, one for a body chunk that will not come, and one is
    // streaming into a sink. The handlers are attached at once, so the rejections that close()
    // causes are not reported as unhandled.
    const running = [client.get('/never'), client.get('/stall'), client.download('/drip', sink)].map((p) =>
      p.catch((x: unknown) => x),
    );
    // Long enough for the last two to get past their headers, and far short of the 2 s that
    // `/drip` needs to finish on its own.
    await wait(150);
    client.close();
    for (const e of await Promise.all(running)) expectHttpError(e, 'cancel');
    // A closed client refuses before it sends anything, with the same kind as an aborted transfer.
    expectHttpError(await client.get('/text').catch((x: unknown) => x), 'cancel');
  });

  // Columns are the path, the bytes the sink must get (null: not checked) and the total reported
  // with each progress call. The total is -1 for the chunked file, which has no length, and for
  // the gzip one, whose length counts compressed bytes.
  it.each([
    ['/file', 64 * 1024, 64 * 1024],
    ['/file-chunked', 1500, -1],
    ['/file-gzip', null, -1],
  ])('downloads %s into the sink with progress', async (path, size, total) => {
    const client = new HttpClient();
    const chunks: Uint8Array[] = [];
    const progress: [number, number][] = [];
    await client.download(
      `${server.url}${path}`,
      { write: async (c) => void chunks.push(c) },
      {
        onProgress: (r, t) => progress.push([r, t]),
      },
    );
    const received = chunks.reduce((n, c) => n + c.length, 0);
    if (size !== null) expect(received).toBe(size);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every(([, t]) => t === total)).toBe(true);
    // Progress is reported after the sink has taken a chunk, so the last figure equals what was
    // written.
    expect(progress[progress.length - 1][0]).toBe(received);
  });

  it('fails a download on an error status without writing to the sink', async () => {
    const write = jest.fn(async () => undefined);
    const e = await new HttpClient().download(`${server.url}/error`, { write }).catch((x: unknown) => x);
    expect(expectHttpError(e, 'badResponse').response?.status).toBe(503);
    // The body of an error reply is collected by the client for its report; written to the sink,
    // it would end up in the downloaded file.
    expect(write).not.toHaveBeenCalled();
  });
});

describe('HttpClient against hostile servers', () => {
  let faults: FaultServer;
  const MiB = 1024 * 1024;
  // The wording for the default limit, which applies to the cases below that set no
  // `maxReplyBytes`.
  const tooLarge = 'reply too large (limit 4 MiB)';

  beforeAll(async () => {
    faults = await startFaultServer();
  });
  afterAll(() => faults.close());

  // case, its parameters, client options, the error's kind and message
  const cases: [string, FaultParams, HttpClientOptions, HttpError['kind'], string | RegExp][] = [
    ['gzip-bomb', {}, {}, 'badResponse', tooLarge],
    ['gzip-bomb', { encoding: 'deflate' }, {}, 'badResponse', tooLarge],
    ['gzip-bomb', { encoding: 'br', inflated: 64 * MiB }, {}, 'badResponse', tooLarge],
    ['gzip-bomb', { status: 401 }, {}, 'badResponse', tooLarge],
    ['oversize-json', {}, {}, 'badResponse', tooLarge],
    [
      'oversize-json',
      { bytes: 2000 },
      { maxReplyBytes: 1000 },
      'badResponse',
      'reply too large (limit 1000 bytes)',
    ],
    [
      'lying-length',
      { declared: 10 * 1024 * MiB, sent: 0, hold: 1 },
      {},
      'badResponse',
      'reply too large: 10737418240 bytes declared (limit 4 MiB)',
    ],
    ['lying-length', { declared: 10_000, sent: 10 }, {}, 'connectionError', /./],
    ['reset-mid-body', {}, {}, 'connectionError', /./],
    ['stall-before-headers', {}, { connectTimeoutMs: 300 }, 'connectionTimeout', 'No response within 300 ms'],
    ['stall-mid-body', {}, { receiveTimeoutMs: 300 }, 'receiveTimeout', 'No data received for 300 ms'],
    [
      'trickle',
      { every: 50 },
      { receiveTimeoutMs: 1000, replyTimeLimitMs: 400 },
      'receiveTimeout',
      'The reply took longer than 400 ms to arrive',
    ],
  ];

  // The limits act at different points. The 10 GiB length (10 * 1024 MiB = 10737418240 bytes) is
  // refused from the header alone, while a bomb is stopped by counting inflated bytes. In the
  // trickle case the 50 ms gaps stay under the 1000 ms silence limit, so the 400 ms limit for the
  // whole body ends it. `/./` only asks for some message, where the platform has a say in the
  // wording.
  it.each(cases)(
    '%s %j ends with a clear error and stops reading',
    async (name, params, options, kind, message) => {
      const client = new HttpClient(options);
      const e = await client.get(faults.urlOf(name, params)).catch((x: unknown) => x);
      const error = expectHttpError(e, kind);
      if (typeof message === 'string') expect(error.message).toBe(message);
      else expect(error.message).toMatch(message);
      const record = faults.requests[faults.requests.length - 1];
      // The count of sent bytes can still grow until the connection is gone, so it is read only
      // after that.
      await record.closed;
      // The client hung up early: a bomb is about 1 KiB on the wire per MiB inflated, and of a
      // 100 MiB reply no more went out than the socket buffers took.
      expect(record.bytesSent).toBeLessThan(name === 'gzip-bomb' ? 256 * 1024 : 32 * MiB);
    },
  );

  it('takes a reply right up to the limit', async () => {
    // Both the declared length and the running count are compared with ">", so a body of exactly
    // the limit passes. Of its 3145728 bytes, 37 belong to the JSON around the message, which
    // leaves 3145691 for the text.
    const client = new HttpClient({ maxReplyBytes: 3 * MiB });
    const reply = await client.get(faults.urlOf('oversize-json', { bytes: 3 * MiB, declare: 1 }));
    expect((reply.data as { message: string }).message.length).toBe(3 * MiB - 37);
  });

  it.each([
    ['a body of any nesting', { depth: 100_000, shape: 'array' }],
    ['an error reply of any nesting', { depth: 100_000, status: 401 }],
  ])('decodes %s or fails with a format error, never a RangeError', async (_name, params) => {
    // Holds either a decoded reply or an error; which one depends on how deep the platform's
    // parser can go, and both are accepted.
    const outcome = await new HttpClient().get(faults.urlOf('deep-nesting', params)).catch((x: unknown) => x);
    expect(outcome).not.toBeInstanceOf(RangeError);
    // The 401 case ends as an HttpError even when its body cannot be decoded, since an error reply
    // then keeps its raw text. Any other failure has to be the format error.
    if (outcome instanceof Error && !(outcome instanceof HttpError))
      expect(outcome).toBeInstanceOf(SyntaxError);
  });

  it('limits a download only when asked, counting inflated bytes', async () => {
    let written = 0;
    const sink = { write: async (c: Uint8Array) => void (written += c.length) };
    const e = await new HttpClient()
      .download(faults.urlOf('gzip-bomb'), sink, { maxBytes: 2 * MiB })
      .catch((x: unknown) => x);
    expect(expectHttpError(e, 'badResponse').message).toBe('reply too large (limit 2 MiB)');
    // The chunk that crosses the limit is counted before it is handed on and then dropped, so the
    // sink stays at or below 2 MiB.
    expect(written).toBeLessThanOrEqual(2 * MiB);
    // Without `maxBytes` a download has no size limit: the 4 MiB default belongs to request(), and
    // 8 MiB passes here.
    await new HttpClient().download(faults.urlOf('gzip-bomb', { inflated: 8 * MiB }), sink);
    expect(written).toBeGreaterThanOrEqual(8 * MiB);
  });
});

describe('HttpClient: redirects of a request that carries a secret', () => {
  const secret = { username: 'alice', password: 'pa55-word!' };
  let api: TestServer;
  let elsewhere: TestServer;

  // New servers for each test, because the tests add their own `/login` routes and compare the
  // full list of recorded requests.
  beforeEach(async () => {
    // Answers any path with 200, so a request that did get here would be recorded and succeed
    // instead of passing for a failure.
    elsewhere = await startTestServer({ '*': (_req, res, body) => sendJson(res, 200, { got: body }) });
    api = await startTestServer({
      '/echo': (req, res, body) => sendJson(res, 200, { method: req.method, body }),
      '/loop': redirectTo(307, '/loop'),
    });
  });

  afterEach(async () => {
    await api.close();
    await elsewhere.close();
  });

  it.each([301, 302, 303, 307, 308])(
    'a %d to another origin fails the call and sends it nowhere',
    async (status) => {
      // The password is placed in the Location on purpose: the exact comparison of the message
      // below shows that the target is not quoted in it.
      const to = `${elsewhere.url}/catch?token=${secret.password}`;
      api.route('/login', redirectTo(status, to));
      const client = new HttpClient({ baseUrl: api.url });
      const e = await client.post('/login', secret, { carriesSecret: true }).catch((x: unknown) => x);
      const error = expectHttpError(e, 'badResponse');
      expect(error.message).toBe(
        `The server sent a redirect (status ${status}) that a request with credentials does not follow`,
      );
      expect(error.response?.status).toBe(status);
      // The reply alone does not prove the refusal; that the other server saw no request does,
      // whether or not the status would have resent the body.
      expect(elsewhere.requests).toEqual([]);
    },
  );

  it('a hop within the origin is followed, then one out of it refused', async () => {
    api.route('/login', redirectTo(308, '/login/'));
    api.route('/login/', redirectTo(307, `${elsewhere.url}/catch`));
    const client = new HttpClient({ baseUrl: api.url });
    const e = await client.post('/login', secret, { carriesSecret: true }).catch((x: unknown) => x);
    expectHttpError(e, 'badResponse');
    // 308 and 307 both keep method and body, so the second hop inside the origin gets the full
    // JSON again. The third, to the other server, is not made.
    expect(api.requests.map((r) => [r.url, r.body])).toEqual([
      ['/login', JSON.stringify(secret)],
      ['/login/', JSON.stringify(secret)],
    ]);
    expect(elsewhere.requests).toEqual([]);
  });

  // status, the method and body that reach the second hop (as fetch sends them)
  it.each([
    [307, 'POST', JSON.stringify(secret)],
    [308, 'POST', JSON.stringify(secret)],
    [302, 'GET', ''],
    [303, 'GET', ''],
  ])('a %d within the origin is followed as fetch follows it', async (status, method, body) => {
    // The target is a full URL this time, so what counts is its origin and not whether the
    // Location is relative.
    api.route('/login', redirectTo(status, `${api.url}/echo`));
    const client = new HttpClient({ baseUrl: api.url });
    const reply = await client.post('/login', secret, { carriesSecret: true });
    expect(reply.data).toEqual({ method, body });
    const hop = api.requests[1];
    // When a 302 or 303 turns the POST into a GET, the body goes and its Content-Type has to go
    // with it.
    expect(hop.headers['content-type']).toBe(method === 'POST' ? 'application/json' : undefined);
  });

  it('gives up on a redirect loop after as many hops as fetch', async () => {
    const client = new HttpClient({ baseUrl: api.url });
    const e = await client.post('/loop', secret, { carriesSecret: true }).catch((x: unknown) => x);
    expectHttpError(e, 'connectionError');
    // The first request plus the 20 redirects that the fetch standard allows.
    expect(api.requests).toHaveLength(21);
  });

  it('a request without a secret still follows a redirect to another origin', async () => {
    api.route('/feed', redirectTo(302, `${elsewhere.url}/feed`));
    const reply = await new HttpClient({ baseUrl: api.url }).get('/feed');
    // Without `carriesSecret` the call goes through plain fetch, which crosses origins; the GET
    // has no body, hence the empty string.
    expect(reply.data).toEqual({ got: '' });
    expect(elsewhere.requests.map((r) => r.url)).toEqual(['/feed']);
  });
});
