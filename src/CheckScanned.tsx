import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function CheckScanned() {
  return (
    <View>
      <Text>CheckScanned</Text>
    </View>
  );
}
