import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenContext } from '../ui/screen_state';
import { DialogFrame, showDialog } from '../ui/dialog_host';
import { Toast } from '../ui/toast';

/** What the dialog needs from the download service. */
export interface DownloadDialogService {
  readonly _activeDownloads: Map<string, boolean>;
  addProgressListener(url: string, listener: (progress: number) => void): void;
  _cancelDownload(url: string): void;
}

/** Handle the service keeps while its transfer runs. */
export interface DownloadDialog {
  /** The transfer this dialog follows has ended; its listeners ignore any later progress of the URL. */
  transferEnded(): void;
}

/** "42.5%": one decimal, never rounded up to 100.0% before the download is complete. */
export function percentText(progress: number): string {
  return `${(Math.floor(Math.max(0, progress) * 1000) / 10).toFixed(1)}%`;
}

class DialogState {
  minimised = false;
  progress = 0;
  /** Set once the dialog has gone; its listener then does nothing. */
  closed = false;
  /** Set once the download reached 100 %. */
  completed = false;
  /** Set once this dialog's transfer has ended, however. */
  ended = false;
  listening = false;
  version = 0;
  close: (() => void) | undefined;
  private readonly _subscribers = new Set<() => void>();

  subscribe = (cb: () => void) => {
    this._subscribers.add(cb);
    return () => this._subscribers.delete(cb);
  };

  redraw(): void {
    this.version++;
    for (const s of [...this._subscribers]) s();
  }
}

/**
 * Marks the download active, shows the modal progress dialog and returns at once. One
 * completion message per finished download: by the dialog while open, else by the service side.
 */
export function openDownloadProgressDialog(
  context: ScreenContext,
  url: string,
  fileName: string,
  service: DownloadDialogService,
): DownloadDialog {
  service._activeDownloads.set(url, true);
  const state = new DialogState();

  service.addProgressListener(url, (p) => {
    if (state.completed || state.ended) return;
    state.progress = p;
    if (p >= 1) {
      state.completed = true;
      service._activeDownloads.delete(url);
      if (state.minimised) Toast.show(context, `下载完成: ${fileName}`);
    }
  });

  const onProgress = (p: number) => {
    if (state.closed || state.ended || state.minimised) return;
    state.progress = p;
    state.redraw();
    if (p >= 1) {
      state.close?.();
      Toast.show(context, `下载完成: ${fileName}`);
    }
  };

  const actions = {
    minimise: () => {
      state.minimised = true;
      state.redraw();
      state.close?.();
      Toast.show(context, '下载已最小化，正在后台进行');
    },
    closeIcon: () => {
      state.close?.();
      Toast.show(context, '下载已取消');
      service._cancelDownload(url);
    },
    cancel: () => {
      state.close?.();
      service._cancelDownload(url);
    },
    registerListener: () => {
      if (state.listening) return;
      state.listening = true;
      service.addProgressListener(url, onProgress);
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
    if (state.minimised) return;
    if (service._activeDownloads.get(url) === true && state.progress < 1) service._cancelDownload(url);
  });

  return {
    transferEnded: () => {
      state.ended = true;
    },
  };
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
  useSyncExternalStore(
    state.subscribe,
    () => state.version,
    () => state.version,
  );
  // Registered on the first build of the content, not again on redraws.
  actions.registerListener();
  const fill = Math.min(1, Math.max(0, state.progress));
  const percent = percentText(state.progress);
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
      {state.minimised ? (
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
