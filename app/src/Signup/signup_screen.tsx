import { Text, View } from 'react-native';

// Minimal stand-in until its screen is built.
export function SignUpScreen() {
  return (
    <View>
      <Text>SignUpScreen</Text>
    </View>
  );
}
