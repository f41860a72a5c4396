/*
 * Renders the help screen with replaced settings and checks that each value reaches its own line,
 * so the test doesn't depend on the values of a real build.
 */
import { screen } from '@testing-library/react-native';

import { renderInApp } from '../test/render';
import { HelpScreen } from './help_screen';
import { settings } from './lib/settings';

it('shows the contacts and address from the settings, one line each', () => {
  jest.replaceProperty(settings, 'customerCarePhone', '+91 1800111222');
  jest.replaceProperty(settings, 'helpContacts', [
    { name: 'Canteen Manager', phone: '+91 9000000001' },
    { name: 'Mess Secretary', phone: '+91 9000000002' },
  ]);
  // Replaced before rendering, because the screen reads the settings while it draws.
  jest.replaceProperty(settings, 'canteenAddress', 'Block C, Campus Road');
  renderInApp(<HelpScreen />);
  expect(screen.getByText('How can we help you?')).toBeTruthy();
  expect(screen.getByTestId('help-customer-care')).toHaveTextContent(
    'Customer care: +91 1800111222',
  );
  // The number in the id is the contact's position in helpContacts, so these two lines also check
  // the order.
  expect(screen.getByTestId('help-contact-0')).toHaveTextContent('Canteen Manager: +91 9000000001');
  expect(screen.getByTestId('help-contact-1')).toHaveTextContent('Mess Secretary: +91 9000000002');
  expect(screen.getByTestId('help-address')).toHaveTextContent('Address: Block C, Campus Road');
});
