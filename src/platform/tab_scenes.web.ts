import type { ViewStyle } from 'react-native';

// A page under display: none loses its scroll offsets in the browser; hidden from view and from
// the accessibility tree, but still laid out, it keeps them.
export const detachInactiveTabScenes = false;

export const hiddenTabSceneStyle: ViewStyle | undefined = { visibility: 'hidden' } as ViewStyle;
