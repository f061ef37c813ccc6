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
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 100 });
  else setTimeout(run, 16);
}
