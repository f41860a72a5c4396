// The navigation stack's screens on phones. The whole app is one bytecode file that is mapped, not
// parsed, at start, so every screen is simply imported; the browser build fetches them from the
// screen table instead (stack_screens.web.ts).
import { Book } from '../book';
import { Deleteconfirm } from '../deleteconfirm';
import { IntroductionAnimationScreen } from '../introduction_animation/introduction_animation_screen';
import { LoginScreen } from '../Login/login_screen';
import type { ScreenName } from '../lib/navigation';
import { NavigationHomeScreen } from '../navigation_home_screen';
import { Scan } from '../scan';
import type { StackComponents } from '../lib/screen_table';
import { SignUpScreen } from '../Signup/signup_screen';
import { Successscan } from '../successscan';
import { ThankYouPage } from '../thanku_page';

export const stackScreens: StackComponents = {
  IntroductionAnimationScreen,
  LoginScreen,
  SignUpScreen,
  ThankYouPage,
  NavigationHomeScreen,
  Deleteconfirm,
  Book,
  Scan,
  Successscan,
};

/** Resolves once the screen can be drawn without waiting (here: at once). */
export async function preloadScreen(_name: ScreenName): Promise<void> {}

/** Fetches the code of every screen not yet here (here: all of it already is). */
export function preloadAllScreens(): Promise<void> {
  return Promise.resolve();
}
