import { replace } from '../main/navigation';
import { ScreenState } from '../main/screen_state';
import { AuthService } from '../services/auth_service';
import { FormKey, requirePassword, requireUsername, TextController } from './form';

/** The login form reached from the registration form; it closes without a result. */
export class LoginPageState extends ScreenState {
  readonly _formKey = new FormKey<'username' | 'password'>();
  readonly _usernameController = new TextController();
  readonly _passwordController = new TextController();
  _isLoading = false;
  _obscurePassword = true;

  /** `close` removes this page from the stack. */
  constructor(private readonly _close: () => void) {
    super('LoginPage');
  }

  protected override dispose(): void {
    this._usernameController.dispose();
    this._passwordController.dispose();
  }

  _setUsername(text: string): void {
    this.setState(() => (this._usernameController.text = text));
  }

  _setPassword(text: string): void {
    this.setState(() => (this._passwordController.text = text));
  }

  _toggleObscurePassword(): void {
    this.setState(() => (this._obscurePassword = !this._obscurePassword));
  }

  _validate(): boolean {
    const valid = this._formKey.validate({
      username: () => requireUsername(this._usernameController.text),
      password: () => requirePassword(this._passwordController.text),
    });
    this.setState();
    return valid;
  }

  async _login(): Promise<void> {
    if (!this._validate()) return;
    this.setState(() => (this._isLoading = true));
    try {
      // The service shows every outcome itself, so the page closes whatever the result.
      await AuthService.login(this.context, this._usernameController.text, this._passwordController.text);
      if (this.mounted) this._close();
    } finally {
      this.setState(() => (this._isLoading = false));
    }
  }

  _goToRegister(): void {
    replace('RegisterPage');
  }
}
