/**
 * Receives an error that no other handler caught, with its stack trace; returns whether it was
 * handled. A handled error does not end the process.
 */
export type UncaughtErrorHook = (error: unknown, stack: string | undefined) => boolean;

interface ErrorUtilsLike {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

interface RejectionTrackingOptions {
  allRejections: boolean;
  onUnhandled: (id: number, rejection: unknown) => void;
  onHandled: (id: number) => void;
}

export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function callHook(hook: UncaughtErrorHook, error: unknown): boolean {
  try {
    return hook(error, stackOf(error));
  } catch {
    // A failing hook must not turn one uncaught error into an endless loop of them.
    return true;
  }
}

/**
 * Installs `hook` for uncaught JS exceptions (ErrorUtils' global handler) and for promise
 * rejections nobody handled (Hermes' rejection tracker, or the promise polyfill's). When the
 * hook answers false the previous global handler gets the error.
 */
export function installUncaughtErrorHook(hook: UncaughtErrorHook): void {
  const g = globalThis as {
    ErrorUtils?: ErrorUtilsLike;
    HermesInternal?: { enablePromiseRejectionTracker?: (options: RejectionTrackingOptions) => void };
  };
  const previous = g.ErrorUtils?.getGlobalHandler();
  g.ErrorUtils?.setGlobalHandler((error, isFatal) => {
    if (!callHook(hook, error)) previous?.(error, isFatal);
  });

  const options: RejectionTrackingOptions = {
    allRejections: true,
    onUnhandled: (_id, rejection) => {
      if (!callHook(hook, rejection)) previous?.(rejection, false);
    },
    onHandled: () => {},
  };
  if (g.HermesInternal?.enablePromiseRejectionTracker) {
    g.HermesInternal.enablePromiseRejectionTracker(options);
  } else {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('promise/setimmediate/rejection-tracking').enable(options);
  }
}
