// Every screen in one table: its name, its address in the browser and how the browser build gets
// its code. The navigator's stack, the browser's links and the lazy loading are made from it, so a
// new screen is a row here, its parameters in navigation.ts, and its component in the phones'
// list (startup/stack_screens.ts, held to this table by the type checker). The home container's
// pages have a table of their own: custom_drawer/drawer_table.ts.
import type { ComponentType } from 'react';

import type { RootStackParamList, ScreenName } from './navigation';

/** What a screen's component takes: its route's parameters, if it has any. */
export type ScreenProps<N extends ScreenName> = RootStackParamList[N] extends undefined
  ? object
  : NonNullable<RootStackParamList[N]>;

/**
 * How the browser build gets a screen's code: 'first-script' with the first script (it can be drawn
 * the moment it is chosen), 'own-file' in a file of its own, fetched while the app is idle after
 * the first screen, or at its first use if that comes sooner.
 */
export type WebLoad = 'first-script' | 'own-file';

export type Code<P extends object> = () => Promise<ComponentType<P>>;

export type StackRow<N extends ScreenName> = {
  /** The address the browser shows while the screen is on top. */
  path: string;
  web: 'own-file';
  code: Code<ScreenProps<N>>;
};

// One loader per screen's file, so a screen that is both a page (custom_drawer/drawer_table.ts) and
// a stack screen is one.
export const bookCode: Code<object> = () => import('../book').then((m) => m.Book);

export const STACK_SCREENS: { [N in ScreenName]: StackRow<N> } = {
  IntroductionAnimationScreen: {
    path: 'welcome',
    web: 'own-file',
    code: () =>
      import('../introduction_animation/introduction_animation_screen').then(
        (m) => m.IntroductionAnimationScreen,
      ),
  },
  LoginScreen: {
    path: 'login',
    web: 'own-file',
    code: () => import('../Login/login_screen').then((m) => m.LoginScreen),
  },
  SignUpScreen: {
    path: 'signup',
    web: 'own-file',
    code: () => import('../Signup/signup_screen').then((m) => m.SignUpScreen),
  },
  ThankYouPage: {
    path: 'thank-you',
    web: 'own-file',
    code: () => import('../thanku_page').then((m) => m.ThankYouPage),
  },
  NavigationHomeScreen: {
    path: 'home',
    web: 'own-file',
    code: () => import('../navigation_home_screen').then((m) => m.NavigationHomeScreen),
  },
  Deleteconfirm: {
    path: 'delete-account',
    web: 'own-file',
    code: () => import('../deleteconfirm').then((m) => m.Deleteconfirm),
  },
  Book: { path: 'book', web: 'own-file', code: bookCode },
  Scan: { path: 'scan', web: 'own-file', code: () => import('../scan').then((m) => m.Scan) },
  Successscan: {
    path: 'checked-in',
    web: 'own-file',
    code: () => import('../successscan').then((m) => m.Successscan),
  },
};

/** Each stack screen's component, as a platform's list (startup/stack_screens.ts, .web.ts) offers them. */
export type StackComponents = { [N in ScreenName]: ComponentType<ScreenProps<N>> };

/** The stack's screens in the table's order. */
export const SCREEN_NAMES = Object.keys(STACK_SCREENS) as ScreenName[];

/** The browser addresses of the stack's screens, for the navigator's links. */
export function screenPaths(): { [N in ScreenName]: string } {
  return Object.fromEntries(SCREEN_NAMES.map((name) => [name, STACK_SCREENS[name].path])) as {
    [N in ScreenName]: string;
  };
}
