import { Text, View } from 'react-native';

// Minimal stand-in until its screen is built.
export function IntroductionAnimationScreen() {
  return (
    <View>
      <Text>IntroductionAnimationScreen</Text>
    </View>
  );
}
