// The start screen (the system's splash, drawn from app.json) stays up until the first screen is
// ready, so a phone never shows an empty window while the store opens and the fonts load.
import { loadAsync, type FontSource } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';

// As the module loads, before the first render: called any later, the splash may be gone already.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

/** How long start-up waits for its fonts; after that the app draws with the system font. */
export const FONT_WAIT_MS = 3000;

/**
 * True once `fonts` have loaded, have failed to load, or FONT_WAIT_MS has passed: a font load
 * that hangs never leaves the app blank. A font that arrives later is used from then on. Give the
 * same map at every render (a module-level value): a new map starts a new wait.
 */
export function useFontsWithinLimit(fonts: Record<string, FontSource>): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const done = () => setReady(true);
    const timer = setTimeout(done, FONT_WAIT_MS);
    loadAsync(fonts).then(done, done);
    return () => clearTimeout(timer);
  }, [fonts]);
  return ready;
}

/** Takes the start screen away once the first screen is on show. */
export function hideStartScreen(): void {
  SplashScreen.hide();
}
