/*
 * Runs an `UpdateService` through checking, downloading and unpacking an update, against local
 * HTTP servers and a file tree on disk that is new for each test. A test sets routes, calls the
 * service, then compares the status events in `seen`, the printed lines in `log` and the files
 * under `fs.root`. The stages depend on each other: a check leaves the offer that a download
 * follows, and a download leaves the archive that unpacking reads. `offerArchive` and `install`
 * walk through these stages, so a test can begin at the one it is about. A rejection left
 * unhandled fails the test that caused it.
 */
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';

import { strToU8, Zip, ZipDeflate, ZipPassThrough, zipSync } from 'fflate';

import { captureLog } from '../../test-utils/console_capture';
import { startFaultServer, type FaultParams, type FaultServer } from '../../test-utils/fault_server';
import { sendJson, startTestServer, type Handler, type TestServer } from '../../test-utils/http_server';
import { createNodeFileSystem, holdUnpacking } from '../../test-utils/node_files';
import { buildZip, type RawEntry } from '../../test-utils/zip_fixtures';
import { setFileSystem } from '../platform/files';
import { setPackageInfo } from '../platform/package_info';
import { entrySegments, UpdateService, type UpdateStatus } from './update_service';

type Fs = Awaited<ReturnType<typeof createNodeFileSystem>>;

/**
 * Started once for all tests. The hook before each test empties its request list but not its
 * routes, so a test sets the routes it relies on.
 */
let server: TestServer;
/**
 * Gives a URL for a named fault and its parameters. Tests put that URL into the offer as
 * `download_url`, so the bad body reaches the service by the same way as a good one.
 */
let faults: FaultServer;
let fs: Fs;
let log: ReturnType<typeof captureLog>;
/**
 * Built anew before each test. A test that needs other limits resets it again and must then add
 * its own status listener, or `seen` stays empty.
 */
let service: UpdateService;
/**
 * One entry per status event, in order of arrival: status, message, progress. What an event leaves
 * out is kept as undefined, so a plain status compares as `['checking', undefined, undefined]`.
 */
let seen: [UpdateStatus, string | undefined, number | undefined][];
const unhandled: unknown[] = [];
/**
 * Has a name because `process.off` removes a listener only when given the same function that
 * `process.on` received.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);

/**
 * Builds the server's answer to a check; `extra` is spread last, so it overrides the defaults. The
 * fallback URL is needed because some `it.each` tables call this while the tests are being
 * collected, before `beforeAll` has assigned `server`.
 */
const offer = (extra: Record<string, unknown> = {}) => ({
  has_update: true,
  version: '1.0.2',
  build_number: '100',
  download_url: `${server?.url ?? 'http://127.0.0.1:9'}/archive.zip`,
  is_force_update: false,
  update_description: '修复问题',
  package_size: 1536,
  ...extra,
});

/**
 * Without `withLength` no Content-Length is sent, so the client cannot know the total and has
 * nothing to work out a fraction from.
 */
const serveBytes =
  (bytes: Uint8Array, withLength = true): Handler =>
  (_req, res) => {
    res.writeHead(200, {
      'Content-Type': 'application/zip',
      ...(withLength ? { 'Content-Length': bytes.length } : {}),
    });
    res.end(Buffer.from(bytes));
  };

beforeAll(async () => {
  server = await startTestServer();
  faults = await startFaultServer();
  process.on('unhandledRejection', onUnhandled);
});
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  setPackageInfo(undefined);
  setFileSystem(undefined);
  await Promise.all([server.close(), faults.close()]);
});
beforeEach(async () => {
  fs = await createNodeFileSystem();
  setFileSystem(fs);
  setPackageInfo(async () => ({ version: '1.0.1', buildNumber: '2' }));
  // Emptied in place, as is `unhandled` below: the array belongs to the server, which goes on
  // adding to it.
  server.requests.length = 0;
  unhandled.length = 0;
  // The 400 ms limit lets the tests with a stalled body end quickly.
  service = UpdateService._resetForTesting({ apiBaseUrl: server.url, stallTimeoutMs: 400 });
  seen = [];
  service.addStatusListener((status, extra) => seen.push([status, extra?.message, extra?.progress]));
  log = captureLog();
});
// The console is restored first, so a failing expectation further down cannot leave it captured.
// The 20 ms pause gives a late rejection time to reach `unhandled` before it is compared.
afterEach(async () => {
  log.restore();
  await fs.dispose();
  await new Promise((r) => setTimeout(r, 20));
  expect(unhandled).toEqual([]);
});

