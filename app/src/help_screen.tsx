import { Text, View } from 'react-native';

// Minimal stand-in until its screen is built.
export function HelpScreen() {
  return (
    <View>
      <Text>HelpScreen</Text>
    </View>
  );
}
