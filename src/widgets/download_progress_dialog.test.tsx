/*
 * Runs downloads from a local HTTP server through the download service onto disk, and checks the
 * progress dialog, the bottom messages and the files left behind. Responses are held by the test,
 * which decides when bytes go out and so can press a button at a known percentage. One server
 * serves the whole run, while the file system, permissions, log capture and dialog host are set up
 * for each test. Dialogs, messages and the service's records are cleared afterwards because they
 * would carry over.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { Modal } from 'react-native';

import { captureLog } from '../../test-utils/console_capture';
import { createNodeFileSystem } from '../../test-utils/node_files';
import { startTestServer, type TestServer } from '../../test-utils/http_server';
import type { ScreenContext } from '../ui/screen_state';
import { setFileSystem } from '../platform/files';
import { setStoragePermissions } from '../platform/permissions';
import { DownloadService } from '../services/download_service';
import { closeAllDialogs, DialogHost, openDialogCount } from '../ui/dialog_host';
import { pendingMessages, resetMessages } from '../ui/toast';
import { percentText } from './download_progress_dialog';

const context: ScreenContext = { name: 'MiniPlayerScreen', isMounted: () => true };
/**
 * With 1000 bytes, one byte is 0.1 %, so the byte counts below read directly as percentages: 425
 * bytes show as 42.5 %.
 */
const total = 1000;
/**
 * Counts 0 to 255 and starts over, so a lost or shifted piece shows up when the saved file is
 * compared.
 */
const data = Buffer.from(Array.from({ length: total }, (_, i) => i & 0xff));

let server: TestServer;
let fs: Awaited<ReturnType<typeof createNodeFileSystem>>;
let log: ReturnType<typeof captureLog>;

/** A file the test hands out piece by piece. */
function heldFile(path: string, withLength = true) {
  // Filled in when the request arrives. Before that, `send` writes nothing yet still moves `sent`
  // forward, which would lose those bytes, so tests wait for `arrived` first.
  let res: ServerResponse | undefined;
  let sent = 0;
  const arrived = new Promise<void>((resolve) =>
    server.route(path, (_req, r) => {
      res = r;
      // Without the length header the client cannot know the total, and no percentage can be
      // worked out.
      r.writeHead(200, { 'Content-Type': 'video/mp4', ...(withLength ? { 'Content-Length': total } : {}) });
      // Sends the headers ahead of any body, so the transfer is open with zero bytes received.
      r.flushHeaders();
      resolve();
    }),
  );
  return {
    url: `${server.url}${path}`,
    arrived,
    // Takes the total sent so far, not the size of the piece: send(300) and then send(600) writes
    // bytes 300 to 599 the second time.
    send: (upTo: number) => {
      res?.write(data.subarray(sent, upTo));
      sent = upTo;
    },
    // Sends whatever is left before closing; after send(300) that is the last 700 bytes.
    end: () => res?.end(data.subarray(sent)),
  };
}

const messages = () => pendingMessages().map((m) => m.text);
const percent = () => screen.getByTestId('download-percent').props.children as string;
/**
 * A directory that cannot be read, for instance because it was never created, counts as holding no
 * files.
 */
const files = () => readdir(join(fs.root, 'external', 'Download')).catch(() => [] as string[]);

async function start(file: ReturnType<typeof heldFile>, name = '片-第1集.mp4') {
  // Not awaited, since it settles only when the transfer ends, and the test still has to send the
  // bytes.
  const result = DownloadService.downloadFile(context, file.url, name);
  await file.arrived;
  await screen.findByTestId('download-progress-dialog');
  // Wrapped, or awaiting start() would wait for the whole download.
  return { result };
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  fs = await createNodeFileSystem();
  setFileSystem(fs);
  setStoragePermissions({
    requestStorage: async () => true,
    requestManageExternalStorage: async () => false,
  });
  log = captureLog();
  // The host has to be mounted before a download starts, as the dialogs are drawn inside it.
  render(<DialogHost />);
});
afterEach(async () => {
  act(() => closeAllDialogs());
  DownloadService._resetForTests();
  resetMessages();
  log.restore();
  setFileSystem(undefined);
  setStoragePermissions(undefined);
  await fs.dispose();
});

