// The home container's pages in the browser, made from the drawer table's rows: a page that comes
// with the home container is its screen itself; one with a file of its own is fetched the first
// time it is shown (or while the app is idle before that), its title bar drawn meanwhile.
import { createElement, type ComponentType } from 'react';

import { lazyScreen } from '../components/lazy_screen';
import { TitleBar } from '../components/title_bar';
import { DRAWER_ORDER, DRAWER_TABLE, type DrawerIndex, type DrawerPage } from './drawer_table';

function pageOf(page: DrawerPage): ComponentType<object> {
  if (page.web === 'first-script') return page.screen;
  // Plain .ts, not .tsx, beside drawer_pages.ts: Metro takes a platform file only in the base's
  // own extension, so a .web.tsx here would lose to drawer_pages.ts.
  const frame = page.title === undefined ? null : createElement(TitleBar, { title: page.title });
  return lazyScreen(page.code, frame);
}

// Made once per entry, so the home container shows the same component each time.
const made = new Map<DrawerIndex, ComponentType<object>>();

/** The page the home container shows for an entry. */
export function homePage(entry: DrawerIndex): ComponentType<object> {
  let page = made.get(entry);
  if (page === undefined) {
    page = pageOf(DRAWER_TABLE[entry].page);
    made.set(entry, page);
  }
  return page;
}

/**
 * Fetches the code of each page with a file of its own, in the drawer's order; a loader shared
 * with a stack screen (the booking screen's) is fetched once for both (lazyScreen).
 */
export const PAGE_PRELOADS: readonly (() => Promise<void>)[] = DRAWER_ORDER.flatMap((entry) => {
  const { page } = DRAWER_TABLE[entry];
  return page.web === 'own-file' ? [lazyScreen(page.code).preload] : [];
});
