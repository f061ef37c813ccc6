import { pushForResult, pushNamed } from '../ui/navigation';
import { ScreenState } from '../ui/screen_state';
import { AnalyticsHelper } from '../services/analytics_helper';
import { AuthService } from '../services/auth_service';
import { userPageParameters } from '../services/page_params';
import { UpdateService } from '../services/update_service';
import { runManualUpdateCheck } from '../widgets/update_checks';
import { confirmLogout } from './logout_confirmation';

/** After the login screen has closed, the tab waits this long before it redraws. */
export const redrawDelayMs = 500;

/** The avatar's character: the name's first character in upper case, or "U". */
export function avatarLetter(username: string | null): string {
  const first = username ? Array.from(username)[0] : undefined;
  return first ? first.toUpperCase() : 'U';
}

/** The "我的" tab: who is logged in, and the account actions. */
export class ProfileScreenState extends ScreenState {
  readonly _updateService = UpdateService.instance;
  _isCheckingUpdate = false;

  private _redrawTimer: ReturnType<typeof setTimeout> | undefined;
  /** Logins and logouts happen on other screens too (the account forms, the download gate). */
  private readonly _onLoginStateChanged = () => {
    if (this.mounted) this.setState();
  };

  constructor() {
    super('ProfileScreen');
  }

  protected override initState(): void {
    void AnalyticsHelper.logPageView('ProfileScreen', userPageParameters());
    console.log('进入页面: ProfileScreen');
    AuthService.addLoginStateListener(this._onLoginStateChanged);
  }

  protected override dispose(): void {
    void AnalyticsHelper.logPageExit('ProfileScreen', userPageParameters());
    console.log('离开页面: ProfileScreen');
    AuthService.removeLoginStateListener(this._onLoginStateChanged);
    if (this._redrawTimer !== undefined) clearTimeout(this._redrawTimer);
    this._redrawTimer = undefined;
  }

  async _logout(): Promise<void> {
    if ((await confirmLogout()) !== true) return;
    try {
      // The service asks once more and logs out only if that is confirmed too.
      await AuthService.logout(this.context);
    } finally {
      this.setState();
    }
  }

  async _goToLogin(): Promise<void> {
    const result = await pushForResult<boolean>('LoginScreen');
    if (result !== true || !this.mounted) return;
    this._redrawTimer = setTimeout(() => {
      this._redrawTimer = undefined;
      this.setState();
    }, redrawDelayMs);
  }

  async _goToRegister(): Promise<void> {
    const result = await pushForResult<boolean>('RegisterPage');
    if (result === true) this.setState();
  }

  async _checkForUpdate(): Promise<void> {
    if (this._isCheckingUpdate) return;
    try {
      await runManualUpdateCheck(this.context, (checking) =>
        this.setState(() => (this._isCheckingUpdate = checking)),
      );
    } catch (e) {
      this.setState(() => (this._isCheckingUpdate = false));
      console.log(`检查更新失败: ${String(e)}`);
    }
  }

  _openMonitor(): void {
    // No screen is registered for a Firebase monitor; the diagnostics screen shows the analytics status.
    pushNamed('/api_debug');
  }
}
