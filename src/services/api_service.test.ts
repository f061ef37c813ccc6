/*
 * Runs ApiService over HTTP against a test server and checks three things together: the requests
 * that arrive, the values or errors that come back, and the exact console lines. One server serves
 * the whole file, with its request list emptied before each test and routes set inside the tests.
 * The home feed turns failures into an empty feed, while the other four operations log and
 * rethrow, so the two are tested with separate fault tables. After each test a short wait checks
 * that no promise rejection was left unhandled.
 */
import { captureLog } from '../../test-utils/console_capture';
import { sendJson, startTestServer, type Handler, type TestServer } from '../../test-utils/http_server';
import { HomeData } from '../models/home_data';
import { ApiService } from './api_service';
import { HttpError } from './http_client';

/**
 * Expected only when the home feed hits a connection error. The other four operations log the
 * failure without it.
 */
const hint = '请检查: 1. API服务是否启动 2. IP地址是否正确 3. 端口是否正确 4. 防火墙是否允许连接';

/**
 * Limit for the whole home request. It is well below the 5000 ms given to the other calls, so the
 * stalling cases show which of the two limits applied.
 */
const homeLimitMs = 1500;
let server: TestServer;
let log: ReturnType<typeof captureLog>;
/**
 * Filled by a process-wide listener, because a promise that a method forgets to handle would not
 * show up in the result a test awaits.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  server = await startTestServer();
  process.on('unhandledRejection', onUnhandled);
});
afterAll(async () => {
  // The listener sits on the process and not on this file's objects, so it has to be taken off
  // explicitly.
  process.off('unhandledRejection', onUnhandled);
  ApiService._configureForTests();
  await server.close();
});
beforeEach(() => {
  // Emptied in place: the listener writes to the same unhandled array throughout, and the server's
  // list is likewise cleared rather than replaced.
  server.requests.length = 0;
  unhandled.length = 0;
  // room for a first request on a loaded machine, short enough for the stalling cases
  ApiService._configureForTests({ baseUrl: server.url, homeTimeoutMs: homeLimitMs, timeoutMs: 5000 });
  log = captureLog();
});
afterEach(async () => {
  // The console is restored first, so a failing check below reports through the normal output.
  log.restore();
  // Let any stray rejection surface before checking.
  await new Promise((r) => setTimeout(r, 20));
  expect(unhandled).toEqual([]);
});

const raw =
  (status: number, body: string, type = 'application/json'): Handler =>
  (_req, res) => {
    // The length is counted in bytes, not characters: '很好' has length 2 but takes 6 bytes in
    // UTF-8. Too small a number would not match the body being sent.
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  };

/**
 * Sends the start of a valid object and then a space every 100 ms without ever ending. A limit on
 * silence between chunks would keep being renewed, so only a limit on the total time stops this.
 */
const trickle: Handler = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.write('{"banners": [');
  const timer = setInterval(() => res.write(' '), 100);
  // Once the client gives up, the timer has to stop, or it would go on writing to a closed
  // response.
  res.on('close', () => clearInterval(timer));
};

/**
 * Announces 1000 bytes, sends 13 and cuts the socket 30 ms later, so the client sees headers and
 * some data before the connection breaks.
 */
const dropMidway: Handler = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 1000 });
  res.write('{"banners": [');
  setTimeout(() => res.socket?.destroy(), 30);
};

