import { useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { appColors } from '../ui/theme';

export interface FilterRowProps {
  label: string;
  options: readonly string[];
  selected: string;
  onSelect: (option: string) => void;
}

/** "label：" then a horizontally scrolling line of chips; the chip equal to the selection is highlighted. */
export function FilterRow({ label, options, selected, onSelect }: FilterRowProps) {
  // Chips are built a batch at a time as the row is scrolled near its end: a reply may list
  // thousands of options, and every category page builds its rows at start-up.
  const [built, setBuilt] = useState(chipBatch);
  const onScroll = ({ nativeEvent: e }: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (built >= options.length) return;
    const left = e.contentSize.width - e.contentOffset.x - e.layoutMeasurement.width;
    if (left < 2 * e.layoutMeasurement.width) setBuilt(built + chipBatch);
  };
  return (
    <View style={styles.row} testID={`filter-row-${label}`}>
      <Text style={styles.label}>{`${label}：`}</Text>
      <ScrollView
        horizontal
        style={styles.scroller}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
        onScroll={onScroll}
        scrollEventThrottle={16}
      >
        {(options.length > built ? options.slice(0, built) : options).map((option, i) => {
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

/** Chips built at first, and added each time the row is scrolled near its end. */
const chipBatch = 100;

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
