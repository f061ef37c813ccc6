/*
 * Draws a row with an optional back button, a title that fills the free width, and icon buttons
 * after it. The frame hook turns the two bar constants into a style laid over the base one, and
 * presses go straight to the caller's functions.
 */
import { MaterialIcons } from '../../platform/icons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTopEdgeBarFrame } from '../../ui/safe_area';
import { appColors } from '../../ui/theme';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface TopBarAction {
  icon: IconName;
  /**
   * Spoken name of the button and also its React key, so the labels within one bar must differ.
   */
  label: string;
  onPress: () => void;
}

function IconButton({ icon, label, onPress }: TopBarAction) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
    >
      <MaterialIcons name={icon} size={24} color={appColors.text} />
    </Pressable>
  );
}

/** The app's light top bar: an optional back button, the title, and icon actions at the end. */
export function TopBar({
  title,
  onBack,
  actions = [],
}: {
  title: string;
  /**
   * Without it no back button is drawn, and the title's left margin grows from 8 to 12.
   */
  onBack?: () => void;
  actions?: readonly TopBarAction[];
}) {
  // Both constants are declared further down; that works because this body runs only after the
  // module has loaded.
  const frame = useTopEdgeBarFrame(barHeight, barPadding);
  return (
    <View style={[styles.bar, frame]} testID="top-bar">
      {onBack && <IconButton icon="arrow-back" label="返回" onPress={onBack} />}
      <Text style={[styles.title, !onBack && styles.titleAlone]} accessibilityRole="header">
        {title}
      </Text>
      {actions.map((a) => (
        <IconButton key={a.label} {...a} />
      ))}
    </View>
  );
}

const barHeight = 56;
const barPadding = 4;

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: appColors.surface,
  },
  title: { flex: 1, fontSize: 20, fontWeight: '500', color: appColors.text, marginLeft: 8 },
  titleAlone: { marginLeft: 12 },
  iconButton: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: appColors.pressed },
});
