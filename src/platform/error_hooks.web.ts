export type UncaughtErrorHook = (error: unknown, stack: string | undefined) => boolean;

export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

interface ErrorEventLike extends Event {
  error?: unknown;
  message?: string;
}

interface RejectionEventLike extends Event {
  reason?: unknown;
}

/**
 * Installs `hook` for uncaught exceptions and unhandled promise rejections of the page. A
 * handled error has its default report (the console's "Uncaught …") suppressed.
 */
export function installUncaughtErrorHook(hook: UncaughtErrorHook, target: EventTarget = window): void {
  const handle = (event: Event, error: unknown) => {
    let handled: boolean;
    try {
      handled = hook(error, stackOf(error));
    } catch {
      handled = true;
    }
    if (handled) event.preventDefault();
  };
  target.addEventListener('error', (event) => {
    const e = event as ErrorEventLike;
    handle(event, e.error ?? new Error(e.message ?? 'Script error'));
  });
  target.addEventListener('unhandledrejection', (event) =>
    handle(event, (event as RejectionEventLike).reason),
  );
}
