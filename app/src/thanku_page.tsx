import { Text, View } from 'react-native';

// Minimal stand-in until its screen is built.
export function ThankYouPage() {
  return (
    <View>
      <Text>ThankYouPage</Text>
    </View>
  );
}
