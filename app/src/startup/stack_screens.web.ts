// The navigation stack's screens in the browser, made from the screen table: each one's code (with
// the libraries only it uses: the camera and barcode reader, the date picker, the image picker) is
// a file of its own, so the first screen waits only for what it draws.
import type { ComponentType } from 'react';

import { lazyScreen, type LazyScreen } from '../components/lazy_screen';
import type { ScreenName } from '../lib/navigation';
import {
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

/** Each one in an idle period of its own; a file that fails is fetched again at its first use. */
async function eachWhenIdle(preloads: readonly (() => Promise<void>)[]): Promise<void> {
  for (const preload of preloads) {
    await idle();
    await preload().catch(() => undefined);
  }
}

/**
 * Fetches the code of every screen and page not yet here, one file per idle period, so no frame
 * of the screen on show waits for it.
 */
export async function preloadAllScreens(): Promise<void> {
  await eachWhenIdle(SCREEN_NAMES.map((name) => lazies[name].preload));
  // Then the home container's pages with files of their own. Their drawer table comes with the
  // home container's code (fetched above), so the first script carries none of it; the pages are
  // shown only in the home container, so without its code there is nothing to fetch them for.
  const pages = await import('../navigation_home_screen').then(
    (m) => m.PAGE_PRELOADS,
    () => [],
  );
  await eachWhenIdle(pages);
}
