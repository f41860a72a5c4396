/*
 * Renders the whole app with the splash and the font loader replaced, and checks when the splash
 * is taken away. The fake `hide` notes at each call whether the first screen is drawn, so a single
 * `[true]` proves both that it was called once and that it was not too early.
 */
import { act, render, screen } from '@testing-library/react-native';
import { loadAsync } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';

import Main from './main';
import { FONT_WAIT_MS } from './start_screen';

// The splash and the font loader are native; each is replaced at its module boundary.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hide: jest.fn(),
}));
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), loadAsync: jest.fn() }));

const fontLoad = jest.mocked(loadAsync);
const mockSplash = jest.mocked(SplashScreen);

/** Whether the first screen was on show each time the start screen was taken away. */
let firstScreenAtHide: boolean[] = [];

beforeEach(() => {
  firstScreenAtHide = [];
  mockSplash.hide.mockImplementation(() => {
    firstScreenAtHide.push(screen.queryByTestId('intro-skip') !== null);
  });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the start screen', () => {
  // Has to stay first: importing the app made the one call, and a render in an earlier test would
  // already have called `hide`.
  it('is held from the moment the app loads', () => {
    expect(mockSplash.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    expect(mockSplash.hide).not.toHaveBeenCalled();
  });

  // `findByTestId` gives up after 1 s by default, well before the 3 s font limit, so a pass means
  // the outcome itself opened the screen.
  it.each([
    ['load', () => Promise.resolve()],
    ['fail to load', () => Promise.reject(new Error('font file missing'))],
  ])('gives way to the first screen as soon as the fonts %s', async (_case, outcome) => {
    fontLoad.mockImplementation(outcome);
    render(<Main />);
    expect(await screen.findByTestId('intro-skip')).toBeTruthy();
    expect(firstScreenAtHide).toEqual([true]);
  });

  it('gives way with the system font once a hung font load has had its time', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fontLoad.mockImplementation(() => new Promise(() => undefined));
    render(<Main />);
    // At 2,999 ms the app still waits; the one millisecond further down reaches the limit.
    await act(() => jest.advanceTimersByTimeAsync(FONT_WAIT_MS - 1));
    expect(screen.queryByTestId('intro-skip')).toBeNull();
    expect(firstScreenAtHide).toEqual([]);

    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.getByTestId('intro-skip')).toBeTruthy();
    expect(firstScreenAtHide).toEqual([true]);
  });
});
