import { useContext } from 'react';
import { type EdgeInsets, SafeAreaInsetsContext } from 'react-native-safe-area-context';

const noInsets: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The system bars' insets; none where no frame provides them (a widget drawn on its own). */
export function useEdgeInsets(): EdgeInsets {
  return useContext(SafeAreaInsetsContext) ?? noInsets;
}

/**
 * The frame of a bar along the top edge, drawn under the status bar (edge to edge): it grows by the
 * top inset and keeps clear of any side cut-out.
 */
export function useTopEdgeBarFrame(height: number, padding: number) {
  const insets = useEdgeInsets();
  return {
    height: height + insets.top,
    paddingTop: insets.top,
    paddingLeft: padding + insets.left,
    paddingRight: padding + insets.right,
  };
}
