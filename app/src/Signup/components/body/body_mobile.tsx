// The narrow sign-up layout (under 600 wide): gender instead of department.
import { runValue } from '../../../lib/run_values';
import { SignupForm, type SignupHolders } from '../signup_form';

// This layout's typed texts outlive the screen; the password is forgotten at sign-out.
const holders: SignupHolders = {
  _name: runValue(''),
  _email: runValue(''),
  _phone: runValue(''),
  _roll_no: runValue(''),
  _room_no: runValue(''),
  _password: runValue('', { forgetOnSignOut: true }),
};

export function BodyMobile() {
  return <SignupForm holders={holders} narrow />;
}
