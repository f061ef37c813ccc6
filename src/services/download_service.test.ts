/*
 * Runs DownloadService.downloadFile against real HTTP replies from a local server and real files
 * on disk. A typical case routes a reply, starts a download, then compares the boolean result, the
 * log lines, the pending messages and the content of the download folder. File system and
 * permissions are swapped in before each case and cleared after it, while the server is shared by
 * the whole run. Progress is reached through _downloadStarted, which supplies the id a listener
 * needs, so subscriptions come before the call. Replies held open on the server fix the order in
 * which overlapping downloads advance.
 */
import { spawn } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';

import { captureLog } from '../../test-utils/console_capture';
import { createNodeFileSystem } from '../../test-utils/node_files';
import { startFaultServer, type FaultServer } from '../../test-utils/fault_server';
import { startTestServer, type Handler, type TestServer } from '../../test-utils/http_server';
import type { ScreenContext } from '../ui/screen_state';
import { setFileHandOff } from '../platform/file_hand_off';
import { setFileSystem } from '../platform/files';
import { setStoragePermissions } from '../platform/permissions';
import { closeAllDialogs } from '../ui/dialog_host';
import { pendingMessages, resetMessages } from '../ui/toast';
import { DownloadService } from './download_service';

const context: ScreenContext = { name: 'MiniPlayerScreen', isMounted: () => true };
/**
 * Repeatable filler data: seed 1 gives 1, 32, 63 and so on, modulo 256. Two small different seeds
 * differ at every position, so comparing buffers tells which reply a file came from and shows any
 * shifted or repeated piece.
 */
const bytes = (n: number, seed = 1) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff));

let server: TestServer;
let fs: Awaited<ReturnType<typeof createNodeFileSystem>>;
let log: ReturnType<typeof captureLog>;
/**
 * Permission requests in the order they were made; grant fills it, and beforeEach empties it.
 */
const asked: string[] = [];
/**
 * Rejections nobody handled, collected for the whole process and checked after each test, so a
 * promise the service forgets fails the test that caused it.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

/**
 * Installs permission answers that also record the question: the comma expression pushes the name
 * first and then yields the answer.
 */
function grant(storage: boolean, manage: boolean) {
  setStoragePermissions({
    requestStorage: async () => (asked.push('storage'), storage),
    requestManageExternalStorage: async () => (asked.push('manage'), manage),
  });
}

/**
 * Passing headers replaces the default Content-Length instead of adding to it, which is how a case
 * sends a reply without a length.
 */
const body =
  (data: Buffer, headers: Record<string, string | number> = { 'Content-Length': data.length }): Handler =>
  async (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp4', ...headers });
    // Several chunks apart in time, so progress has steps.
    const step = Math.ceil(data.length / 4);
    // 4000 bytes go out as four writes of 1000, and 10 bytes as 3, 3, 3 and 1. With empty data the
    // step is 0, but the loop body is not entered, so it cannot spin.
    for (let at = 0; at < data.length; at += step) {
      res.write(data.subarray(at, at + step));
      await new Promise((r) => setTimeout(r, 5));
    }
    res.end();
  };

/** Sends `first` bytes and then waits until `release` is called. */
function heldBody(data: Buffer, first: number) {
  // Does nothing until a request arrives, because only then is there a response to finish or drop.
  // Await started before calling release.
  let release: (how: 'finish' | 'drop') => void = () => undefined;
  const started = new Promise<void>((resolve) => {
    server.route('/held.mp4', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': data.length });
      res.write(data.subarray(0, first));
      release = (how) => (how === 'finish' ? res.end(data.subarray(first)) : res.socket?.destroy());
      resolve();
    });
  });
  // The wrapper reads the variable at call time. Returning release itself would hand out the
  // initial function that does nothing.
  return { started, release: (how: 'finish' | 'drop') => release(how) };
}

/** Progress of every download of `url` from now on, in order. */
function progressOf(url: string): number[] {
  // The id is not known before the download starts, so the listener is attached from within the
  // start notification. Call this before downloadFile, or the start is missed.
  const seen: number[] = [];
  DownloadService._downloadStarted.subscribe((id, started) => {
    if (started === url) DownloadService.addProgressListener(id, (p) => seen.push(p));
  });
  return seen;
}

