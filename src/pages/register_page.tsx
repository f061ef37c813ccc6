/*
 * Draws the registration form: the shared user name and password fields, a confirmation field and
 * the two buttons. Texts, messages and flags come from a RegisterPageState, and each edit goes
 * back to it. The result key is given both to the unmount hook and to the state, which settles it
 * with true after a completed attempt.
 */
import { type ResultParams, useSettleOnUnmount } from '../ui/navigation';
import { useScreenState } from '../ui/screen_state';
import { useCloseThisRoute } from '../ui/close_route';
import { FormFrame, FormTextField, LinkButton, SubmitButton } from '../widgets/common/form_widgets';
import { CredentialFields } from './credential_fields';
import { RegisterPageState } from './register_page_state';

export function RegisterPage({ resultKey }: ResultParams) {
  const close = useCloseThisRoute();
  // Replaced by the login page or left with Back: the opener receives none.
  useSettleOnUnmount(resultKey);
  const state = useScreenState(() => new RegisterPageState(resultKey, close));
  // Only confirmPassword is read from it here; CredentialFields takes the other two messages from
  // the same state.
  const errors = state._formKey.errors;
  return (
    <FormFrame testID="register-page" title="注册账号" onBack={close}>
      <CredentialFields state={state} />
      <FormTextField
        label="确认密码"
        hint="请再次输入密码"
        icon="lock-outline"
        value={state._confirmPasswordController.text}
        onChangeText={(t) => state._setConfirmPassword(t)}
        error={errors.confirmPassword}
        secure={state._obscureConfirmPassword}
        onToggleSecure={() => state._toggleObscureConfirmPassword()}
      />
      <SubmitButton label="注册" loading={state._isLoading} onPress={() => void state._register()} />
      <LinkButton label="已有账号？去登录" disabled={state._isLoading} onPress={() => state._goToLogin()} />
    </FormFrame>
  );
}
