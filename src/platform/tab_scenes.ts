import type { ViewStyle } from 'react-native';

/** How the main screen keeps its unselected tab pages: the native views detach and keep their state. */
export const detachInactiveTabScenes = true;

/** The tab pages live in the navigator's own scenes, which detach as above. */
export const tabPagesBesideNavigator = false;

export const hiddenTabSceneStyle: ViewStyle | undefined = undefined;

/** A page of a pager resting off to the side: the device keeps it as it is. */
export const offPageStyle: ViewStyle | undefined = undefined;

/** The navigator's tab state follows a tap in the same redraw as the page. */
export function tabNavigatorCatchUp(run: () => void): void {
  run();
}

/**
 * Prepares, when the device is idle, what the first showing of a hidden page would otherwise work
 * out in its frame. The device draws its text natively: nothing to prepare. Returns the cancel.
 */
export function warmPageText(_root: unknown): () => void {
  return () => undefined;
}

/** Holds the warm-ups back until the release it returns is called: nothing to hold here. */
export function holdPageWarmUps(): () => void {
  return () => undefined;
}
