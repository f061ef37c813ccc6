/*
 * Draws the login page from a LoginPageState and turns presses into calls on it. While a login is
 * running, the link to registration is disabled.
 */
import { type ResultParams, useSettleOnUnmount } from '../ui/navigation';
import { useScreenState } from '../ui/screen_state';
import { useCloseThisRoute } from '../ui/close_route';
import { FormFrame, LinkButton, SubmitButton } from '../widgets/common/form_widgets';
import { CredentialFields } from './credential_fields';
import { LoginPageState } from './login_page_state';

export function LoginPage({ resultKey }: ResultParams) {
  // Obtained before the state, whose constructor takes it; the Back button uses the same function.
  const close = useCloseThisRoute();
  useSettleOnUnmount(resultKey);
  const state = useScreenState(() => new LoginPageState(close));
  return (
    <FormFrame testID="login-page" title="登录" onBack={close}>
      <CredentialFields state={state} />
      <SubmitButton label="登录" loading={state._isLoading} onPress={() => void state._login()} />
      <LinkButton
        label="没有账号？去注册"
        disabled={state._isLoading}
        onPress={() => state._goToRegister()}
      />
    </FormFrame>
  );
}
