// STUB — replaced by the screen's own work.
import { Text, View } from 'react-native';

export function LoginScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' }}>
      <Text>登录</Text>
    </View>
  );
}
