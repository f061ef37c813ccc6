/*
 * Draws the parts of a form page: the page frame, an outlined text field, a submit button and a
 * text button. None of them keeps form state. Values, error messages and the loading and
 * hidden-text flags come in as props, and edits and presses go out through callbacks, so the owner
 * has to pass changed props back before anything looks different.
 */
import { MaterialIcons } from '../../platform/icons';
import type { ComponentProps, ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { appColors } from '../../ui/theme';
import { TopBar } from './top_bar';

/**
 * Taken from the icon component's own props, so a field accepts exactly the names that component
 * accepts.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** A pushed form's page: the top bar above a scrolling column of fields. */
export function FormFrame({
  testID,
  title,
  onBack,
  children,
}: {
  testID: string;
  title: string;
  /**
   * Required here although the top bar treats it as optional, so a form page has a back button.
   */
  onBack: () => void;
  children: ReactNode;
}) {
  // The "handled" setting lets a button inside the scroll view receive a tap while the keyboard is
  // open. With the default, the first tap would just close the keyboard and a second one would be
  // needed to submit.
  return (
    <View style={styles.screen} testID={testID}>
      <TopBar title={title} onBack={onBack} />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </View>
  );
}

export interface FormTextFieldProps {
  /**
   * Used three times: as the caption, as the input's accessibility name and inside the eye
   * button's name. With the label "密码" that button reads "显示密码" while the text is hidden and
   * "隐藏密码" while it is visible.
   */
  label: string;
  /**
   * Placeholder text, seen while the value is empty.
   */
  hint?: string;
  icon: IconName;
  /**
   * The input is controlled: the owner must store what onChangeText reports and pass it back here,
   * or the typed text does not stay.
   */
  value: string;
  onChangeText: (text: string) => void;
  /** The field's message from the last validation. */
  error?: string;
  /** Hides the text (passwords). */
  secure?: boolean;
  /** Shows the eye button that flips `secure`. */
  onToggleSecure?: () => void;
  /**
   * Goes on the text input itself, not on the outer box, so a test can type into the element it
   * finds.
   */
  testID?: string;
}

/** An outlined text field with a label, a leading symbol, an optional eye button and its message. */
export function FormTextField(props: FormTextFieldProps) {
  // The eye button appears only when onToggleSecure is given. Pressing it just calls that
  // function; the text stays hidden until the owner passes a new `secure`.
  const { label, hint, icon, value, onChangeText, error, secure, onToggleSecure, testID } = props;
  // The error checks compare with undefined, not with emptiness. A valid field must pass
  // undefined, since '' would still turn the border and label red and add an empty message row.
  return (
    <View style={styles.field}>
      <View style={[styles.fieldBox, error !== undefined && styles.fieldBoxError]}>
        <MaterialIcons name={icon} size={22} color={appColors.textSecondary} style={styles.fieldIcon} />
        <View style={styles.fieldBody}>
          <Text style={[styles.fieldLabel, error !== undefined && styles.errorColour]}>{label}</Text>
          <TextInput
            testID={testID}
            accessibilityLabel={label}
            value={value}
            onChangeText={onChangeText}
            placeholder={hint}
            placeholderTextColor={appColors.grey}
            secureTextEntry={secure}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            style={styles.input}
          />
        </View>
        {onToggleSecure && (
          <Pressable
            onPress={onToggleSecure}
            accessibilityRole="button"
            accessibilityLabel={secure ? `显示${label}` : `隐藏${label}`}
            style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
          >
            <MaterialIcons
              name={secure ? 'visibility-off' : 'visibility'}
              size={22}
              color={appColors.textSecondary}
            />
          </Pressable>
        )}
      </View>
      {error !== undefined && <Text style={styles.errorText}>{error}</Text>}
    </View>
  );
}

/** The full-width red submit button; while loading it shows a small spinner and is disabled. */
export function SubmitButton({
  label,
  loading,
  onPress,
}: {
  /**
   * Also the accessibility name, so the button can still be announced while the spinner stands in
   * for the text.
   */
  label: string;
  /**
   * While true, presses are ignored, which keeps a second tap from submitting again during a
   * running request.
   */
  loading: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={loading}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: loading, busy: loading }}
      style={({ pressed }) => [styles.submit, pressed && !loading && styles.submitPressed]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={appColors.onPrimary} testID="submit-progress" />
      ) : (
        <Text style={styles.submitText}>{label}</Text>
      )}
    </Pressable>
  );
}

/** A text button in the theme colour. */
export function LinkButton({
  label,
  disabled,
  onPress,
}: {
  label: string;
  /**
   * Leaving it out means enabled; the double negation below turns undefined into a real false for
   * the accessibility state.
   */
  disabled?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      style={({ pressed }) => [styles.link, pressed && styles.pressed]}
    >
      <Text style={[styles.linkText, disabled && styles.linkDisabled]}>{label}</Text>
    </Pressable>
  );
}

/**
 * In the style arrays above the later entry wins, so the error and pressed styles carry just the
 * colour they change. The submit button has a fixed height, so swapping its text for the spinner
 * does not move the layout.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appColors.background },
  form: { padding: 16, alignItems: 'stretch' },
  iconButton: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: appColors.pressed },
  field: { marginBottom: 16 },
  fieldBox: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: appColors.grey,
    borderRadius: 4,
    minHeight: 60,
    paddingLeft: 12,
    paddingRight: 4,
  },
  fieldBoxError: { borderColor: appColors.error },
  fieldIcon: { marginRight: 12 },
  fieldBody: { flex: 1, paddingVertical: 6 },
  fieldLabel: { fontSize: 12, color: appColors.textSecondary },
  errorColour: { color: appColors.error },
  input: { fontSize: 16, color: appColors.text, paddingVertical: 4, paddingHorizontal: 0 },
  errorText: { color: appColors.error, fontSize: 12, marginTop: 4, marginLeft: 12 },
  submit: {
    height: 48,
    borderRadius: 8,
    backgroundColor: appColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  submitPressed: { backgroundColor: appColors.primaryDark },
  submitText: { color: appColors.onPrimary, fontSize: 16, fontWeight: '500' },
  link: { alignSelf: 'center', paddingHorizontal: 12, paddingVertical: 10, marginTop: 8, borderRadius: 20 },
  linkText: { color: appColors.primary, fontSize: 14, fontWeight: '500' },
  linkDisabled: { color: appColors.grey },
});
