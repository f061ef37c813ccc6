import { Text, View, type TextStyle, type ViewStyle } from 'react-native';
import type { ComponentType, ReactNode } from 'react';

/** A text that only shows a string in fixed sheet styles: no presses, no layout events. */
export interface LightTextProps {
  style: TextStyle | readonly TextStyle[];
  numberOfLines?: 1;
  accessibilityRole?: 'header';
  testID?: string;
  children: string;
}

/** A box in fixed sheet styles that holds other elements: no presses, no layout events. */
export interface LightBoxProps {
  style: ViewStyle | readonly ViewStyle[];
  testID?: string;
  children?: ReactNode;
}

// On the device these are the plain elements; the web draws them lighter (light_text.web.tsx).
export const LightText: ComponentType<LightTextProps> = Text as ComponentType<LightTextProps>;
export const LightBox: ComponentType<LightBoxProps> = View as ComponentType<LightBoxProps>;
