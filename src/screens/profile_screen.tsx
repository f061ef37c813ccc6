// STUB — replaced by the screen's own work.
import { Text, View } from 'react-native';

export function ProfileScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' }}>
      <Text>我的</Text>
    </View>
  );
}
