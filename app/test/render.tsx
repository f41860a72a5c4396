// Renders the real app (navigator, toast host, providers) starting on a chosen screen, pointed at
// a test server, so tests drive screens as a student would and see what gets pushed.
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { AppFrame, AppNavigator } from '../src/main';
import type { RootStackParamList } from '../src/lib/navigation';
import { openPrefs, type PrefKey } from '../src/lib/prefs';
import { settings } from '../src/lib/settings';
import { startFakeServer, type FakeServer } from './fake_server';

export function useServer(url: string): void {
  jest.replaceProperty(settings, 'serverBaseUrl', url);
}

/**
 * One fake server for the test file (or describe block), started once, emptied before each test,
 * with the app pointed at it.
 */
export function fakeServerForTests(): FakeServer {
  let current: FakeServer | undefined;
  const started = (): FakeServer => {
    if (current === undefined) throw new Error('the fake server is used outside a test');
    return current;
  };
  beforeAll(async () => {
    current = await startFakeServer();
  });
  afterAll(() => current?.close());
  beforeEach(() => {
    started().reset();
    jest.replaceProperty(settings, 'serverBaseUrl', started().url);
  });
  return {
    get url() {
      return started().url;
    },
    get requests() {
      return started().requests;
    },
    on: (path, handler) => started().on(path, handler),
    sent: (path) => started().sent(path),
    abandoned: (path) => started().abandoned(path),
    reset: () => started().reset(),
    close: () => started().close(),
  };
}

export async function storePrefs(values: Partial<Record<PrefKey, string>>): Promise<void> {
  const prefs = await openPrefs();
  for (const [key, value] of Object.entries(values))
    await prefs.set(key as PrefKey, value as string);
}

const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function renderApp(first: keyof RootStackParamList) {
  return render(
    <AppFrame>
      <AppNavigator first={first} navigationRef={navigationRef} />
    </AppFrame>,
  );
}

/** Pushes a screen as a move from another screen would (for reaching a screen the test does not drive to). */
export function pushRoute(name: Exclude<keyof RootStackParamList, 'Successscan'>): void {
  act(() => navigationRef.dispatch(StackActions.push(name)));
}

/** The system back gesture (or, on the web, the browser's back button). */
export function goBack(): void {
  act(() => navigationRef.goBack());
}

/** The route names on the stack of the app last rendered by renderApp, bottom first. */
export function stackRoutes(): (keyof RootStackParamList)[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name as keyof RootStackParamList) ?? [];
}

/** Renders one element inside the app's providers (for pages that are not stack screens). */
export function renderInApp(element: ReactElement) {
  return render(<AppFrame>{element}</AppFrame>);
}

/**
 * Waits until every password field shows its placeholder: Paper reveals it 50 ms after the field
 * appears, and that redraw belongs inside the test that drew the field.
 */
export async function placeholdersShown(): Promise<void> {
  await waitFor(() => {
    for (const field of screen.queryAllByPlaceholderText('must have special characters')) {
      expect(field.props.placeholderTextColor).not.toBe('transparent');
    }
  });
}

/**
 * Runs an action whose redraw the toolkit finishes on timers of its own (a list's batching, a
 * radio's 150 ms animation), and runs those timers out on a fake clock, inside act, before going
 * back to the real clock: the test ends with the screen settled instead of redrawing after it.
 */
export function settledAfter(action: () => void): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    action();
    act(() => jest.runAllTimers());
  } finally {
    jest.useRealTimers();
  }
}

export { screen };
