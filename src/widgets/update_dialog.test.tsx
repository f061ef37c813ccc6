/*
 * Drives the update dialog and the start-up and manual checks against a local HTTP server, a
 * disposable file system and an `UpdateService` that is reset for each test. Some tests push
 * statuses into the service by hand to look at one state of the dialog; others let a check, a
 * download and an unpacking run and wait for the text they lead to. Results are read from the
 * rendered texts, the count of open dialogs, the pending messages and the requests the server
 * recorded. The server and its routes outlive a single test, so a test that depends on a route
 * sets it itself unless the starting one will do.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { strToU8, zipSync } from 'fflate';
import { Modal } from 'react-native';

import { captureLog } from '../../test-utils/console_capture';
import { allowUpdatesOutsideAct } from '../../test-utils/dialogs';
import { sendJson, startTestServer, type Handler, type TestServer } from '../../test-utils/http_server';
import { createNodeFileSystem, holdUnpacking } from '../../test-utils/node_files';
import type { ScreenContext } from '../ui/screen_state';
import { setFileSystem } from '../platform/files';
import { setPackageInfo } from '../platform/package_info';
import { UpdateInfo, UpdateService } from '../services/update_service';
import { closeAllDialogs, DialogHost, openDialogCount } from '../ui/dialog_host';
import { pendingMessages, resetMessages } from '../ui/toast';
import { runManualUpdateCheck, runStartupUpdateCheck } from './update_checks';
import { showUpdateDialog } from './update_dialog';

let server: TestServer;
/**
 * Unlike the server, these three are renewed before each test.
 */
let fs: Awaited<ReturnType<typeof createNodeFileSystem>>;
let log: ReturnType<typeof captureLog>;
let service: UpdateService;

/**
 * Defaults use `??`, so an explicit `false` or 0 is kept. A size of 0 leaves the size line out of
 * the dialog. It has to be called inside a test, because `server.url` exists only once the server
 * has started.
 */
const info = (fields: Partial<UpdateInfo> = {}) =>
  new UpdateInfo(
    fields.version ?? '1.0.2',
    '100',
    fields.downloadUrl ?? `${server.url}/archive.zip`,
    fields.isForceUpdate ?? false,
    fields.updateDescription ?? '',
    fields.packageSize ?? 0,
  );

function offerReply(force = false) {
  return {
    has_update: true,
    version: '1.0.2',
    download_url: `${server.url}/archive.zip`,
    is_force_update: force,
  };
}

/**
 * One directory entry, one file inside it and one at the top level, so that unpacking has to keep
 * relative paths: `assets/a.txt` is later looked for under `updates/assets/`.
 */
const archive = zipSync({
  'assets/': new Uint8Array(0),
  'assets/a.txt': strToU8('a'),
  'top.txt': strToU8('t'),
});

const serveArchive: Handler = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': archive.length });
  res.end(Buffer.from(archive));
};

beforeAll(async () => {
  allowUpdatesOutsideAct();
  // Only the archive has a route from the start; tests that check for an update add
  // `/api/check-update` themselves.
  server = await startTestServer({ '/archive.zip': serveArchive });
});
afterAll(async () => {
  setFileSystem(undefined);
  setPackageInfo(undefined);
  await server.close();
});
beforeEach(async () => {
  fs = await createNodeFileSystem();
  setFileSystem(fs);
  setPackageInfo(async () => ({ version: '1.0.1', buildNumber: '2' }));
  // The reset comes before any dialog is opened, since the dialog's state takes
  // `UpdateService.instance` when it is built. Statuses pushed through `service` would otherwise
  // miss it.
  service = UpdateService._resetForTesting({ apiBaseUrl: server.url });
  // The server is shared, so its record is emptied in place; tests below count requests exactly.
  server.requests.length = 0;
  log = captureLog();
  render(<DialogHost />);
});
afterEach(async () => {
  act(() => {
    // A dialog left open would also keep its place in `showUpdateDialog`, and the next test would
    // be handed the old result instead of a new dialog.
    closeAllDialogs();
    resetMessages();
  });
  // Tests such as the one for completion end with fake timers still on.
  jest.useRealTimers();
  log.restore();
  await fs.dispose();
});

type Node = { type: unknown; props: { children?: unknown } };

/**
 * Texts of the dialog in tree order: title, content, buttons. Comparing the type with the string
 * 'Text' keeps host elements only; the `Text` component around each one has the same children and
 * would list every text twice.
 */
