/*
 * Checks that uncaught exceptions and unhandled promise rejections reach an installed hook, and
 * that its answer decides whether the default handling still runs. The device half swaps the
 * global ErrorUtils for a fake that captures the installed handler and offers a mock as the
 * earlier one. The web half dispatches events on a fresh EventTarget and reads whether their
 * default was prevented.
 */
import { installUncaughtErrorHook, type UncaughtErrorHook } from './error_hooks';
import { installUncaughtErrorHook as installWebHook } from './error_hooks.web';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

describe('device hook', () => {
  const g = globalThis as { ErrorUtils?: unknown };
  let saved: unknown;
  let handler: GlobalHandler | undefined;
  const previous = jest.fn();
  beforeEach(() => {
    saved = g.ErrorUtils;
    handler = undefined;
    previous.mockReset();
    g.ErrorUtils = {
      getGlobalHandler: () => previous,
      setGlobalHandler: (h: GlobalHandler) => (handler = h),
    };
  });
  afterEach(() => {
    g.ErrorUtils = saved;
  });

  it.each<[string, UncaughtErrorHook, number]>([
    ['handled: the default handler (which would end the app) is not called', () => true, 0],
    ['not handled: the default handler gets it', () => false, 1],
    [
      'a throwing hook counts as handled',
      () => {
        throw new Error('hook broke');
      },
      0,
    ],
  ])('uncaught exception, %s', (_n, hook, previousCalls) => {
    const seen: [unknown, string | undefined][] = [];
    installUncaughtErrorHook((error, stack) => {
      // Recorded before the hook answers, so the throwing case is seen too; the installer counts
      // that throw as handled, which leaves the previous handler at 0 calls.
      seen.push([error, stack]);
      return hook(error, stack);
    });
    const error = new Error('uncaught');
    handler?.(error, true);
    expect(seen).toEqual([[error, error.stack]]);
    expect(previous).toHaveBeenCalledTimes(previousCalls);
  });

  it('an unhandled rejection of the promise polyfill reaches the hook; a handled one does not', async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const PolyfillPromise: PromiseConstructor = require('promise/setimmediate/es6-extensions');
    const seen: unknown[] = [];
    const reached = new Promise<void>((resolve) =>
      installUncaughtErrorHook((error) => {
        seen.push(error);
        resolve();
        return true;
      }),
    );
    // Rejected only after the hook is installed, since installing is what turns the polyfill's
    // tracking on. The report comes from a timer, hence the wait on reached.
    const lost = new TypeError('nobody waits for me');
    PolyfillPromise.reject(lost);
    PolyfillPromise.reject(new TypeError('caught')).catch(() => {});
    await reached;
    expect(seen).toEqual([lost]);
    expect(previous).not.toHaveBeenCalled();
  });
});

describe('web hook', () => {
  // The event must be cancelable, or preventDefault would leave defaultPrevented false. Copying
  // the fields onto a plain Event avoids needing the browser's own error and rejection event
  // classes.
  function fire(target: EventTarget, type: string, fields: Record<string, unknown>): Event {
    const event = Object.assign(new Event(type, { cancelable: true }), fields);
    target.dispatchEvent(event);
    return event;
  }

  it.each([
    ['error', { error: new Error('thrown') }, 'thrown'],
    ['error', { message: 'Script error.' }, 'Script error.'],
    ['unhandledrejection', { reason: new Error('rejected') }, 'rejected'],
  ])('%s %p reaches the hook and its default report is suppressed', (type, fields, message) => {
    const target = new EventTarget();
    const seen: unknown[] = [];
    // push returns the new length, so the comparison is true and the hook reports the error as
    // handled. In the case with only a message, the Error it receives is built from that text.
    installWebHook((error) => seen.push(error) > 0, target);
    const event = fire(target, type, fields);
    expect((seen[0] as Error).message).toBe(message);
    expect(event.defaultPrevented).toBe(true);
  });

  it('an error the hook does not handle keeps its default report', () => {
    const target = new EventTarget();
    installWebHook(() => false, target);
    expect(fire(target, 'unhandledrejection', { reason: 'x' }).defaultPrevented).toBe(false);
  });
});