describe('checkForUpdate', () => {
  it('asks with the installed version and decodes the offer', async () => {
    server.route('/api/check-update', (_req, res) => sendJson(res, 200, offer({ is_force_update: true })));
    const info = await service.checkForUpdate();
    // `1.0.1` and `2` come from the package info set before each test. Comparing the whole string
    // pins the names and the order of the parameters too.
    expect(server.requests[0].url).toBe(
      '/api/check-update?current_version=1.0.1&build_number=2&platform=android',
    );
    expect(info).toMatchObject({
      version: '1.0.2',
      buildNumber: '100',
      isForceUpdate: true,
      updateDescription: '修复问题',
      packageSize: 1536,
    });
    expect(seen).toEqual([
      ['checking', undefined, undefined],
      ['available', undefined, undefined],
    ]);
    // Code that goes through the static `instance` gets the same object that the reset returned.
    expect(UpdateService.instance).toBe(service);
  });

  // `has_update` alone makes an offer: missing texts become '', a missing size 0 and a missing
  // force flag false. With '' as its address there is nothing to fetch, so the download ends in
  // `failed`.
  it('reads an offer with nothing but "has_update" as empty, then cannot download it', async () => {
    server.route('/api/check-update', (_req, res) => sendJson(res, 200, { has_update: true }));
    expect(await service.checkForUpdate()).toMatchObject({
      version: '',
      downloadUrl: '',
      isForceUpdate: false,
      packageSize: 0,
    });
    expect(await service.downloadUpdate()).toBe(false);
    expect(seen.at(-1)).toEqual(['failed', '无可用更新', undefined]);
  });

  // Only the JSON value true in a reply with status 200 counts as an update. Everything here is an
  // ordinary "no", not a failure: the status becomes `notAvailable` and nothing is logged, even
  // for a 201 whose body does say true.
  it.each([
    ['"has_update" as text', 200, '{"has_update":"true","version":"9"}'],
    ['"has_update" as 1', 200, '{"has_update":1}'],
    ['"has_update" false', 200, '{"has_update":false}'],
    ['no "has_update"', 200, '{}'],
    ['an empty body', 200, ''],
    ['another success status', 201, JSON.stringify({ has_update: true })],
  ])('finds no update for %s', async (_name, status, body) => {
    server.route('/api/check-update', (_req, res) => sendJson(res, status, body));
    expect(await service.checkForUpdate()).toBeUndefined();
    expect(service.status).toBe('notAvailable');
    expect(log.lines).toEqual([]);
  });

  // Unlike a strange `has_update`, a wrong type in another field makes the whole check fail:
  // "true" as text means no update there, but an error in `is_force_update`. The row with 10.0 is
  // written as raw text because `JSON.stringify` would print 10; `JSON.parse` also gives 10 for
  // both, so telling them apart takes a look at the text itself.
  it.each([
    ['an error status', 500, '{"message":"boom"}', /HttpError \[badResponse\]: .*500/],
    ['an array', 200, '[]', /TypeError: .*JSON object/],
    ['a build number sent as a number', 200, JSON.stringify(offer({ build_number: 100 })), /build_number/],
    ['a size sent as a real number', 200, JSON.stringify(offer({ package_size: 1.5 })), /package_size/],
    ['a size written as a whole float', 200, '{"has_update":true,"package_size":10.0}', /package_size/],
    ['a force flag as text', 200, JSON.stringify(offer({ is_force_update: 'true' })), /is_force_update/],
    ['broken JSON', 200, '{"has_update":', /SyntaxError/],
  ])('fails on %s', async (_name, status, body, pattern) => {
    server.route('/api/check-update', (_req, res) => sendJson(res, status, body));
    expect(await service.checkForUpdate()).toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^检查更新失败: /);
    expect(log.lines[0]).toMatch(pattern);
    // Listeners get exactly the line that was logged, prefix included.
    expect(seen.at(-1)).toEqual(['failed', log.lines[0], undefined]);
  });

  it('lets a second check wait for the one in flight, with no second request', async () => {
    let release!: () => void;
    // Holds the server's reply until `release` is called, so both checks are surely under way
    // together.
    const gate = new Promise<void>((r) => (release = r));
    server.route('/api/check-update', async (_req, res) => {
      await gate;
      sendJson(res, 200, offer());
    });
    const first = service.checkForUpdate();
    // Starts as a text because undefined is a possible result of a check and could not be told
    // from "still waiting".
    let second: unknown = 'pending';
    void service.checkForUpdate().then((info) => (second = info));
    await new Promise((r) => setTimeout(r, 50));
    expect(second).toBe('pending');
    release();
    expect((await first)?.version).toBe('1.0.2');
    // Lets the `then` of the second check run before `second` is read; awaiting the first one
    // alone does not promise that.
    await new Promise((r) => setImmediate(r));
    // `toBe` asks for the same object, so both callers share one result and not two equal copies.
    expect(second).toBe(await first);
    expect(server.requests).toHaveLength(1);
    expect(seen.map(([s]) => s)).toEqual(['checking', 'available']);
  });

  // A server is started and closed again to get a port that was just free, so the connection is
  // refused.
  it('fails when nobody listens', async () => {
    const gone = await startTestServer();
    await gone.close();
    service = UpdateService._resetForTesting({ apiBaseUrl: gone.url });
    expect(await service.checkForUpdate()).toBeUndefined();
    expect(log.lines[0]).toMatch(/^检查更新失败: HttpError \[connectionError\]/);
  });
});

/**
 * Leaves the service holding an offer whose address serves `bytes`. `seen` is emptied at the end,
 * so a test finds only the events after the check. Tests that need a special reply pass an empty
 * array and then set `/archive.zip` again, which replaces the route.
 */
async function offerArchive(bytes: Uint8Array, withLength = true): Promise<void> {
  server.route('/api/check-update', (_req, res) => sendJson(res, 200, offer()));
  server.route('/archive.zip', serveBytes(bytes, withLength));
  await service.checkForUpdate();
  seen.length = 0;
}

/**
 * A function and not a constant, because `fs` is another tree in each test.
 */
const updatesDir = () => join(fs.root, 'documents', 'updates');

/** Every file under the temporary root, relative to it. */
function allFiles(dir = fs.root): string[] {
  // Folders are entered but not listed themselves, so an empty folder does not show up in the
  // result.
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? allFiles(path) : [relative(fs.root, path)];
  });
}

