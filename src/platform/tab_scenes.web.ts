import type { ViewStyle } from 'react-native';

// A page under display: none loses its scroll offsets in the browser. content-visibility: hidden
// keeps them while the page costs no layout or paint, its lazy pictures wait until it shows, and
// its contents leave the accessibility tree and the focus order. The navigator already takes an
// unselected page out of hit testing and marks it aria-hidden; visibility: hidden on top would
// only make every element of the page work out its style again on each switch (it is inherited).
export const detachInactiveTabScenes = false;

export const hiddenTabSceneStyle: ViewStyle | undefined = {
  contentVisibility: 'hidden',
} as ViewStyle;

// A pager's page off to the side is out of view already; it only needs to leave layout, and keep
// its lazy pictures waiting, until it slides in.
export const offPageStyle: ViewStyle | undefined = { contentVisibility: 'hidden' } as ViewStyle;
