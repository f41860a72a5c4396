// The start screen (the system's splash, drawn from app.json) stays up until the first screen is
// ready, so a phone never shows an empty window while the store opens. No font is waited for:
// neither first screen draws one of its own (the drawer loads its title's font itself).
import * as SplashScreen from 'expo-splash-screen';

// As the module loads, before the first render: called any later, the splash may be gone already.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

/** Takes the start screen away once the first screen is on show. */
export function hideStartScreen(): void {
  SplashScreen.hide();
}
