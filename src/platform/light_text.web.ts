import { createElement, type KeyboardEvent, type MouseEvent, type ReactElement } from 'react';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import type { LightBoxProps, LightPressableProps, LightTextProps } from './light_text';
import { cachedDomStyle, textDeclarations, type DomStyle } from './web_sheet';

export type { LightBoxProps, LightPressableProps, LightTextProps } from './light_text';

// The web's text and box draw the very element react-native-web's Text and View draw for these
// props (tag, classes, inline style, dir, role, test id), without their per-element machinery:
// responder and layout hooks, merged refs, and the two context providers around every text. The
// classes of a style are worked out once, by react-native-web's own style sheet, and kept.

// react-native-web's own base styles for a text, a one-line text and a box, declared alike: the
// same declarations under the same names compile to the same classes.
const base = StyleSheet.create({
  text$raw: textDeclarations,
  textOneLine: {
    maxWidth: '100%',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    wordWrap: 'normal',
  },
  // A pressed text's and a pressable's own styles, under react-native-web's names.
  pressable: {
    cursor: 'pointer',
  },
  active: {
    cursor: 'pointer',
    touchAction: 'manipulation',
  },
  view$raw: {
    alignContent: 'flex-start',
    alignItems: 'stretch',
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    display: 'flex',
    flexBasis: 'auto',
    flexDirection: 'column',
    flexShrink: 0,
    listStyle: 'none',
    margin: 0,
    minHeight: 0,
    minWidth: 0,
    padding: 0,
    position: 'relative',
    textDecoration: 'none',
    zIndex: 0,
  },
} as Record<string, object>) as unknown as Record<
  'text$raw' | 'textOneLine' | 'pressable' | 'active' | 'view$raw',
  object
>;

type Kind = 'text' | 'line' | 'pressedText' | 'pressedLine' | 'box' | 'button';

function domStyle(kind: Kind, style: object | readonly object[] | undefined): DomStyle {
  const styles: readonly (object | undefined)[] = Array.isArray(style)
    ? style
    : [style as object | undefined];
  // The same list react-native-web's Text or View hands its style sheet.
  return cachedDomStyle(kind, styles, () =>
    kind === 'box'
      ? [base.view$raw, false, style]
      : kind === 'button'
        ? [base.view$raw, false, [base.active, style]]
        : [
            false,
            base.text$raw,
            (kind === 'line' || kind === 'pressedLine') && base.textOneLine,
            false,
            style,
            false,
            false,
            (kind === 'pressedText' || kind === 'pressedLine') && base.pressable,
          ],
  );
}

export function LightText({
  style,
  numberOfLines,
  accessibilityRole,
  onPress,
  testID,
  children,
}: LightTextProps): ReactElement {
  const line = numberOfLines === 1;
  const kind = onPress === undefined ? (line ? 'line' : 'text') : line ? 'pressedLine' : 'pressedText';
  const { className, style: inline } = domStyle(kind, style as TextStyle | readonly TextStyle[]);
  const heading = accessibilityRole === 'header';
  const button = accessibilityRole === 'button';
  // A text in the button role is a native button, a tab stop of its own; a press stops at the text.
  return createElement(
    heading ? 'h1' : button ? 'button' : 'div',
    {
      dir: 'auto',
      role: heading ? 'heading' : accessibilityRole,
      type: button ? 'button' : undefined,
      className,
      style: inline,
      'data-testid': testID,
      onClick:
        onPress === undefined
          ? undefined
          : (e: MouseEvent) => {
              e.stopPropagation();
              onPress();
            },
    },
    children,
  );
}

export function LightBox({ style, testID, children }: LightBoxProps): ReactElement {
  const { className, style: inline } = domStyle('box', style as ViewStyle | readonly ViewStyle[]);
  return createElement('div', { className, style: inline, 'data-testid': testID }, children);
}

// The element react-native-web's Pressable draws for a button with a label (a native button, so the
// browser gives it focus and turns Enter and Space into clicks), and its press handling for a tap
// without long press: the click presses it, unless Alt is held, and goes no further; Enter and
// Space stop at it too.
function onButtonKeyDown(e: KeyboardEvent): void {
  if (e.key === 'Enter' || e.key === ' ' || e.key === 'Spacebar') e.stopPropagation();
}

export function LightPressable({
  style,
  frame,
  onPress,
  accessibilityLabel,
  testID,
  children,
}: LightPressableProps): ReactElement {
  const { className, style: inline } = domStyle(
    'button',
    style as ViewStyle | readonly ViewStyle[] | undefined,
  );
  return createElement(
    'button',
    {
      'aria-label': accessibilityLabel,
      role: 'button',
      tabIndex: 0,
      className,
      style: frame === undefined ? inline : { ...inline, ...frame },
      'data-testid': testID,
      type: 'button',
      onClick: (e: MouseEvent) => {
        e.stopPropagation();
        if (!e.altKey) onPress();
      },
      onKeyDown: onButtonKeyDown,
    },
    children,
  );
}
