import { Text, View } from 'react-native';

// Minimal stand-in until its screen is built.
export function Book() {
  return (
    <View>
      <Text>Book</Text>
    </View>
  );
}
