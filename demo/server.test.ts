/** @jest-environment node */
import { unzipSync } from 'fflate';
import { get as httpGet } from 'node:http';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { CategoryData, HomeData } from '../src/models/home_data';
import { decodeJson, isJsonObject, type JsonObject } from '../src/models/json';
import { MovieDetail } from '../src/models/movie_detail';
import { fileBytes } from './media';
import { startDemoServer, type DemoServer, type DemoServerOptions } from './server';

/**
 * Drives the demo server over real HTTP and checks its replies, decoding many of them with the
 * app's own model readers. One server, started on a temporary build and data folder, is shared by
 * the tests that need no special setup. Tests that need faults, a release or an empty event list
 * start their own through another(), which registers it for closing at the end.
 */
let work: string;
let server: DemoServer;
const extra: DemoServer[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'morlune-demo-test-'));
  const dist = join(work, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'app.js'), 'console.log(1)');
  // The secret lies beside dist, and the link on the next line gives it a path that looks as if it
  // were inside. Only resolving the link shows where it leads.
  writeFileSync(join(work, 'secret.txt'), 'TOP-SECRET');
  symlinkSync(join(work, 'secret.txt'), join(dist, 'assets', 'link.txt'));
  // Port 0 lets the system pick a free port, so addresses must come from server.url.
  server = await startDemoServer({ port: 0, distDir: dist, dataDir: join(work, 'data') });
});

afterAll(async () => {
  // Servers close before the folder is removed, because the shared one keeps its build and data
  // there.
  await Promise.all([server, ...extra].map((s) => s.close()));
  rmSync(work, { recursive: true, force: true });
});

/**
 * Registered only once it has started, so the final hook never waits on a server that failed to
 * start.
 */
async function another(options: DemoServerOptions): Promise<DemoServer> {
  const s = await startDemoServer({ port: 0, ...options });
  extra.push(s);
  return s;
}

/**
 * The default base is evaluated on each call, so it reads server after beforeAll has set it.
 */
async function getJson(path: string, base = server.url): Promise<{ status: number; body: JsonObject }> {
  const res = await fetch(base + path);
  const body = decodeJson(await res.text());
  if (!isJsonObject(body)) throw new Error(`not an object: ${path}`);
  return { status: res.status, body };
}

/**
 * A string body goes out untouched, which lets a test send broken JSON; anything else is
 * serialised first.
 */
function post(path: string, body: unknown, base = server.url) {
  return fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  }).then(async (res) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> }));
}

/** GET with the path sent exactly as written (fetch would normalise dot segments). */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const { port } = new URL(server.url);
    // Accepting HTML makes the static handler fall back to index.html for unknown paths, so a
    // refused path can still answer 200.
    httpGet({ host: '127.0.0.1', port, path, headers: { Accept: 'text/html' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    }).on('error', reject);
  });
}

/**
 * The first page tells how many there are, and the rest are fetched in order. A total of 5 gives
 * requests for pages 2 to 5.
 */
async function categoryPages(id: string): Promise<CategoryData[]> {
  const first = CategoryData.fromJson((await getJson(`/api/category/${id}?limit=12&page=1`)).body);
  const pages = [first];
  for (let p = 2; p <= first.allMovies.pagination.totalPages; p++)
    pages.push(CategoryData.fromJson((await getJson(`/api/category/${id}?limit=12&page=${p}`)).body));
  return pages;
}

