import type { ScreenContext } from '../ui/screen_state';
import { UpdateService, UpdateStatus, type UpdateStatusListener } from '../services/update_service';
import { showSnackBar } from '../ui/toast';
import { showUpdateDialog } from './update_dialog';

/** The main screen waits this long after it appears before asking for a newer release. */
export const startupCheckDelayMs = 3000;
/** How long the profile tab's "no newer release" message stays. */
export const upToDateMessageMs = 4000;

/**
 * The main screen's start-up check: waits 3 s, asks the server, offers the update if the screen
 * is still shown. Completes with true when the offered update was unpacked.
 */
export async function runStartupUpdateCheck(context: ScreenContext): Promise<boolean> {
  try {
    await new Promise<void>((resolve) => setTimeout(resolve, startupCheckDelayMs));
    if (!context.isMounted()) return false;
    const updateInfo = await UpdateService.instance.checkForUpdate();
    if (!updateInfo || !context.isMounted()) return false;
    const updated = await showUpdateDialog(updateInfo);
    if (updated) console.log('应用需要重启以完成更新');
    return updated;
  } catch (e) {
    console.log(`检查更新失败: ${String(e)}`);
    return false;
  }
}

/** The profile tab's manual check; `setChecking` drives the row's progress indicator. */
export async function runManualUpdateCheck(
  context: ScreenContext,
  setChecking: (checking: boolean) => void,
): Promise<void> {
  const service = UpdateService.instance;
  // The service swallows a failed check; its listener message is the only place the reason shows.
  let failure: string | undefined;
  const listener: UpdateStatusListener = (status, extra) => {
    if (status === UpdateStatus.failed) failure = extra?.message;
    else if (status === UpdateStatus.checking) failure = undefined;
  };
  setChecking(true);
  service.addStatusListener(listener);
  let updateInfo;
  try {
    updateInfo = await service.checkForUpdate();
  } finally {
    service.removeStatusListener(listener);
  }
  if (!context.isMounted()) return;
  setChecking(false);
  if (!updateInfo) {
    showSnackBar(context, failure ?? '已是最新版本', upToDateMessageMs);
    return;
  }
  await showUpdateDialog(updateInfo);
}
