import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** How the stack presents its screens on the device: the native stack's own way. */
export const stackPresentation: { presentation?: 'transparentModal' } = {};

export interface StackSceneProps {
  /** Another screen lies over this one. */
  covered: boolean;
  /** The screen's ground where the platform draws one of its own. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A stack screen, covered by another one or not: the device's stack keeps it as it is. */
export function StackScene({ children }: StackSceneProps) {
  return children;
}