describe('getHomeData', () => {
  it('reads the feed and logs the address and the status', async () => {
    server.route('/api/home', (_req, res) =>
      sendJson(res, 200, { data: { banners: [{ id: 1, movieId: 9 }], categories: [], sections: [] } }),
    );
    const feed = await ApiService.getHomeData();
    // The reply carries the number 9 and the model gives the text '9'.
    expect(feed.banners[0].movieId).toBe('9');
    // The address is logged before the request and the status after it, with nothing else on
    // success.
    expect(log.lines).toEqual([`开始获取首页数据，API地址: ${server.url}`, '获取首页数据成功: 200']);
    expect(server.requests[0].headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
    });
  });

  // [name, handler, the lines after the start line: exact strings or patterns]
  const faults: [string, Handler, (string | RegExp)[]][] = [
    ['an array body', raw(200, '[]'), ['获取首页数据成功: 200', /^获取首页数据失败: TypeError: /]],
    ['a bare string body', raw(200, '"x"'), ['获取首页数据成功: 200', /^获取首页数据失败: TypeError: /]],
    [
      'an empty body',
      raw(200, ''),
      ['获取首页数据成功: 200', '获取首页数据失败: Exception: 服务器返回空数据'],
    ],
    [
      'a null body',
      raw(200, 'null'),
      ['获取首页数据成功: 200', '获取首页数据失败: Exception: 服务器返回空数据'],
    ],
    ['a body that is not JSON', raw(200, '{oops'), [/^获取首页数据失败: SyntaxError/]],
    [
      'an HTML page',
      raw(200, '<html></html>', 'text/html'),
      ['获取首页数据成功: 200', /^获取首页数据失败: TypeError: /],
    ],
    [
      'a wrongly shaped feed',
      raw(200, '{"banners": [null]}'),
      ['获取首页数据成功: 200', /^获取首页数据失败: TypeError: /],
    ],
    [
      'an error status',
      raw(500, '{"error":"boom"}'),
      [/^获取首页数据失败: HttpError/, '服务器错误: 500 - {"error":"boom"}'],
    ],
    [
      'an error status with a text body',
      raw(503, 'down', 'text/plain'),
      [/^获取首页数据失败: /, '服务器错误: 503 - down'],
    ],
    ['data trickling past the limit', trickle, [/^获取首页数据失败: /]],
    ['a server that never answers', () => undefined, [/^获取首页数据失败: /]],
    [
      'a connection dropped part way',
      dropMidway,
      [/^获取首页数据失败: HttpError/, /^请求失败: /, /^请求类型: connectionError$/, hint],
    ],
  ];

  // The success line depends on how far the reply got. Text that is not valid JSON fails before
  // the status is logged, while an empty, null or wrongly shaped body fails after it and so shows
  // both lines.
  it.each(faults)('%s gives an empty feed', async (_name, handler, lines) => {
    server.route('/api/home', handler);
    const started = Date.now();
    const feed = await ApiService.getHomeData();
    // At most 3000 ms, which is still under the general limit of 5000 ms. A stalled request cut
    // off only by that longer limit would fail here.
    expect(Date.now() - started).toBeLessThan(homeLimitMs + 1500);
    expect(feed).toEqual(HomeData.empty());
    expect(log.lines[0]).toBe(`开始获取首页数据，API地址: ${server.url}`);
    const rest = log.lines.slice(1);
    // The count is checked first because the loop below walks the expected lines and would not
    // notice an extra one.
    expect(rest).toHaveLength(lines.length);
    lines.forEach((line, i) =>
      typeof line === 'string' ? expect(rest[i]).toBe(line) : expect(rest[i]).toMatch(line),
    );
  });

  it('an unreachable server logs the kind and the hint', async () => {
    // Starting a server and closing it again yields a well-formed address where nothing answers
    // any more.
    const gone = await startTestServer();
    await gone.close();
    ApiService._configureForTests({ baseUrl: gone.url });
    expect(await ApiService.getHomeData()).toEqual(HomeData.empty());
    expect(log.lines.slice(1)).toEqual([
      expect.stringMatching(/^获取首页数据失败: HttpError/),
      expect.stringMatching(/^请求失败: /),
      '请求类型: connectionError',
      hint,
    ]);
  });
});

