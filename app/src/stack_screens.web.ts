// The navigation stack's screens in the browser: each one's code (with the libraries only it
// uses: the camera and barcode reader, the date picker, the image picker) is fetched the first
// time it is shown, so the first screen waits only for what it draws.
import { lazyScreen } from './components/lazy_screen';
import type { ScreenName } from './navigation';

export const IntroductionAnimationScreen = lazyScreen(() =>
  import('./introduction_animation/introduction_animation_screen').then(
    (m) => m.IntroductionAnimationScreen,
  ),
);
export const LoginScreen = lazyScreen(() =>
  import('./Login/login_screen').then((m) => m.LoginScreen),
);
export const SignUpScreen = lazyScreen(() =>
  import('./Signup/signup_screen').then((m) => m.SignUpScreen),
);
export const ThankYouPage = lazyScreen(() => import('./thanku_page').then((m) => m.ThankYouPage));
export const NavigationHomeScreen = lazyScreen(() =>
  import('./navigation_home_screen').then((m) => m.NavigationHomeScreen),
);
export const Deleteconfirm = lazyScreen(() =>
  import('./deleteconfirm').then((m) => m.Deleteconfirm),
);
export const Book = lazyScreen(() => import('./book').then((m) => m.Book));
export const Scan = lazyScreen(() => import('./scan').then((m) => m.Scan));
export const Successscan = lazyScreen(() => import('./successscan').then((m) => m.Successscan));

const SCREENS = {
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

/** Resolves once the screen's code is here, so the first screen is drawn without a spinner. */
export function preloadScreen(name: ScreenName): Promise<void> {
  return SCREENS[name].preload();
}
