import type { ViewStyle } from 'react-native';

// In the browser the stack takes a covered screen out with display: none: its scroll offsets are
// lost, and coming back lays the whole screen out anew, every tab page of the main screen
// included, while each of its lists hears of a size of nothing and then of its size again. Kept
// in place as a see-through screen and hidden like a tab page, it keeps all that and costs nothing.
export const stackPresentation: { presentation?: 'transparentModal' } = { presentation: 'transparentModal' };

export const coveredScreenStyle: ViewStyle | undefined = {
  visibility: 'hidden',
  contentVisibility: 'hidden',
} as ViewStyle;
