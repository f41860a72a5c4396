import { Text, View } from 'react-native';

// Minimal stand-in until its screen is built.
export function NavigationHomeScreen() {
  return (
    <View>
      <Text>NavigationHomeScreen</Text>
    </View>
  );
}
