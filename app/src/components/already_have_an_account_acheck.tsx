// The line under the login and sign-up forms that switches to the other one; only the bold word reacts.
import { StyleSheet, Text, View } from 'react-native';

import { deepGreen, nearBlack } from '../lib/theme';

type Props = { forLogin: boolean; onSwitch: () => void };

export function AlreadyHaveAnAccountCheck({ forLogin, onSwitch }: Props) {
  return (
    <View style={styles.row}>
      <Text style={styles.text}>
        {forLogin ? 'Don’t have an Account ? ' : 'Already have an Account ? '}
      </Text>
      <Text
        style={[styles.text, styles.bold]}
        onPress={onSwitch}
        accessibilityRole="link"
        testID={forLogin ? 'login-signup' : 'signup-signin'}
      >
        {forLogin ? 'Sign Up' : 'Sign In'}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  text: { color: nearBlack, fontSize: 14 },
  bold: { fontWeight: 'bold', color: deepGreen },
});
