import { type ResultParams, useSettleOnUnmount } from '../ui/navigation';
import { useScreenState } from '../ui/screen_state';
import { useCloseThisRoute } from '../ui/close_route';
import { FormFrame, FormTextField, LinkButton, SubmitButton } from '../widgets/common/form_widgets';
import { LoginPageState } from './login_page_state';

export function LoginPage({ resultKey }: ResultParams) {
  const close = useCloseThisRoute();
  useSettleOnUnmount(resultKey);
  const state = useScreenState(() => new LoginPageState(close));
  const errors = state._formKey.errors;
  return (
    <FormFrame testID="login-page" title="登录" onBack={close}>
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
      <SubmitButton label="登录" loading={state._isLoading} onPress={() => void state._login()} />
      <LinkButton
        label="没有账号？去注册"
        disabled={state._isLoading}
        onPress={() => state._goToRegister()}
      />
    </FormFrame>
  );
}
