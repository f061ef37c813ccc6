import { gzipSync } from 'node:zlib';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

import { captureLog } from '../../test-utils/console_capture';
import { createNodeFileSystem } from '../../test-utils/node_files';
import { startTestServer, type Handler, type TestServer } from '../../test-utils/http_server';
import type { ScreenContext } from '../ui/screen_state';
import { setFileSystem } from '../platform/files';
import { setStoragePermissions } from '../platform/permissions';
import { closeAllDialogs } from '../ui/dialog_host';
import { pendingMessages, resetMessages } from '../ui/toast';
import { DownloadService } from './download_service';

const context: ScreenContext = { name: 'MiniPlayerScreen', isMounted: () => true };
const bytes = (n: number, seed = 1) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff));

let server: TestServer;
let fs: Awaited<ReturnType<typeof createNodeFileSystem>>;
let log: ReturnType<typeof captureLog>;
const asked: string[] = [];
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

function grant(storage: boolean, manage: boolean) {
  setStoragePermissions({
    requestStorage: async () => (asked.push('storage'), storage),
    requestManageExternalStorage: async () => (asked.push('manage'), manage),
  });
}

const body =
  (data: Buffer, headers: Record<string, string | number> = { 'Content-Length': data.length }): Handler =>
  async (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp4', ...headers });
    // Several chunks apart in time, so progress has steps.
    const step = Math.ceil(data.length / 4);
    for (let at = 0; at < data.length; at += step) {
      res.write(data.subarray(at, at + step));
      await new Promise((r) => setTimeout(r, 5));
    }
    res.end();
  };

/** Sends `first` bytes and then waits until `release` is called. */
function heldBody(data: Buffer, first: number) {
  let release: (how: 'finish' | 'drop') => void = () => undefined;
  const started = new Promise<void>((resolve) => {
    server.route('/held.mp4', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': data.length });
      res.write(data.subarray(0, first));
      release = (how) => (how === 'finish' ? res.end(data.subarray(first)) : res.socket?.destroy());
      resolve();
    });
  });
  return { started, release: (how: 'finish' | 'drop') => release(how) };
}

const downloadDir = () => join(fs.root, 'external', 'Download');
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
  await new Promise((r) => setTimeout(r, 20));
  expect(unhandled).toEqual([]);
});

