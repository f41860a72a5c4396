import { Text, View } from 'react-native';

// Minimal stand-in until its screen is built.
export function History() {
  return (
    <View>
      <Text>History</Text>
    </View>
  );
}
