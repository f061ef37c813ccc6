import { MaterialIcons } from '../platform/icons';
import { aboveEverything } from '../platform/overlay_style';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ScreenContext } from './screen_state';
import { DialogFrame, showDialog } from './dialog_host';
import { Observable, useObservable } from './observable';
import { appColors } from './theme';

export interface BottomMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  /** Green floating bar (Toast.show) or the toolkit's plain dark bar. */
  readonly variant: 'success' | 'plain';
}

// The message area belongs to the app, not to a screen, so messages outlive the screen that showed them.
const queue = new Observable<readonly BottomMessage[]>([]);
let nextId = 0;
let timer: ReturnType<typeof setTimeout> | undefined;

function startHead(): void {
  const head = queue.value[0];
  if (!head || timer !== undefined) return;
  timer = setTimeout(() => {
    timer = undefined;
    queue.set(queue.value.slice(1));
    startHead();
  }, head.durationMs);
}

function enqueue(text: string, durationMs: number, variant: BottomMessage['variant']): void {
  queue.set([...queue.value, { id: ++nextId, text, durationMs, variant }]);
  startHead();
}

/** Messages in the order they are (or will be) shown; the first is on screen. */
export function pendingMessages(): readonly BottomMessage[] {
  return queue.value;
}

/** Drops every message and timer (test clean-up). */
export function resetMessages(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  queue.set([]);
}

/** A plain bottom message (the toolkit's snack bar) for `durationMs`, queued with the others. */
export function showSnackBar(_context: ScreenContext, text: string, durationMs = 4000): void {
  enqueue(text, durationMs, 'plain');
}

export const Toast = {
  /** Green floating message for 2 s; returns at once. */
  show(_context: ScreenContext, message: string): void {
    enqueue(message, 2000, 'success');
  },

  /** The logout confirmation: true for "退出", false for "取消", undefined when dismissed. */
  showConfirmDialog(_context: ScreenContext): Promise<boolean | undefined> {
    return showDialog<boolean>((close) => (
      <DialogFrame
        title="退出登录"
        actions={[
          { label: '取消', onPress: () => close(false) },
          { label: '退出', onPress: () => close(true) },
        ]}
      >
        确定要退出登录吗？
      </DialogFrame>
    ));
  },

  /** Error dialog with a red outlined error symbol and "错误"; completes when closed however that happens. */
  async showErrorDialog(_context: ScreenContext, message: string): Promise<void> {
    await showDialog<void>((close) => (
      <DialogFrame
        testID="error-dialog"
        title={
          <>
            <MaterialIcons name="error-outline" size={24} color={appColors.primaryDark} />
            <Text style={styles.errorTitle}>错误</Text>
          </>
        }
        actions={[{ label: '确定', onPress: () => close() }]}
      >
        {message.length > 0 ? message : undefined}
      </DialogFrame>
    ));
  },
};

/** Mounted once at the root, above the navigator. */
export function ToastHost() {
  const current = useObservable(queue)[0];
  useEffect(() => startHead(), []);
  if (!current) return null;
  const success = current.variant === 'success';
  return (
    <View pointerEvents="none" style={[styles.area, aboveEverything]}>
      <View
        key={current.id}
        testID="bottom-message"
        accessibilityLiveRegion="polite"
        style={[styles.bar, success ? styles.success : styles.plain]}
      >
        <Text style={styles.text}>{current.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 24,
    alignItems: 'stretch',
    zIndex: 1000,
    elevation: 10,
  },
  bar: { marginHorizontal: 16, borderRadius: 8, paddingHorizontal: 16, paddingVertical: 14 },
  success: { backgroundColor: appColors.success },
  plain: { backgroundColor: appColors.snackBar, marginHorizontal: 0, borderRadius: 0, marginBottom: -24 },
  text: { color: appColors.onDark, fontSize: 14 },
  errorTitle: { fontSize: 20, fontWeight: '500', color: appColors.dialogTitle, marginLeft: 8 },
});
