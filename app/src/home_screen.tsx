import { Text, View } from 'react-native';

// Minimal stand-in until its screen is built.
export function MyHomePage() {
  return (
    <View>
      <Text>MyHomePage</Text>
    </View>
  );
}
