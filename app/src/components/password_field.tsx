// The password input of the login and sign-up forms: masked, revealed only while a finger holds
// the eye, with a red hint while the text lacks a special character. The hint is advice only.
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { useRunValue, type RunValue } from '../lib/run_values';
import { HelperText, TextInput } from './paper';

const SPECIAL = /^.*[@$#.*].*$/;

export function hasSpecialCharacter(text: string): boolean {
  return SPECIAL.test(text);
}

type Props = { holder: RunValue<string>; testID: string };

export function PasswordField({ holder, testID }: Props) {
  const text = useRunValue(holder);
  const [hidden, setHidden] = useState(true);
  // No hint until the student has typed something here.
  const [changed, setChanged] = useState(false);
  const onChangeText = (next: string) => {
    holder.set(next);
    setChanged(true);
  };
  return (
    <>
      <TextInput
        value={text}
        onChangeText={onChangeText}
        placeholder="must have special characters"
        secureTextEntry={hidden}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="default"
        // The field shows no label of its own; a screen reader still needs its name.
        accessibilityLabel="Password"
        style={styles.input}
        testID={testID}
        right={
          <TextInput.Icon
            icon={hidden ? 'eye' : 'eye-off'}
            onPressIn={() => setHidden(false)}
            onPressOut={() => setHidden(true)}
            forceTextInputFocus={false}
            accessibilityLabel="Hold to show the password"
            testID="password-eye"
          />
        }
      />
      {changed && !hasSpecialCharacter(text) ? (
        <HelperText type="error" style={styles.hint} testID="password-hint">
          must contain special character either . * @ # $
        </HelperText>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  input: { alignSelf: 'stretch', backgroundColor: 'transparent' },
  hint: { alignSelf: 'stretch', color: '#FF0000' },
});
