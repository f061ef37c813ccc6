import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { appColors } from '../../ui/theme';

export interface ErrorRetryProps {
  testID: string;
  message: string;
  onRetry: () => void;
  /** Extra style for the centred container, e.g. a screen's own background. */
  style?: StyleProp<ViewStyle>;
}

/** A failed load: the error text centred, and under it a raised "重试" button. */
export function ErrorRetry({ testID, message, onRetry, style }: ErrorRetryProps) {
  return (
    <View style={[styles.centre, style]} testID={testID}>
      <Text style={styles.errorText}>{message}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="重试"
        onPress={onRetry}
        style={styles.retryButton}
      >
        <Text style={styles.retryText}>重试</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  errorText: { fontSize: 14, color: appColors.text, textAlign: 'center', marginBottom: 16 },
  retryButton: {
    backgroundColor: appColors.primary,
    borderRadius: 20,
    paddingHorizontal: 24,
    paddingVertical: 10,
    elevation: 2,
  },
  retryText: { color: appColors.onPrimary, fontSize: 14, fontWeight: '500' },
});
