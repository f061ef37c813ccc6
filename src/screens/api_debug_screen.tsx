// STUB — replaced by the screen's own work.
import { Text, View } from 'react-native';

export function ApiDebugScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' }}>
      <Text>API调试工具</Text>
    </View>
  );
}
