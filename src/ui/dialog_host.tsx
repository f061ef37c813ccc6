import { useEffect, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { claimBrowserBack } from '../platform/browser_back';
import { Observable, useObservable } from './observable';
import { appColors } from './theme';

export interface DialogOptions {
  /** Tapping beside the dialog closes it without a result. Default true. */
  barrierDismissible?: boolean;
  /** The system back action (Escape or the browser's Back on the web) closes it without a result. Default true. */
  backDismissible?: boolean;
  /** Called instead of closing when the back action is used, if given. */
  onBack?: () => void;
}

type Close<T> = (result?: T) => void;

interface OpenDialog {
  id: number;
  render: (close: Close<unknown>) => ReactNode;
  options: DialogOptions;
  close: Close<unknown>;
}

const dialogs = new Observable<readonly OpenDialog[]>([]);
let nextId = 0;

/**
 * Opens a modal dialog above everything and completes when it closes, with the value given
 * to `close` (undefined when dismissed by tapping beside it or by Back).
 */
export function showDialog<T>(
  render: (close: Close<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = ++nextId;
    let closed = false;
    const close: Close<unknown> = (result) => {
      if (closed) return;
      closed = true;
      dialogs.set(dialogs.value.filter((d) => d.id !== id));
      resolve(result as T | undefined);
    };
    dialogs.set([
      ...dialogs.value,
      { id, render: render as (close: Close<unknown>) => ReactNode, options, close },
    ]);
  });
}

/** Number of dialogs open now (for tests and guards). */
export function openDialogCount(): number {
  return dialogs.value.length;
}

/** Closes every open dialog without a result (test clean-up). */
export function closeAllDialogs(): void {
  for (const d of dialogs.value) d.close(undefined);
}

/** What the system back action does to a dialog. */
function backAction(dialog: OpenDialog): void {
  const { backDismissible = true, onBack } = dialog.options;
  if (onBack) onBack();
  else if (backDismissible) dialog.close(undefined);
}

/** The browser's Back acts on the top dialog, if one is open, instead of the screen under it. */
function takeBrowserBack(): (() => void) | undefined {
  const top = dialogs.value[dialogs.value.length - 1];
  if (!top) return undefined;
  return () => {
    // Gone meanwhile (closed by its own progress, say): that Back has nothing left to act on.
    if (dialogs.value.includes(top)) backAction(top);
  };
}

function DialogLayer({ dialog }: { dialog: OpenDialog }) {
  const { barrierDismissible = true } = dialog.options;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => backAction(dialog)}>
      <View style={styles.layer}>
        <Pressable
          style={StyleSheet.absoluteFill}
          accessibilityLabel="关闭对话框"
          testID="dialog-barrier"
          onPress={() => {
            if (barrierDismissible) dialog.close(undefined);
          }}
        />
        <View style={styles.centre} pointerEvents="box-none">
          {dialog.render(dialog.close)}
        </View>
      </View>
    </Modal>
  );
}

/** Mounted once at the root of the app. */
export function DialogHost() {
  const current = useObservable(dialogs);
  useEffect(() => claimBrowserBack(takeBrowserBack), []);
  return (
    <>
      {current.map((d) => (
        <DialogLayer key={d.id} dialog={d} />
      ))}
    </>
  );
}

export interface DialogAction {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  color?: string;
  testID?: string;
}

/** The app's standard dialog card: rounded corners, a title row, content and text buttons. */
export function DialogFrame({
  title,
  children,
  actions,
  testID,
}: {
  title?: ReactNode;
  children?: ReactNode;
  actions?: DialogAction[];
  testID?: string;
}) {
  return (
    <View style={styles.card} testID={testID} accessibilityRole="alert">
      {title !== undefined &&
        (typeof title === 'string' ? (
          <Text style={styles.title}>{title}</Text>
        ) : (
          <View style={styles.titleRow}>{title}</View>
        ))}
      {children !== undefined && (
        <View style={styles.content}>
          {typeof children === 'string' ? <Text style={styles.contentText}>{children}</Text> : children}
        </View>
      )}
      {actions && actions.length > 0 && (
        <View style={styles.actions}>
          {actions.map((a) => (
            <Pressable
              key={a.label}
              accessibilityRole="button"
              accessibilityState={{ disabled: !!a.disabled }}
              disabled={a.disabled}
              onPress={a.onPress}
              style={styles.action}
              testID={a.testID}
            >
              <Text
                style={[
                  styles.actionText,
                  { color: a.disabled ? appColors.grey : (a.color ?? appColors.primaryDark) },
                ]}
              >
                {a.label}
              </Text>
            </Pressable>
          ))}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, backgroundColor: appColors.scrim },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 40 },
  card: {
    backgroundColor: appColors.surface,
    borderRadius: 16,
    paddingTop: 20,
    paddingHorizontal: 24,
    paddingBottom: 8,
    minWidth: 280,
    maxWidth: 560,
    // Without a width of its own the card takes its text's width, and one long unbroken word
    // (a server's message, say) pushes it and its buttons off the screen.
    width: '100%',
  },
  title: { fontSize: 20, fontWeight: '500', color: appColors.dialogTitle, marginBottom: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  content: { marginBottom: 8 },
  contentText: { fontSize: 15, color: appColors.dialogText },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  action: { paddingHorizontal: 12, paddingVertical: 10 },
  actionText: { fontSize: 15, fontWeight: '500' },
});