describe('permission', () => {
  it.each([
    [true, false, ['storage'], true],
    [false, true, ['storage', 'manage'], true],
    [false, false, ['storage', 'manage'], false],
  ])('storage %s, all files %s', async (storage, manage, steps, ok) => {
    grant(storage, manage);
    server.route('/a.mp4', body(bytes(10)));
    expect(await DownloadService.downloadFile(context, `${server.url}/a.mp4`, 'a.mp4')).toBe(ok);
    expect(asked).toEqual(steps);
    if (!ok) {
      expect(messages()).toEqual(['无法获取存储权限，下载失败']);
      expect(server.requests).toHaveLength(0);
      expect(await fs.exists(downloadDir())).toBe(false);
    }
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
    await noExternal.dispose();
  });

  it('asking for it fails', async () => {
    setFileSystem({ ...fs, externalStorageDir: () => Promise.reject(new Error('storage gone')) });
    expect(await DownloadService._getDownloadPath('a.mp4')).toBeUndefined();
    expect(await DownloadService.downloadFile(context, `${server.url}/a.mp4`, 'a.mp4')).toBe(false);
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
    const progress: number[] = [];
    const url = `${server.url}/a.mp4`;
    DownloadService.addProgressListener(url, (p) => progress.push(p));
    server.route('/a.mp4', body(bytes(4000, 1)));
    expect(await DownloadService.downloadFile(context, url, 'a.mp4')).toBe(true);
    expect(Buffer.from(await fs.readFile(join(downloadDir(), 'a.mp4')))).toEqual(bytes(4000, 1));
    expect(progress.length).toBeGreaterThan(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress[progress.length - 1]).toBe(1);

    server.route('/a.mp4', body(bytes(100, 2)));
    expect(await DownloadService.downloadFile(context, url, 'a.mp4')).toBe(true);
    expect(Buffer.from(await fs.readFile(join(downloadDir(), 'a.mp4')))).toEqual(bytes(100, 2));
    expect(await listDownloads()).toEqual(['a.mp4']);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['no length', bytes(3000), { 'Transfer-Encoding': 'chunked' }],
    [
      'a gzip encoding',
      gzipSync(bytes(3000)),
      { 'Content-Encoding': 'gzip', 'Content-Length': gzipSync(bytes(3000)).length },
    ],
  ])('%s gives no progress and still finishes', async (_name, data, headers) => {
    const progress: number[] = [];
    const url = `${server.url}/n.mp4`;
    DownloadService.addProgressListener(url, (p) => progress.push(p));
    server.route('/n.mp4', body(data, headers));
    expect(await DownloadService.downloadFile(context, url, 'n.mp4')).toBe(true);
    expect(progress).toEqual([]);
    expect(Buffer.from(await fs.readFile(join(downloadDir(), 'n.mp4')))).toEqual(bytes(3000));
  });

  const mb = 1 << 20;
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
    let written = 0;
    setFileSystem({
      ...fs,
      openWriter: async (path) => {
        const inner = await fs.openWriter(path);
        return {
          write: async (chunk) => {
            written += chunk.length;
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

  it('an empty file is still created', async () => {
    server.route('/e.mp4', body(Buffer.alloc(0)));
    expect(await DownloadService.downloadFile(context, `${server.url}/e.mp4`, 'e.mp4')).toBe(true);
    expect(await fs.size(join(downloadDir(), 'e.mp4'))).toBe(0);
  });

  const closedPort = async () => {
    const gone = await startTestServer();
    await gone.close();
    return `${gone.url}/a.mp4`;
  };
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
    const url = await makeUrl();
    expect(await DownloadService.downloadFile(context, url, 'a.mp4')).toBe(false);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(line);
    expect(messages()).toEqual([log.lines[0]]);
    expect(await listDownloads()).toEqual(['a.mp4']);
    expect(Buffer.from(await fs.readFile(join(downloadDir(), 'a.mp4')))).toEqual(bytes(50, 9));
  });

  it('a 404 creates no file', async () => {
    expect(await DownloadService.downloadFile(context, `${server.url}/missing.mp4`, 'm.mp4')).toBe(false);
    expect(await listDownloads()).toEqual([]);
  });

  it('cancelling one of two running downloads stops both and replaces the client', async () => {
    const data = bytes(10000);
    const one = heldBody(data, 2000);
    const first = DownloadService.downloadFile(context, `${server.url}/held.mp4`, 'one.mp4');
    await one.started;
    const two = heldBody(data, 3000);
    const second = DownloadService.downloadFile(context, `${server.url}/held.mp4?2`, 'two.mp4');
    await two.started;
    const before = DownloadService._downloadClient;
    DownloadService._cancelDownload(`${server.url}/held.mp4`);
    expect(DownloadService._downloadClient).not.toBe(before);
    expect(await Promise.all([first, second])).toEqual([false, false]);
    expect(log.lines).toEqual([
      expect.stringMatching(/^下载失败: HttpError/),
      expect.stringMatching(/^下载失败: HttpError/),
    ]);
    expect(await listDownloads()).toEqual([]);
    expect(DownloadService._activeDownloads.has(`${server.url}/held.mp4`)).toBe(false);
    one.release('drop');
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

  it('listeners are kept per URL, in order, and never removed', () => {
    const calls: string[] = [];
    DownloadService.addProgressListener('u', (p) => calls.push(`a${p}`));
    DownloadService.addProgressListener('u', (p) => calls.push(`b${p}`));
    DownloadService._notifyProgressUpdate('u', 0.5);
    DownloadService._notifyProgressUpdate('other', 0.5);
    DownloadService._notifyProgressUpdate('u', 1);
    expect(calls).toEqual(['a0.5', 'b0.5', 'a1', 'b1']);
  });
});