describe('category requests', () => {
  // The reply says page 3 whatever was asked for. The parsed value and the requested page are
  // therefore checked independently.
  const page = {
    categoryInfo: { id: 5 },
    allMovies: { movies: [{ id: 'm' }], pagination: { currentPage: 3 } },
  };

  it.each([
    [undefined, '/api/category/5?limit=12&page=1'],
    [3, '/api/category/5?limit=12&page=3'],
  ])('page %s requests %s', async (p, url) => {
    server.route('/api/category/5', (_req, res) => sendJson(res, 200, page));
    // Passing undefined instead of an options object exercises the default, which is page 1 with a
    // limit of 12.
    const data = await ApiService.getCategoryData('5', p === undefined ? undefined : { page: p });
    expect(data.allMovies.pagination.currentPage).toBe(3);
    expect(server.requests.map((r) => r.url)).toEqual([url]);
    expect(log.lines).toEqual([]);
  });

  it("filters: a present limit is kept, a missing or null one is written into the caller's map", async () => {
    server.route('/api/category/2/filter', (_req, res) => sendJson(res, 200, page));
    const kept = new Map<string, string | number | null>([
      ['type', '动作'],
      ['limit', 30],
      ['page', 2],
    ]);
    // The three calls cover a limit that is present, one that is missing and one that is null.
    // Both a Map and a plain object are accepted as filters.
    await ApiService.getCategoryDataWithFilters('2', kept);
    const plain: Record<string, string | number | null> = { type: '全部', year: 2024, page: 1 };
    await ApiService.getCategoryDataWithFilters('2', plain);
    const nulled = new Map<string, string | number | null>([
      ['limit', null],
      ['sort', '最新'],
    ]);
    await ApiService.getCategoryDataWithFilters('2', nulled);
    expect(kept.get('limit')).toBe(30);
    // The missing limit is added to the caller's own object, at the end. Code that reuses the
    // object for another request will find it there.
    expect(Object.entries(plain)).toEqual([
      ['type', '全部'],
      ['year', 2024],
      ['page', 1],
      ['limit', 12],
    ]);
    // Replacing null keeps the key's position, so limit stays first here and also comes first in
    // the query string.
    expect([...nulled.entries()]).toEqual([
      ['limit', 12],
      ['sort', '最新'],
    ]);
    expect(server.requests.map((r) => decodeURIComponent(r.url))).toEqual([
      '/api/category/2/filter?type=动作&limit=30&page=2',
      '/api/category/2/filter?type=全部&year=2024&page=1&limit=12',
      '/api/category/2/filter?limit=12&sort=最新',
    ]);
  });

  it.each([
    ['getCategoryData', () => ApiService.getCategoryData(''), 'Exception: 分类ID不能为空'],
    [
      'getCategoryDataWithFilters',
      () => ApiService.getCategoryDataWithFilters('', {}),
      'Exception: 分类ID不能为空',
    ],
    ['getMovieDetail', () => ApiService.getMovieDetail(''), 'Exception: 电影ID不能为空'],
    ['getRelatedMoviesForMovie', () => ApiService.getRelatedMoviesForMovie(''), 'Exception: 电影ID不能为空'],
  ])('%s refuses an empty id before sending anything', async (_name, call, text) => {
    const error = await call().catch((e: unknown) => e);
    // The text and the message are the same, so converting the error to a string does not put the
    // usual 'Error: ' in front.
    expect(String(error)).toBe(text);
    expect((error as Error).message).toBe(text);
    expect(server.requests).toEqual([]);
    // The refusal comes before the part that logs failures, so a bad id leaves no console line.
    expect(log.lines).toEqual([]);
  });

  it('a filter or an id from a reply with a lone surrogate goes out with U+FFFD in its place', async () => {
    server.route('*', (_req, res) => sendJson(res, 200, page));
    // Half of a surrogate pair cannot be encoded as UTF-8, and encodeURIComponent throws on it.
    // Replacing it beforehand lets the request go out.
    await ApiService.getCategoryDataWithFilters('2', { type: 'a\ud800', year: '\udc00b', limit: 12 });
    await ApiService.getCategoryData('x\udbff');
    // The first two units form a valid pair and are kept. Only the stray half at the end is
    // replaced.
    await ApiService.getMovieDetail('\ud83d\ude00\ud83d');
    expect(server.requests.map((r) => decodeURIComponent(r.url))).toEqual([
      '/api/category/2/filter?type=a\ufffd&year=\ufffdb&limit=12',
      '/api/category/x\ufffd?limit=12&page=1',
      '/api/movie/\ud83d\ude00\ufffd',
    ]);
  });

  // URL parsing resolves dot segments even when the dots are percent-encoded, so
  // '/api/category/../filter' would become '/api/filter'. Encoding cannot help, which leaves
  // refusing the id.
  it.each(['.', '..'])('every call refuses the id %j, which no URL keeps as a segment', async (id) => {
    const filters = new Map<string, string>();
    const calls: [() => Promise<unknown>, string][] = [
      [() => ApiService.getCategoryData(id), `Exception: 分类ID无效: ${id}`],
      [() => ApiService.getCategoryDataWithFilters(id, filters), `Exception: 分类ID无效: ${id}`],
      [() => ApiService.getMovieDetail(id), `Exception: 电影ID无效: ${id}`],
      [() => ApiService.getRelatedMoviesForMovie(id), `Exception: 电影ID无效: ${id}`],
    ];
    for (const [call, text] of calls) expect(String(await call().catch((e: unknown) => e))).toBe(text);
    expect(server.requests).toEqual([]);
    // The id is checked before the default limit is written, so a refused call leaves the caller's
    // filters untouched.
    expect(filters.size).toBe(0);
    expect(log.lines).toEqual([]);
  });
});

