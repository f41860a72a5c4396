// The home container's pages, one row per drawer entry: its label, its picture, its page and how
// the browser build gets the page's code. The drawer's list (home_drawer.tsx), the order, the
// phones' pages (drawer_pages.ts) and the browser's (drawer_pages.web.ts) are made from it or held
// to it by the type checker: a new page is a member of DrawerIndex and its row here, then whatever
// the type checker names (the phones' list). In the browser the table comes with the home
// container's code, never with the first script: the idle fetching there reaches the pages'
// loaders through the home container (startup/stack_screens.web.ts).
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ComponentType } from 'react';
import type { ImageSourcePropType } from 'react-native';

import { HelpScreen } from '../help_screen';
import { MyHomePage } from '../home_screen';
import { bookCode, type Code } from '../lib/screen_table';

/** The entries, in the order the drawer lists them. Compared by identity only. */
export enum DrawerIndex {
  HOME = 'HOME',
  Help = 'Help',
  Book = 'Book',
  Invite = 'Invite',
  History = 'History',
}

export const DRAWER_ORDER: readonly DrawerIndex[] = Object.values(DrawerIndex);

/** "DrawerIndex.HOME", "DrawerIndex.Help", ... */
export function drawerIndexText(entry: DrawerIndex): string {
  return `DrawerIndex.${entry}`;
}

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The drawer's own pictures, by their path in the app's folder. */
export const DRAWER_ASSETS = {
  'assets/images/supportIcon.png': require('../../assets/images/supportIcon.png'),
} satisfies Record<string, ImageSourcePropType>;

export type DrawerAsset = keyof typeof DRAWER_ASSETS;

/** An entry's picture: an icon of the MaterialIcons set, or one of the drawer's pictures. */
export type DrawerPicture = { icon: IconName } | { asset: DrawerAsset };

/** An entry's page, and how the browser build gets its code (WebLoad in lib/screen_table.ts). */
export type DrawerPage =
  /** Comes with the home container's code: drawn the moment it is chosen. */
  | { web: 'first-script'; screen: ComponentType<object> }
  /**
   * A file of its own, fetched while the app is idle (or at first use). `title`: the page's title
   * bar, drawn at once while its code is on its way. Phones import the page (drawer_pages.ts).
   */
  | { web: 'own-file'; code: Code<object>; title?: string };

export type DrawerRow = {
  /** The text the drawer shows, and a screen reader reads. */
  label: string;
  picture: DrawerPicture;
  page: DrawerPage;
};

/** One row for each entry, no more, no fewer. */
export type DrawerTable = { readonly [E in DrawerIndex]: DrawerRow };

/** Each entry's page component, as a platform's pages (drawer_pages.ts, .web.ts) offer them. */
export type DrawerPages = { readonly [E in DrawerIndex]: ComponentType<object> };

export const DRAWER_TABLE: DrawerTable = {
  [DrawerIndex.HOME]: {
    label: 'Home',
    picture: { icon: 'home' },
    page: { web: 'first-script', screen: MyHomePage },
  },
  [DrawerIndex.Help]: {
    label: 'Help',
    picture: { asset: 'assets/images/supportIcon.png' },
    page: { web: 'first-script', screen: HelpScreen },
  },
  [DrawerIndex.Book]: {
    label: 'Book Meals',
    picture: { icon: 'book-online' },
    // The booking screen's one loader: the stack's Book screen shares its code.
    page: { web: 'own-file', code: bookCode, title: 'Book Your Meals' },
  },
  [DrawerIndex.Invite]: {
    label: 'Weekly Food Menu',
    picture: { icon: 'add-road' },
    page: {
      web: 'own-file',
      code: () => import('../invite_friend_screen').then((m) => m.InviteFriend),
    },
  },
  [DrawerIndex.History]: {
    label: 'Booking History',
    picture: { icon: 'book' },
    page: {
      web: 'own-file',
      code: () => import('../history').then((m) => m.History),
      title: 'Booking History',
    },
  },
};
