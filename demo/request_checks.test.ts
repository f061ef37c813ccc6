/** @jest-environment node */
import { request } from 'node:http';

import { startDemoServer, type DemoServer, type Faults } from './server';

/**
 * Checks over real HTTP how the demo server handles odd ids in paths, settings posted to its
 * control endpoints, and oversized bodies. All cases share one server, started before the first
 * and closed after the last, so fault and release settings outlive a single test. The control
 * group therefore resets them before each case, and after a refusal it probes several paths to see
 * that the earlier settings still act.
 */
let server: DemoServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; send takes the real one from server.url.
  server = await startDemoServer({ port: 0, release: { latestVersion: '1.0.2' } });
});

afterAll(() => server.close());

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * One request with the target sent exactly as written (fetch would re-encode it and refuse some
 * headers). A body may be sent in chunks, without a Content-Length.
 */
function send(
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string | Buffer; chunked?: boolean } = {},
): Promise<Reply> {
  // Resolves for whatever status comes back, once the body has ended, so cases can assert on 4xx
  // and 5xx replies. Only a request error rejects.
  return new Promise((resolve, reject) => {
    const { port } = new URL(server.url);
    const body = options.body === undefined ? undefined : Buffer.from(options.body);
    const headers = { ...options.headers };
    // Counts the bytes of the Buffer, not the characters of the string. When chunked is set the
    // header stays out, and Node switches to chunked transfer encoding.
    if (body && !options.chunked) headers['Content-Length'] = String(body.length);
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on('error', reject);
    if (body && options.chunked)
      for (let i = 0; i < body.length; i += 16384) req.write(body.subarray(i, i + 16384));
    else if (body) req.write(body);
    req.end();
  });
}

const json = { 'Content-Type': 'application/json' };
/**
 * A string body goes out as it stands, which lets a case send broken JSON or a literal null.
 * Headers passed in replace the JSON default instead of adding to it.
 */
const postJson = (path: string, body: unknown, headers: Record<string, string> = json) =>
  send('POST', path, { headers, body: typeof body === 'string' ? body : JSON.stringify(body) });

const message = (reply: Reply) => (JSON.parse(reply.body) as { message: string }).message;

describe('ids in the path', () => {
  // The first path decodes to 9001, and 1%2Ffilter stays the single id "1/filter". A bad escape in
  // an id slot still matches its route, so the 400 names the parameter; in "mov%ZZie" it sits in a
  // literal segment, no route matches, and the message speaks of the path instead.
  it.each([
    ['/api/movie/%39%30%30%31', 200, undefined],
    ['/api/category/%31/filter?sort=time', 200, undefined],
    // An encoded "/" or "?" stays inside the id: no other route, no extra query.
    ['/api/category/1%2Ffilter', 404, '分类不存在'],
    ['/api/category/a%2Fb/filter', 404, '分类不存在'],
    ['/api/category/1%3Flimit%3D999', 404, '分类不存在'],
    ['/api/movie/1002%2F..%2F9001', 404, '影片不存在'],
    ['/api/movie/%E5%8D%88%E5%A4%9C', 404, '影片不存在'],
    // Malformed escapes: a clear refusal, and the server goes on answering.
    ['/api/movie/%E0%A4%A', 400, '参数无效: id'],
    ['/api/movie/%', 400, '参数无效: id'],
    ['/api/category/%ZZ', 400, '参数无效: id'],
    ['/api/category/%C3%28/filter', 400, '参数无效: id'],
    ['/api/mov%ZZie/1', 400, '请求路径无效'],
  ])('%s answers %s', async (path, status, text) => {
    const reply = await send('GET', path);
    expect(reply.status).toBe(status);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    if (text) expect(message(reply)).toBe(text);
    expect((await send('GET', '/health')).status).toBe(200);
  });

  it('the decoded id is the one looked up, and an undecodable path is recorded as sent', async () => {
    const detail = JSON.parse((await send('GET', '/api/movie/%39%30%30%31')).body) as {
      movie: { id: unknown };
    };
    expect(String(detail.movie.id)).toBe('9001');
    await send('GET', '/api/movie/%E0%A4%A');
    expect(server.requests().at(-1)).toMatchObject({
      path: '/api/movie/%E0%A4%A',
      url: '/api/movie/%E0%A4%A',
    });
  });
});

