// The home container's pages in the browser, by drawer entry: the dashboard and the help page come
// with the home container; the others are fetched the first time they are shown, as the screen
// table says.
import { createElement, type ComponentType } from 'react';

import { lazyScreen } from '../components/lazy_screen';
import { TitleBar } from '../components/title_bar';
import { DRAWER_ORDER, DrawerIndex } from './drawer_table';
import { HelpScreen } from '../help_screen';
import { MyHomePage } from '../home_screen';
import { HOME_PAGES } from '../lib/screen_table';

const WITH_THE_CONTAINER: Partial<Record<DrawerIndex, ComponentType<object>>> = {
  [DrawerIndex.HOME]: MyHomePage,
  [DrawerIndex.Help]: HelpScreen,
};

function pageOf(entry: DrawerIndex): ComponentType<object> {
  const row = HOME_PAGES[entry];
  if (row.web === 'own-file') {
    // Plain .ts, not .tsx, beside home_pages.ts: Metro takes a platform file only in the base's
    // own extension, so a .web.tsx here would lose to home_pages.ts.
    const frame = row.title === undefined ? null : createElement(TitleBar, { title: row.title });
    return lazyScreen(row.code, frame);
  }
  const page = WITH_THE_CONTAINER[entry];
  if (page === undefined) throw new Error(`the page of ${entry} is not in the first script`);
  return page;
}

export const homePages = Object.fromEntries(
  DRAWER_ORDER.map((entry) => [entry, pageOf(entry)]),
) as Record<DrawerIndex, ComponentType<object>>;