describe('catalogue replies decode with the app readers', () => {
  it('home feed: banners, the four icons with real category ids, sections short and long', async () => {
    const { body } = await getJson('/api/home');
    expect(Object.keys(body)).toEqual(['data']);
    const home = HomeData.fromJson(body);
    expect(home.banners.length).toBeGreaterThan(1);
    // Picture addresses must be absolute and carry this server's own port, which differs between
    // runs.
    for (const b of home.banners) expect(b.imageUrl.startsWith(server.url + '/media/')).toBe(true);
    expect(home.categories.map((c) => c.icon)).toEqual(
      expect.arrayContaining(['movie', 'local_movies', 'animation', 'video_library']),
    );
    for (const c of home.categories)
      expect((await fetch(`${server.url}/api/category/${c.id}`)).status).toBe(200);
    // Checks the extremes only: at least one section has 3 titles or fewer and at least one has 50
    // or more.
    const lengths = home.sections.map((s) => s.movies.length);
    expect(Math.min(...lengths)).toBeLessThanOrEqual(3);
    expect(Math.max(...lengths)).toBeGreaterThanOrEqual(50);
    const movies = home.sections.flatMap((s) => s.movies);
    // The feed has to keep its awkward records: a title with no picture, a rating whose trailing
    // zero survives as text, and a title with no quality label.
    expect(movies.some((m) => m.imageUrl === '')).toBe(true);
    expect(movies.find((m) => m.id === '1002')?.rating).toBe('8.0');
    expect(movies.some((m) => m.quality === '')).toBe(true);
  });

  it.each(['1', '2', '4', '35'])('category %s: several pages, at least 40 distinct titles', async (id) => {
    const pages = await categoryPages(id);
    expect(pages.length).toBeGreaterThanOrEqual(4);
    expect(pages[0].filterOptions).toBeDefined();
    const ids = pages.flatMap((p) => p.allMovies.movies.map((m) => m.id));
    // A set drops repeats, so equal sizes mean no title appears on two pages. With 12 to a page,
    // 40 titles already need 4 pages.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.length).toBeGreaterThanOrEqual(40);
    pages.forEach((p, i) => expect(p.allMovies.pagination.currentPage).toBe(i + 1));
  });

  // The last column is the letter count. Undefined stands for a reply without filterOptions, while
  // null is read as options with an empty letter list.
  it.each([
    ['6', 'absent', undefined],
    ['7', 'null', 0],
    ['1', 'full', 27],
  ])('category %s has filterOptions %s', async (id, _label, letters) => {
    const data = CategoryData.fromJson((await getJson(`/api/category/${id}`)).body);
    expect(data.filterOptions?.letters.length).toBe(letters);
  });

  // The columns are the title, its number of sources and the episodes in the first one. Undefined
  // means there is no player list at all, which differs from the empty list of 9003.
  it.each([
    ['9001', 1, 6],
    ['9003', 0, 0],
    ['9004', undefined, 0],
    ['9005', 2, 8],
    ['1002', 1, 1],
  ])('title %s: %s sources', async (id, sources, firstEpisodes) => {
    const { body } = await getJson(`/api/movie/${id}`);
    // Odd ids come wrapped in "movie" and even ones do not, so the reader is tested on both
    // shapes: 9001 is wrapped, 9004 is flat.
    expect('movie' in body).toBe(Number(id) % 2 === 1);
    const detail = MovieDetail.fromJson(body);
    expect(detail.id).toBe(id);
    expect(detail.playerList?.length).toBe(sources);
    expect(detail.playerList?.[0]?.episodeList.length ?? 0).toBe(firstEpisodes);
    const related = (body.relatedMovies as JsonObject[]).map((r) => MovieDetail.fromJson(r));
    expect(related.length).toBeGreaterThan(0);
    // A title must not be listed as related to itself.
    expect(related.map((r) => r.id)).not.toContain(id);
  });

  it('episode pages, clip, posters and broken pictures are served as the records point', async () => {
    const detail = MovieDetail.fromJson((await getJson('/api/movie/9001')).body);
    // The order of the first four episodes is part of the demo data: a working player, a player
    // whose clip is missing, a page without a player, and a page that answers 404.
    const [ok, brokenVideo, noVideo, missing] = detail.playerList![0].episodeList;
    const page = await (await fetch(ok.url)).text();
    expect(page).toContain('<video');
    expect(page).toContain('background:#000');
    expect(await (await fetch(brokenVideo.url)).text()).toContain('missing-clip.webm');
    expect(await (await fetch(noVideo.url)).text()).not.toContain('<video');
    expect((await fetch(missing.url)).status).toBe(404);
    expect((await fetch(`${server.url}/media/missing-clip.webm`)).status).toBe(404);
    // Both ends of a byte range are included, so 0-9 is 10 bytes.
    const range = await fetch(`${server.url}/media/clip.webm`, { headers: { Range: 'bytes=0-9' } });
    expect(range.status).toBe(206);
    expect((await range.arrayBuffer()).byteLength).toBe(10);
    const poster = await fetch(`${server.url}/media/poster/1001.svg`);
    expect(poster.headers.get('content-type')).toBe('image/svg+xml');
    expect(poster.headers.get('cache-control')).toContain('max-age');
    // This record points at a picture address that does not exist, so the app's placeholder can be
    // seen.
    const broken = MovieDetail.fromJson((await getJson('/api/movie/1005')).body);
    expect((await fetch(broken.imageUrl)).status).toBe(404);
  });
});

