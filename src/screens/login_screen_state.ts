import { push, settleResult } from '../ui/navigation';
import { LoginFormState } from '../pages/login_form_state';
import { AnalyticsHelper } from '../services/analytics_helper';
import { AuthService } from '../services/auth_service';
import { showSnackBar } from '../ui/toast';

/** How long the success message stays in view before the screen closes. */
export const closeDelayMs = 500;
const failureMessageMs = 4000;

/** The login form the app opens when it needs a user; closes with true after a login. */
export class LoginScreenState extends LoginFormState {
  private _closeTimer: { handle: ReturnType<typeof setTimeout>; resolve: () => void } | undefined;

  /** `resultKey` is the waiting opener's; `close` removes this screen from the stack. */
  constructor(
    private readonly _resultKey: string | undefined,
    private readonly _close: () => void,
  ) {
    super('LoginScreen');
  }

  protected override initState(): void {
    void AnalyticsHelper.logPageView('LoginScreen');
    console.log('进入页面: LoginScreen');
  }

  protected override dispose(): void {
    void AnalyticsHelper.logPageExit('LoginScreen');
    console.log('离开页面: LoginScreen');
    super.dispose();
    // A pending close has nothing left to close.
    if (this._closeTimer) {
      clearTimeout(this._closeTimer.handle);
      this._closeTimer.resolve();
      this._closeTimer = undefined;
    }
  }

  async _login(): Promise<void> {
    if (!this._validate()) return;
    this.setState(() => (this._isLoading = true));
    try {
      console.log('开始登录...');
      const result = await AuthService.login(
        this.context,
        this._usernameController.text,
        this._passwordController.text,
      );
      console.log(`登录结果: ${result}`);
      if (!this.mounted) return;
      if (result) {
        await this._wait(closeDelayMs);
        if (!this.mounted) return;
        console.log('登录成功，返回上一页');
        settleResult(this._resultKey, true);
        this._close();
      } else {
        this.setState(() => (this._isLoading = false));
      }
    } catch (e) {
      console.log(`登录异常: ${String(e)}`);
      if (!this.mounted) return;
      this.setState(() => (this._isLoading = false));
      showSnackBar(this.context, `登录失败: ${String(e)}`, failureMessageMs);
    }
  }

  /** Opens the registration form on top; its result is not used. */
  _openRegister(): void {
    push('RegisterPage');
  }

  private _wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const handle = setTimeout(() => {
        this._closeTimer = undefined;
        resolve();
      }, ms);
      this._closeTimer = { handle, resolve };
    });
  }
}
