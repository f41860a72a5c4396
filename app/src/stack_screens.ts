// The navigation stack's screens. On phones the whole app is one bytecode file that is mapped,
// not parsed, at start, so every screen is simply imported; the browser build fetches most of
// them on first use instead (stack_screens.web.ts).
import type { ScreenName } from './navigation';

export { Book } from './book';
export { Deleteconfirm } from './deleteconfirm';
export { IntroductionAnimationScreen } from './introduction_animation/introduction_animation_screen';
export { LoginScreen } from './Login/login_screen';
export { NavigationHomeScreen } from './navigation_home_screen';
export { Scan } from './scan';
export { SignUpScreen } from './Signup/signup_screen';
export { Successscan } from './successscan';
export { ThankYouPage } from './thanku_page';

/** Resolves once the screen can be drawn without waiting (here: at once). */
export async function preloadScreen(_name: ScreenName): Promise<void> {}
