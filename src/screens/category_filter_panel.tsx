import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { appColors } from '../ui/theme';

export interface FilterRowProps {
  label: string;
  options: readonly string[];
  selected: string;
  onSelect: (option: string) => void;
}

/** "label：" then a horizontally scrolling line of chips; the chip equal to the selection is highlighted. */
export function FilterRow({ label, options, selected, onSelect }: FilterRowProps) {
  return (
    <View style={styles.row} testID={`filter-row-${label}`}>
      <Text style={styles.label}>{`${label}：`}</Text>
      <ScrollView
        horizontal
        style={styles.scroller}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
      >
        {options.map((option, i) => {
          const isSelected = option === selected;
          return (
            <Pressable
              key={`${i}-${option}`}
              accessibilityRole="button"
              accessibilityState={{ selected: isSelected }}
              aria-selected={isSelected}
              accessibilityLabel={`${label}：${option}`}
              onPress={() => onSelect(option)}
              style={[styles.chip, isSelected && styles.chipSelected]}
            >
              <Text style={[styles.chipText, isSelected && styles.chipTextSelected]}>{option}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingLeft: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: appColors.greyLight,
  },
  label: { color: appColors.grey, fontSize: 14, flexShrink: 0 },
  scroller: { flex: 1 },
  chips: { alignItems: 'center', paddingRight: 12 },
  chip: { paddingHorizontal: 10, paddingVertical: 4, marginRight: 4, borderRadius: 12 },
  chipSelected: { backgroundColor: appColors.primarySoft },
  chipText: { color: appColors.text, fontSize: 14 },
  chipTextSelected: { color: appColors.primary },
});
