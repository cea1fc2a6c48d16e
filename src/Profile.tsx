import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function Profile() {
  return (
    <View>
      <Text>Profile</Text>
    </View>
  );
}
