/*
 * Offers an update, shows its download and unpacking, and yields whether it was completed from
 * this dialog. `showUpdateDialog` keeps at most one dialog open and hands `UpdateDialog` the
 * functions that close it and free its place. Presses go from the view to `_UpdateDialogState` and
 * on to the shared `UpdateService`; status notifications come back through the state's listener
 * and redraw the view. The running update belongs to the service and not to the dialog, so closing
 * the dialog does not stop it, and a later dialog can pick up its display.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { ScreenState, useScreenState } from '../ui/screen_state';
import { appColors } from '../ui/theme';
import {
  isUpdateUnderWay,
  UpdateInfo,
  UpdateService,
  UpdateStatus,
  type UpdateStatusListener,
} from '../services/update_service';
import { DialogFrame, showDialog } from '../ui/dialog_host';

/** How long the completion message stays before the dialog closes itself. */
export const completedCloseDelayMs = 3000;

export interface UpdateDialogProps {
  readonly updateInfo: UpdateInfo;
  /**
   * When true, "稍后更新" is not drawn and `_cancelUpdate` does nothing.
   */
  readonly isForceUpdate: boolean;
  /** Closes the dialog with its result. */
  readonly close: (result?: boolean) => void;
  /** Told when the dialog is gone from the screen. */
  readonly onGone?: () => void;
}

export class _UpdateDialogState extends ScreenState {
  readonly _updateService = UpdateService.instance;
  /**
   * Idle even if the service is already at work: the state learns the real status from the next
   * notification or from a refused start.
   */
  _status: UpdateStatus = UpdateStatus.idle;
  /**
   * A fraction, with 1.0 for a finished download. A notification without progress leaves the last
   * value in place.
   */
  _progress = 0.0;
  /**
   * Kept until another message replaces it, but the view shows it only while the status is failed,
   * so an old message does not appear during a retry.
   */
  _errorMessage: string | undefined;
  /**
   * Set only while the closing delay runs.
   */
  private _closeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly props: UpdateDialogProps) {
    super('UpdateDialog');
  }

  protected override initState(): void {
    this._updateService.addStatusListener(this._updateStatusListener);
  }

  /**
   * `onGone` is called here as well as on a result, so the place for an open dialog is freed even
   * if this one leaves the screen without being closed. Clearing the timer prevents a late
   * `close(true)` for a dialog already gone.
   */
  protected override dispose(): void {
    this._updateService.removeStatusListener(this._updateStatusListener);
    this.props.onGone?.();
    if (this._closeTimer !== undefined) clearTimeout(this._closeTimer);
    this._closeTimer = undefined;
  }

  /**
   * An arrow function in a field keeps `this` and is the same object each time, so `dispose`
   * removes exactly the listener that `initState` added.
   */
  readonly _updateStatusListener: UpdateStatusListener = (status, extra) => {
    if (!this.mounted) return;
    this.setState(() => {
      this._status = status;
      // Compared with `undefined` and not by truth, since a progress of 0 is a real value that has
      // to set the bar back when a download starts again.
      if (extra?.progress !== undefined) this._progress = extra.progress;
      if (extra?.message !== undefined) this._errorMessage = extra.message;
    });
    // A repeated completed notification must not start a second timer or put off the first.
    if (status === UpdateStatus.completed && this._closeTimer === undefined) {
      this._closeTimer = setTimeout(() => {
        this._closeTimer = undefined;
        if (this.mounted) this.props.close(true);
      }, completedCloseDelayMs);
    }
  };

  /** Runs on to its end even when the dialog closes meanwhile. */
  async _startUpdate(): Promise<void> {
    const service = this._updateService;
    const started = await service.downloadUpdate();
    // Read after the wait, so these are the values the download ended with, not those at the
    // press.
    const { status, progress } = service;
    // Installing needs a download that was accepted, still has the downloading status and reached
    // 1.0. If the status has changed meanwhile, for example to failed, nothing is installed.
    if (started && status === UpdateStatus.downloading && progress >= 1.0) await service.installUpdate();
    else if (!started && isUpdateUnderWay(status))
      // Refused: an update begun from a dialog closed meanwhile still runs. This one shows it,
      // and that update's notifications carry it on to its own end.
      this.setState(() => {
        // Copied by hand because the next notification may be far off: if the other update is
        // unpacking, this dialog would look idle, with its button enabled, until that update
        // ended.
        this._status = status;
        this._progress = progress;
      });
  }

  _cancelUpdate(): void {
    if (!this.props.isForceUpdate) this.props.close(false);
  }

  get _busy(): boolean {
    return isUpdateUnderWay(this._status);
  }
}

