// The home container's pages in the browser, made from the drawer table (the phones' pages and
// the table itself: drawer_table.test.ts).
import type { ComponentType } from 'react';

import { DRAWER_ORDER, DRAWER_TABLE, type DrawerIndex } from './drawer_table';
import * as browser from './drawer_pages.web';

describe('the home container’s pages in the browser', () => {
  it('gives the browser every page: the first script’s as they are, the others fetched on first use', () => {
    for (const entry of DRAWER_ORDER) {
      const { page } = DRAWER_TABLE[entry];
      const shown = browser.homePage(entry);
      // One component per entry, whichever time it is asked for.
      expect(browser.homePage(entry)).toBe(shown);
      if (page.web === 'first-script') expect(shown).toBe(page.screen);
      else expect(shown).toEqual(expect.objectContaining({ preload: expect.any(Function) }));
    }
    // Book, the menu and the history, fetched while the app is idle.
    expect(browser.PAGE_PRELOADS).toHaveLength(3);
  });
});

// Every entry has its page, with no cast anywhere.
export const browserPage: (entry: DrawerIndex) => ComponentType<object> = browser.homePage;
