import { createElement, type CSSProperties, type ReactElement } from 'react';
import { StyleSheet, View, type ColorValue, type ViewStyle } from 'react-native';

// react-native-web's spinner, drawn alike, whose turn the page's own frames draw rather than the
// compositor's: a turn the compositor runs has it send a frame to the screen at every refresh, and
// the first frame of what replaces the spinner then waits for the refresh after, up to a frame
// later. The turn also carries a change nobody sees (an outline colour), which keeps it off the
// compositor; it stands still only while the page itself is busy.

function circle(style: CSSProperties): ReactElement {
  return createElement('circle', { cx: '16', cy: '16', fill: 'none', r: '14', strokeWidth: '4', style });
}

export function Spinner({
  size = 'small',
  color = '#1976D2',
  testID,
}: {
  size?: 'small' | 'large' | number;
  color?: ColorValue;
  testID?: string;
}): ReactElement {
  const stroke = color as string;
  const svg = createElement(
    'svg',
    { height: '100%', viewBox: '0 0 32 32', width: '100%' },
    circle({ stroke, opacity: 0.2 }),
    circle({ stroke, strokeDasharray: 80, strokeDashoffset: 60 }),
  );
  const box: ViewStyle = typeof size === 'number' ? { height: size, width: size } : sizes[size];
  return (
    <View aria-valuemax={1} aria-valuemin={0} role="progressbar" style={styles.container} testID={testID}>
      <View style={[box, styles.turn]}>{svg}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { alignItems: 'center', justifyContent: 'center' },
  turn: {
    animationDuration: '0.75s',
    animationKeyframes: [
      {
        '0%': { transform: 'rotate(0deg)', outlineColor: 'rgba(0,0,0,0)' },
        '100%': { transform: 'rotate(360deg)', outlineColor: 'rgba(0,0,1,0)' },
      },
    ],
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});

const sizes = StyleSheet.create({
  small: { width: 20, height: 20 },
  large: { width: 36, height: 36 },
});
