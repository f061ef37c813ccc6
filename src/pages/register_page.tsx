import { ScrollView, StyleSheet, View } from 'react-native';

import { type ResultParams, useSettleOnUnmount } from '../main/navigation';
import { useScreenState } from '../main/screen_state';
import { appColors } from '../main/theme';
import { useCloseThisRoute } from './close_route';
import { FormTextField, LinkButton, SubmitButton, TopBar } from './form_widgets';
import { RegisterPageState } from './register_page_state';

export function RegisterPage({ resultKey }: ResultParams) {
  const close = useCloseThisRoute();
  // Replaced by the login page or left with Back: the opener receives none.
  useSettleOnUnmount(resultKey);
  const state = useScreenState(() => new RegisterPageState(resultKey, close));
  const errors = state._formKey.errors;
  return (
    <View style={styles.screen} testID="register-page">
      <TopBar title="注册账号" onBack={close} />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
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
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appColors.background },
  form: { padding: 16, alignItems: 'stretch' },
});
