import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { appColors } from '../ui/theme';

export interface PaginationEntry {
  label: string;
  enabled: boolean;
  /** The page the button loads. */
  target: number;
}

/** The four buttons of the bar for page c of t, in order, with their enabling rules. */
export function paginationEntries(
  c: number,
  t: number,
): { before: PaginationEntry[]; after: PaginationEntry[] } {
  return {
    before: [
      { label: '首页', enabled: c > 1, target: 1 },
      { label: '上一页', enabled: c > 1, target: c - 1 },
    ],
    after: [
      { label: '下一页', enabled: c < t, target: c + 1 },
      { label: '尾页', enabled: c < t, target: t },
    ],
  };
}

export function PaginationButton({
  label,
  enabled,
  onPressed,
}: {
  label: string;
  enabled: boolean;
  onPressed: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      // The spoken name is the visible text, so voice control finds the button by what it shows.
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      aria-disabled={!enabled}
      disabled={!enabled}
      onPress={enabled ? onPressed : undefined}
      style={[styles.button, enabled ? styles.enabled : styles.disabled]}
    >
      <Text style={enabled ? styles.enabledText : styles.disabledText}>{label}</Text>
    </Pressable>
  );
}

/** The bar's frame: thin top border, a centred row that scrolls sideways when narrow. */
export function PaginationBarFrame({
  c,
  t,
  before,
  after,
}: {
  c: number;
  t: number;
  before: ReactNode;
  after: ReactNode;
}) {
  return (
    <View style={styles.bar} testID="pagination-bar">
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
        {before}
        <Text style={styles.pageText} testID="pagination-text">{`${c} / ${t}`}</Text>
        {after}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: appColors.greyLight, paddingVertical: 8 },
  row: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 8 },
  button: {
    minHeight: 36,
    paddingHorizontal: 12,
    marginHorizontal: 4,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  enabled: { backgroundColor: appColors.greyLight },
  disabled: { backgroundColor: appColors.surfaceMuted },
  enabledText: { color: appColors.text, fontSize: 14 },
  disabledText: { color: appColors.grey, fontSize: 14 },
  pageText: { marginHorizontal: 8, fontSize: 14, color: appColors.text },
});
