import { Text, View } from 'react-native';

// Minimal stand-in until its screen is built.
export function InviteFriend() {
  return (
    <View>
      <Text>InviteFriend</Text>
    </View>
  );
}
