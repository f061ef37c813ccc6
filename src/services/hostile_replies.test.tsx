// Every service that talks HTTP, driven against a server that misbehaves on purpose: each call
// must end, in bounded time and memory, with the service's usual outcome and a clear reason.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { captureLog } from '../../test-utils/console_capture';
import { allowUpdatesOutsideAct, errorDialogText } from '../../test-utils/dialogs';
import { startFaultServer, type FaultParams, type FaultServer } from '../../test-utils/fault_server';
import { MemoryStore } from '../../test-utils/memory_stores';
import { setCredentialStore } from '../platform/credential_store';
import { setPackageInfo } from '../platform/package_info';
import { setPreferenceStore } from '../platform/preference_store';
import { ApiDebugScreenState } from '../screens/api_debug_screen_state';
import { closeAllDialogs, DialogHost, openDialogCount } from '../ui/dialog_host';
import type { ScreenContext } from '../ui/screen_state';
import { resetMessages } from '../ui/toast';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import { UpdateService } from './update_service';

const MiB = 1024 * 1024;
const ctx: ScreenContext = { name: 'TestScreen', isMounted: () => true };
// each client words its own limit
const tooLarge = /reply too large \(limit \d+ MiB\)/;

let faults: FaultServer;
let log: ReturnType<typeof captureLog>;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  faults = await startFaultServer();
  process.on('unhandledRejection', onUnhandled);
});
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  ApiService._configureForTests();
  AuthService.resetForTesting();
  setPackageInfo(undefined);
  setCredentialStore(undefined);
  setPreferenceStore(undefined);
  await faults.close();
});
beforeEach(() => {
  unhandled.length = 0;
  log = captureLog();
  render(<DialogHost />);
  allowUpdatesOutsideAct();
});
afterEach(async () => {
  log.restore();
  act(() => closeAllDialogs());
  resetMessages();
  await new Promise((r) => setTimeout(r, 20));
  expect(unhandled).toEqual([]);
});

/** Waits for an operation; an error dialog it opens is read and closed with "确定". */
async function settle(operation: Promise<unknown>): Promise<string> {
  let done = false;
  let failure: unknown;
  const watched = operation.then(
    () => (done = true),
    (e: unknown) => {
      failure = e;
      done = true;
    },
  );
  await waitFor(() => expect(done || openDialogCount() > 0).toBe(true), { timeout: 10_000 });
  let dialog = '';
  if (!done) {
    dialog = errorDialogText();
    await act(async () => fireEvent.press(screen.getByText('确定')));
  }
  await watched;
  if (failure !== undefined) throw failure;
  return dialog;
}

type Outcome = { text: string; rejected: boolean };

/** Runs a call that may reject; its outcome is the error's text, or what it left behind. */
async function outcomeOf(call: () => Promise<string>): Promise<Outcome> {
  try {
    return { text: await call(), rejected: false };
  } catch (e) {
    return { text: String(e), rejected: true };
  }
}

/**
 * The callers, each aimed at the fault with short limits where the test would otherwise wait:
 * name, whether it may reject, and the call returning the text the user or the log gets.
 */
/** Time-outs per run: short ones where a slow server is the point, roomy ones otherwise. */
const limits = (quick: boolean) =>
  quick ? { timeoutMs: 500, replyTimeLimitMs: 800 } : { timeoutMs: 10_000, replyTimeLimitMs: 20_000 };