const contentTexts = () =>
  screen
    .getByTestId('update-dialog')
    .findAll((n: Node) => typeof n.props.children === 'string' && n.type === 'Text')
    .map((n: Node) => n.props.children as string);

describe('UpdateDialog', () => {
  it('shows only the title and the buttons for an offer without notes and size', () => {
    // `void` keeps the promise from `act`. Given a promise, `act` turns asynchronous and waits for
    // it, and this one settles only when the dialog closes.
    act(() => void showUpdateDialog(info()));
    expect(contentTexts()).toEqual(['发现新版本 1.0.2', '稍后更新', '立即更新']);
  });

  it.each([
    [10240, '更新包大小: 10.00 MB'],
    [1536, '更新包大小: 1.50 MB'],
  ])('shows a size of %d as "%s", with the notes first', (size, text) => {
    // Sizes count in units of 1/1024 MB: 10240 / 1024 gives 10.00 and 1536 / 1024 gives 1.50.
    act(() => void showUpdateDialog(info({ packageSize: size, updateDescription: '1. 修复问题' })));
    // Index 0 is the title and the buttons come last, so 1 to 3 are the notes' heading, the notes
    // and the size.
    expect(contentTexts().slice(1, 4)).toEqual(['更新内容:', '1. 修复问题', text]);
  });

  it('cuts the percentage instead of rounding it and disables the buttons while downloading', () => {
    act(() => void showUpdateDialog(info()));
    // 0.999 is 99.9 %, which rounding would show as 100% before the download has ended.
    act(() => service._notifyStatusUpdate('downloading', undefined, 0.999));
    expect(screen.getByText('正在下载更新...')).toBeTruthy();
    expect(screen.getByText('99%')).toBeTruthy();
    expect(screen.getByTestId('update-start').props.accessibilityState).toEqual({ disabled: true });
    expect(screen.getByTestId('update-later').props.accessibilityState).toEqual({ disabled: true });
    act(() => service._notifyStatusUpdate('installing'));
    expect(screen.getByText('正在安装更新...')).toBeTruthy();
    expect(screen.getByTestId('update-progress-indeterminate')).toBeTruthy();
  });

  // The last two columns are the promise's result and the number of dialogs left. `undefined` with
  // 1 left means that the tap was ignored and the promise is still pending.
  it.each([
    ['unforced, tapping outside', false, 'barrier', false, 0],
    ['forced, tapping outside', true, 'barrier', undefined, 1],
    ['forced, the back action', true, 'back', false, 0],
    ['unforced, "稍后更新"', false, 'later', false, 0],
  ])('%s', async (_name, force, how, result, left) => {
    let outcome: boolean | undefined;
    act(() => void showUpdateDialog(info({ isForceUpdate: force })).then((r) => (outcome = r)));
    if (force) expect(screen.queryByText('稍后更新')).toBeNull();
    // The asynchronous `act` lets the promise callbacks run, so `outcome` is set before it is
    // compared.
    await act(async () => {
      if (how === 'barrier') fireEvent.press(screen.getByTestId('dialog-barrier'));
      else if (how === 'back') screen.UNSAFE_getByType(Modal).props.onRequestClose();
      else fireEvent.press(screen.getByText('稍后更新'));
    });
    expect(openDialogCount()).toBe(left);
    expect(outcome).toBe(result);
  });

  it('closes with true 3 s after completion, showing the green message meanwhile', async () => {
    // Switched on before completion is announced, so that the closing timer is created on the fake
    // clock.
    jest.useFakeTimers();
    let outcome: boolean | undefined;
    act(() => void showUpdateDialog(info()).then((r) => (outcome = r)));
    act(() => service._notifyStatusUpdate('completed'));
    expect(screen.getByText('更新完成，即将重启应用...')).toBeTruthy();
    expect(screen.queryByText('立即更新')).toBeNull();
    expect(screen.queryByText('稍后更新')).toBeNull();
    // 2999 ms and then 1 ms pin the delay to exactly 3000 ms: still open just before, closed right
    // at it.
    await act(async () => void jest.advanceTimersByTime(2999));
    expect(openDialogCount()).toBe(1);
    await act(async () => void jest.advanceTimersByTime(1));
    expect(openDialogCount()).toBe(0);
    expect(outcome).toBe(true);
  });

  it('downloads and unpacks on "立即更新", and offers "重试" after a failed unpacking', async () => {
    server.route('/api/check-update', (_req, res) => sendJson(res, 200, offerReply()));
    // The button calls `downloadUpdate()` without handing over the offer, so the service gets it
    // from a real check first.
    const offer = (await service.checkForUpdate())!;
    act(() => void showUpdateDialog(offer));
    fireEvent.press(screen.getByText('立即更新'));
    await waitFor(() => expect(screen.getByText('更新完成，即将重启应用...')).toBeTruthy());
    expect(await fs.exists(`${fs.root}/documents/updates/assets/a.txt`)).toBe(true);
    // The completed dialog would stay for 3 s, and opening the next one meanwhile would only
    // return its result.
    act(() => closeAllDialogs());

    // Status 200 lets the download succeed, so the failure comes from unpacking a body that is no
    // archive. The message then carries both prefixes, the dialog's own and the one for
    // installing.
    server.route('/archive.zip', (_req, res) => sendJson(res, 200, 'not a zip'));
    act(() => void showUpdateDialog(offer));
    fireEvent.press(screen.getByText('立即更新'));
    await waitFor(() => expect(screen.getByText('重试')).toBeTruthy());
    expect(screen.getByText(/^更新失败: 安装更新失败: /)).toBeTruthy();
  });
});

