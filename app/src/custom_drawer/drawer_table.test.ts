// The drawer table and what is made from it. The last part is for the type checker only (the
// app's typecheck, `tsc -p app`, covers test files): each `@ts-expect-error` marks a table or row
// that must not compile. If a guarantee is lost (a table that may lack a row, an icon that may be
// any text), the directive finds no error and the typecheck fails.
import type { ComponentType } from 'react';

import { HelpScreen } from '../help_screen';
import { MyHomePage } from '../home_screen';
import * as phones from './drawer_pages';
import {
  DRAWER_ORDER,
  DRAWER_TABLE,
  DrawerIndex,
  type DrawerPage,
  type DrawerPages,
  type DrawerPicture,
  type DrawerRow,
  type DrawerTable,
} from './drawer_table';
import { setDrawerListArray } from './home_drawer';

describe('the drawer table', () => {
  it('lists the five pages in their order, with their labels and pictures', () => {
    expect(DRAWER_ORDER).toEqual(['HOME', 'Help', 'Book', 'Invite', 'History']);
    expect(setDrawerListArray()).toEqual([
      { label: 'Home', icon: 'home', usesAsset: false, assetPath: '', destination: 'HOME' },
      {
        label: 'Help',
        usesAsset: true,
        assetPath: 'assets/images/supportIcon.png',
        destination: 'Help',
      },
      {
        label: 'Book Meals',
        icon: 'book-online',
        usesAsset: false,
        assetPath: '',
        destination: 'Book',
      },
      {
        label: 'Weekly Food Menu',
        icon: 'add-road',
        usesAsset: false,
        assetPath: '',
        destination: 'Invite',
      },
      {
        label: 'Booking History',
        icon: 'book',
        usesAsset: false,
        assetPath: '',
        destination: 'History',
      },
    ]);
  });

  it('brings the dashboard and the help page with the home container; the others have files of their own', () => {
    const web = DRAWER_ORDER.map((entry) => DRAWER_TABLE[entry].page.web);
    expect(web).toEqual(['first-script', 'first-script', 'own-file', 'own-file', 'own-file']);
    const titles = DRAWER_ORDER.map((entry) => {
      const { page } = DRAWER_TABLE[entry];
      return page.web === 'own-file' ? page.title : undefined;
    });
    expect(titles).toEqual([undefined, undefined, 'Book Your Meals', undefined, 'Booking History']);
  });

  it('gives phones every page, the first script’s being the screens the table names', () => {
    const pages = DRAWER_ORDER.map((entry) => phones.homePage(entry));
    expect(new Set(pages).size).toBe(5);
    expect(pages.slice(0, 2)).toEqual([MyHomePage, HelpScreen]);
    expect(pages.slice(0, 2)).toEqual(
      [DrawerIndex.HOME, DrawerIndex.Help].map((entry) => {
        const { page } = DRAWER_TABLE[entry];
        return page.web === 'first-script' ? page.screen : null;
      }),
    );
    expect(phones.PAGE_PRELOADS).toEqual([]);
  });
});

// ---- For the type checker: what must not compile. ----

const row: DrawerRow = {
  label: 'Home',
  picture: { icon: 'home' },
  page: { web: 'first-script', screen: MyHomePage },
};

export function withoutHistory(rows: Omit<DrawerTable, DrawerIndex.History>): DrawerTable {
  // @ts-expect-error A table without a row for every entry (here History's) is no table.
  return rows;
}

export const extraRow: DrawerTable = {
  ...DRAWER_TABLE,
  // @ts-expect-error Nor is one with a row for an entry that does not exist.
  Settings: row,
};

export function phonesWithoutHistory(pages: Omit<DrawerPages, DrawerIndex.History>): DrawerPages {
  // @ts-expect-error The phones' list of pages has one for every entry (here none for History).
  return pages;
}

// @ts-expect-error An icon is one of the MaterialIcons set's names...
export const unknownIcon: DrawerPicture = { icon: 'no-such-icon' };

const someText: string = 'home';
// @ts-expect-error ...not any text.
export const textIcon: DrawerPicture = { icon: someText };

// @ts-expect-error A picture of the drawer's own is one of its assets.
export const unknownAsset: DrawerPicture = { asset: 'assets/images/nothing.png' };

// @ts-expect-error A page in the first script names its screen...
export const noScreen: DrawerPage = { web: 'first-script' };

// @ts-expect-error ...and a page in a file of its own, the loader that fetches it.
export const noLoader: DrawerPage = { web: 'own-file', title: 'Booking History' };

export const loaderAsScreen: DrawerPage = {
  web: 'first-script',
  // @ts-expect-error A loader is not a screen.
  screen: () => Promise.resolve(MyHomePage),
};

// The phones' pages answer for every entry (the browser's: drawer_pages.web.test.ts).
export const phonePage: (entry: DrawerIndex) => ComponentType<object> = phones.homePage;
