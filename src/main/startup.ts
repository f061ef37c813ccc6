import { getAnalyticsBackend } from '../platform/analytics_backend';
import { installUncaughtErrorHook } from '../platform/error_hooks';
import { AnalyticsHelper } from '../services/analytics_helper';
import { AuthService } from '../services/auth_service';

let _firebaseReady = false;

/** True once the Firebase core came up; it never goes back. */
export function firebaseReady(): boolean {
  return _firebaseReady;
}

/** Records what nothing else caught as a fatal crash and keeps the process alive. */
export function uncaughtErrorHook(error: unknown, stack: string | undefined): boolean {
  if (_firebaseReady)
    getAnalyticsBackend()
      .recordFatalError(error, stack)
      .catch(() => undefined);
  return true;
}

/** The services the app needs before its first screen, each step finished before the next. */
export async function startServices(): Promise<void> {
  _firebaseReady = false;
  try {
    await getAnalyticsBackend().initFirebaseCore();
    _firebaseReady = true;
    console.log('Firebase Core初始化成功');
    await AnalyticsHelper.init();
    installUncaughtErrorHook(uncaughtErrorHook);
  } catch (error) {
    console.log(`Firebase初始化失败: ${String(error)}`);
  }
  try {
    await AuthService.init();
    console.log('认证服务初始化成功');
  } catch (error) {
    console.log(`认证服务初始化失败: ${String(error)}`);
  }
}
