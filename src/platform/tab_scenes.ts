import type { ViewStyle } from 'react-native';

/** How the main screen keeps its unselected tab pages: the native views detach and keep their state. */
export const detachInactiveTabScenes = true;

export const hiddenTabSceneStyle: ViewStyle | undefined = undefined;