describe('library filters', () => {
  // A limit of 100 puts the whole category on one page, since the paging test below finds no more
  // than 60 titles.
  const all = async (id: string, query: string) =>
    CategoryData.fromJson((await getJson(`/api/category/${id}/filter?limit=100&${query}`)).body);

  it.each([
    ['1', 'region=美国&sort=time', (m: { region: string }) => m.region === '美国'],
    ['1', 'year=2024&sort=hits', (m: { year: string }) => m.year === '2024'],
    [
      '2',
      'region=韩国&year=2021&sort=score',
      (m: { region: string; year: string }) => m.region === '韩国' && m.year === '2021',
    ],
  ])('category %s, %s: only matching titles', async (id, query, matches) => {
    const data = await all(id, encodeURI(query));
    // Filter replies carry just the list, without the sections and options of the plain category
    // reply.
    expect(data.sections).toEqual([]);
    expect(data.filterOptions).toBeUndefined();
    const whole = await all(id, 'sort=time');
    // An empty result would let the loop below pass without checking anything, and a full one
    // would mean the filter did nothing.
    expect(data.allMovies.movies.length).toBeGreaterThan(0);
    expect(data.allMovies.movies.length).toBeLessThan(whole.allMovies.movies.length);
    // The rows' callbacks take different parameter types, and never is assignable to each of them.
    for (const m of data.allMovies.movies) expect(matches(m as never)).toBe(true);
  });

  it.each(['type=动作片', 'genre=悬疑', 'language=英语', 'letter=S'])(
    '1 with %s narrows the list',
    async (q) => {
      const narrowed = await all('1', encodeURI(`${q}&sort=time`));
      expect(narrowed.allMovies.movies.length).toBeGreaterThan(0);
      expect(narrowed.allMovies.movies.length).toBeLessThan(60);
    },
  );

  it('"全部" and "字母" mean no filter; sorts order the list; paging follows limit', async () => {
    const plain = await all('1', 'sort=time');
    expect((await all('1', encodeURI('type=全部&letter=字母&sort=time'))).allMovies.movies).toEqual(
      plain.allMovies.movies,
    );
    const years = plain.allMovies.movies.map((m) => Number(m.year));
    // Sorts a copy, because sort works in place and would otherwise make the list agree with
    // itself.
    expect(years).toEqual([...years].sort((a, b) => b - a));
    // An empty rating counts as 0, so unrated titles belong at the end.
    const scores = (await all('1', 'sort=score')).allMovies.movies.map((m) => Number(m.rating || 0));
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    const page = CategoryData.fromJson((await getJson('/api/category/1/filter?limit=12&sort=time')).body);
    expect(page.allMovies.movies.length).toBe(12);
    // Five pages of 12 mean between 49 and 60 titles.
    expect(page.allMovies.pagination.totalPages).toBe(5);
  });

  // A malformed parameter answers 400, while a well-formed id that matches nothing answers 404.
  it.each([
    ['/api/category/1/filter?sort=random', 400],
    ['/api/category/1?limit=0', 400],
    ['/api/category/1?page=x', 400],
    ['/api/category/404', 404],
    ['/api/movie/0', 404],
  ])('%s answers %s', async (path, status) => {
    expect((await fetch(server.url + path)).status).toBe(status);
  });
});

