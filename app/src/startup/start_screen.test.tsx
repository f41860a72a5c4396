import { render, screen } from '@testing-library/react-native';
import { loadAsync } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';

import Main from '../main';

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

describe('the start screen', () => {
  it('is held from the moment the app loads', () => {
    expect(mockSplash.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    expect(mockSplash.hide).not.toHaveBeenCalled();
  });

  it('gives way to the first screen without waiting for a font, even one that never loads', async () => {
    fontLoad.mockImplementation(() => new Promise(() => undefined));
    render(<Main />);
    expect(await screen.findByTestId('intro-skip')).toBeTruthy();
    expect(firstScreenAtHide).toEqual([true]);
  });
});