describe('downloadUpdate', () => {
  it('writes update.zip with progress and ends at 1.0 in "downloading"', async () => {
    // 300 KiB is enough to arrive in several pieces. The values repeat every 251 bytes, which does
    // not line up with pieces of a power-of-two size, so a lost or swapped piece changes the
    // content.
    const bytes = new Uint8Array(300 * 1024).map((_, i) => i % 251);
    await offerArchive(bytes);
    expect(await service.downloadUpdate()).toBe(true);
    expect(readFileSync(join(fs.root, 'tmp', 'update.zip')).equals(bytes)).toBe(true);
    expect(seen[0]).toEqual(['downloading', undefined, 0]);
    expect(seen.at(-1)).toEqual(['downloading', undefined, 1]);
    const steps = seen.map(([, , p]) => p!);
    expect(steps.length).toBeGreaterThan(2);
    // Equal to its own sorted copy means that progress never went back. The spread is needed
    // because `sort` changes the array it is called on.
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    expect(service.status).toBe('downloading');
    expect(service.progress).toBe(1);
  });

  // The two events are the start and the end; a body of unknown length adds none in between.
  it('reports no progress without a content length, until the final 1.0', async () => {
    await offerArchive(new Uint8Array(200 * 1024), false);
    expect(await service.downloadUpdate()).toBe(true);
    expect(seen).toEqual([
      ['downloading', undefined, 0],
      ['downloading', undefined, 1],
    ]);
  });

  // The two refusals differ: a second download answers false at once, while a check gives back the
  // offer already held. Neither sends a request.
  it('starts no second download and no check while one runs', async () => {
    await offerArchive(new Uint8Array(0));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    server.route('/archive.zip', async (_req, res) => {
      await gate;
      serveBytes(new Uint8Array(1000))(_req, res, '');
    });
    const first = service.downloadUpdate();
    await new Promise((r) => setTimeout(r, 50));
    // Counted after the pause, when the first download's request has come in, so any later rise
    // would be an extra request.
    const requests = server.requests.length;
    expect(await service.downloadUpdate()).toBe(false);
    expect((await service.checkForUpdate())?.version).toBe('1.0.2');
    expect(server.requests.length).toBe(requests);
    release();
    expect(await first).toBe(true);
    expect(seen.filter(([s, , p]) => s === 'downloading' && p === 0)).toHaveLength(1);
  });

  // The three replies would set `available`, `notAvailable` and `failed` when no download runs, so
  // each way a check can end is tried against one that does.
  it.each([
    ['an offer', ((_req, res) => sendJson(res, 200, offer())) as Handler],
    ['no update', ((_req, res) => sendJson(res, 200, { has_update: false })) as Handler],
    ['a failure', ((_req, res) => sendJson(res, 500, '{}')) as Handler],
  ])(
    'a check answered with %s during a download started meanwhile leaves its status',
    async (_name, reply) => {
      await offerArchive(new Uint8Array(0));
      // Each held request adds its release here in order of arrival. The check is sent first and
      // given 50 ms, so the first `shift` lets the check answer and the second lets the archive
      // through.
      const gates: (() => void)[] = [];
      const held =
        (handler: Handler): Handler =>
        async (req, res, body) => {
          await new Promise<void>((r) => gates.push(r));
          await handler(req, res, body);
        };
      // The check starts before the offer it answers is acted on; the archive has no length, so
      // nothing but its end speaks for the download.
      server.route('/api/check-update', held(reply));
      server.route('/archive.zip', held(serveBytes(new Uint8Array(1000), false)));
      const check = service.checkForUpdate();
      await new Promise((r) => setTimeout(r, 50));
      const download = service.downloadUpdate();
      await new Promise((r) => setTimeout(r, 50));
      gates.shift()!();
      await check;
      expect(service.status).toBe('downloading');
      // Besides the status, the service must still know that it is busy: if the late answer had
      // cleared that, this call would start a second transfer.
      expect(await service.downloadUpdate()).toBe(false);
      gates.shift()!();
      expect(await download).toBe(true);
      // Joins status and progress into one word: `downloading` with 0 gives `downloading0`, while
      // `checking` has no progress and stays as it is. No event of the check's answer may appear
      // between them.
      expect(seen.map(([s, , p]) => `${s}${p ?? ''}`)).toEqual(['checking', 'downloading0', 'downloading1']);
      expect(server.requests.filter((r) => r.url === '/archive.zip')).toHaveLength(1);
    },
  );

  it.each([
    ['an error status', ((_req, res) => sendJson(res, 404, '{"message":"gone"}')) as Handler, /badResponse/],
    [
      'a stalled body',
      ((_req, res) => {
        // Announces 1000 bytes, sends two and never ends, so only the stall limit can finish the
        // download.
        res.writeHead(200, { 'Content-Length': 1000 });
        res.write('PK');
      }) as Handler,
      /receiveTimeout/,
    ],
  ])('fails on %s, and can be retried', async (_name, handler, pattern) => {
    await offerArchive(new Uint8Array(0));
    server.route('/archive.zip', handler);
    expect(await service.downloadUpdate()).toBe(false);
    expect(log.lines[0]).toMatch(/^下载更新失败: /);
    expect(log.lines[0]).toMatch(pattern);
    expect(seen.at(-1)).toEqual(['failed', log.lines[0], undefined]);
    // The retry makes no new check: a failed download leaves the offer in place.
    server.route('/archive.zip', serveBytes(new Uint8Array(10)));
    expect(await service.downloadUpdate()).toBe(true);
  });
});