describe('accounts', () => {
  it('register, refuse a taken name, log in, refuse a wrong password; nothing secret in clear', async () => {
    const password = 'Secret-123';
    const reg = await post('/api/auth/register', { username: 'Alice', password });
    expect(reg.status).toBe(200);
    expect(reg.body).toMatchObject({ code: 200, data: { user: { user_name: 'Alice' } } });
    const token = (reg.body.data as { token: string }).token;
    expect(token.length).toBeGreaterThanOrEqual(40);

    // Names are compared without regard to case, though the spelling first registered is the one
    // returned. A taken name answers HTTP 200 with the refusal in the body's code.
    expect(await post('/api/auth/register', { username: 'alice', password })).toEqual({
      status: 200,
      body: { code: 409, message: '用户名已存在' },
    });
    const login = await post('/api/auth/login', { username: 'ALICE', password });
    expect(login.body).toMatchObject({ code: 200, data: { user: { user_name: 'Alice' } } });
    // Each login issues a new token instead of repeating the one from registration.
    expect((login.body.data as { token: string }).token).not.toBe(token);
    // A wrong password and an unknown name must give the same reply, so that it does not reveal
    // which names exist.
    for (const [username, pw] of [
      ['Alice', 'wrong-pass'],
      ['nobody', password],
    ])
      expect(await post('/api/auth/login', { username, password: pw })).toEqual({
        status: 401,
        body: { code: 401, message: '用户名或密码错误' },
      });

    // Latin-1 maps every byte to one character, so even a binary file can be searched for plain
    // text. This has to come after the registration and logins, once there is something on disk.
    const files = readdirSync(join(work, 'data')).map((f) =>
      readFileSync(join(work, 'data', f)).toString('latin1'),
    );
    for (const text of files) {
      expect(text).not.toContain(password);
      expect(text).not.toContain(token);
    }
  });

  // Lengths sit one step outside the limits: 2 and 21 for names of 3 to 20, 5 and 21 for passwords
  // of 6 to 20. The last two rows are raw bodies, one valid JSON but not an object, the other cut
  // short.
  it.each([
    [{ username: 'ab', password: '123456' }, '用户名至少3个字符'],
    [{ username: 'a'.repeat(21), password: '123456' }, '用户名最多20个字符'],
    [{ username: 'abc', password: '12345' }, '密码至少6个字符'],
    [{ username: 'abc', password: '1'.repeat(21) }, '密码最多20个字符'],
    [{ username: 7, password: '123456' }, '请输入用户名'],
    [{ username: 'abc' }, '请输入密码'],
    ['[1,2]', '请求格式错误'],
    ['{"username":', '请求格式错误'],
  ])('register %j is refused with %s', async (body, message) => {
    expect(await post('/api/auth/register', body)).toEqual({ status: 400, body: { code: 400, message } });
  });
});

describe('static web build', () => {
  // Each row tries another way out: plain dots, encoded dots (%2e), an encoded slash (%2f), a
  // link, and encoded backslashes (%5c).
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/assets/link.txt',
    '/%5c..%5csecret.txt',
  ])('%s never reaches outside the build', async (path) => {
    // The body is what matters here, as the status may be 200 with the app's index page.
    const res = await rawGet(path);
    expect(res.body).not.toContain('TOP-SECRET');
  });

  // "/api_debug" has no extension and gets the app page. "/missing.js" has one, and fetch does not
  // ask for HTML by default, so it gets 404.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['/api_debug', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/missing.js', 404, 'text/plain; charset=utf-8', 'not found'],
  ])('%s → %s %s', async (path, status, type, text) => {
    const res = await fetch(server.url + path);
    expect([res.status, res.headers.get('content-type')]).toEqual([status, type]);
    expect(await res.text()).toContain(text);
  });
});

describe('update check and archive', () => {
  it('offers a newer release with a real ZIP, nothing for the same version', async () => {
    const s = await another({ release: { latestVersion: '1.0.2' } });
    const offer = (
      await getJson('/api/check-update?current_version=1.0.1&build_number=2&platform=android', s.url)
    ).body;
    expect(offer).toMatchObject({ has_update: true, version: '1.0.2', is_force_update: false });
    expect(typeof offer.build_number).toBe('string');
    expect(typeof offer.update_description).toBe('string');
    const res = await fetch(offer.download_url as string);
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    // The offer gives the size in KiB rounded up: 2049 bytes would be 3.
    expect(offer.package_size).toBe(Math.ceil(bytes.length / 1024));
    const entries = unzipSync(bytes);
    expect(Object.keys(entries)).toEqual(
      expect.arrayContaining([
        'version.txt',
        'README.txt',
        'assets/',
        'assets/config.json',
        'assets/images/banner.svg',
      ]),
    );
    expect(new TextDecoder().decode(entries['version.txt'])).toBe('1.0.2\n');
    // Neither an equal nor a newer installed version may be offered an update.
    for (const current of ['1.0.2', '1.1.0'])
      expect((await getJson(`/api/check-update?current_version=${current}`, s.url)).body).toEqual({
        has_update: false,
      });
    expect((await fetch(`${s.url}/api/check-update`)).status).toBe(400);
  });

  it('keeps no archive of a version it was merely asked for', async () => {
    setFlagsFromString('--expose-gc');
    // The flag affects only contexts created after it is set, so gc is taken from a new one.
    const collect = runInNewContext('gc') as () => void;
    const gc = async () => {
      // Repeated passes with a turn of the event loop between them let finished requests release
      // their buffers before the next pass.
      for (let i = 0; i < 3; i++) {
        collect();
        await new Promise((r) => setImmediate(r));
      }
    };
    const s = await another({ release: { latestVersion: '1.0.2' } });
    const fetchArchive = async (version: string) => {
      const res = await fetch(`${s.url}/updates/morlune-${version}.zip`);
      expect(res.status).toBe(200);
      return (await res.arrayBuffer()).byteLength;
    };
    // The offered version is fetched before the baseline is taken, so its own memory is already
    // counted in it.
    const size = await fetchArchive('1.0.2');
    await gc();
    const before = process.memoryUsage().arrayBuffers;
    const asked = 100;
    // Asks for 9.0 to 9.99, a hundred distinct versions, so a cache keyed by version would grow
    // each time.
    for (let i = 0; i < asked; i++) await fetchArchive(`9.${i}`);
    // The limit below is a quarter of what keeping them would cost. If an archive had 8000 bytes,
    // a hundred would hold 800000 and the limit would be 200000, which leaves room for noise.
    await gc();
    // Kept, they would hold asked × size bytes.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan((asked * size) / 4);
  });

  it('forced offers and broken archives', async () => {
    const s = await another({ release: { latestVersion: '2.0.0', forceUpdate: true, brokenArchive: true } });
    const offer = (await getJson('/api/check-update?current_version=1.0.1', s.url)).body;
    expect(offer.is_force_update).toBe(true);
    const bytes = new Uint8Array(await (await fetch(offer.download_url as string)).arrayBuffer());
    // The download itself succeeds; the damage shows only on unpacking. The call is wrapped so
    // that expect can catch the exception.
    expect(() => unzipSync(bytes)).toThrow();
  });
});

