import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function Events() {
  return (
    <View>
      <Text>Events</Text>
    </View>
  );
}
