/*
 * Renders the two inputs that the login and registration forms share, without holding any state
 * itself. Each edit goes to a setter of the state object, and the texts, messages and hidden flag
 * are read back from that object on render.
 */
import type { TextController } from './form';
import { FormTextField } from '../widgets/common/form_widgets';

/** What both account forms hold for the user name and the password. */
interface CredentialsState {
  /**
   * Only the two messages shown here are named, so a form key with a further field, such as
   * confirmPassword, still fits.
   */
  readonly _formKey: { readonly errors: { readonly username?: string; readonly password?: string } };
  readonly _usernameController: TextController;
  readonly _passwordController: TextController;
  readonly _obscurePassword: boolean;
  _setUsername(text: string): void;
  _setPassword(text: string): void;
  _toggleObscurePassword(): void;
}

/** The user name and password fields of the login and registration pages. */
export function CredentialFields({ state }: { state: CredentialsState }) {
  // Read anew on each render, because validation replaces the errors object instead of changing
  // it.
  const errors = state._formKey.errors;
  return (
    <>
      <FormTextField
        label="用户名"
        hint="请输入用户名"
        icon="person-outline"
        value={state._usernameController.text}
        onChangeText={(t) => state._setUsername(t)}
        error={errors.username}
      />
      <FormTextField
        label="密码"
        hint="请输入密码"
        icon="lock-outline"
        value={state._passwordController.text}
        onChangeText={(t) => state._setPassword(t)}
        error={errors.password}
        secure={state._obscurePassword}
        onToggleSecure={() => state._toggleObscurePassword()}
      />
    </>
  );
}