describe('a second update dialog while an update runs', () => {
  it.each([
    ['completes', null, '更新完成，即将重启应用...'],
    [
      'fails',
      new Error('disk full'),
      /^更新失败: 安装更新失败: FileSystemException: Cannot create file, .*disk full/,
    ],
  ])(
    'starts nothing of its own and shows the running unpacking until it %s',
    async (_end, failure, shown) => {
      // Unpacking stops at the hold until `release()`, then goes on or fails with the given error.
      // That keeps the update running for as long as the test needs to open a second dialog.
      const hold = holdUnpacking(fs, failure ?? undefined);
      setFileSystem(hold.fs);
      server.route('/api/check-update', (_req, res) => sendJson(res, 200, offerReply()));
      // The test before this one left a reply here that is no archive, and routes are not restored
      // between tests.
      server.route('/archive.zip', serveArchive);
      const offer = (await service.checkForUpdate())!;
      let first: boolean | undefined;
      act(() => void showUpdateDialog(offer).then((r) => (first = r)));
      fireEvent.press(screen.getByText('立即更新'));
      await waitFor(() => expect(hold.held()).toBe(true));
      expect(screen.getByText('正在安装更新...')).toBeTruthy();
      // The offer's dialog is not forced: the back action closes it while the unpacking goes on.
      await act(async () => screen.UNSAFE_getByType(Modal).props.onRequestClose());
      expect(first).toBe(false);

      const ctx = { name: 'ProfileScreen', isMounted: () => true };
      const manual = runManualUpdateCheck(ctx, () => undefined);
      await waitFor(() => expect(screen.getByText('立即更新')).toBeTruthy());
      // The new dialog starts out idle with its button enabled. The press is refused by the
      // service, and the dialog then takes over the running status and disables the button.
      fireEvent.press(screen.getByText('立即更新'));
      await waitFor(() => expect(screen.getByText('正在安装更新...')).toBeTruthy());
      expect(screen.getByTestId('update-start').props.accessibilityState).toEqual({ disabled: true });
      // Still one check and one download: neither the manual check nor the second press sent a
      // request. The query is cut off before comparing.
      expect(server.requests.map((r) => r.url.split('?')[0])).toEqual(['/api/check-update', '/archive.zip']);

      hold.release();
      await waitFor(() => expect(screen.getByText(shown)).toBeTruthy());
      if (failure) expect(screen.getByText('重试')).toBeTruthy();
      else expect(await fs.exists(`${fs.root}/documents/updates/assets/a.txt`)).toBe(true);
      // Gives a stray request time to arrive before the requests are counted.
      await new Promise((r) => setTimeout(r, 50));
      expect(server.requests).toHaveLength(2);
      expect(service.status).toBe(failure ? 'failed' : 'completed');
      act(() => closeAllDialogs());
      // The manual check ends only after its dialog has closed; waiting for it here keeps it from
      // running into the next test.
      await manual;
    },
  );
});

