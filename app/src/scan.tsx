import { Text, View } from 'react-native';

// Minimal stand-in until its screen is built.
export function Scan() {
  return (
    <View>
      <Text>Scan</Text>
    </View>
  );
}
