import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function SingleEvent() {
  return (
    <View>
      <Text>SingleEvent</Text>
    </View>
  );
}