describe('update checks', () => {
  // `isMounted` reads `ctx.shown` at the time of the call, so a test can tear the screen down
  // halfway by changing that field.
  const shown = (): ScreenContext & { shown: boolean } => {
    const ctx = { name: 'HomeScreen', shown: true, isMounted: () => ctx.shown };
    return ctx;
  };

  it.each([
    ['still shown', true, 1],
    ['torn down during the wait', false, 0],
  ])(
    'the start-up check waits 3 s, then offers the update when the screen is %s',
    async (_n, stays, dialogs) => {
      server.route('/api/check-update', (_req, res) => sendJson(res, 200, offerReply()));
      // Timers are faked, but the callbacks that Node's streams and sockets depend on stay real,
      // so that HTTP traffic can still move.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const ctx = shown();
      const running = runStartupUpdateCheck(ctx);
      await act(async () => void jest.advanceTimersByTime(2999));
      expect(server.requests).toHaveLength(0);
      // Changed 1 ms before the wait ends, so the case passes only if the screen is looked at
      // after the wait and not just at the start.
      ctx.shown = stays;
      await act(async () => void jest.advanceTimersByTime(1));
      jest.useRealTimers();
      // With a dialog open, `running` stays pending until it closes, so it is awaited only in the
      // other case.
      if (stays) await waitFor(() => expect(openDialogCount()).toBe(1));
      else expect(await running).toBe(false);
      expect(openDialogCount()).toBe(dialogs);
      // The same number serves for requests: a screen torn down during the wait sends none at all.
      expect(server.requests).toHaveLength(dialogs);
    },
  );

  it.each([
    [
      'no newer release',
      (res: Parameters<typeof sendJson>[0]) => sendJson(res, 200, { has_update: false }),
      '已是最新版本',
    ],
    [
      'a failed check',
      (res: Parameters<typeof sendJson>[0]) => sendJson(res, 500, 'x'),
      /^检查更新失败: HttpError/,
    ],
  ])('the manual check reports %s at the bottom for 4 s', async (_n, reply, message) => {
    server.route('/api/check-update', (_req, res) => reply(res));
    const flags: boolean[] = [];
    await runManualUpdateCheck(shown(), (c) => flags.push(c));
    // The callback gets true when the check begins and false when it ends, after a failed check
    // too.
    expect(flags).toEqual([true, false]);
    const [bar] = pendingMessages();
    expect(bar.text).toMatch(message);
    expect(bar.durationMs).toBe(4000);
    expect(openDialogCount()).toBe(0);
  });

  it.each([
    ['an offer', () => offerReply(), [], 1],
    ['no newer release', () => ({ has_update: false }), ['已是最新版本'], 0],
  ])(
    'the manual check while the start-up check awaits its reply waits for that reply: %s',
    async (_n, reply, messages, dialogs) => {
      // A promise runs its executor at once, so `release` is assigned by the time it is first
      // called.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      server.route('/api/check-update', async (_req, res) => {
        await gate;
        sendJson(res, 200, reply());
      });
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const startup = runStartupUpdateCheck(shown());
      await act(async () => void jest.advanceTimersByTime(3000));
      jest.useRealTimers();
      await waitFor(() => expect(server.requests).toHaveLength(1));
      const flags: boolean[] = [];
      const manual = runManualUpdateCheck(shown(), (c) => flags.push(c));
      // Time for a second request or an early message to show up; neither may happen while the
      // first reply is held back.
      await new Promise((r) => setTimeout(r, 50));
      expect(flags).toEqual([true]);
      expect(pendingMessages()).toEqual([]);
      release();
      await waitFor(() => expect(flags).toEqual([true, false]));
      await waitFor(() => expect(openDialogCount()).toBe(dialogs));
      // Two checks wait for one reply, yet at most one message appears: the start-up check adds
      // none of its own.
      expect(pendingMessages().map((m) => m.text)).toEqual(messages);
      expect(server.requests).toHaveLength(1);
      act(() => closeAllDialogs());
      // False in both cases, either because the dialog was closed without a result or because
      // there was nothing to offer.
      expect(await startup).toBe(false);
      await manual;
    },
  );

  it('the manual check opens the dialog for an offer', async () => {
    server.route('/api/check-update', (_req, res) => sendJson(res, 200, offerReply(true)));
    // Not awaited, because the check stays pending while the dialog is open.
    void runManualUpdateCheck(shown(), () => undefined);
    await waitFor(() => expect(screen.getByText('发现新版本 1.0.2')).toBeTruthy());
    expect(screen.queryByText('稍后更新')).toBeNull();
  });
});