/**
 * A function, not a constant, because fs is replaced before each test.
 */
const downloadDir = () => join(fs.root, 'external', 'Download');
/**
 * A folder that was never created reads as an empty list, so "no files left" can be checked
 * without caring whether the folder exists.
 */
const listDownloads = () => readdir(downloadDir()).catch(() => [] as string[]);
const messages = () => pendingMessages().map((m) => m.text);

beforeAll(async () => {
  server = await startTestServer();
  process.on('unhandledRejection', onUnhandled);
});
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await server.close();
});
beforeEach(async () => {
  fs = await createNodeFileSystem();
  setFileSystem(fs);
  grant(true, false);
  // Emptied in place: grant and the rejection handler keep pushing to these same arrays.
  asked.length = 0;
  unhandled.length = 0;
  log = captureLog();
});
afterEach(async () => {
  closeAllDialogs();
  DownloadService._resetForTests();
  resetMessages();
  log.restore();
  setFileSystem(undefined);
  setStoragePermissions(undefined);
  await fs.dispose();
  // Gives late rejections from the finished test 20 ms to surface before the check below; without
  // the pause they would be blamed on a later test.
  await new Promise((r) => setTimeout(r, 20));
  expect(unhandled).toEqual([]);
});

describe('permission', () => {
  // The third column is the exact order of requests: all-files access is asked for only after
  // plain storage was refused, and either grant is enough.
  it.each([
    [true, false, ['storage'], true],
    [false, true, ['storage', 'manage'], true],
    [false, false, ['storage', 'manage'], false],
  ])('storage %s, all files %s', async (storage, manage, steps, ok) => {
    grant(storage, manage);
    server.route('/a.mp4', body(bytes(10)));
    expect(await DownloadService.downloadFile(context, `${server.url}/a.mp4`, 'a.mp4')).toBe(ok);
    expect(asked).toEqual(steps);
    // A refusal must stop the work early: nothing reaches the server, and not even the folder is
    // created.
    if (!ok) {
      expect(messages()).toEqual(['无法获取存储权限，下载失败']);
      expect(server.requests).toHaveLength(0);
      expect(await fs.exists(downloadDir())).toBe(false);
    }
    // The server and its request list outlive a single case, so the list is emptied here for the
    // refused case, which expects it to have no entries.
    server.requests.length = 0;
  });

  it('a request that throws counts as refused', async () => {
    setStoragePermissions({
      requestStorage: () => Promise.reject(new Error('no activity')),
      requestManageExternalStorage: () => Promise.reject(new Error('no activity')),
    });
    expect(await DownloadService.downloadFile(context, `${server.url}/a.mp4`, 'a.mp4')).toBe(false);
    expect(messages()).toEqual(['无法获取存储权限，下载失败']);
  });
});

describe('download folder', () => {
  it('no external storage directory', async () => {
    const noExternal = await createNodeFileSystem({ withExternalStorage: false });
    setFileSystem(noExternal);
    expect(await DownloadService.downloadFile(context, `${server.url}/a.mp4`, 'a.mp4')).toBe(false);
    expect(messages()).toEqual(['无法获取下载目录']);
    expect(log.lines).toEqual([]);
    // afterEach disposes only of fs, so this extra file system has to be removed here.
    await noExternal.dispose();
  });

  it('asking for it fails', async () => {
    // Spreading fs keeps every other operation real and replaces just the lookup of the storage
    // directory.
    setFileSystem({ ...fs, externalStorageDir: () => Promise.reject(new Error('storage gone')) });
    expect(await DownloadService._getDownloadPath('a.mp4')).toBeUndefined();
    expect(await DownloadService.downloadFile(context, `${server.url}/a.mp4`, 'a.mp4')).toBe(false);
    // One line comes from the direct _getDownloadPath call and one from downloadFile. The user
    // message appears once, since only downloadFile shows it.
    expect(log.lines).toEqual([
      '获取下载目录失败: Error: storage gone',
      '获取下载目录失败: Error: storage gone',
    ]);
    expect(messages()).toEqual(['无法获取下载目录']);
  });

  it('the path is the external directory, "/Download/" and the name', async () => {
    expect(await DownloadService._getDownloadPath('x.mp4')).toBe(join(downloadDir(), 'x.mp4'));
  });
});

