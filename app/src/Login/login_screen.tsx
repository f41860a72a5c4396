import { Text, View } from 'react-native';

// Minimal stand-in until its screen is built.
export function LoginScreen() {
  return (
    <View>
      <Text>LoginScreen</Text>
    </View>
  );
}
