// Start-up: open the preferences store, choose the first screen, start the navigator.
import {
  NavigationContainer,
  type LinkingOptions,
  type NavigationContainerRef,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentType } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { onlyExpected, StoreFailed } from './lib/failures';
import { askFiguresEarly } from './lib/first_figures';
import { type RootStackParamList } from './lib/navigation';
import { useRunValue } from './lib/run_values';
import { sessionsEnded, storedUserId } from './lib/session';
import { settings } from './lib/settings';
import { SCREEN_NAMES, screenPaths } from './lib/screen_table';
import { preloadAllScreens, preloadScreen, stackScreens } from './startup/stack_screens';
import { hideStartScreen } from './startup/start_screen';
import { withinTimeLimit } from './lib/time_limit';
import { ToastHost } from './components/toast';

export type FirstScreen = 'IntroductionAnimationScreen' | 'NavigationHomeScreen';

/**
 * A stored user_id, whatever its text, means a signed-in student; a store that cannot be read,
 * or does not open in time, means none.
 */
export async function chooseFirstScreen(): Promise<FirstScreen> {
  const limit = settings.storeTimeLimitMs;
  try {
    const userId = await withinTimeLimit(
      limit,
      () => storedUserId(),
      () => new StoreFailed(`the preferences store did not open within ${limit} ms`),
    );
    return userId === null ? 'IntroductionAnimationScreen' : 'NavigationHomeScreen';
  } catch (e) {
    onlyExpected(e, StoreFailed);
    return 'IntroductionAnimationScreen';
  }
}

const Stack = createNativeStackNavigator<RootStackParamList>();

type ScreenName = keyof RootStackParamList;
type RouteComponent = (props: NativeStackScreenProps<RootStackParamList>) => React.ReactElement;

/** A stack screen's component given its route's parameters as its props. */
function routeOf(name: ScreenName): RouteComponent {
  // The table holds each component to its route's parameters (ScreenProps).
  const Screen = stackScreens[name] as ComponentType<object>;
  function Route({ navigation, route }: NativeStackScreenProps<RootStackParamList>) {
    // The navigator's own props too, as a screen given straight to the navigator has them.
    const props = { navigation, route, ...(route.params ?? {}) };
    // In the browser each screen is the page's main landmark.
    return (
      <View role="main" style={styles.screen}>
        <Screen {...props} />
      </View>
    );
  }
  Route.displayName = `${name}Route`;
  return Route;
}

const ROUTES = Object.fromEntries(SCREEN_NAMES.map((name) => [name, routeOf(name)])) as Record<
  ScreenName,
  RouteComponent
>;

const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  getStateFromPath: () => undefined,
  config: {
    screens: screenPaths(),
  },
};

type NavigatorProps = {
  first: keyof RootStackParamList;
  /** Lets tests read the stack. */
  navigationRef?: React.Ref<NavigationContainerRef<RootStackParamList>>;
  /** Called once the first screen is on show. */
  onReady?: () => void;
};

/**
 * The navigator with every screen; `first` lies at the bottom of the stack. When a session ends
 * the navigator is made anew with one login screen: the screens of the student who left are gone,
 * and on the web the browser's history entries from before lead to that login screen too.
 */
export function AppNavigator({ first, navigationRef, onReady }: NavigatorProps) {
  const ended = useRunValue(sessionsEnded);
  // Counted from when the app was shown, so the first screen is `first` until a session ends.
  const [endedBefore] = useState(ended);
  return (
    <NavigationContainer
      key={ended}
      ref={navigationRef}
      linking={linking}
      documentTitle={{ enabled: false }}
      onReady={onReady}
    >
      <Stack.Navigator
        initialRouteName={ended > endedBefore ? 'LoginScreen' : first}
        screenOptions={{ headerShown: false, title: '' }}
      >
        {SCREEN_NAMES.map((name) => (
          <Stack.Screen key={name} name={name} component={ROUTES[name]} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** Providers every screen relies on: gestures, safe area, the toast. */
export function AppFrame({ children }: { children: React.ReactNode }) {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        {children}
        <ToastHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** The first screen, once its code is here (in the browser it is fetched first). */
async function firstScreenReady(): Promise<FirstScreen> {
  const first = await chooseFirstScreen();
  // Signed in: the dashboard's figures are asked for now, not once its screen is drawn.
  if (first === 'NavigationHomeScreen') askFiguresEarly();
  // A screen whose code could not be fetched shows its own way to try again.
  await preloadScreen(first).catch(() => undefined);
  return first;
}

/** The start screen goes; the other screens' code comes while the app is idle. */
function firstScreenShown() {
  hideStartScreen();
  void preloadAllScreens();
}

export default function Main() {
  const [first, setFirst] = useState<FirstScreen | null>(null);
  useEffect(() => {
    firstScreenReady().then(setFirst);
  }, []);
  // Meanwhile the start screen stays up.
  if (first === null) return null;
  return (
    <AppFrame>
      <AppNavigator first={first} onReady={firstScreenShown} />
    </AppFrame>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