describe('transfer', () => {
  it('creates the folder, writes the file, reports progress up to 1 and overwrites on the next run', async () => {
    const url = `${server.url}/a.mp4`;
    const progress = progressOf(url);
    server.route('/a.mp4', body(bytes(4000, 1)));
    expect(await DownloadService.downloadFile(context, url, 'a.mp4')).toBe(true);
    expect(Buffer.from(await fs.readFile(join(downloadDir(), 'a.mp4')))).toEqual(bytes(4000, 1));
    expect(progress.length).toBeGreaterThan(1);
    // Equal to its own sorted copy means that progress did not go backwards at any point.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress[progress.length - 1]).toBe(1);

    // The second file is much shorter than the first, 100 bytes against 4000, so writing over the
    // old file without cutting it would leave a visible tail.
    server.route('/a.mp4', body(bytes(100, 2)));
    expect(await DownloadService.downloadFile(context, url, 'a.mp4')).toBe(true);
    expect(Buffer.from(await fs.readFile(join(downloadDir(), 'a.mp4')))).toEqual(bytes(100, 2));
    expect(await listDownloads()).toEqual(['a.mp4']);
    expect(log.lines).toEqual([]);
  });

  it('a file in many tiny chunks reports each thousandth at most once, and ends at 1', async () => {
    const data = bytes(60_000, 3);
    const url = `${server.url}/tiny.mp4`;
    const progress = progressOf(url);
    server.route('/tiny.mp4', async (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': data.length });
      // 60,000 bytes in pieces of 20 make 3,000 writes, so three writes amount to one thousandth.
      // Reporting on each chunk would repeat steps and fail the check below.
      for (let at = 0; at < data.length; at += 20) {
        res.write(data.subarray(at, at + 20));
        await new Promise((r) => setImmediate(r));
      }
      res.end();
    });
    expect(await DownloadService.downloadFile(context, url, 'tiny.mp4')).toBe(true);
    expect(Buffer.from(await fs.readFile(join(downloadDir(), 'tiny.mp4'))).equals(data)).toBe(true);
    // Turns each fraction into its whole thousandth, for example 0.0123 into 12. The final report
    // is left out and checked by itself.
    const steps = progress.slice(0, -1).map((p) => Math.floor(p * 1000));
    expect(steps.length).toBeGreaterThan(10);
    steps.forEach((step, i) => i > 0 && expect(step).toBeGreaterThan(steps[i - 1]));
    expect(progress[progress.length - 1]).toBe(1);
  });

  // Without a length there is no total to divide by. With gzip the Content-Length counts
  // compressed bytes while the saved file holds the 3000 decoded ones, so a fraction of the two
  // would be wrong.
  it.each([
    ['no length', bytes(3000), { 'Transfer-Encoding': 'chunked' }],
    [
      'a gzip encoding',
      gzipSync(bytes(3000)),
      { 'Content-Encoding': 'gzip', 'Content-Length': gzipSync(bytes(3000)).length },
    ],
  ])('%s gives no progress and still finishes', async (_name, data, headers) => {
    const url = `${server.url}/n.mp4`;
    const progress = progressOf(url);
    server.route('/n.mp4', body(data, headers));
    expect(await DownloadService.downloadFile(context, url, 'n.mp4')).toBe(true);
    expect(progress).toEqual([]);
    expect(Buffer.from(await fs.readFile(join(downloadDir(), 'n.mp4')))).toEqual(bytes(3000));
  });

  const mb = 1 << 20;
  // The sizes lie one below, at and one above 4 MiB, plus a single byte and 13,631,611 bytes,
  // which is no multiple of it. Bytes lost or repeated at such a boundary would show in the
  // comparison.
  it.each([1, 4 * mb - 1, 4 * mb, 4 * mb + 1, 13 * mb + 123])('%i bytes arrive whole', async (size) => {
    const data = bytes(size, 5);
    server.route('/big.mp4', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': size });
      res.end(data);
    });
    expect(await DownloadService.downloadFile(context, `${server.url}/big.mp4`, 'big.mp4')).toBe(true);
    expect(Buffer.from(await fs.readFile(join(downloadDir(), 'big.mp4'))).equals(data)).toBe(true);
  });

  it('a failing disk ends in "下载失败: " and removes the part file', async () => {
    // Counts across all chunks, so the disk fails part way through the 13 MiB file, after about 5
    // MiB were really written.
    let written = 0;
    setFileSystem({
      ...fs,
      openWriter: async (path) => {
        const inner = await fs.openWriter(path);
        return {
          write: async (chunk) => {
            written += chunk.length;
            // Thrown before the chunk reaches the real writer; close still passes through, so the
            // underlying file can be closed before it is removed.
            if (written > 5 * mb) throw new Error('disk full');
            await inner.write(chunk);
          },
          close: () => inner.close(),
        };
      },
    });
    server.route('/big.mp4', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': 13 * mb });
      res.end(bytes(13 * mb));
    });
    expect(await DownloadService.downloadFile(context, `${server.url}/big.mp4`, 'big.mp4')).toBe(false);
    expect(log.lines).toEqual(['下载失败: Error: disk full']);
    expect(await listDownloads()).toEqual([]);
  });

  // The part file written first has a longer name; it must fit as well.
  it.each([['a'.repeat(251) + '.mp4'], ['长'.repeat(83) + 'ab.mp4'], ['😀'.repeat(62) + 'abc.mp4']])(
    'a name of 255 bytes, the most a file system holds, lands as it is (%#)',
    async (name) => {
      // All three names are 255 bytes in UTF-8: 251 + 4, 83 × 3 + 6 and 62 × 4 + 7. They differ in
      // characters, so shortening by string length instead of bytes would fail for some of them.
      server.route('/long.mp4', body(bytes(3000)));
      expect(await DownloadService.downloadFile(context, `${server.url}/long.mp4`, name)).toBe(true);
      expect(await listDownloads()).toEqual([name]);
      expect(Buffer.from(await fs.readFile(join(downloadDir(), name)))).toEqual(bytes(3000));
      expect(log.lines).toEqual([]);
    },
  );

  // No chunk ever arrives here, so the file must come into being without a first write.
  it('an empty file is still created', async () => {
    server.route('/e.mp4', body(Buffer.alloc(0)));
    expect(await DownloadService.downloadFile(context, `${server.url}/e.mp4`, 'e.mp4')).toBe(true);
    expect(await fs.size(join(downloadDir(), 'e.mp4'))).toBe(0);
  });

  // Starts a server only to learn a port and closes it again, so that connecting to that address
  // is refused.
  const closedPort = async () => {
    const gone = await startTestServer();
    await gone.close();
    return `${gone.url}/a.mp4`;
  };
  // Promises 5000 bytes and sends 1000. The 20 ms delay lets those leave before the socket is
  // destroyed, so the break comes in the body and not before the reply.
  const dropped: Handler = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': 5000 });
    res.write(bytes(1000));
    setTimeout(() => res.socket?.destroy(), 20);
  };
  // A failure must neither leave a part file nor touch the finished file of an earlier run.
  it.each([
    ['a 404', async () => `${server.url}/missing.mp4`, /^下载失败: HttpError.*404/],
    [
      'a connection dropped part way',
      async () => (server.route('/drop.mp4', dropped), `${server.url}/drop.mp4`),
      /^下载失败: HttpError/,
    ],
    ['a refused connection', closedPort, /^下载失败: HttpError/],
    ['an empty URL', async () => '', /^下载失败: Exception: 下载地址无效/],
    ['a malformed URL', async () => 'http://[::1', /^下载失败: Exception: 下载地址无效/],
    ['a URL of another scheme', async () => 'file:///etc/passwd', /^下载失败: Exception: 下载地址无效/],
  ])('%s fails, keeping the earlier file', async (_name, makeUrl, line) => {
    await fs.mkdirs(downloadDir());
    await fs.writeFile(join(downloadDir(), 'a.mp4'), bytes(50, 9));
    // The table is built before the server runs, so each row carries a function that makes its URL
    // only now.
    const url = await makeUrl();
    expect(await DownloadService.downloadFile(context, url, 'a.mp4')).toBe(false);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(line);
    // The user sees the same text that was logged.
    expect(messages()).toEqual([log.lines[0]]);
    expect(await listDownloads()).toEqual(['a.mp4']);
    expect(Buffer.from(await fs.readFile(join(downloadDir(), 'a.mp4')))).toEqual(bytes(50, 9));
  });

  it.each([
    ['the second half', 'bytes 5000-9999/10000', 5000, false],
    ['the first half', 'bytes 0-4999/10000', 0, false],
    ['no range at all', undefined, 0, false],
    ['the whole file', 'bytes 0-9999/10000', 0, true],
  ])('a 206 reply with %s is saved only when it is the whole file', async (_name, range, from, whole) => {
    const data = bytes(10000, 4);
    // Content-Length matches the part that is sent, so the transfer itself looks complete. Only
    // the 206 status and Content-Range can reveal that half of the 10,000 bytes is missing.
    const part = whole ? data : data.subarray(from, from + 5000);
    const target = join(downloadDir(), 'r.mp4');
    await fs.mkdirs(downloadDir());
    await fs.writeFile(target, bytes(10, 8));
    server.route('/r.mp4', (_req, res) => {
      const headers: Record<string, string | number> = {
        'Content-Type': 'video/mp4',
        'Content-Length': part.length,
      };
      // Left out for the row without a range; the failure text then reads "none".
      if (range) headers['Content-Range'] = range;
      res.writeHead(206, headers);
      res.end(part);
    });
    expect(await DownloadService.downloadFile(context, `${server.url}/r.mp4`, 'r.mp4')).toBe(whole);
    expect(await listDownloads()).toEqual(['r.mp4']);
    expect(Buffer.from(await fs.readFile(target))).toEqual(whole ? data : bytes(10, 8));
    if (!whole)
      expect(log.lines).toEqual([
        `下载失败: HttpError [badResponse]: The server sent part of the file (Content-Range: ${range ?? 'none'})`,
      ]);
  });

  it('a 404 creates no file', async () => {
    expect(await DownloadService.downloadFile(context, `${server.url}/missing.mp4`, 'm.mp4')).toBe(false);
    expect(await listDownloads()).toEqual([]);
  });

  it('cancelling one of two running downloads stops that one only', async () => {
    const data = bytes(10000);
    const one = heldBody(data, 2000);
    const ids: number[] = [];
    DownloadService._downloadStarted.subscribe((id) => ids.push(id));
    const first = DownloadService.downloadFile(context, `${server.url}/held.mp4`, 'one.mp4');
    // The next heldBody call replaces the route for the same path, so the first request must have
    // arrived before that.
    await one.started;
    const two = heldBody(data, 3000);
    const second = DownloadService.downloadFile(context, `${server.url}/held.mp4?2`, 'two.mp4');
    await two.started;
    // Downloads start in order, so ids[1] belongs to two.mp4.
    DownloadService._cancelDownload(ids[1]);
    expect(await second).toBe(false);
    expect(log.lines).toEqual(['下载失败: HttpError [cancel]: The request was cancelled']);
    // The first download receives its remaining 8000 bytes only after the other was cancelled,
    // which shows that it was still alive.
    one.release('finish');
    expect(await first).toBe(true);
    expect(await listDownloads()).toEqual(['one.mp4']);
    expect(Buffer.from(await fs.readFile(join(downloadDir(), 'one.mp4')))).toEqual(data);
    // Ended downloads are forgotten; cancelling one again does nothing.
    expect(DownloadService._activeDownloads.size).toBe(0);
    expect(DownloadService._progressListeners.size).toBe(0);
    DownloadService._cancelDownload(ids[0]);
    // Drops the reply the server is still holding for the cancelled download.
    two.release('drop');
  });

  it('two downloads of one URL at once both finish without leftovers', async () => {
    server.route('/same.mp4', body(bytes(5000, 3)));
    const url = `${server.url}/same.mp4`;
    const results = await Promise.all([
      DownloadService.downloadFile(context, url, 'same.mp4'),
      DownloadService.downloadFile(context, url, 'same.mp4'),
    ]);
    expect(results).toEqual([true, true]);
    expect(await listDownloads()).toEqual(['same.mp4']);
    expect(Buffer.from(await fs.readFile(join(downloadDir(), 'same.mp4')))).toEqual(bytes(5000, 3));
  });

  it('listeners are kept per download, in order, until it ends', async () => {
    const calls: string[] = [];
    server.route('/l.mp4', body(bytes(4000)));
    DownloadService._downloadStarted.subscribe((id) => {
      DownloadService.addProgressListener(id, (p) => calls.push(`a${p}`));
      const off = DownloadService.addProgressListener(id, (p) => calls.push(`b${p}`));
      // Registered after b, so on the report that reaches one half b is called first and then
      // removed.
      DownloadService.addProgressListener(id, (p) => {
        if (p >= 0.5) off();
      });
    });
    expect(await DownloadService.downloadFile(context, `${server.url}/l.mp4`, 'l.mp4')).toBe(true);
    const a = calls.filter((c) => c.startsWith('a'));
    const b = calls.filter((c) => c.startsWith('b'));
    // b heard every step up to the first at or past one half, and nothing after it.
    const half = a.findIndex((c) => Number(c.slice(1)) >= 0.5);
    // If the four chunks arrive one by one, a hears 0.25, 0.5, 0.75 and 1, half is 1, and b must
    // have heard exactly 0.25 and 0.5.
    expect(b).toEqual(a.slice(0, half + 1).map((c) => `b${c.slice(1)}`));
    expect(a[a.length - 1]).toBe('a1');
    expect(DownloadService._progressListeners.size).toBe(0);
    // With no download running, adding a listener still returns a function, so callers can
    // unsubscribe without checking.
    expect(DownloadService.addProgressListener(1, () => calls.push('late'))).toEqual(expect.any(Function));
  });
});

