// The pages the home container swaps in, by drawer entry. Phones import them all; the browser build
// fetches the heavier ones on first use (home_pages.web.ts), as the screen table says.
import type { ComponentType } from 'react';

import { Book } from '../book';
import { DrawerIndex } from './drawer_table';
import { HelpScreen } from '../help_screen';
import { History } from '../history';
import { MyHomePage } from '../home_screen';
import { InviteFriend } from '../invite_friend_screen';

export const homePages: Record<DrawerIndex, ComponentType<object>> = {
  [DrawerIndex.HOME]: MyHomePage,
  [DrawerIndex.Help]: HelpScreen,
  [DrawerIndex.Book]: Book,
  [DrawerIndex.Invite]: InviteFriend,
  [DrawerIndex.History]: History,
};