describe('failures of the other four operations are logged and passed on', () => {
  type Call = () => Promise<unknown>;
  // Detail and related titles use the same path and differ only in the prefix they log.
  const ops: [string, string, Call][] = [
    ['/api/category/7', '获取分类页面数据失败: ', () => ApiService.getCategoryData('7')],
    ['/api/category/7/filter', '获取筛选数据失败: ', () => ApiService.getCategoryDataWithFilters('7', {})],
    ['/api/movie/7', '获取电影详情失败: ', () => ApiService.getMovieDetail('7')],
    ['/api/movie/7', '获取相关推荐失败: ', () => ApiService.getRelatedMoviesForMovie('7')],
  ];
  const faults: [string, Handler, (prefix: string) => (string | RegExp)[], (e: unknown) => boolean][] = [
    [
      'a 404',
      raw(404, '{"message":"no"}'),
      (p) => [new RegExp(`^${p}HttpError`), '服务器错误: 404 - {"message":"no"}'],
      (e) => e instanceof HttpError && e.kind === 'badResponse' && e.response?.status === 404,
    ],
    ['an array body', raw(200, '[]'), (p) => [new RegExp(`^${p}TypeError: `)], (e) => e instanceof TypeError],
    [
      'a non-JSON body',
      raw(200, 'nope{'),
      (p) => [new RegExp(`^${p}SyntaxError`)],
      (e) => e instanceof SyntaxError,
    ],
    [
      'a dropped connection',
      (_req, res) => void res.socket?.destroy(),
      (p) => [new RegExp(`^${p}HttpError`), /^请求失败: /],
      (e) => e instanceof HttpError && e.kind === 'connectionError' && !e.response,
    ],
  ];
  // Pairs every operation with every fault, which gives 4 × 4 = 16 tests. The expected lines are
  // built here because they begin with the operation's own prefix.
  const cases = ops.flatMap(([path, prefix, call]) =>
    faults.map(
      ([fault, handler, lines, check]) => [prefix, fault, path, call, handler, lines(prefix), check] as const,
    ),
  );

  it.each(cases)('%s on %s', async (_prefix, _fault, path, call, handler, lines, check) => {
    server.route(path, handler);
    // A rejection is turned into a plain value so that its type can be checked. If the call
    // succeeded by mistake, the returned data would fail that check.
    const error = await call().catch((e: unknown) => e);
    expect(check(error)).toBe(true);
    expect(log.lines).toHaveLength(lines.length);
    lines.forEach((line, i) =>
      typeof line === 'string' ? expect(log.lines[i]).toBe(line) : expect(log.lines[i]).toMatch(line),
    );
  });
});

describe('title detail and related titles', () => {
  const title = { id: 7, title: '片', player_list: [{ name: 'A', episode_list: [{ url: '/e/1' }] }] };

  it('sends the same request twice: once for the detail, once for the related titles', async () => {
    // The second related entry wraps its title in a "movie" object. Both forms have to give a
    // title, in the order of the reply.
    server.route('/api/movie/7', (_req, res) =>
      sendJson(res, 200, { movie: title, relatedMovies: [{ id: 8, title: '乙' }, { movie: { id: 9 } }] }),
    );
    const detail = await ApiService.getMovieDetail('7');
    const related = await ApiService.getRelatedMoviesForMovie('7');
    expect(detail.playerList?.[0].episodeList[0].url).toBe('/e/1');
    expect(related.map((m) => m.id)).toEqual(['8', '9']);
    // Nothing is shared between the two calls, so showing a detail page with its related titles
    // costs two identical requests.
    expect(server.requests.map((r) => r.url)).toEqual(['/api/movie/7', '/api/movie/7']);
  });

  // A missing or null list counts as having no related titles. A value of the wrong type is an
  // error instead, as the next test shows.
  it.each([
    ['missing', { ...title }, []],
    ['null', { ...title, relatedMovies: null }, []],
  ])('a %s "relatedMovies" gives no related titles', async (_name, body, expected) => {
    server.route('/api/movie/7', (_req, res) => sendJson(res, 200, body));
    expect(await ApiService.getRelatedMoviesForMovie('7')).toEqual(expected);
  });

  // Even one bad entry rejects the whole call, and the failure is logged under the related titles
  // prefix.
  it.each([
    ['an object', { relatedMovies: {} }],
    ['a list with a text', { relatedMovies: ['x'] }],
  ])('"relatedMovies" as %s fails', async (_name, body) => {
    server.route('/api/movie/7', (_req, res) => sendJson(res, 200, body));
    await expect(ApiService.getRelatedMoviesForMovie('7')).rejects.toThrow(TypeError);
    expect(log.lines).toEqual([expect.stringMatching(/^获取相关推荐失败: TypeError: /)]);
  });

  // Without encoding, '1?limit=999' would add a query and 'a/b' a further path segment. An id that
  // already contains '%2F' is encoded again to '%252F', so the server decodes it back to exactly
  // the id that was given.
  it.each([
    ['a/b', 'a%2Fb'],
    ['1?limit=999', '1%3Flimit%3D999'],
    ['a%2Fb', 'a%252Fb'],
    ['../home', '..%2Fhome'],
    ['电影 1#x', '%E7%94%B5%E5%BD%B1%201%23x'],
  ])('each call puts the id %j into one encoded path segment', async (id, encoded) => {
    // The catch-all route answers every path, so a wrongly built URL shows up in the comparison
    // below and not as a failed call.
    server.route('*', (_req, res) => sendJson(res, 200, {}));
    await ApiService.getCategoryData(id);
    await ApiService.getCategoryDataWithFilters(id, {});
    await ApiService.getMovieDetail(id);
    await ApiService.getRelatedMoviesForMovie(id);
    expect(server.requests.map((r) => r.url)).toEqual([
      `/api/category/${encoded}?limit=12&page=1`,
      `/api/category/${encoded}/filter?limit=12`,
      `/api/movie/${encoded}`,
      `/api/movie/${encoded}`,
    ]);
  });
});

