import { Text, View } from 'react-native';

// Minimal stand-in until its screen is built.
export function Deleteconfirm() {
  return (
    <View>
      <Text>Deleteconfirm</Text>
    </View>
  );
}
