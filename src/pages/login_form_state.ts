/*
 * Holds the texts, messages and loading flag of a login form and checks that neither field is
 * empty. Edits go through setState, and a subclass calls _validate before it starts its own login.
 */
import { ScreenState } from '../ui/screen_state';
import { FormKey, requirePassword, requireUsername, TextController } from './form';

/** The fields and checks shared by both login forms; each form decides what a login does. */
export abstract class LoginFormState extends ScreenState {
  readonly _formKey = new FormKey<'username' | 'password'>();
  readonly _usernameController = new TextController();
  readonly _passwordController = new TextController();
  _isLoading = false;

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

  _validate(): boolean {
    const valid = this._formKey.validate({
      // The rules read the controllers when they run, so they check the text as it is then.
      username: () => requireUsername(this._usernameController.text),
      password: () => requirePassword(this._passwordController.text),
    });
    // The messages were replaced outside setState, so this call without a change announces them.
    this.setState();
    return valid;
  }
}