function ProgressBar({ value }: { value: number }) {
  // Keeps the width and the accessibility value within the track: 1.2 becomes 1 and -0.1 becomes
  // 0.
  const fraction = Math.min(Math.max(value, 0), 1);
  return (
    <View
      style={styles.track}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.trunc(fraction * 100) }}
      testID="update-progress"
    >
      <View style={[styles.fill, { width: `${fraction * 100}%` }]} />
    </View>
  );
}

/** A bar without a known end: a block that keeps sliding across the track. */
function MovingBar() {
  // The initializer runs once, so redraws keep the same value and the movement does not jump back.
  const [position] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Each round takes 1.2 s from 0 to 1 and then starts again at 0. The native driver stays off
    // because it cannot animate `left`, a layout property.
    const loop = Animated.loop(
      Animated.timing(position, {
        toValue: 1,
        duration: 1200,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [position]);
  // The block is 40 % of the track wide, so it starts fully outside on the left and ends fully
  // outside on the right, which hides the jump between rounds. Halfway, at 0.5, `left` is 30 %,
  // with the block in the middle.
  const left = position.interpolate({ inputRange: [0, 1], outputRange: ['-40%', '100%'] });
  return (
    <View style={styles.track} accessibilityRole="progressbar" testID="update-progress-indeterminate">
      <Animated.View style={[styles.fill, styles.moving, { left }]} />
    </View>
  );
}

/**
 * Sections appear by status, so at most one of the bars and closing texts is visible.
 * `packageSize` is divided by 1024 to give MB, so 1536 reads "1.50 MB", and the percentage is cut,
 * so 0.999 reads "99%".
 */
export function UpdateDialog(props: UpdateDialogProps) {
  const state = useScreenState(() => new _UpdateDialogState(props));
  const { updateInfo, isForceUpdate } = props;
  const status = state._status;
  // Completion removes the whole row of buttons, while a busy state only disables them.
  const completed = status === UpdateStatus.completed;
  const busy = state._busy;
  return (
    <DialogFrame title={`发现新版本 ${updateInfo.version}`} testID="update-dialog">
      <View style={styles.column}>
        {updateInfo.updateDescription !== '' && (
          <View style={styles.block}>
            <Text style={styles.bold}>更新内容:</Text>
            <Text style={styles.text}>{updateInfo.updateDescription}</Text>
          </View>
        )}
        {updateInfo.packageSize > 0 && (
          <Text style={[styles.text, styles.block]}>
            {`更新包大小: ${(updateInfo.packageSize / 1024).toFixed(2)} MB`}
          </Text>
        )}
        {status === UpdateStatus.downloading && (
          <View style={styles.block}>
            <Text style={styles.text}>正在下载更新...</Text>
            <ProgressBar value={state._progress} />
            <Text style={styles.text} testID="update-percent">{`${Math.trunc(state._progress * 100)}%`}</Text>
          </View>
        )}
        {status === UpdateStatus.installing && (
          <View style={styles.block}>
            <Text style={styles.text}>正在安装更新...</Text>
            <MovingBar />
          </View>
        )}
        {completed && <Text style={[styles.block, styles.success]}>更新完成，即将重启应用...</Text>}
        {status === UpdateStatus.failed && state._errorMessage !== undefined && (
          <Text style={[styles.block, styles.failure]}>{`更新失败: ${state._errorMessage}`}</Text>
        )}
      </View>
      {!completed && (
        <View style={styles.actions}>
          {!isForceUpdate && (
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={() => state._cancelUpdate()}
              style={styles.textButton}
              testID="update-later"
            >
              <Text style={[styles.textButtonLabel, busy && styles.disabledLabel]}>稍后更新</Text>
            </Pressable>
          )}
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={() => void state._startUpdate()}
            style={[styles.raisedButton, busy && styles.raisedDisabled]}
            testID="update-start"
          >
            <Text style={[styles.raisedLabel, busy && styles.disabledLabel]}>
              {status === UpdateStatus.failed ? '重试' : '立即更新'}
            </Text>
          </Pressable>
        </View>
      )}
    </DialogFrame>
  );
}

/**
 * Offers the update; completes with true when it was unpacked, false otherwise (also when the
 * dialog was closed without a result). Tapping outside closes it only when the update is not
 * forced; the system back action closes it either way.
 */
/** The update dialog open now: the start-up and the manual check may both come back with an offer. */
let openUpdateDialog: { result: Promise<boolean> } | undefined;

/** Offers the update; while an update dialog is open, a second call gets that dialog's result. */
export function showUpdateDialog(updateInfo: UpdateInfo): Promise<boolean> {
  // The second caller's `updateInfo` is not shown; both callers share one promise and get the same
  // answer.
  if (openUpdateDialog) return openUpdateDialog.result;
  // Runs both when the result arrives and when the dialog's state is disposed, in whichever order.
  // The comparison matters for the later call: if another dialog has opened in between, its entry
  // must stay.
  const gone = () => {
    if (openUpdateDialog === entry) openUpdateDialog = undefined;
  };
  const entry = {
    result: showDialog<boolean>(
      (close) => (
        <UpdateDialog
          updateInfo={updateInfo}
          isForceUpdate={updateInfo.isForceUpdate}
          close={close}
          onGone={gone}
        />
      ),
      { barrierDismissible: !updateInfo.isForceUpdate, backDismissible: true },
    ).then((result) => {
      // Freed before the result is passed on, so a caller that waited can open a new dialog at
      // once.
      gone();
      return result === true;
    }),
  };
  openUpdateDialog = entry;
  return entry.result;
}

/**
 * The 40 % width of `moving` belongs with the -40 % start in `MovingBar`; change them together.
 * `overflow: 'hidden'` on the track clips the block while it is outside.
 */
const styles = StyleSheet.create({
  column: { alignSelf: 'stretch' },
  block: { marginBottom: 12 },
  bold: { fontWeight: 'bold', fontSize: 15, color: appColors.text, marginBottom: 4 },
  text: { fontSize: 14, color: appColors.dialogText },
  success: { color: appColors.success, fontSize: 14 },
  failure: { color: appColors.primary, fontSize: 14 },
  track: {
    height: 4,
    borderRadius: 2,
    backgroundColor: appColors.greyLight,
    overflow: 'hidden',
    marginVertical: 8,
  },
  fill: { height: 4, backgroundColor: appColors.primary },
  moving: { position: 'absolute', top: 0, width: '40%' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 4 },
  textButton: { paddingHorizontal: 12, paddingVertical: 10 },
  textButtonLabel: { fontSize: 15, fontWeight: '500', color: appColors.primaryDark },
  raisedButton: {
    marginLeft: 8,
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: appColors.primary,
    elevation: 2,
  },
  raisedDisabled: { backgroundColor: appColors.greyLight, elevation: 0 },
  raisedLabel: { fontSize: 15, fontWeight: '500', color: appColors.onPrimary },
  disabledLabel: { color: appColors.grey },
});
