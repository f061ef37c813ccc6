import { useEffect, useState } from 'react';
import type { ViewStyle } from 'react-native';

// A page under display: none loses its scroll offsets in the browser. content-visibility: hidden
// keeps them while the page costs no layout or paint, its lazy pictures wait until it shows, and
// its contents leave the accessibility tree and the focus order.
export const detachInactiveTabScenes = false;

// The main screen shows its tab pages in boxes of its own beside the navigator, which then only
// draws the tab bar. In the navigator's scenes a switch would make every element of the page that
// shows work out its style again (the scene's touch rule covers all it holds), and walk the
// navigator's changed state through every element of all six pages.
export const tabPagesBesideNavigator = true;

export const hiddenTabSceneStyle: ViewStyle | undefined = {
  contentVisibility: 'hidden',
} as ViewStyle;

// A pager's page off to the side is out of view already; it only needs to leave layout, and keep
// its lazy pictures waiting, until it slides in.
export const offPageStyle: ViewStyle | undefined = { contentVisibility: 'hidden' } as ViewStyle;

// The page a tap selects shows in the next frame; the navigator's state follows when the browser
// is idle after it, so the frame does not wait for the navigator to redraw its container, its stack
// and the six tabs' options. A hidden page has no idle time for a while: the time-out bounds it.
export function tabNavigatorCatchUp(run: () => void): void {
  whenIdle(run, 100);
}

/** Runs `run` when the browser is idle, within `timeoutMs` at the latest; returns the cancel. */
export function whenIdle(run: () => void, timeoutMs = 1000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 16);
  return () => clearTimeout(timer);
}

// A hidden page is laid out for the first time in the frame that first shows it: every size of
// type and every character it draws is looked up then, and that frame waits for it. Once the start
// is over, each hidden page is laid out once, unseen and far off to the side where no lazy picture
// comes near, and hidden again: content-visibility keeps what was laid out.
export const warmingTabSceneStyle: ViewStyle | undefined = {
  visibility: 'hidden',
  transform: [{ translateX: -100000 }],
} as ViewStyle;

const startSettleMs = 1000;

/** The hidden tab page being laid out ahead of its first showing, or -1. */
export function useTabPageWarmUp(pages: number, selected: number): number {
  const [warming, setWarming] = useState(-2);
  useEffect(() => {
    if (warming >= pages) return;
    let cancel = () => {};
    const next = () => {
      let page = warming < 0 ? 0 : warming + 1;
      if (page === selected) page++;
      setWarming(page);
    };
    if (warming === -2) {
      const timer = setTimeout(() => (cancel = whenIdle(next)), startSettleMs);
      return () => {
        clearTimeout(timer);
        cancel();
      };
    }
    // The page is laid out in the frame after this commit; the next one goes once it is drawn.
    const frame = requestAnimationFrame(() => (cancel = whenIdle(next)));
    return () => {
      cancelAnimationFrame(frame);
      cancel();
    };
  }, [warming, pages, selected]);
  return warming >= 0 && warming < pages && warming !== selected ? warming : -1;
}
