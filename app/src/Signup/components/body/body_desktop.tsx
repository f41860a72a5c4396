// The wide sign-up layout (600 wide and more): a department choice and no gender.
import { runValue } from '../../../lib/run_values';
import { SignupForm, type SignupHolders } from '../signup_form';

// This layout's own holders, apart from the narrow layout's.
const holders: SignupHolders = {
  _name: runValue(''),
  _email: runValue(''),
  _phone: runValue(''),
  _roll_no: runValue(''),
  _room_no: runValue(''),
  _password: runValue('', { forgetOnSignOut: true }),
};

export function BodyDesktop() {
  return <SignupForm holders={holders} narrow={false} />;
}
