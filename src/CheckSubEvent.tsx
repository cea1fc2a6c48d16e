import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function CheckSubEvent() {
  return (
    <View>
      <Text>CheckSubEvent</Text>
    </View>
  );
}
