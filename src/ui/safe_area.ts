import { useContext } from 'react';
import { type EdgeInsets, SafeAreaInsetsContext } from 'react-native-safe-area-context';

const noInsets: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The system bars' insets; none where no frame provides them (a widget drawn on its own). */
export function useEdgeInsets(): EdgeInsets {
  return useContext(SafeAreaInsetsContext) ?? noInsets;
}