/** Each request to `path` is held until the test sends, finishes or drops its reply. */
function heldEach(path: string, length: number) {
  // Requests and calls of the returned function may come in either order: whichever is first waits
  // in its own queue, and pairs are matched first in, first out.
  const waiting: ((res: ServerResponse) => void)[] = [];
  const arrived: ServerResponse[] = [];
  server.route(path, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': length });
    // Sends the headers at once, so the client has its reply while the body is still held back.
    res.flushHeaders();
    const next = waiting.shift();
    if (next) next(res);
    else arrived.push(res);
  });
  return (): Promise<ServerResponse> => {
    const ready = arrived.shift();
    return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
  };
}

/**
 * Tells whether a promise ends within 100 ms. The fresh object cannot equal any result of the
 * promise, so even undefined counts as settled; a rejection passes on to the caller.
 */
const settled = async (p: Promise<unknown>) => {
  const marker = {};
  return (await Promise.race([p, new Promise((r) => setTimeout(() => r(marker), 100))])) !== marker;
};

describe('the same file twice at once', () => {
  const first = bytes(3000, 1);
  const second = bytes(3000, 2);
  const url = () => `${server.url}/twice.mp4`;

  async function startBoth() {
    const next = heldEach('/twice.mp4', 3000);
    const seen = new Map<number, number[]>();
    DownloadService._downloadStarted.subscribe((id) => {
      seen.set(id, []);
      DownloadService.addProgressListener(id, (p) => seen.get(id)!.push(p));
    });
    const a = DownloadService.downloadFile(context, url(), 'twice.mp4');
    // Waiting for each request before starting the next download ties resA to a and resB to b.
    const resA = await next();
    const b = DownloadService.downloadFile(context, url(), 'twice.mp4');
    const resB = await next();
    // A Map yields its keys in insertion order, so the first id is the download started first.
    const [idA, idB] = [...seen.keys()];
    return { a, b, resA, resB, progressA: seen.get(idA)!, progressB: seen.get(idB)!, idB };
  }

  // The later download finishes last and its file wins, however the earlier one ends.
  it.each([
    ['the first finishes after the second', 'finish', [true, true], second],
    ['the first breaks after the second', 'drop', [false, true], second],
  ] as const)('%s', async (_name, howFirstEnds, results, kept) => {
    const { a, b, resA, resB, progressA, progressB } = await startBoth();
    // Unequal shares, 1000 and 2000 of 3000 bytes, make the first progress values 1/3 and 2/3, so
    // reports mixed up between the two downloads would show.
    resA.write(first.subarray(0, 1000));
    resB.write(second.subarray(0, 2000));
    await new Promise((r) => setTimeout(r, 50));
    resB.end(second.subarray(2000));
    // Its bytes are all in, but it waits for the earlier download of the same file.
    expect(await settled(b)).toBe(false);
    if (howFirstEnds === 'finish') resA.end(first.subarray(1000));
    else resA.socket?.destroy();
    expect(await Promise.all([a, b])).toEqual(results);
    expect(await listDownloads()).toEqual(['twice.mp4']);
    expect(Buffer.from(await fs.readFile(join(downloadDir(), 'twice.mp4')))).toEqual(kept);
    // Each followed its own bytes.
    expect(progressA[0]).toBeCloseTo(1 / 3);
    expect(progressB[0]).toBeCloseTo(2 / 3);
    expect(progressB[progressB.length - 1]).toBe(1);
  });

  it('the second cancelled while it waits leaves the first file', async () => {
    const { a, b, resA, resB, idB } = await startBoth();
    resB.end(second);
    await new Promise((r) => setTimeout(r, 50));
    DownloadService._cancelDownload(idB);
    // Awaited before the first reply is finished, so cancelling has to end the wait itself and not
    // just mark the download for later.
    expect(await b).toBe(false);
    resA.end(first);
    expect(await a).toBe(true);
    expect(await listDownloads()).toEqual(['twice.mp4']);
    expect(Buffer.from(await fs.readFile(join(downloadDir(), 'twice.mp4')))).toEqual(first);
  });
});

