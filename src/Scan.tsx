import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function Scan() {
  return (
    <View>
      <Text>Scan</Text>
    </View>
  );
}
