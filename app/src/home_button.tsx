/*
 * Draws a fixed 200 by 50 button labelled "Home" on the theme colour and calls the given action
 * when pressed; it holds no state and knows nothing of the stack it is used in.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { themeColor } from './lib/theme';

/** The rounded "Home" button; the caller decides where it leads. */
export function HomeButton({ action }: { action: () => void }) {
  return (
    <Pressable onPress={action} style={styles.box} testID="home-button" accessibilityRole="button">
      <Text style={styles.text}>Home</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    width: 200,
    height: 50,
    borderRadius: 22,
    backgroundColor: themeColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: '#FFFFFF', fontSize: 20, fontWeight: '500' },
});
