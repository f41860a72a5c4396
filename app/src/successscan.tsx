import { Text, View } from 'react-native';

// Minimal stand-in until its screen is built.
export function Successscan({ message }: { message: string }) {
  return (
    <View>
      <Text>Successscan {message}</Text>
    </View>
  );
}