describe('an interrupted update download', () => {
  const earlier = zipSync({ 'earlier.txt': strToU8('the complete archive') });
  const tmp = () => join(fs.root, 'tmp');

  /** Downloads and unpacks `earlier`, then offers `url` instead. */
  async function completeThenOffer(url: string): Promise<void> {
    await offerArchive(earlier);
    expect(await service.downloadUpdate()).toBe(true);
    expect(await service.installUpdate()).toBe(true);
    // Only the offer changes here. The archive on disk and the service's path to it stay from the
    // first round, and these are what a failed second download must leave alone.
    server.route('/api/check-update', (_req, res) => sendJson(res, 200, offer({ download_url: url })));
    await service.checkForUpdate();
    seen.length = 0;
  }

  // Each row is a fault, its parameters and the message it must end in. The 1 MiB limit set in the
  // test matters only to the last row, whose 2 MiB body goes past it; the others announce at most
  // 100,000 bytes.
  it.each<[string, string, FaultParams, RegExp]>([
    [
      'a connection reset',
      'reset-mid-body',
      { type: 'application/zip', sent: 50_000 },
      /下载更新失败: HttpError/,
    ],
    [
      'a stall mid-body',
      'stall-mid-body',
      { type: 'application/zip', length: 100_000, sent: 20_000 },
      /receiveTimeout/,
    ],
    [
      'a body cut short of its length',
      'lying-length',
      { type: 'application/zip', declared: 100_000, sent: 20_000 },
      /下载更新失败: /,
    ],
    ['an error status', 'reply', { status: 500, body: 'down' }, /badResponse/],
    [
      'an archive past the size bound',
      'oversize-json',
      { bytes: 2 * 1024 * 1024 },
      /reply too large \(limit 1 MiB\)/,
    ],
  ])('keeps the earlier archive and its path after %s', async (_name, fault, params, pattern) => {
    service = UpdateService._resetForTesting({
      apiBaseUrl: server.url,
      stallTimeoutMs: 400,
      maxArchiveBytes: 1024 * 1024,
    });
    service.addStatusListener((status, extra) => seen.push([status, extra?.message, extra?.progress]));
    await completeThenOffer(faults.urlOf(fault, params));
    expect(await service.downloadUpdate()).toBe(false);
    expect(seen.at(-1)?.[0]).toBe('failed');
    expect(seen.at(-1)?.[1]).toMatch(pattern);
    // A download collects its bytes in `update.zip.part` and takes the final name only when
    // complete. One name in the folder therefore means that the old archive was not touched and
    // the partial file was removed.
    expect(readdirSync(tmp())).toEqual(['update.zip']);
    expect(Buffer.from(readFileSync(join(tmp(), 'update.zip'))).equals(Buffer.from(earlier))).toBe(true);
    // The path kept from the earlier download is still set, so unpacking works without another
    // download.
    expect(await service.installUpdate()).toBe(true);
    expect(read('earlier.txt')).toBe('the complete archive');
  });

  it('keeps the earlier archive when the process is killed mid-transfer; the next download clears the leftover', async () => {
    await completeThenOffer(
      faults.urlOf('stall-mid-body', { type: 'application/zip', length: 1_000_000, sent: 100_000 }),
    );
    // A separate process is needed because SIGKILL cannot be caught: no cleanup code runs, and
    // killing this process would end the tests too. The child gets the same root folder and
    // server, so it follows the offer set above and writes beside the finished archive.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, '../../test-utils/update_download_child.ts'), fs.root, server.url],
      {
        env: { ...process.env, EXPO_PUBLIC_USE_RN_FETCH: '1' },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Listens before the kill, so the exit cannot be missed.
    const exited = new Promise<NodeJS.Signals | null>((r) => child.on('exit', (_code, signal) => r(signal)));
    // Waits until the child prints a progress line, which shows that the transfer has begun. An
    // exit before that rejects; the exit caused by the kill comes after the promise has settled
    // and changes nothing.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => d.toString().includes('progress') && resolve());
      child.on('exit', () => reject(new Error('the download ended before it was killed')));
    });
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    // The partial file stays because nobody was left to remove it, and the complete archive still
    // has its own name. The next download must cope with both.
    expect(readdirSync(tmp()).sort()).toEqual(['update.zip', 'update.zip.part']);
    expect(Buffer.from(readFileSync(join(tmp(), 'update.zip'))).equals(Buffer.from(earlier))).toBe(true);

    const next = zipSync({ 'next.txt': strToU8('the next archive') });
    server.route('/archive.zip', serveBytes(next));
    server.route('/api/check-update', (_req, res) => sendJson(res, 200, offer()));
    await service.checkForUpdate();
    expect(await service.downloadUpdate()).toBe(true);
    expect(readdirSync(tmp())).toEqual(['update.zip']);
    expect(Buffer.from(readFileSync(join(tmp(), 'update.zip'))).equals(Buffer.from(next))).toBe(true);
  });
});

