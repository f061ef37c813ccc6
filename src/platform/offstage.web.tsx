import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

// The browser's first text in a size and weight it has not drawn yet looks up the fonts for it
// (where a browser lacks the Chinese fonts the text styles name, a fallback font for each new
// character too): much of a new page's first layout. Laid out in a hidden box off to the side, the
// same kinds of text leave those answers behind. Hidden, the box is never painted, and it takes no
// focus or tap; aria-hidden keeps it from assistive technology.
export function Offstage({ children }: { children: () => ReactNode }) {
  return (
    <View aria-hidden style={styles.offstage}>
      {children()}
    </View>
  );
}

const styles = StyleSheet.create({
  offstage: {
    position: 'absolute',
    left: -10000,
    top: 0,
    width: 400,
    visibility: 'hidden',
    pointerEvents: 'none',
  } as object,
});