describe('control endpoints', () => {
  // Two faults with different visible effects: the home feed answers 200 but empty, and one movie
  // answers 503. Together they show whether a refused post replaced or cleared the settings.
  const good: Faults = { home: 'empty', rules: [{ path: '/api/movie/1002', status: 503 }] };

  // Accepted posts in these cases really change the server, for example to a failing home feed, so
  // each case has to start from the same settings.
  beforeEach(() => {
    server.setFaults(good);
    server.setRelease({ latestVersion: '1.0.2' });
  });

  /** The running settings still act: the good rule answers, nothing else fails. */
  async function expectUnchanged(): Promise<void> {
    expect(JSON.parse((await send('GET', '/__demo/faults')).body)).toEqual(good);
    expect(JSON.parse((await send('GET', '/__demo/release')).body)).toEqual({ latestVersion: '1.0.2' });
    expect((await send('GET', '/api/movie/1002')).status).toBe(503);
    // Home belongs here because "empty" still answers 200; had a refused { home: 'error' } taken
    // effect, it would be 500. Movie 1001 shows that the rule for 1002 touches no neighbour.
    for (const path of ['/api/movie/1001', '/api/category/1', '/api/home', '/health'])
      expect((await send('GET', path)).status).toBe(200);
  }

  // The media type must match as a whole, ignoring case and parameters: application/jsonp fails
  // although it begins with application/json, and the mixed-case type with a charset passes.
  it.each([
    [undefined, 415],
    ['text/plain;charset=UTF-8', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    ['application/jsonp', 415],
    ['application/json', 200],
    ['Application/JSON; charset=utf-8', 200],
  ])('a body sent as %s answers %s', async (type, status) => {
    // The undefined case must send no Content-Type at all, so it passes an empty object, which
    // also displaces the default of postJson.
    const headers: Record<string, string> = type === undefined ? {} : { 'Content-Type': type };
    const reply = await postJson('/__demo/faults', { home: 'error' }, headers);
    expect(reply.status).toBe(status);
    // Acceptance is judged by its effect as well as by the status: the home feed must now fail.
    if (status === 200) expect((await send('GET', '/api/home')).status).toBe(500);
    else await expectUnchanged();
  });

  // The third column is a part of the expected message, mostly the path to the offending value. In
  // "rules.1" a valid rule precedes the null, so one bad entry refuses the whole list. The cut-off
  // '{"rules":' is not JSON at all and gets the general format message.
  it.each([
    ['/__demo/faults', { rules: [{ mode: 'hang' }] }, 'rules.0.path'],
    ['/__demo/faults', { rules: [{ path: 5 }] }, 'rules.0.path'],
    ['/__demo/faults', { rules: [{ path: 'api/home' }] }, 'rules.0.path: must start with "/"'],
    ['/__demo/faults', { rules: [{ path: '/x', mode: 'explode' }] }, 'rules.0.mode'],
    ['/__demo/faults', { rules: [{ path: '/x', status: '500' }] }, 'rules.0.status'],
    ['/__demo/faults', { rules: [{ path: '/x', status: 42 }] }, 'rules.0.status'],
    ['/__demo/faults', { rules: [{ path: '/x', mode: 'hang', status: 500 }] }, 'rules.0.status'],
    ['/__demo/faults', { rules: [{ path: '/x', mode: 'delay', delayMs: -1 }] }, 'rules.0.delayMs'],
    ['/__demo/faults', { rules: [{ path: '/x', delayMs: 10 }] }, 'rules.0.delayMs'],
    ['/__demo/faults', { rules: [{ path: '/x', mode: 'redirect' }] }, 'rules.0.location'],
    ['/__demo/faults', { rules: [{ path: '/x', location: '/y' }] }, 'rules.0.location'],
    [
      '/__demo/faults',
      { rules: [{ path: '/x', mode: 'redirect', location: 'ftp://h/' }] },
      'rules.0.location',
    ],
    [
      '/__demo/faults',
      { rules: [{ path: '/x', mode: 'redirect', location: '/y', status: 500 }] },
      'rules.0.status: must be one of',
    ],
    ['/__demo/faults', { rules: [{ path: '/x', times: 1.5 }] }, 'rules.0.times'],
    ['/__demo/faults', { rules: [{ path: '/x', skip: -1 }] }, 'rules.0.skip'],
    ['/__demo/faults', { rules: [{ path: '/x' }, null] }, 'rules.1'],
    ['/__demo/faults', { rules: [{ path: '/x', delay: 10 }] }, 'rules.0: Unrecognized key'],
    ['/__demo/faults', { rules: {} }, 'rules'],
    ['/__demo/faults', { home: 'sometimes' }, 'home'],
    ['/__demo/faults', { failCategories: { '1': 'x' } }, 'failCategories.1'],
    ['/__demo/faults', { failCategories: [1] }, 'failCategories'],
    ['/__demo/faults', { hme: 'error' }, 'Unrecognized key: "hme"'],
    ['/__demo/faults', [], ''],
    ['/__demo/faults', 'null', ''],
    ['/__demo/faults', '{"rules":', '请求格式错误'],
    ['/__demo/release', { latestVersion: '../1' }, 'latestVersion'],
    ['/__demo/release', { latestVersion: 102 }, 'latestVersion'],
    ['/__demo/release', { archiveRate: 0 }, 'archiveRate'],
    ['/__demo/release', { forceUpdate: 'yes' }, 'forceUpdate'],
  ])('%s %j is refused with its reason, the running settings stay', async (path, body, reason) => {
    const reply = await postJson(path, body);
    expect(reply.status).toBe(400);
    expect(message(reply)).toContain(reason);
    await expectUnchanged();
  });

  it('a bad setting from a test in the same process is refused the same way', async () => {
    // The cast to never gets a wrongly shaped value past the compiler, so what throws here is the
    // check at run time.
    expect(() => server.setFaults({ rules: [{ path: undefined }] } as never)).toThrow(/rules\.0\.path/);
    expect(() => server.setRelease({ archiveRate: -5 })).toThrow(/archiveRate/);
    await expectUnchanged();
  });

  // OWN and PORT are placeholders, because this table is built before beforeAll has started the
  // server and its port is known. A Host that agrees with Origin is not enough: rebound.example is
  // refused where localhost passes. Requests with neither Origin nor Sec-Fetch-Site are accepted.
  it.each([
    [{ Origin: 'http://evil.example' }, 403],
    [{ Origin: 'null' }, 403],
    [{ Origin: 'http://127.0.0.1:1' }, 403],
    [{ 'Sec-Fetch-Site': 'cross-site' }, 403],
    [{ 'Sec-Fetch-Site': 'same-site' }, 403],
    [{ Host: 'rebound.example:PORT', Origin: 'http://rebound.example:PORT' }, 403],
    [{ Origin: 'OWN', 'Sec-Fetch-Site': 'same-origin' }, 200],
    [{ Host: 'localhost:PORT', Origin: 'http://localhost:PORT' }, 200],
    [{ 'Sec-Fetch-Site': 'none' }, 200],
    [{}, 200],
  ])('headers %j: %s', async (extra, status) => {
    const { port } = new URL(server.url);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(extra))
      headers[name] = value === 'OWN' ? server.url : value.replace('PORT', port);
    for (const [method, path] of [
      ['GET', '/__demo/requests'],
      ['GET', '/__demo/faults'],
      ['OPTIONS', '/__demo/faults'],
    ] as const) {
      const reply = await send(method, path, { headers });
      // OPTIONS has no route here, so an accepted caller gets 404. A refused one gets 403 even
      // then, which shows that the header check does not depend on a matching route.
      expect(reply.status).toBe(status === 403 ? 403 : method === 'OPTIONS' ? 404 : 200);
      // Holds for accepted callers too, unlike the /api replies above, which carry "*".
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    }
    // The JSON type is kept beside the case's headers, so a 403 cannot be confused with the 415
    // for a wrong type.
    const posted = await postJson('/__demo/faults', { home: 'error' }, { ...json, ...headers });
    expect(posted.status).toBe(status);
    if (status === 403) await expectUnchanged();
  });

  it.each([
    ['/__demo/faults', 64 * 1024 + 1, 'with its length'],
    ['/__demo/faults', 1024 * 1024, 'chunked'],
    ['/__demo/faults', 4 * 1024 * 1024, 'with its length'],
    ['/api/auth/login', 1024 * 1024, 'with its length'],
    ['/api/analytics/events', 1024 * 1024, 'chunked'],
  ])('%s with a %s-byte body sent %s gets a real 413', async (path, size, how) => {
    // The wrapper adds 12 bytes to the stated size, so the smallest body is 65549 bytes long.
    const body = `{"notes":"${'x'.repeat(size)}"}`;
    const reply = await send('POST', path, { headers: json, body, chunked: how === 'chunked' });
    // A connection reset during the upload would have rejected send, so getting here means that
    // the reply itself reached the client.
    expect(reply.status).toBe(413);
    expect(message(reply)).toBe('请求内容过大');
    await expectUnchanged();
  });
});