/** A ZIP written entry by entry, so names may repeat and need not be clean; null marks a folder. */
function rawZip(entries: [string, string | null][]): Uint8Array {
  // `Zip` hands out the archive in pieces through its callback. The entry types used here work
  // synchronously, so the list is complete once `end` returns, and an error thrown in the callback
  // reaches the caller.
  const chunks: Uint8Array[] = [];
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    chunks.push(chunk);
  });
  for (const [name, content] of entries) {
    // Contents of more than 20 characters are compressed, shorter ones are stored as they are. A
    // folder is an entry without data.
    const file = content !== null && content.length > 20 ? new ZipDeflate(name) : new ZipPassThrough(name);
    zip.add(file);
    file.push(content === null ? new Uint8Array(0) : strToU8(content), true);
  }
  zip.end();
  // Room for all the pieces, which are then copied one behind the other: with lengths 30 and 50
  // the second starts at 30 and the whole is 80.
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * The download is asserted here, so a false result can only come from unpacking. `seen` is emptied
 * before that step and begins with `installing`.
 */
async function install(bytes: Uint8Array): Promise<boolean> {
  await offerArchive(bytes);
  expect(await service.downloadUpdate()).toBe(true);
  seen.length = 0;
  return service.installUpdate();
}

const read = (rel: string) => readFileSync(join(updatesDir(), rel), 'utf8');