describe('stalls and left-over part files', () => {
  let faults: FaultServer;
  beforeAll(async () => {
    faults = await startFaultServer();
  });
  afterAll(() => faults.close());

  it.each([
    ['no answer at all', 'stall-before-headers', {}, /^下载失败: HttpError \[connectionTimeout\]/],
    [
      'silence part way',
      'stall-mid-body',
      { length: 5000, sent: 1000 },
      /^下载失败: HttpError \[receiveTimeout\]/,
    ],
    ['a slow but steady file', 'drip', { pieces: 8, size: 100, every: 100 }, null],
  ] as const)('%s', async (_name, fault, params, failure) => {
    // The limit applies to each silence, not to the whole transfer: the drip sends 8 pieces of 100
    // bytes, 100 ms apart, and so takes longer than 300 ms in total yet must succeed with 800
    // bytes.
    DownloadService._stallTimeoutMs = 300;
    await fs.mkdirs(downloadDir());
    await fs.writeFile(join(downloadDir(), 's.mp4'), bytes(50, 9));
    const ok = await DownloadService.downloadFile(context, faults.urlOf(fault, params), 's.mp4');
    expect(await listDownloads()).toEqual(['s.mp4']);
    if (failure) {
      expect(ok).toBe(false);
      expect(log.lines).toEqual([expect.stringMatching(failure)]);
      expect(messages()).toEqual(log.lines);
      expect(Buffer.from(await fs.readFile(join(downloadDir(), 's.mp4')))).toEqual(bytes(50, 9));
    } else {
      expect(ok).toBe(true);
      expect(await fs.size(join(downloadDir(), 's.mp4'))).toBe(800);
    }
  });

  it('waits 30 s for a byte unless told otherwise', () => {
    // The cases above set 300, so this also relies on the reset in afterEach having restored the
    // default.
    expect(DownloadService._stallTimeoutMs).toBe(30_000);
  });

  it('a new download sweeps away stale part files, but not those of a download still running', async () => {
    await fs.mkdirs(downloadDir());
    // Stale names have the form of a file name, a short tag and ".part". The kept names lack some
    // piece of that: notes.part has no tag, so it may be the user's own file.
    const stale = ['a.mp4.mj3k2f1.part', '片-第1集.mp4.x9.part'];
    const kept = ['notes.part', 'b.mp4', 'part'];
    for (const name of [...stale, ...kept]) await fs.writeFile(join(downloadDir(), name), bytes(10));
    // A running download whose part file already holds bytes (the first block is written).
    const big = bytes(3 * 1024 * 1024, 4);
    const next = heldEach('/running.mp4', big.length);
    const running = DownloadService.downloadFile(context, `${server.url}/running.mp4`, 'running.mp4');
    const res = await next();
    res.write(big.subarray(0, 1536 * 1024));
    let part: string | undefined;
    // The part file's tag is not known in advance, so the folder is polled every 10 ms until a
    // name with the right beginning appears.
    while (!part) {
      part = (await listDownloads()).find((n) => n.startsWith('running.mp4.'));
      await new Promise((r) => setTimeout(r, 10));
    }
    // The running download swept too, before its own part file existed.
    expect((await listDownloads()).sort()).toEqual([...kept, part].sort());
    // Planted again because the running download already swept the first set; now the sweep of
    // c.mp4 has something to remove beside a live part file.
    for (const name of stale) await fs.writeFile(join(downloadDir(), name), bytes(10));

    server.route('/c.mp4', body(bytes(100)));
    expect(await DownloadService.downloadFile(context, `${server.url}/c.mp4`, 'c.mp4')).toBe(true);
    expect((await listDownloads()).sort()).toEqual([...kept, part, 'c.mp4'].sort());
    res.end(big.subarray(1536 * 1024));
    expect(await running).toBe(true);
    // Completing the transfer proves that the sweep left the live part file whole, not merely that
    // its name was still listed.
    expect(Buffer.from(await fs.readFile(join(downloadDir(), 'running.mp4'))).equals(big)).toBe(true);
    expect((await listDownloads()).sort()).toEqual([...kept, 'c.mp4', 'running.mp4'].sort());
  });

  it('the part file of a killed download is gone when the next one starts', async () => {
    await fs.mkdirs(downloadDir());
    const target = join(downloadDir(), 'killed.mp4');
    // Declares 4 MiB, sends 2 MiB and goes silent, which keeps the child in the middle of its
    // transfer until it is killed.
    const url = faults.urlOf('stall-mid-body', { length: 4 * 1024 * 1024, sent: 2 * 1024 * 1024 });
    // A separate process is needed because SIGKILL lets no cleanup code run, which leaves the part
    // file behind as a real crash would.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'test-utils/killable_download.ts', url, target],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const part = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        // Output can arrive in pieces, so it is gathered before looking for the line that names
        // the part file.
        out += d.toString();
        const m = /^part (.+)$/m.exec(out);
        if (m) resolve(m[1]);
      });
      // Fails the test at once if the child ends early. After the path was found, the exit caused
      // by the kill has no effect on the settled promise.
      child.on('exit', (code) => reject(new Error(`the download ended by itself (${code})`)));
    });
    // Listens before the kill is sent, so the exit cannot be missed.
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await gone;
    // Without this check the last expectation could pass simply because no part file had been
    // left.
    expect(await fs.exists(part)).toBe(true);

    server.route('/next.mp4', body(bytes(100)));
    expect(await DownloadService.downloadFile(context, `${server.url}/next.mp4`, 'next.mp4')).toBe(true);
    expect(await listDownloads()).toEqual(['next.mp4']);
  }, 30_000);
});