// The text is cut to one decimal, not rounded: 0.99999 is 99.999 %, which rounding would show as
// 100.0 % before the download is complete.
it.each([
  [0, '0.0%'],
  [0.425, '42.5%'],
  [0.3333, '33.3%'],
  [0.99999, '99.9%'],
  [1, '100.0%'],
])('progress %s reads %s', (p, text) => expect(percentText(p)).toBe(text));

it('climbs with one decimal and closes itself at 100 % with one message', async () => {
  const file = heldFile('/run.mp4');
  const { result } = await start(file);
  expect(screen.getByText('正在下载')).toBeTruthy();
  expect(screen.getByText('片-第1集.mp4')).toBeTruthy();
  expect(percent()).toBe('0.0%');
  file.send(425);
  await waitFor(() => expect(percent()).toBe('42.5%'));
  file.end();
  expect(await result).toBe(true);
  // Waits, because the dialog need not be gone at the moment the result arrives.
  await waitFor(() => expect(openDialogCount()).toBe(0));
  expect(messages()).toEqual(['下载完成: 片-第1集.mp4']);
  expect(await files()).toEqual(['片-第1集.mp4']);
});

it('minimised at 30 % goes on and reports the end once', async () => {
  const file = heldFile('/min.mp4');
  const { result } = await start(file);
  file.send(300);
  await waitFor(() => expect(percent()).toBe('30.0%'));
  fireEvent.press(screen.getByLabelText('最小化'));
  // The response is still held open here, so the dialog went away because of the press and not
  // because the transfer ended.
  expect(openDialogCount()).toBe(0);
  expect(messages()).toEqual(['下载已最小化，正在后台进行']);
  file.end();
  expect(await result).toBe(true);
  expect(messages()).toEqual(['下载已最小化，正在后台进行', '下载完成: 片-第1集.mp4']);
  expect(await files()).toEqual(['片-第1集.mp4']);
});