describe('installUpdate', () => {
  it('unpacks folders and files and skips an entry climbing out; twice gives the same', async () => {
    const archive = zipSync({
      'assets/': new Uint8Array(0),
      'assets/config.json': strToU8('{"v":2}'),
      'README.txt': strToU8('hello'),
      '../outside.txt': strToU8('nope'),
    });
    // The second run finds its targets already there and must replace them without complaint.
    for (let run = 0; run < 2; run++) {
      expect(await install(archive)).toBe(true);
      expect(seen).toEqual([
        ['installing', undefined, undefined],
        ['completed', undefined, undefined],
      ]);
      expect(read('assets/config.json')).toBe('{"v":2}');
      expect(read('README.txt')).toBe('hello');
      // The updates folder lies directly in `documents`, so this is where `../outside.txt` would
      // have landed. Such an entry is passed over and does not make the update fail.
      expect(existsSync(join(fs.root, 'documents', 'outside.txt'))).toBe(false);
    }
    // The list covers the whole temporary root, so a part file left anywhere would show up.
    expect(allFiles().sort()).toEqual(
      ['documents/updates/README.txt', 'documents/updates/assets/config.json', 'tmp/update.zip'].map((p) =>
        join(...p.split('/')),
      ),
    );
  });

  it('keeps files of earlier updates and replaces those of the same name', async () => {
    mkdirSync(updatesDir(), { recursive: true });
    writeFileSync(join(updatesDir(), 'old.txt'), 'old');
    // Longer than the new text on purpose: writing over it without cutting it off would leave its
    // tail behind.
    writeFileSync(join(updatesDir(), 'README.txt'), 'a much longer earlier text');
    expect(await install(zipSync({ 'README.txt': strToU8('new') }))).toBe(true);
    expect(read('old.txt')).toBe('old');
    expect(read('README.txt')).toBe('new');
  });

  it('keeps files whose names look like part files, from this archive or an earlier update', async () => {
    mkdirSync(updatesDir(), { recursive: true });
    writeFileSync(join(updatesDir(), 'y.txt.2.part'), 'left by an earlier update');
    // `x.txt` is entry 1 and `y.txt` entry 2, so the two odd names are the target's name, its
    // index and `.part`. Part files kept beside their targets under such names would overwrite
    // these files or be taken for leftovers.
    const archive = buildZip([
      { name: 'x.txt.1.part', data: 'named like the next entry’s part file' },
      { name: 'x.txt', data: 'x' },
      { name: 'y.txt', data: 'y' },
    ]);
    expect(await install(archive)).toBe(true);
    expect(Object.fromEntries(readdirSync(updatesDir()).map((name) => [name, read(name)]))).toEqual({
      'x.txt.1.part': 'named like the next entry’s part file',
      'x.txt': 'x',
      'y.txt': 'y',
      'y.txt.2.part': 'left by an earlier update',
    });
    expect(readdirSync(join(fs.root, 'documents'))).toEqual(['updates']);
  });

  // Tried once while the tests are collected. If the tool is missing, the call throws and the test
  // is skipped, not failed.
  const zipTool = (() => {
    try {
      execFileSync('zip', ['-v'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();
  (zipTool ? it : it.skip)('unpacks an archive made by the zip tool', async () => {
    const src = join(fs.root, 'src');
    mkdirSync(join(src, 'docs', 'deep'), { recursive: true });
    writeFileSync(join(src, 'top.txt'), 'top');
    // 5000 equal letters give the tool something to compress, while the empty file below has no
    // data at all.
    writeFileSync(join(src, 'docs', 'deep', 'a.txt'), 'x'.repeat(5000));
    writeFileSync(join(src, 'empty.txt'), '');
    const out = join(fs.root, 'tool.zip');
    execFileSync('zip', ['-q', '-r', out, '.'], { cwd: src });
    expect(await install(new Uint8Array(readFileSync(out)))).toBe(true);
    expect(read('top.txt')).toBe('top');
    expect(read('docs/deep/a.txt')).toBe('x'.repeat(5000));
    expect(read('empty.txt')).toBe('');
  });

  // Names that lead out are dropped one by one and the rest is still unpacked. A backslash counts
  // as a separator, so `win\path.txt` becomes `win/path.txt`; `ok/../fine.txt` stays inside and
  // lands as `fine.txt`; of two entries with the same name the later one wins.
  it('never writes outside the updates folder, whatever the names', async () => {
    const archive = rawZip([
      ['../evil1.txt', 'climb'],
      ['a/../../evil2.txt', 'nested climb'],
      ['ok/../fine.txt', 'stays inside'],
      ['/evil3.txt', 'absolute'],
      ['..\\evil4.txt', 'backslash climb'],
      ['win\\path.txt', 'backslash folder'],
      ['C:/evil5.txt', 'drive'],
      ['dup.txt', 'first'],
      ['dup.txt', 'second'],
      ['empty.txt', ''],
      ['dir/', null],
      ['./dot.txt', 'dot'],
    ]);
    expect(await install(archive)).toBe(true);
    expect(read('fine.txt')).toBe('stays inside');
    expect(read('win/path.txt')).toBe('backslash folder');
    expect(read('dup.txt')).toBe('second');
    expect(read('empty.txt')).toBe('');
    expect(read('dot.txt')).toBe('dot');
    expect(statSync(join(updatesDir(), 'dir')).isDirectory()).toBe(true);
    const outside = allFiles().filter(
      (p) => !p.startsWith(join('documents', 'updates')) && p !== join('tmp', 'update.zip'),
    );
    expect(outside).toEqual([]);
    // `allFiles` sees only the temporary root, so places beyond it are looked up one by one.
    for (const p of ['/evil3.txt', join(tmpdir(), 'evil2.txt'), 'C:/evil5.txt'])
      expect(existsSync(p)).toBe(false);
  });

  // Null means that the entry has no place inside the folder. In `a/../../b` the first `..` takes
  // back `a` and the second climbs above the start, so the whole name is refused. Empty parts and
  // single dots fall away, which turns `a/./b//c` into three segments; `a/..` leaves no segment
  // and is null as well.
  it.each([
    ['entry names', 'a/../../b', null],
    ['', '../x', null],
    ['', '/abs', null],
    ['', '\\abs', null],
    ['', 'a\\..\\..\\b', null],
    ['', 'a/./b//c', ['a', 'b', 'c']],
    ['', 'a/..', null],
  ])('%s: %s resolves to %p', (_t, name, expected) => {
    expect(entrySegments(name)).toEqual(expected);
  });

  // A ZIP is read from the record at its very end, which the cut at 60 bytes removes. The other
  // two never had one.
  it.each([
    ['a truncated archive', () => zipSync({ 'a.txt': strToU8('x'.repeat(1000)) }).slice(0, 60)],
    ['a file that is not a ZIP', () => strToU8('this is not an archive at all, just text')],
    ['an empty file', () => new Uint8Array(0)],
  ])('fails on %s', async (_name, bytes) => {
    expect(await install(bytes())).toBe(false);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^安装更新失败: /);
    expect(seen.at(-1)).toEqual(['failed', log.lines[0], undefined]);
  });

  // In both rows the first entry lands and blocks the second: `assets/x.txt` makes `assets` a
  // folder, so no file can take that name, and `a.txt` as a file cannot hold `b.txt`.
  it.each([
    ['a file where a folder is', { 'assets/x.txt': strToU8('1'), assets: strToU8('2') }, 'assets'],
    ['a folder below a file', { 'a.txt': strToU8('1'), 'a.txt/b.txt': strToU8('2') }, join('a.txt', 'b.txt')],
  ])('reports "Cannot create file" for %s, keeping what was written before', async (_name, files, bad) => {
    expect(await install(zipSync(files))).toBe(false);
    expect(log.lines[0]).toMatch(/^安装更新失败: FileSystemException: Cannot create file, path = '/);
    expect(log.lines[0]).toContain(join(updatesDir(), bad));
    // Object keys keep their order, so the first key is the entry written first.
    expect(existsSync(join(updatesDir(), Object.keys(files)[0]))).toBe(true);
  });

  const MiB = 1024 * 1024;
  // What the numbered files of the fault archives hold: a one-digit number gives 1000 bytes. An
  // entry declaring 500 or 2000 bytes for that text is therefore wrong in one direction or the
  // other.
  const text = (n: number) => `${n}`.repeat(1000);

  // The limit applies to the sum of declared sizes and is checked before an entry is written: 2
  // MiB are already used, 3 MiB more make 5, and the limit is 4, so `zeros.bin` is refused. The
  // last column is everything the updates folder holds afterwards.
  it.each<[string, FaultParams, { maxUnpackedBytes?: number }, RegExp, Record<string, string>]>([
    [
      'a 2 GiB bomb declared truthfully',
      { fault: 'archive-bomb', first: 'before the bomb' },
      {},
      /"zeros.bin" declares 2147483648 bytes, which would take the update past its limit of 536870912 unpacked bytes/,
      { 'first.txt': 'before the bomb', '2.txt': 'old 2' },
    ],
    [
      'entries adding up past the limit',
      { fault: 'archive-bomb', mebibytes: 3, firstBytes: 2 * MiB },
      { maxUnpackedBytes: 4 * MiB },
      /"zeros.bin" declares 3145728 bytes, which would take the update past its limit of 4194304/,
      { 'first.txt': 'x'.repeat(2 * MiB), '2.txt': 'old 2' },
    ],
    [
      'an entry with a wrong CRC-32',
      { fault: 'archive-lying-entry', lie: 'crc' },
      {},
      /"2.txt" is damaged: its CRC-32 is [0-9a-f]{8}, the archive says 12345678/,
      { '1.txt': text(1), '2.txt': 'old 2' },
    ],
    [
      'an entry holding more than it declares',
      { fault: 'archive-lying-entry', lie: 'more' },
      {},
      /"2.txt" holds more than the 500 bytes it declares/,
      { '1.txt': text(1), '2.txt': 'old 2' },
    ],
    [
      'an entry holding less than it declares',
      { fault: 'archive-lying-entry', lie: 'fewer' },
      {},
      /"2.txt" holds 1000 bytes, not the 2000 it declares/,
      { '1.txt': text(1), '2.txt': 'old 2' },
    ],
  ])(
    'stops at %s, keeping the file it would replace and landing nothing after it',
    async (_name, params, settings, pattern, files) => {
      service = UpdateService._resetForTesting({ apiBaseUrl: server.url, ...settings });
      service.addStatusListener((status, extra) => seen.push([status, extra?.message, extra?.progress]));
      mkdirSync(updatesDir(), { recursive: true });
      // Gives the damaged `2.txt` a file to replace. It must keep its old text, so new data may
      // take the name only after size and checksum have been found right.
      writeFileSync(join(updatesDir(), '2.txt'), 'old 2');
      const { fault, ...rest } = params;
      server.route('/api/check-update', (_req, res) =>
        sendJson(res, 200, offer({ download_url: faults.urlOf(String(fault), rest) })),
      );
      // The steps are written out because `install` serves bytes from memory, while this archive
      // comes from the fault server.
      await service.checkForUpdate();
      expect(await service.downloadUpdate()).toBe(true);
      seen.length = 0;
      expect(await service.installUpdate()).toBe(false);
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^安装更新失败: ArchiveError: /);
      expect(log.lines[0]).toMatch(pattern);
      expect(seen).toEqual([
        ['installing', undefined, undefined],
        ['failed', log.lines[0], undefined],
      ]);
      const left = Object.fromEntries(readdirSync(updatesDir()).map((name) => [name, read(name)]));
      expect(left).toEqual(files);
    },
  );

  // One block of data that three records point to. Each counts in full: two make 200,000 and fit
  // into 250,000, the third would make 300,000 and is refused, although the archive holds the data
  // once.
  const shared = 'q'.repeat(100_000);
  // A null pattern means that unpacking succeeds. The first two rows show that the name in the
  // central directory decides, not the one in front of the data. In the symlink row the Unix file
  // mode sits in the upper 16 bits of the attributes; `>>> 0` turns the negative result of the
  // shift into an unsigned number. 5 GiB does not fit a 32-bit size field, hence `zip64`.
  it.each<[string, RawEntry[], { maxUnpackedBytes?: number }, RegExp | null, Record<string, string>]>([
    [
      'a local header naming a path outside',
      [{ name: 'ok.txt', localName: '../evil.txt', data: 'ok' }],
      {},
      null,
      { 'ok.txt': 'ok' },
    ],
    [
      'a central name climbing out behind a plain local name',
      [
        { name: '../evil.txt', localName: 'evil.txt', data: 'evil' },
        { name: 'after.txt', data: 'after' },
      ],
      {},
      null,
      { 'after.txt': 'after' },
    ],
    [
      'a symlink entry, written as a plain file',
      [{ name: 'link', data: '../../outside', attrs: (0o120777 << 16) >>> 0 }],
      {},
      null,
      { link: '../../outside' },
    ],
    [
      'a zip64 size beyond 4 GiB',
      [
        { name: 'first.txt', data: 'first' },
        { name: 'huge.bin', data: 'x', zip64: true, size: 5 * 2 ** 30 },
      ],
      {},
      /"huge.bin" declares 5368709120 bytes, which would take the update past its limit/,
      { 'first.txt': 'first' },
    ],
    [
      'a central record pointing past the end of the file',
      [{ name: 'a.txt', data: 'a', offset: 1_000_000 }],
      {},
      /invalid zip data: a record lies outside the file/,
      {},
    ],
    [
      'central records sharing one entry’s data past the total limit',
      [
        { name: 's0', data: shared },
        { name: 's1', data: shared, dataOf: 0 },
        { name: 's2', data: shared, dataOf: 0 },
      ],
      { maxUnpackedBytes: 250_000 },
      /"s2" declares 100000 bytes, which would take the update past its limit of 250000/,
      { s0: shared, s1: shared },
    ],
  ])(
    'holds against %s: only plain files inside the updates folder, the earlier ones kept',
    async (_name, entries, settings, failure, landed) => {
      service = UpdateService._resetForTesting({ apiBaseUrl: server.url, ...settings });
      service.addStatusListener((status, extra) => seen.push([status, extra?.message, extra?.progress]));
      mkdirSync(updatesDir(), { recursive: true });
      writeFileSync(join(updatesDir(), 'old.txt'), 'earlier');
      expect(await install(buildZip(entries))).toBe(failure === null);
      if (failure) expect(log.lines).toEqual([expect.stringMatching(failure)]);
      const names = readdirSync(updatesDir());
      // `lstatSync` does not follow links, so a link would be seen as one and not as the file it
      // points to.
      expect(names.every((name) => lstatSync(join(updatesDir(), name)).isFile())).toBe(true);
      expect(Object.fromEntries(names.map((name) => [name, read(name)]))).toEqual({
        ...landed,
        'old.txt': 'earlier',
      });
      expect(readdirSync(join(fs.root, 'documents'))).toEqual(['updates']);
      // These folders belong to the tree itself; another name would mean that an entry had climbed
      // two levels.
      expect(readdirSync(fs.root).sort()).toEqual(['documents', 'external', 'tmp']);
    },
  );

  // The file's own name counts as a level: 32 folders and `x.txt` make 33, as do 33 folders alone.
  // `ok.txt` below 31 folders makes 32 and is just allowed.
  it.each([
    ['a file', `${'d/'.repeat(32)}x.txt`],
    ['a folder', `${'d/'.repeat(33)}`],
  ])('stops at %s nested too deeply, landing what came before it', async (_name, deep) => {
    const archive = buildZip([
      { name: 'before.txt', data: 'before' },
      { name: `${'d/'.repeat(31)}ok.txt`, data: 'deep enough' },
      deep.endsWith('/') ? { name: deep } : { name: deep, data: 'too deep' },
      { name: 'after.txt', data: 'after' },
    ]);
    expect(await install(archive)).toBe(false);
    expect(log.lines).toEqual([
      `安装更新失败: ArchiveError: "${deep}" lies 33 levels deep, more than the 32 an update may use`,
    ]);
    expect(read('before.txt')).toBe('before');
    expect(read(`${'d/'.repeat(31)}ok.txt`)).toBe('deep enough');
    expect(existsSync(join(updatesDir(), 'after.txt'))).toBe(false);
    // Only the 31 folders that `ok.txt` needs exist. The refused entry was stopped before any
    // folder was made for it.
    expect(existsSync(join(updatesDir(), ...Array<string>(32).fill('d')))).toBe(false);
  });

  it('lands nothing after an entry whose write fails, though later entries were already on their way', async () => {
    // Two digits keep the order by name equal to the order in the archive, so `f03.txt` is entry
    // 3.
    const names = Array.from({ length: 30 }, (_, i) => `f${String(i).padStart(2, '0')}.txt`);
    const archive = buildZip(names.map((name) => ({ name, data: `${name} `.repeat(50) })));
    setFileSystem({
      ...fs,
      openWriter: async (path) => {
        const writer = await fs.openWriter(path);
        // Part files are named by entry index: this is f03.txt's.
        if (basename(path) !== '3.part') return writer;
        // Only `write` is replaced; the other members stay those of the writer opened above.
        return {
          ...writer,
          write: async () => {
            // Fails late, once the entries after it have been read.
            await new Promise((r) => setTimeout(r, 100));
            throw new Error('no space left on device');
          },
        };
      },
    });
    expect(await install(archive)).toBe(false);
    // The message names the file the entry was meant for, not the part file in which the write
    // failed.
    expect(log.lines[0]).toMatch(
      /^安装更新失败: FileSystemException: Cannot write file, path = '.*f03\.txt' \(no space left on device\)$/,
    );
    // Files take their final names in archive order, so the entries before the failure are there
    // and none after it, even though some had been read by then.
    expect(readdirSync(updatesDir()).sort()).toEqual(['f00.txt', 'f01.txt', 'f02.txt']);
  });

  it('unpacks twice when asked again while unpacking, the second run after the first', async () => {
    const names = ['a.txt', 'b.txt', 'c.txt'];
    await install(buildZip(names.map((name) => ({ name, data: `${name} `.repeat(2000) }))));
    seen.length = 0;
    expect(await Promise.all([service.installUpdate(), service.installUpdate()])).toEqual([true, true]);
    // Overlapping runs would show two `installing` in a row.
    expect(seen.map(([s]) => s)).toEqual(['installing', 'completed', 'installing', 'completed']);
    for (const name of names) expect(read(name)).toBe(`${name} `.repeat(2000));
    expect(readdirSync(join(fs.root, 'documents'))).toEqual(['updates']);
  });

  it('starts no check and no download while unpacking, so the archive being read stays', async () => {
    const first = buildZip(['a.txt', 'b.txt'].map((name) => ({ name, data: `first ${name}` })));
    await install(first);
    // The unpacking waits at its first part file until the check and the download have been tried.
    const hold = holdUnpacking(fs);
    setFileSystem(hold.fs);
    seen.length = 0;
    const unpacking = service.installUpdate();
    await new Promise((r) => setTimeout(r, 50));
    // Makes sure that the unpacking is really waiting; otherwise the calls below would prove
    // nothing.
    expect(hold.held()).toBe(true);
    // Other content than the archive being read, so a download that did run would show in
    // `update.zip` and in `a.txt`.
    server.route('/archive.zip', serveBytes(zipSync({ 'a.txt': strToU8('second') })));
    const requests = server.requests.length;
    expect((await service.checkForUpdate())?.version).toBe('1.0.2');
    expect(await service.downloadUpdate()).toBe(false);
    expect(server.requests.length).toBe(requests);
    expect(seen).toEqual([['installing', undefined, undefined]]);
    hold.release();
    expect(await unpacking).toBe(true);
    expect(seen.map(([s]) => s)).toEqual(['installing', 'completed']);
    expect(Buffer.from(readFileSync(join(fs.root, 'tmp', 'update.zip'))).equals(Buffer.from(first))).toBe(
      true,
    );
    expect([read('a.txt'), read('b.txt')]).toEqual(['first a.txt', 'first b.txt']);
    // Once it has ended, both go out again.
    await service.checkForUpdate();
    expect(await service.downloadUpdate()).toBe(true);
    // One request for the check and one for the archive.
    expect(server.requests.length).toBe(requests + 2);
  });

  // This refusal comes before the work starts: there is no `installing` event, and nothing is
  // logged.
  it('needs a download first', async () => {
    expect(await service.installUpdate()).toBe(false);
    expect(seen).toEqual([['failed', '未下载更新', undefined]]);
    expect(log.lines).toEqual([]);
  });
});
