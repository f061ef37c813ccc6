import { useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import { afterNextPaint } from './after_paint';
import type { StackSceneProps } from './stack_scenes';

// In the browser the stack takes a covered screen out with display: none: its scroll offsets are
// lost, and coming back lays the whole screen out anew, every tab page of the main screen
// included. Kept in place as a see-through screen instead, the covered one keeps all that.
export const stackPresentation: { presentation?: 'transparentModal' } = { presentation: 'transparentModal' };

/**
 * A stack screen on an opaque ground of its own, so the one on top hides what it covers. A covered
 * screen stays laid out and painted, so Back shows it in the next frame without drawing it anew
 * (hidden as a tab page is, Back repainted the whole main screen), but it is inert and hidden from
 * assistive technology: no focus, no tap, no screen reader reaches it.
 */
export function StackScene({ covered, style, children }: StackSceneProps) {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (!element) return;
    if (covered) {
      element.inert = true;
      return;
    }
    if (!element.inert) return;
    // Taking inert off restyles every element of the screen: the frame that shows the screen again
    // goes first, and the screen takes input from the task after it.
    return afterNextPaint(() => (element.inert = false));
  }, [covered]);
  return (
    <View ref={ref} style={style} aria-hidden={covered}>
      {children}
    </View>
  );
}
