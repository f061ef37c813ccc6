import { Text, View } from 'react-native';

/** A plain page carrying a name, for a destination whose own screen is not there. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' }}>
      <Text>{title}</Text>
    </View>
  );
}