const callers: [string, boolean, (base: string, quick: boolean) => Promise<string>][] = [
  [
    'getHomeData',
    false,
    async (base, quick) => {
      ApiService._configureForTests({ baseUrl: base, ...limits(quick) });
      const feed = await ApiService.getHomeData();
      expect([feed.banners, feed.categories, feed.sections]).toEqual([[], [], []]);
      return log.lines.join('\n');
    },
  ],
  [
    'getCategoryData',
    true,
    async (base, quick) => {
      ApiService._configureForTests({ baseUrl: base, ...limits(quick) });
      await ApiService.getCategoryData('1');
      return 'a record';
    },
  ],
  [
    'getCategoryDataWithFilters',
    true,
    async (base, quick) => {
      ApiService._configureForTests({ baseUrl: base, ...limits(quick) });
      await ApiService.getCategoryDataWithFilters('1', { type: '全部' });
      return 'a record';
    },
  ],
  [
    'getMovieDetail',
    true,
    async (base, quick) => {
      ApiService._configureForTests({ baseUrl: base, ...limits(quick) });
      await ApiService.getMovieDetail('1001');
      return 'a record';
    },
  ],
  [
    'getRelatedMoviesForMovie',
    true,
    async (base, quick) => {
      ApiService._configureForTests({ baseUrl: base, ...limits(quick) });
      await ApiService.getRelatedMoviesForMovie('1001');
      return 'a record';
    },
  ],
  ...(['login', 'register'] as const).map(
    (operation): [string, boolean, (base: string, quick: boolean) => Promise<string>] => [
      operation,
      false,
      async (base, quick) => {
        setCredentialStore(new MemoryStore());
        setPreferenceStore(new MemoryStore());
        AuthService.resetForTesting({ baseUrl: base, replyTimeLimitMs: limits(quick).replyTimeLimitMs });
        await AuthService.init();
        const dialog = await settle(AuthService[operation](ctx, 'alice', 'pa55-word'));
        expect(AuthService.isLoggedIn).toBe(false);
        return dialog;
      },
    ],
  ),
  [
    'checkForUpdate',
    false,
    async (base, quick) => {
      setPackageInfo(async () => ({ version: '1.0.1', buildNumber: '2' }));
      const service = UpdateService._resetForTesting({
        apiBaseUrl: base,
        stallTimeoutMs: limits(quick).timeoutMs,
      });
      const messages: string[] = [];
      service.addStatusListener((_status, extra) => extra?.message && messages.push(extra.message));
      expect(await service.checkForUpdate()).toBeUndefined();
      return messages.join('\n');
    },
  ],
  [
    'health check',
    false,
    async (base) => {
      const state = new ApiDebugScreenState();
      state.attach();
      state.setApiUrl(base);
      await state._testApiConnection();
      state.detach();
      return `${state._status}\n${state._details}`;
    },
  ],
];

// fault, its parameters, what every outcome must say (null: the fault may also decode into a record)
const cases: [string, FaultParams, string | RegExp | null][] = [
  ['gzip-bomb', {}, tooLarge],
  ['gzip-bomb', { status: 401 }, tooLarge],
  ['oversize-json', {}, tooLarge],
  [
    'oversize-json',
    { status: 401, declare: 1 },
    /reply too large: 104857600 bytes declared \(limit \d+ MiB\)/,
  ],
  ['reset-mid-body', {}, /connectionError|Connection failed|ended after|terminated/],
  ['deep-nesting', { status: 401 }, null],
  ['deep-nesting', { shape: 'data' }, null],
  ['deep-nesting', { shape: 'array', depth: 200_000 }, null],
];

const table = cases.flatMap(([fault, params, expected]) =>
  callers.map(([name, mayReject, call]) => [name, fault, params, expected, mayReject, call] as const),
);

describe('hostile replies', () => {
  it.each(table)(
    '%s against %s %j: the usual outcome, a clear reason, never a RangeError',
    async (_name, fault, params, expected, mayReject, call) => {
      const before = faults.requests.length;
      const outcome = await outcomeOf(() => call(faults.baseUrlOf(fault, params), false));
      if (!mayReject) expect(outcome.rejected).toBe(false);
      if (expected !== null) {
        if (typeof expected === 'string') expect(outcome.text).toContain(expected);
        else expect(outcome.text).toMatch(expected);
      }
      expect(outcome.text).not.toMatch(/RangeError|Maximum call stack/);
      expect(log.lines.join('\n')).not.toMatch(/RangeError|Maximum call stack/);
      const record = faults.requests[before];
      await record.closed;
      // no call read a hostile reply to its end: at most the socket's buffers went out
      if (fault !== 'deep-nesting') expect(record.bytesSent).toBeLessThan(32 * MiB);
    },
  );
});

describe('slow servers', () => {
  // fault, its parameters, the reason; auth's own 5 s receive time-out and the update check's
  // 30 s reply limit are left out to keep this quick
  it.each([
    ['trickle', { every: 100 }, 'The reply took longer than 800 ms to arrive'],
    // the home call's own receive time-out is longer than the whole-body limit here
    ['stall-mid-body', {}, /No data received for 500 ms|took longer than 800 ms/],
    ['stall-before-headers', {}, 'No response within 500 ms'],
  ] as const)('%s ends every content call', async (fault, params, reason) => {
    for (const [name, , call] of callers.slice(0, 5)) {
      const outcome = await outcomeOf(() => call(faults.baseUrlOf(fault, params), true));
      const text =
        typeof reason === 'string' ? expect.stringContaining(reason) : expect.stringMatching(reason);
      expect([name, outcome.text]).toEqual([name, text]);
    }
  });

  it("a trickling account reply ends at its limit with the client's own description", async () => {
    const outcome = await outcomeOf(() => callers[5][2](faults.baseUrlOf('trickle', { every: 100 }), true));
    expect(outcome).toEqual({
      text: '网络连接失败: The reply took longer than 800 ms to arrive',
      rejected: false,
    });
  });
});
