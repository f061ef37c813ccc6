import { createElement, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { Pressable, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

/** A text that only shows a string in fixed sheet styles, pressed as a whole if at all: no layout events. */
export interface LightTextProps {
  style: TextStyle | readonly TextStyle[];
  numberOfLines?: 1;
  accessibilityRole?: 'header' | 'button';
  onPress?: () => void;
  testID?: string;
  children: string;
}

/** A box in fixed sheet styles that holds other elements: no presses, no layout events. */
export interface LightBoxProps {
  style: ViewStyle | readonly ViewStyle[];
  testID?: string;
  children?: ReactNode;
}

/**
 * A button in fixed sheet styles that runs `onPress` on a tap, Enter or Space: no pressed or hovered
 * states, no long press, no layout events. `frame` holds the few sizes and places worked out per
 * draw; they are drawn inline, and the sheet style must not set them too.
 */
export interface LightPressableProps {
  style?: ViewStyle | readonly ViewStyle[];
  frame?: { left?: number; width?: number; height?: number };
  onPress: () => void;
  accessibilityLabel: string;
  testID?: string;
  children?: ReactNode;
}

// On the device these are the plain elements; the web draws them lighter (light_text.web.ts).
export const LightText: ComponentType<LightTextProps> = Text as ComponentType<LightTextProps>;
export const LightBox: ComponentType<LightBoxProps> = View as ComponentType<LightBoxProps>;

export function LightPressable({ style, frame, ...props }: LightPressableProps): ReactElement {
  return createElement(Pressable, {
    ...props,
    accessibilityRole: 'button',
    style: (frame === undefined ? style : [style, frame]) as StyleProp<ViewStyle>,
  });
}