describe('handing the finished file to the user', () => {
  afterEach(() => setFileHandOff(undefined));

  // The hand-off is an extra step after saving: when it fails, the download still counts as
  // successful, the file stays in place and only the log mentions it. A failed download does not
  // reach it.
  it.each([
    ['a finished file', '/h.mp4', undefined, true, ['hand off h.mp4']],
    ['a failed download', '/missing.mp4', undefined, false, []],
    ['a hand-off that fails', '/h.mp4', new Error('blocked'), true, ['hand off h.mp4']],
  ])('%s', async (_name, path, failure, ok, calls) => {
    const seen: string[] = [];
    const url = `${server.url}${path}`;
    const progress = progressOf(url);
    setFileHandOff({
      handOff: async (at, fileName) => {
        // Only once the file is complete and in place, after its last progress report.
        expect(Buffer.from(await fs.readFile(at))).toEqual(bytes(800));
        expect(progress[progress.length - 1]).toBe(1);
        // Recorded after the two checks above. A failed check would be caught as a hand-off error,
        // and the missing entry then makes the comparison of seen with calls fail.
        seen.push(`hand off ${fileName}`);
        if (failure) throw failure;
      },
    });
    server.route('/h.mp4', body(bytes(800)));
    expect(await DownloadService.downloadFile(context, url, 'h.mp4')).toBe(ok);
    expect(seen).toEqual(calls);
    if (failure) expect(log.lines).toEqual(['保存到下载文件夹失败: Error: blocked']);
    if (ok) expect(await listDownloads()).toEqual(['h.mp4']);
  });
});
