import { replace } from '../ui/navigation';
import { AuthService } from '../services/auth_service';
import { LoginFormState } from './login_form_state';

/** The login form reached from the registration form; it closes without a result. */
export class LoginPageState extends LoginFormState {
  _obscurePassword = true;

  /** `close` removes this page from the stack. */
  constructor(private readonly _close: () => void) {
    super('LoginPage');
  }

  _toggleObscurePassword(): void {
    this.setState(() => (this._obscurePassword = !this._obscurePassword));
  }

  async _login(): Promise<void> {
    if (!this._validate()) return;
    this.setState(() => (this._isLoading = true));
    try {
      // The service shows every outcome itself, so the page closes whatever the result.
      await AuthService.login(this.context, this._usernameController.text, this._passwordController.text);
      if (this.mounted) this._close();
    } catch (e) {
      // The service reports every outcome itself; this only keeps a slip from going unseen.
      console.log(`登录失败: ${String(e)}`);
    } finally {
      this.setState(() => (this._isLoading = false));
    }
  }

  _goToRegister(): void {
    replace('RegisterPage');
  }
}