describe('numbers in content replies', () => {
  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: ordinary parsing would
  // give a value ending in 992. It has to come through as exact text.
  it('keep whole floats, exact large integers and U+0000 texts on every content call', async () => {
    const movie =
      '{"id": 9007199254740993, "title": "\\u00008.0", "rating": 8.0, "year": 2.0e3, "quality": 7.9999999999999999}';
    // This title contains a number-like part followed by a comma. Number handling that looked at
    // the raw text without regard for string boundaries would change it.
    const plainMovie = movie.replace('"\\u00008.0"', '"评分:8.0,很好"');
    server.route('/api/home', raw(200, `{"sections": [{"movies": [${movie}, ${plainMovie}]}]}`));
    server.route('/api/category/1', raw(200, `{"allMovies": {"movies": [${plainMovie}]}}`));
    server.route('/api/movie/1', raw(200, `{"movie": ${plainMovie}, "relatedMovies": [${movie}]}`));
    // Whole floats keep a decimal part: 2.0e3 reads '2000.0'. 7.9999999999999999 has more digits
    // than a double can hold, so its nearest value is 8 and it reads '8.0'.
    const texts = { id: '9007199254740993', rating: '8.0', year: '2000.0', quality: '8.0' };
    const [first, second] = (await ApiService.getHomeData()).sections[0].movies;
    // The leading U+0000 belongs to the title and must survive, with the '8.0' after it still
    // treated as text.
    expect(first).toMatchObject({ ...texts, title: '\u00008.0' });
    expect(second).toMatchObject({ ...texts, title: '评分:8.0,很好' });
    expect((await ApiService.getCategoryData('1')).allMovies.movies[0]).toMatchObject(texts);
    expect(await ApiService.getMovieDetail('1')).toMatchObject({ id: texts.id, year: texts.year });
    const [related] = await ApiService.getRelatedMoviesForMovie('1');
    expect(related).toMatchObject({ id: texts.id, title: '\u00008.0' });
  });

  // These replies contain no whole float or U+0000, so the large integer alone has to be enough to
  // trigger exact handling.
  it('keep an id too large for a number exact from the list to the detail request, with no other mark in the reply', async () => {
    const id = '9007199254740993';
    server.route(
      '/api/home',
      raw(200, `{"banners":[{"movieId":${id}}],"sections":[{"movies":[{"id":${id}}]}]}`),
    );
    server.route('/api/category/1', raw(200, `{"allMovies":{"movies":[{"id":${id},"year":2024}]}}`));
    server.route(`/api/movie/${id}`, raw(200, `{"movie":{"id":${id}},"relatedMovies":[{"id":${id}}]}`));
    const home = await ApiService.getHomeData();
    expect([home.banners[0].movieId, home.sections[0].movies[0].id]).toEqual([id, id]);
    expect((await ApiService.getCategoryData('1')).allMovies.movies[0].id).toBe(id);
    // The id taken from the home feed goes straight into the detail request. Had it been rounded,
    // the path would differ from the route registered above.
    expect((await ApiService.getMovieDetail(home.sections[0].movies[0].id)).id).toBe(id);
    expect((await ApiService.getRelatedMoviesForMovie(id)).map((m) => m.id)).toEqual([id]);
    // Only the last two requests matter here: the detail and the related titles, both with the id
    // digit for digit.
    expect(server.requests.slice(-2).map((r) => r.url)).toEqual([`/api/movie/${id}`, `/api/movie/${id}`]);
  });
});