// Each row gives the way of closing and the messages it adds by itself. Only the close icon
// announces the cancel; the failure message from the service follows in all three cases.
it.each([
  ['the close icon', () => fireEvent.press(screen.getByLabelText('关闭')), ['下载已取消']],
  ['"取消"', () => fireEvent.press(screen.getByText('取消')), []],
  ['the back action', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose'), []],
])('%s at 30 %% cancels and leaves no file', async (_name, act30, ownMessages) => {
  const file = heldFile('/cancel.mp4');
  const { result } = await start(file);
  file.send(300);
  await waitFor(() => expect(percent()).toBe('30.0%'));
  act(act30);
  // The test never ends the response, so the result can settle only because the cancel stopped the
  // transfer.
  expect(await result).toBe(false);
  expect(openDialogCount()).toBe(0);
  expect(messages()).toEqual([...ownMessages, expect.stringMatching(/^下载失败: HttpError/)]);
  expect(await files()).toEqual([]);
  expect(DownloadService._activeDownloads.size).toBe(0);
});

it('a missing file keeps the dialog at 0.0 % until "取消"', async () => {
  // Calls the service directly because `start` waits for a held response, and no route is set for
  // this path.
  const result = DownloadService.downloadFile(context, `${server.url}/missing.mp4`, 'm.mp4');
  await screen.findByTestId('download-progress-dialog');
  expect(await result).toBe(false);
  expect(messages()).toEqual([expect.stringMatching(/^下载失败: HttpError.*404/)]);
  expect(percent()).toBe('0.0%');
  // A failure leaves the dialog open, unlike reaching 100 %, so the user has to close it.
  expect(openDialogCount()).toBe(1);
  fireEvent.press(screen.getByText('取消'));
  expect(openDialogCount()).toBe(0);
});

it('without a length the dialog stays at 0.0 % and open after the end', async () => {
  const file = heldFile('/nolength.mp4', false);
  const { result } = await start(file);
  file.send(500);
  file.end();
  expect(await result).toBe(true);
  // 500 bytes came in, but with no total to divide by the figure does not move. The dialog closes
  // itself at 100 %, so here it stays open.
  expect(percent()).toBe('0.0%');
  expect(openDialogCount()).toBe(1);
  expect(messages()).toEqual([]);
});

it('listeners of earlier dialogs for the same URL have no effect', async () => {
  const first = heldFile('/again.mp4');
  let { result } = await start(first);
  first.send(300);
  await waitFor(() => expect(percent()).toBe('30.0%'));
  fireEvent.press(screen.getByLabelText('最小化'));
  first.end();
  expect(await result).toBe(true);
  // Routes the same path again, so the second request gets its own response and a byte count that
  // starts at 0.
  const second = heldFile('/again.mp4');
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block.
  ({ result } = await start(second));
  second.end();
  expect(await result).toBe(true);
  await waitFor(() => expect(openDialogCount()).toBe(0));
  expect(messages()).toEqual([
    '下载已最小化，正在后台进行',
    '下载完成: 片-第1集.mp4',
    '下载完成: 片-第1集.mp4',
  ]);
  // Both transfers must have taken their listeners away again, the minimised one included.
  expect(DownloadService._progressListeners.size).toBe(0);
});

// Closing the dialog of a download that has already failed must leave the other download alone.
it.each([
  ['"取消"', () => fireEvent.press(screen.getByText('取消'))],
  ['the close icon', () => fireEvent.press(screen.getByLabelText('关闭'))],
  ['the back action', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
])('%s on a failed download cancels nothing else', async (_name, close) => {
  const running = heldFile('/third.mp4');
  const { result: third } = await start(running, '片-第3集.mp4');
  running.send(199);
  await waitFor(() => expect(percent()).toBe('19.9%'));
  // Takes the first dialog off the screen, so the lookups below can match only the failed
  // download's dialog.
  fireEvent.press(screen.getByLabelText('最小化'));
  const fourth = DownloadService.downloadFile(context, `${server.url}/missing.mp4`, '片-第4集.mp4');
  await screen.findByTestId('download-progress-dialog');
  expect(await fourth).toBe(false);
  act(close);
  expect(openDialogCount()).toBe(0);
  // Ends the first transfer after the other dialog was closed; had that press cancelled it, the
  // result below would be false.
  running.end();
  expect(await third).toBe(true);
  expect(messages()).toEqual([
    '下载已最小化，正在后台进行',
    expect.stringMatching(/^下载失败: HttpError.*404/),
    '下载完成: 片-第3集.mp4',
  ]);
  expect(await files()).toEqual(['片-第3集.mp4']);
});

it('a dialog left open after its transfer ended cancels nothing and says nothing', async () => {
  // Sent without a length so that the dialog is still there to be closed once the transfer is
  // over.
  const file = heldFile('/open.mp4', false);
  const { result } = await start(file);
  file.end();
  expect(await result).toBe(true);
  fireEvent.press(screen.getByLabelText('关闭'));
  expect(openDialogCount()).toBe(0);
  // The close icon normally adds "下载已取消", but with nothing left to cancel it stays silent and the
  // finished file is kept.
  expect(messages()).toEqual([]);
  expect(await files()).toEqual(['片-第1集.mp4']);
});

it('the same episode twice: each dialog follows its own transfer, one message each', async () => {
  const first = heldFile('/same.mp4');
  const { result: one } = await start(first);
  first.send(300);
  await waitFor(() => expect(percent()).toBe('30.0%'));
  fireEvent.press(screen.getByLabelText('最小化'));
  const second = heldFile('/same.mp4');
  const { result: two } = await start(second);
  // Its own bytes, not the first transfer's.
  expect(percent()).toBe('0.0%');
  // The two transfers get different amounts, 60 % and 10 %, so the figure on screen shows which
  // one the dialog follows.
  first.send(600);
  second.send(100);
  await waitFor(() => expect(percent()).toBe('10.0%'));
  // All its bytes are in, but the first download of the file is still running: it lands after it.
  second.end();
  // Nothing is supposed to happen here, so there is no event to wait for. The pause gives a dialog
  // that closes too early, or a message sent too early, time to show up.
  await act(() => new Promise((r) => setTimeout(r, 100)));
  expect(openDialogCount()).toBe(1);
  expect(messages()).toEqual(['下载已最小化，正在后台进行']);
  first.end();
  expect(await Promise.all([one, two])).toEqual([true, true]);
  await waitFor(() => expect(openDialogCount()).toBe(0));
  expect(messages()).toEqual([
    '下载已最小化，正在后台进行',
    '下载完成: 片-第1集.mp4',
    '下载完成: 片-第1集.mp4',
  ]);
  // Both transfers save under the same name, so one file remains although two completions are
  // reported.
  expect(await files()).toEqual(['片-第1集.mp4']);
});

/** Holds the file system at one step of landing the finished file until the test lets it go. */
function holdAt(step: 'close' | 'move') {
  let reached: () => void = () => undefined;
  let go: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (reached = resolve));
  const released = new Promise<void>((resolve) => (go = resolve));
  // Reports that the step was reached and then blocks, which lets the test act exactly in between.
  const wait = async () => {
    reached();
    await released;
  };
  setFileSystem({
    ...fs,
    // Wraps the writer for the 'close' step alone. The wait comes before the inner close, so the
    // file is still being written when the test presses.
    openWriter: async (path) => {
      const inner = await fs.openWriter(path);
      if (step !== 'close') return inner;
      return { ...inner, close: () => wait().then(() => inner.close()) };
    },
    move: async (from, to) => {
      // Waits before the real move, so the finished file has not reached its final name yet when
      // `started` resolves.
      if (step === 'move') await wait();
      await fs.move(from, to);
    },
  });
  return { started, go: () => go() };
}

// A cancel racing the end of the transfer: the file is either complete and reported, or gone and
// reported as cancelled; never both, never a part file left over.
describe('a cancel as the transfer ends', () => {
  // Kept in a constant because the failure branch compares `press` with it to decide which
  // messages to expect.
  const closeIcon = () => fireEvent.press(screen.getByLabelText('关闭'));
  const cancelButton = () => fireEvent.press(screen.getByText('取消'));
  const back = () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
  const done = ['下载完成: 片-第1集.mp4'];

  // The third entry says when the press comes and the fourth how it must end. A cancel still wins
  // while the last bytes are being written, but is too late once the move has begun. Right after
  // the last bytes are sent, either end is allowed, since the press races their arrival.
  it.each([
    ['the close icon before the last bytes', closeIcon, 'before', 'cancelled'],
    ['the close icon at once after them', closeIcon, 'after', 'either'],
    ['the close icon while the last bytes are written', closeIcon, 'close', 'cancelled'],
    ['the close icon while the file moves into place', closeIcon, 'move', 'complete'],
    ['"取消" while the file moves into place', cancelButton, 'move', 'complete'],
    ['the back action while the file moves into place', back, 'move', 'complete'],
  ] as const)('%s', async (_name, press, when, outcome) => {
    // Installed before the download starts, because the service must open its writer through the
    // wrapped file system for the hold to work.
    const held = when === 'close' || when === 'move' ? holdAt(when) : undefined;
    const file = heldFile('/end.mp4');
    const { result } = await start(file);
    // Sends 990 of 1000 bytes, which reads 99.0 % and leaves ten bytes for `end`.
    file.send(total - 10);
    await waitFor(() => expect(percent()).toBe('99.0%'));
    if (when === 'before') act(press);
    file.end();
    if (when === 'after') act(press);
    if (held) {
      await held.started;
      act(press);
      // Has to follow the press; without it the held step never finishes and the result below
      // never settles.
      held.go();
    }
    const ok = await result;
    // Leaves time for a late message or a late dialog close, so the exact comparisons below would
    // notice a second report.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    const names = await files();
    expect(openDialogCount()).toBe(0);
    // Needs both the true result and the completion message, so a download that has just one of
    // them falls into the cancelled branch and fails there.
    const complete = ok && messages().includes(done[0]);
    if (outcome !== 'either') expect(complete).toBe(outcome === 'complete');
    if (complete) {
      expect(messages()).toEqual(done);
      expect(names).toEqual(['片-第1集.mp4']);
      // Compares the bytes too, as a file cut short would still have the right name.
      expect(Buffer.from(await fs.readFile(join(fs.root, 'external', 'Download', names[0])))).toEqual(data);
    } else {
      expect(ok).toBe(false);
      const own = press === closeIcon ? ['下载已取消'] : [];
      expect(messages()).toEqual([...own, expect.stringMatching(/^下载失败: HttpError \[cancel\]/)]);
      expect(names).toEqual([]);
    }
  });
});
