// The home container's pages on phones. The whole app is one bytecode file that is mapped, not
// parsed, at start, so every page is simply imported; the browser build makes its pages from the
// drawer table's rows instead (drawer_pages.web.ts).
import type { ComponentType } from 'react';

import { Book } from '../book';
import { HelpScreen } from '../help_screen';
import { History } from '../history';
import { MyHomePage } from '../home_screen';
import { InviteFriend } from '../invite_friend_screen';
import { DrawerIndex, type DrawerPages } from './drawer_table';

const PAGES: DrawerPages = {
  [DrawerIndex.HOME]: MyHomePage,
  [DrawerIndex.Help]: HelpScreen,
  [DrawerIndex.Book]: Book,
  [DrawerIndex.Invite]: InviteFriend,
  [DrawerIndex.History]: History,
};

/** The page the home container shows for an entry. */
export function homePage(entry: DrawerIndex): ComponentType<object> {
  return PAGES[entry];
}

/** Fetches the code of the pages not yet here, one at a time (here: all of them already are). */
export const PAGE_PRELOADS: readonly (() => Promise<void>)[] = [];
