import type { ViewStyle } from 'react-native';

/** How the stack presents its screens on the device: the native stack's own way. */
export const stackPresentation: { presentation?: 'transparentModal' } = {};

/** The style of a screen that another one covers; the device keeps it as it is. */
export const coveredScreenStyle: ViewStyle | undefined = undefined;
