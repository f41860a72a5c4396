/*
 * Draws the thank-you page as the stack's only screen, checks its wording with the configured help
 * number, then follows Home to the login screen.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderApp, stackRoutes } from '../test/render';
import { settings } from './lib/settings';

describe('thank-you page', () => {
  it('tells the student to wait for activation, with the help number, and Home opens the login screen', () => {
    renderApp('ThankYouPage');
    expect(screen.getByText('Thank You!')).toBeTruthy();
    expect(screen.getByText('Registration done Successfully')).toBeTruthy();
    expect(screen.getByTestId('thankyou-message')).toHaveTextContent(
      `Please Contact college canteen Manager for active your account for booking.For any other help you can call ${settings.helpPhone}`,
      { exact: true },
    );
    // Home pushes rather than replaces, so the thank-you page stays first in the stack.
    fireEvent.press(screen.getByTestId('home-button'));
    expect(stackRoutes()).toEqual(['ThankYouPage', 'LoginScreen']);
  });
});
