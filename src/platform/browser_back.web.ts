/**
 * React Navigation's linking pops a screen on every `popstate`. A listener that runs before it can
 * keep the event from it, but by then the browser has already moved to the earlier entry, so it is
 * sent back to the one it left before the claimed action runs: an action that pushes a screen then
 * pushes it after the right entry. Only Back pressed by the user is claimed; the app's own steps
 * through the history (React Navigation's after a pop) pass as before. Telling them apart takes
 * the Navigation API; without it nothing is claimed.
 */

type Take = () => (() => void) | undefined;

/** How long a step back to the entry left may take before the action runs anyway. */
const restoreAtMostMs = 1000;

let take: Take | undefined;
// The traversal under way, as its `navigate` event told it; its `popstate` follows.
let step: { fromKey: string; toKey: string; back: boolean; byUser: boolean } | undefined;
let restoring: { key: string; action: () => void; timer: ReturnType<typeof setTimeout> } | undefined;

const nav = typeof window === 'undefined' ? undefined : window.navigation;

function finishRestore(): void {
  if (!restoring) return;
  const { action, timer } = restoring;
  clearTimeout(timer);
  restoring = undefined;
  action();
}

function onNavigate(event: NavigateEvent): void {
  if (!nav || event.navigationType !== 'traverse') return;
  const from = nav.currentEntry;
  step = {
    fromKey: from?.key ?? '',
    toKey: event.destination.key,
    back: from !== null && event.destination.index < from.index,
    byUser: event.userInitiated,
  };
}

function onPopState(event: PopStateEvent): void {
  if (!nav) return;
  const here = nav.currentEntry?.key;
  const seen = step?.toKey === here ? step : undefined;
  step = undefined;
  if (restoring) {
    // The step back to the entry left, and any Back pressed before it lands: the history ends up
    // on that entry either way, so React Navigation has nothing to follow.
    if (here === restoring.key) {
      event.stopImmediatePropagation();
      finishRestore();
    } else if (seen?.byUser) event.stopImmediatePropagation();
    return;
  }
  if (!seen?.byUser || !seen.back) return;
  const action = take?.();
  if (!action) return;
  event.stopImmediatePropagation();
  restoring = { key: seen.fromKey, action, timer: setTimeout(finishRestore, restoreAtMostMs) };
  const { committed, finished } = nav.traverseTo(seen.fromKey);
  // An entry that has gone cannot be stepped to: the action runs without waiting.
  committed?.catch(finishRestore);
  finished?.catch(() => undefined);
}

// At the window, listeners run in the order they were added, capture or not: these must come
// before React Navigation's, which it adds when the navigation container mounts.
if (nav) {
  nav.addEventListener('navigate', onNavigate);
  window.addEventListener('popstate', onPopState, true);
}

/**
 * Lets `take` claim the browser's Back: when the user goes back in the browser's history, `take`
 * is asked for an action; if it gives one, the history stays where it was and the action runs.
 * Returns what removes the claim.
 */
export function claimBrowserBack(claim: Take): () => void {
  take = claim;
  return () => {
    if (take === claim) take = undefined;
  };
}
