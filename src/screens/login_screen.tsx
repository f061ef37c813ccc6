/*
 * Draws the login form and leaves its behaviour to LoginScreenState. Field text, errors and the
 * loading flag are read from that object on each render, and typing, submitting and opening
 * registration go back to it as calls. It is also given the result key and the close function, so
 * it can answer the opener and close the screen itself.
 */
import { MaterialIcons } from '../platform/icons';
import { StyleSheet, View } from 'react-native';

import { type ResultParams, useSettleOnUnmount } from '../ui/navigation';
import { useScreenState } from '../ui/screen_state';
import { appColors } from '../ui/theme';
import { useCloseThisRoute } from '../ui/close_route';
import { FormFrame, FormTextField, LinkButton, SubmitButton } from '../widgets/common/form_widgets';
import { LoginScreenState } from './login_screen_state';

export function LoginScreen({ resultKey }: ResultParams) {
  // Bound to this route rather than to the top of the stack, so a login that finishes under the
  // registration page closes the right screen.
  const close = useCloseThisRoute();
  // Left with Back: the opener receives none.
  useSettleOnUnmount(resultKey);
  const state = useScreenState(() => new LoginScreenState(resultKey, close));
  const errors = state._formKey.errors;
  return (
    <FormFrame testID="login-screen" title="登录" onBack={close}>
      <View style={styles.symbol}>
        <MaterialIcons name="account-circle" size={80} color={appColors.primary} />
      </View>
      <FormTextField
        label="用户名"
        icon="person"
        value={state._usernameController.text}
        onChangeText={(t) => state._setUsername(t)}
        error={errors.username}
      />
      <FormTextField
        label="密码"
        icon="lock"
        value={state._passwordController.text}
        onChangeText={(t) => state._setPassword(t)}
        error={errors.password}
        secure
      />
      <SubmitButton label="登录" loading={state._isLoading} onPress={() => void state._login()} />
      <LinkButton label="还没有账号? 立即注册" onPress={() => state._openRegister()} />
    </FormFrame>
  );
}

const styles = StyleSheet.create({
  symbol: { alignItems: 'center', marginVertical: 24 },
});
