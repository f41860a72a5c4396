// The wide login layout (600 wide and more): no password-reset link, fewer gaps.
import { runValue } from '../../../lib/run_values';
import { LoginForm } from './login_form';

// This layout's own holders: the narrow layout's texts do not show here.
const _email = runValue('');
const _password = runValue('', { forgetOnSignOut: true });

export function BodyDesktop() {
  return <LoginForm email={_email} password={_password} narrow={false} />;
}
