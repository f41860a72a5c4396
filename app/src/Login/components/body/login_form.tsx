// The login column shared by both layouts; each layout passes its own text holders.
import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { AlreadyHaveAnAccountCheck } from '../../../components/already_have_an_account_acheck';
import { Button, TextInput } from '../../../components/paper';
import { PasswordField } from '../../../components/password_field';
import { useStack } from '../../../lib/navigation';
import { useRunValue, type RunValue } from '../../../lib/run_values';
import { deepGreen } from '../../../lib/theme';
import { Background } from '../background';
import { signIn } from './sign_in';

type Props = {
  /**
   * Holders, not plain strings: the texts live outside this component, so they survive it being
   * unmounted, and Submit can read them at the moment of the press.
   */
  email: RunValue<string>;
  password: RunValue<string>;
  /** The narrow layout leaves a gap above Submit and ends with its own rows. */
  narrow: boolean;
  /**
   * Drawn below the sign-up row; left out, nothing is drawn there.
   */
  footer?: ReactNode;
};

/**
 * Subscribes to the email holder and redraws as it changes, while the password holder goes whole
 * to PasswordField and is not subscribed to here. Submit calls get() on both holders when pressed
 * and hands the texts to signIn unchecked, empty ones included; signIn then decides between toast,
 * silence and the push of the home container.
 */
export function LoginForm({ email, password, narrow, footer }: Props) {
  const navigation = useStack();
  const { height: H } = useWindowDimensions();
  const emailText = useRunValue(email);
  // One element reused at each gap, 3% of the window height: 24 on a window 800 high, where the
  // picture takes 280. Narrow shows it four times, wide three.
  const gap = <View style={{ height: 0.03 * H }} />;
  return (
    <Background
      content={
        <ScrollView
          style={styles.scroll}
          contentContainerStyle={styles.column}
          keyboardShouldPersistTaps="handled"
        >
          <View style={[styles.inner, narrow ? styles.narrow : styles.wide]}>
            <Text role="heading" aria-level={1} style={styles.heading}>
              LOGIN
            </Text>
            {gap}
            <Image
              source={require('../../../../assets/images/login.svg')}
              style={{ height: 0.35 * H, width: '100%' }}
              contentFit="contain"
              accessibilityIgnoresInvertColors
              // A picture for the look of the screen: nothing to read out.
              accessibilityLabel=""
              testID="login-picture"
            />
            {gap}
            <TextInput
              label="Email"
              value={emailText}
              onChangeText={email.set}
              keyboardType="default"
              autoCapitalize="none"
              autoCorrect={false}
              accessibilityLabel="Email"
              style={styles.field}
              testID="login-email"
            />
            <PasswordField holder={password} testID="login-password" />
            {narrow ? gap : null}
            <Button
              mode="contained"
              buttonColor={deepGreen}
              style={styles.submit}
              contentStyle={styles.submitContent}
              onPress={() => signIn(email.get(), password.get(), navigation)}
              testID="login-submit"
            >
              Submit
            </Button>
            {gap}
            <AlreadyHaveAnAccountCheck forLogin onSwitch={() => navigation.push('SignUpScreen')} />
            {footer}
          </View>
        </ScrollView>
      }
    />
  );
}

/**
 * With flexGrow the column fills the scroll view and sits centred while it is short, yet can still
 * grow and scroll on a low window. In the wide layout the inner box stops at 480, leaving 448 for
 * the fields after its padding. The radius of 29 exceeds half the button's 50 height, so its ends
 * are fully round.
 */
const styles = StyleSheet.create({
  scroll: { alignSelf: 'stretch' },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 16 },
  inner: { alignItems: 'center', width: '100%' },
  narrow: { paddingHorizontal: 32 },
  wide: { maxWidth: 480, paddingHorizontal: 16 },
  heading: { fontWeight: 'bold', fontSize: 16 },
  field: { alignSelf: 'stretch', backgroundColor: 'transparent' },
  submit: { alignSelf: 'stretch', borderRadius: 29 },
  submitContent: { height: 50 },
});
