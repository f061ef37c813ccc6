import { MaterialIcons } from '../platform/icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenContext } from '../ui/screen_state';
import { DialogFrame, showDialog } from '../ui/dialog_host';
import { Observable, useObservable } from '../ui/observable';
import { Toast } from '../ui/toast';

/** What the dialog needs from the download service, for the one download it follows. */
export interface DownloadDialogService {
  /** Downloads whose transfer a cancel can still stop. */
  readonly _activeDownloads: Map<number, boolean>;
  addProgressListener(download: number, listener: (progress: number) => void): () => void;
  _cancelDownload(download: number): void;
}

/** "42.5%": one decimal, never rounded up to 100.0% before the download is complete. */
export function percentText(progress: number): string {
  return `${(Math.floor(Math.max(0, progress) * 1000) / 10).toFixed(1)}%`;
}

class DialogState {
  minimised = false;
  /** Set once the dialog has gone; its listener then does nothing. */
  closed = false;
  /** Set once the download reached 100 %. */
  completed = false;
  listening = false;
  /** What the content shows; setting it redraws. */
  readonly view = new Observable({ progress: 0, minimised: false });
  close: (() => void) | undefined;
}

/**
 * Shows the modal progress dialog of one download and returns at once. One completion message
 * per finished download: by the dialog while open, else by the service side. Every control acts
 * on this download alone, and only while a cancel can still stop its transfer.
 */
export function openDownloadProgressDialog(
  context: ScreenContext,
  download: number,
  fileName: string,
  service: DownloadDialogService,
): void {
  const state = new DialogState();
  const running = () => service._activeDownloads.get(download) === true;
  let lastProgress = 0;

  // Kept until the download ends: a dialog closed as its file was already moving into place
  // leaves the completion message to this side.
  service.addProgressListener(download, (p) => {
    if (state.completed) return;
    lastProgress = p;
    if (p >= 1) {
      state.completed = true;
      service._activeDownloads.delete(download);
      if (state.minimised || state.closed) Toast.show(context, `下载完成: ${fileName}`);
    }
  });

  let stopDialogSide: () => void = () => undefined;
  const onProgress = (p: number) => {
    if (state.closed || state.minimised) return;
    state.view.set({ progress: p, minimised: false });
    if (p >= 1) {
      state.close?.();
      Toast.show(context, `下载完成: ${fileName}`);
    }
  };

  const actions = {
    minimise: () => {
      state.minimised = true;
      state.view.set({ ...state.view.value, minimised: true });
      state.close?.();
      Toast.show(context, '下载已最小化，正在后台进行');
    },
    closeIcon: () => {
      const wasRunning = running();
      state.close?.();
      // A transfer that has ended, or whose file is already moving into place, has nothing left
      // to cancel.
      if (!wasRunning) return;
      Toast.show(context, '下载已取消');
      service._cancelDownload(download);
    },
    cancel: () => {
      const wasRunning = running();
      state.close?.();
      if (wasRunning) service._cancelDownload(download);
    },
    registerListener: () => {
      if (state.listening) return;
      state.listening = true;
      stopDialogSide = service.addProgressListener(download, onProgress);
    },
  };

  void showDialog<void>(
    (close) => {
      state.close = () => {
        state.closed = true;
        close();
      };
      return <DownloadProgressContent state={state} fileName={fileName} actions={actions} />;
    },
    { barrierDismissible: false, backDismissible: true },
  ).then(() => {
    state.closed = true;
    stopDialogSide();
    if (state.minimised) return;
    // Closed by the back action (or a control) while the transfer still runs: stop it.
    if (running() && lastProgress < 1) service._cancelDownload(download);
  });
}

function DownloadProgressContent({
  state,
  fileName,
  actions,
}: {
  state: DialogState;
  fileName: string;
  actions: { minimise(): void; closeIcon(): void; cancel(): void; registerListener(): void };
}) {
  const { progress, minimised } = useObservable(state.view);
  // Registered on the first build of the content, not again on redraws.
  actions.registerListener();
  const fill = Math.min(1, Math.max(0, progress));
  const percent = percentText(progress);
  return (
    <DialogFrame
      testID="download-progress-dialog"
      title={
        <>
          <Text style={styles.title}>正在下载</Text>
          <TitleIcon icon="minimize" label="最小化" testID="download-minimise" onPress={actions.minimise} />
          <TitleIcon icon="close" label="关闭" testID="download-close" onPress={actions.closeIcon} />
        </>
      }
      actions={[{ label: '取消', onPress: actions.cancel, testID: 'download-cancel' }]}
    >
      {minimised ? (
        <View />
      ) : (
        <View style={styles.content}>
          <Text style={styles.fileName} testID="download-file-name">
            {fileName}
          </Text>
          <View
            style={styles.track}
            accessibilityRole="progressbar"
            accessibilityValue={{ min: 0, max: 100, now: Math.round(fill * 100) }}
            testID="download-progress-bar"
          >
            <View style={[styles.fill, { width: `${fill * 100}%` }]} />
          </View>
          <Text style={styles.percent} testID="download-percent">
            {percent}
          </Text>
        </View>
      )}
    </DialogFrame>
  );
}

function TitleIcon({
  icon,
  label,
  testID,
  onPress,
}: {
  icon: 'minimize' | 'close';
  label: string;
  testID: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
      style={styles.icon}
    >
      <MaterialIcons name={icon} size={22} color="#49454F" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  title: { flex: 1, fontSize: 20, fontWeight: '500', color: '#1C1B1F' },
  icon: { padding: 6, marginLeft: 4 },
  content: { minWidth: 240 },
  fileName: { fontSize: 15, color: '#49454F', marginBottom: 16 },
  track: { height: 4, borderRadius: 2, backgroundColor: '#E0E0E0', overflow: 'hidden' },
  fill: { height: 4, backgroundColor: '#D32F2F' },
  percent: { fontSize: 14, color: '#49454F', marginTop: 8 },
});
