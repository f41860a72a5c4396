// The navigation stack's screens in the browser, made from the screen table: each one's code (with
// the libraries only it uses: the camera and barcode reader, the date picker, the image picker) is
// a file of its own, so the first screen waits only for what it draws.
import type { ComponentType } from 'react';

import { lazyScreen, type LazyScreen } from '../components/lazy_screen';
import type { ScreenName } from '../lib/navigation';
import {
  HOME_PAGES,
  SCREEN_NAMES,
  STACK_SCREENS,
  type ScreenProps,
  type StackComponents,
} from '../lib/screen_table';

// Each row's loader gives the component its parameters as props (the table's type says so).
type AnyCode = () => Promise<ComponentType<object>>;
const lazies = Object.fromEntries(
  SCREEN_NAMES.map((name) => [name, lazyScreen(STACK_SCREENS[name].code as AnyCode)]),
) as { [N in ScreenName]: LazyScreen<ScreenProps<N>> };

export const stackScreens: StackComponents = lazies;

/** Resolves once the screen's code is here, so the first screen is drawn without a spinner. */
export function preloadScreen(name: ScreenName): Promise<void> {
  return lazies[name].preload();
}

/** Resolves in the browser's next idle period (or soon, where it tells of none). */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve());
    else setTimeout(resolve, 50);
  });
}

/**
 * Fetches the code of every screen and page not yet here, one file per idle period, so no frame
 * of the screen on show waits for it; a file that fails is fetched again at its first use.
 */
export async function preloadAllScreens(): Promise<void> {
  // The same lazy pages the home container shows: one per loader (lazyScreen).
  const pages = Object.values(HOME_PAGES).flatMap((row) =>
    row.web === 'own-file' ? [lazyScreen(row.code).preload] : [],
  );
  const all = [...SCREEN_NAMES.map((name) => lazies[name].preload), ...pages];
  for (const preload of all) {
    await idle();
    await preload().catch(() => undefined);
  }
}
