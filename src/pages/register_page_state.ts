/*
 * Holds the texts, messages and flags of the registration form and runs the registration. An
 * attempt validates first, then raises the loading flag, awaits the service, settles the opener's
 * result and closes the page. The confirmation is only compared with the password and is not
 * passed to the service.
 */
import { replace, settleResult } from '../ui/navigation';
import { ScreenState } from '../ui/screen_state';
import { AuthService } from '../services/auth_service';
import { checkConfirmation, checkNewPassword, checkNewUsername, FormKey, TextController } from './form';

/** The registration form; closes with true after every completed attempt. */
export class RegisterPageState extends ScreenState {
  readonly _formKey = new FormKey<'username' | 'password' | 'confirmPassword'>();
  readonly _usernameController = new TextController();
  readonly _passwordController = new TextController();
  readonly _confirmPasswordController = new TextController();
  _isLoading = false;
  /**
   * Two separate flags, so revealing one password leaves the other hidden.
   */
  _obscurePassword = true;
  _obscureConfirmPassword = true;

  /** `resultKey` is the waiting opener's; `close` removes this page from the stack. */
  constructor(
    private readonly _resultKey: string | undefined,
    private readonly _close: () => void,
  ) {
    super('RegisterPage');
  }

  protected override dispose(): void {
    // From here on the controllers read as empty and ignore further writes.
    this._usernameController.dispose();
    this._passwordController.dispose();
    this._confirmPasswordController.dispose();
  }

  _setUsername(text: string): void {
    this.setState(() => (this._usernameController.text = text));
  }

  _setPassword(text: string): void {
    this.setState(() => (this._passwordController.text = text));
  }

  _setConfirmPassword(text: string): void {
    this.setState(() => (this._confirmPasswordController.text = text));
  }

  _toggleObscurePassword(): void {
    this.setState(() => (this._obscurePassword = !this._obscurePassword));
  }

  _toggleObscureConfirmPassword(): void {
    this.setState(() => (this._obscureConfirmPassword = !this._obscureConfirmPassword));
  }

  _validate(): boolean {
    // Every rule runs, so several messages can show at once: with 'abc' typed in both password
    // fields, the password fails for its length while the confirmation passes.
    const valid = this._formKey.validate({
      username: () => checkNewUsername(this._usernameController.text),
      password: () => checkNewPassword(this._passwordController.text),
      confirmPassword: () =>
        checkConfirmation(this._confirmPasswordController.text, this._passwordController.text),
    });
    this.setState();
    return valid;
  }

  async _register(): Promise<void> {
    if (!this._validate()) return;
    this.setState(() => (this._isLoading = true));
    try {
      // The awaited value is not used; only a throw keeps the page open.
      await AuthService.register(this.context, this._usernameController.text, this._passwordController.text);
      // The page may have been left during the await, and then there is nothing to settle or
      // close.
      if (this.mounted) {
        // RegisterPage hands the same key to its unmount hook, so true is settled before the page
        // closes.
        settleResult(this._resultKey, true);
        this._close();
      }
    } catch (e) {
      console.log(`注册失败: ${String(e)}`);
    } finally {
      // Runs after a failure too, so the link to login is enabled again.
      this.setState(() => (this._isLoading = false));
    }
  }

  _goToLogin(): void {
    replace('LoginPage');
  }
}
