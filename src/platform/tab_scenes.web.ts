import type { ViewStyle } from 'react-native';

// A page under display: none loses its scroll offsets in the browser. content-visibility: hidden
// keeps them while the page costs no layout or paint and its lazy pictures wait until it shows;
// visibility: hidden also takes it out of the accessibility tree and hit testing.
export const detachInactiveTabScenes = false;

export const hiddenTabSceneStyle: ViewStyle | undefined = {
  visibility: 'hidden',
  contentVisibility: 'hidden',
} as ViewStyle;

// A pager's page off to the side is out of view already; it only needs to leave layout, and keep
// its lazy pictures waiting, until it slides in.
export const offPageStyle: ViewStyle | undefined = { contentVisibility: 'hidden' } as ViewStyle;