describe('files', () => {
  it.each([
    ['/files/sample-1.mp4', true],
    ['/files/sample-2.mp4?chunked=1', false],
  ])('%s: with length %s, the clip bytes', async (path, withLength) => {
    const res = await fetch(server.url + path);
    const bytes = Buffer.from(await res.arrayBuffer());
    // A chunked reply has no Content-Length, and a missing header reads as null.
    expect(res.headers.get('content-length')).toBe(withLength ? String(bytes.length) : null);
    expect(bytes.equals(readFileSync(join(__dirname, 'media', 'clip.webm')))).toBe(true);
  });

  it('sized files are deterministic, throttled ones take their time, 404 and cut transfers fail', async () => {
    const a = Buffer.from(await (await fetch(`${server.url}/files/x.bin?size=5000`)).arrayBuffer());
    const b = Buffer.from(await (await fetch(`${server.url}/files/x.bin?size=5000&chunked=1`)).arrayBuffer());
    expect(a.length).toBe(5000);
    expect(a.equals(b)).toBe(true);
    const gz = await fetch(`${server.url}/files/x.bin?size=5000&gzip=1`);
    expect(gz.headers.get('content-encoding')).toBe('gzip');
    // fetch unpacks gzip by itself, so the bytes are the original 5000 although the header still
    // names the encoding.
    expect(Buffer.from(await gz.arrayBuffer()).equals(a)).toBe(true);
    const large = Buffer.from(await (await fetch(`${server.url}/files/x.bin?size=200000`)).arrayBuffer());
    // Content depends on the name and offset, not on the size asked for, so a shorter file is a
    // prefix of a longer one.
    expect(large.subarray(0, 5000).equals(a)).toBe(true);
    expect(large.equals(fileBytes('x.bin', 0, 200000))).toBe(true);
    // Starting in the middle must give the same bytes: offset 70000 with length 100000 is the
    // range up to 170000.
    expect(fileBytes('x.bin', 70000, 100000).equals(large.subarray(70000, 170000))).toBe(true);
    const started = Date.now();
    const slow = await fetch(`${server.url}/files/y.bin?size=6000&rate=6000`);
    expect((await slow.arrayBuffer()).byteLength).toBe(6000);
    // 6000 bytes at a rate of 6000 should take about a second; 800 ms leaves a margin for timers.
    expect(Date.now() - started).toBeGreaterThanOrEqual(800);
    expect((await fetch(`${server.url}/files/missing-4.mp4`)).status).toBe(404);
    // The connection is cut after about 1000 of the 100000 promised bytes. The error may surface
    // in fetch or while reading the body, so one chain covers both.
    await expect(
      fetch(`${server.url}/files/z.bin?size=100000&drop=1000`).then((r) => r.arrayBuffer()),
    ).rejects.toThrow();
  });
});

