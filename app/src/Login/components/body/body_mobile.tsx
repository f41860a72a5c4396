// The narrow login layout (under 600 wide), with the password-reset link.
import { useWindowDimensions, View, Linking } from 'react-native';

import { Button } from '../../../components/paper';
import { runValue } from '../../../lib/run_values';
import { settings } from '../../../lib/settings';
import { nearBlack } from '../../../lib/theme';
import { LoginForm } from './login_form';

// Typed texts outlive the screen; the password is forgotten at sign-out and account deletion.
const _email = runValue('');
const _password = runValue('', { forgetOnSignOut: true });

/** Opens the password-reset page in the phone's browser. */
async function _launchURL(): Promise<void> {
  const url = settings.passwordResetUrl;
  if (!(await Linking.canOpenURL(url))) throw new Error(`Could not launch ${url}`);
  await Linking.openURL(url);
}

export function BodyMobile() {
  const { height: H } = useWindowDimensions();
  return (
    <LoginForm
      email={_email}
      password={_password}
      narrow
      footer={
        <>
          <View style={{ height: 0.03 * H }} />
          <Button
            mode="text"
            textColor={nearBlack}
            // A page that cannot be opened shows nothing, and must not surface as an error.
            onPress={() => {
              _launchURL().catch(() => undefined);
            }}
            testID="login-forgot"
          >
            Forget password?
          </Button>
        </>
      }
    />
  );
}