describe('fault hooks, health and analytics', () => {
  // Each row brings its own check of the raw text, since two of these bodies are deliberately not
  // decodable as JSON.
  it.each([
    [
      'empty',
      200,
      (text: string) => expect(HomeData.fromJson(decodeJson(text) as JsonObject).sections).toEqual([]),
    ],
    ['emptyBody', 200, (text: string) => expect(text).toBe('')],
    ['malformed', 200, (text: string) => expect(() => decodeJson(text)).toThrow()],
    ['error', 500, (text: string) => expect(JSON.parse(text)).toMatchObject({ code: 500 })],
  ] as const)('home %s', async (home, status, check) => {
    const s = await another({ faults: { home } });
    const res = await fetch(`${s.url}/api/home`);
    expect(res.status).toBe(status);
    check(await res.text());
  });

  it('a hanging home feed never answers', async () => {
    const s = await another({ faults: { home: 'hang' } });
    // The server sends no error of its own; the rejection comes from the 300 ms timeout.
    await expect(fetch(`${s.url}/api/home`, { signal: AbortSignal.timeout(300) })).rejects.toThrow();
  });

  it('failing a category a given number of times, rules with skip and times, the related-titles failure', async () => {
    const s = await another({ faults: { failCategories: { '2': 1 } } });
    const statuses = async (path: string, n: number) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push((await fetch(s.url + path)).status);
      return out;
    };
    // The count of 1 is used up by the first request, so the second succeeds.
    expect(await statuses('/api/category/2', 2)).toEqual([500, 200]);
    // Title 9002 fails on every second request with no rule set for it.
    expect(await statuses('/api/movie/9002', 4)).toEqual([200, 500, 200, 500]);
    // With skip 1 and times 1, request 1 is within the skip, request 2 is not above 1 + 1 and
    // fails, and request 3 is past it. Title 1002 is used because it does not fail by itself.
    s.setFaults({ rules: [{ path: '/api/movie/*', skip: 1, times: 1, status: 503 }] });
    expect(await statuses('/api/movie/1002', 3)).toEqual([200, 503, 200]);
    // Sets faults through the control endpoint instead of the method. A count of -1 does not run
    // out, and the filter path falls under its category's failures too.
    await fetch(`${s.url}/__demo/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ failCategories: { '1': -1 } }),
    });
    expect(await statuses('/api/category/1/filter?sort=time', 2)).toEqual([500, 500]);
    // Queries are recorded as pairs, already decoded into name and value.
    expect(s.requests().at(-1)?.query).toEqual([['sort', 'time']]);
  });

  it('a redirect rule answers its status and Location with an empty body', async () => {
    const s = await another({
      faults: {
        rules: [{ path: '/api/auth/login', mode: 'redirect', location: 'http://127.0.0.1:9/x', times: 1 }],
      },
    });
    // Without manual mode fetch would follow the Location and the redirect itself could not be
    // examined.
    const login = () => fetch(`${s.url}/api/auth/login`, { method: 'POST', body: '{}', redirect: 'manual' });
    const first = await login();
    expect([first.status, first.headers.get('location'), await first.text()]).toEqual([
      307,
      'http://127.0.0.1:9/x',
      '',
    ]);
    // The rule's single use is spent, so this request reaches the real login route, which refuses
    // the empty object.
    expect((await login()).status).toBe(400);
  });

  it('health answers, the collector records events in order and refuses bad ones', async () => {
    // A server of its own starts with no events, which the exact comparisons below depend on.
    const s = await another({});
    expect(await getJson('/health', s.url)).toEqual({
      status: 200,
      body: { status: 'ok', service: 'morlune-demo' },
    });
    const events = [
      { name: 'page_view', parameters: { page_name: 'HomePage', user_logged_in: 'false' } },
      { name: 'test_event', parameters: { source: 'debug_screen' } },
    ];
    for (const e of events) expect((await post('/api/analytics/events', e, s.url)).status).toBe(200);
    // The bad bodies are an event without a name, parameters given as an array, and text that is
    // not JSON.
    for (const bad of [{ parameters: {} }, { name: 'x', parameters: [1] }, 'nonsense'])
      expect((await post('/api/analytics/events', bad, s.url)).status).toBe(400);
    // Exact equality shows both that the order was kept and that the refused bodies left nothing
    // behind.
    expect(s.events()).toEqual(events);
    expect(await (await fetch(`${s.url}/api/analytics/events`)).json()).toEqual(events);
  });
});
