/*
 * Runs the meal dashboard against a fake server, both as a drawn screen and through getData alone.
 * Before each test the run's shared figures are forgotten and student 7 is stored, so a load has
 * somebody to ask for. Replies can be held back by a promise, which lets a test look at the screen
 * before the answer, sign out during a load, or choose which of two replies lands last.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { formFields, json } from '../test/fake_server';
import { renderApp, stackRoutes, storePrefs, fakeServerForTests, useServer } from '../test/render';
import { dashboardFigures, getData } from './home_screen';
import { openPrefs } from './lib/prefs';
import { forgetStudent } from './lib/run_values';

jest.mock('expo-camera', () => require('../test/fake_camera'));

const server = fakeServerForTests();

beforeEach(async () => {
  forgetStudent();
  await storePrefs({ user_id: '7' });
});

const ALL_NULL = {
  taken: ['Taken null', 'Taken null', 'Taken null', 'Taken null'],
  available: ['Available null', 'Available null', 'Available null', 'Available null'],
  topup: 'Rs null',
};

/**
 * Reads children as one string, which holds because the screen joins label and figure before
 * handing them to Text; two separate JSX children would arrive as an array. Tiles count from 1, in
 * the order breakfast, lunch, dinner, special dinner.
 */
function shownFigures() {
  const line = (id: string) => screen.getByTestId(id).props.children as string;
  return {
    taken: [1, 2, 3, 4].map((i) => line(`home-tile-${i}-taken`)),
    available: [1, 2, 3, 4].map((i) => line(`home-tile-${i}-available`)),
    topup: line('home-topup'),
  };
}

describe('meal dashboard', () => {
  it('shows "null" everywhere until the first reply, then the reply’s figures', async () => {
    // Assigned only when the server runs the handler below, so the test has to see the request
    // arrive before it may call release.
    let release!: () => void;
    server.on('/api/meals', () => ({
      ...json({
        breakfast_package: 30,
        breakfast_remaining: 12,
        lunch_package: 20,
        lunch_remaining: 5,
        dinner_package: 25,
        dinner_remaining: 0,
        special_dinner_package: 4,
        special_dinner_remaining: 1,
        topup: 150,
      }),
      wait: new Promise<void>((r) => (release = r)),
    }));
    renderApp('NavigationHomeScreen');
    await waitFor(() => expect(server.sent('/api/meals')).toHaveLength(1));
    expect(shownFigures()).toEqual(ALL_NULL);
    expect(formFields(server.sent('/api/meals')[0])).toEqual([['user_id', '7']]);
    release();
    await screen.findByText('Rs 150');
    expect(shownFigures()).toEqual({
      taken: ['Taken 30', 'Taken 20', 'Taken 25', 'Taken 4'],
      available: ['Available 12', 'Available 5', 'Available 0', 'Available 1'],
      topup: 'Rs 150',
    });
    expect(screen.getByText('Spl. Dinner')).toBeTruthy();
  });

  it.each([
    [
      'a number and the same number as text',
      200,
      '{"breakfast_package":30,"breakfast_remaining":"30","topup":12.5}',
      ['Taken 30', 'Available 30', 'Rs 12.5'],
    ],
    [
      'a whole number written with a fraction',
      200,
      '{"breakfast_package":30.0,"breakfast_remaining":true}',
      ['Taken 30.0', 'Available true', 'Rs null'],
    ],
    [
      'status 500 with an object',
      500,
      '{"breakfast_package":3,"topup":null,"data":"error"}',
      ['Taken 3', 'Available null', 'Rs null'],
    ],
  ])('shows %s', async (_case, status, body, [taken, available, topup]) => {
    // Sent as raw text, not through json(): a JavaScript number would be written as 30 and lose
    // the ".0" that the second case expects to see on the tile.
    server.on('/api/meals', { status, contentType: 'application/json', body });
    renderApp('NavigationHomeScreen');
    await waitFor(() => expect(screen.getByTestId('home-tile-1-taken')).toHaveTextContent(taken));
    expect(screen.getByTestId('home-tile-1-available')).toHaveTextContent(available);
    expect(screen.getByTestId('home-topup')).toHaveTextContent(topup);
  });

  it.each([
    ['plus button', 'Book', 'home-plus'],
    ['floating scan button', 'Scan', 'home-scan'],
  ])('the %s pushes %s', async (_case, route, testID) => {
    server.on('/api/meals', json({}));
    // The booking screen's slide control shines on an endless loop of frames: on a fake clock
    // they wait for the test instead of redrawing after it.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      renderApp('NavigationHomeScreen');
      fireEvent.press(screen.getByTestId(testID));
      expect(stackRoutes()).toEqual(['NavigationHomeScreen', route]);
      // Gives the promise work of the dashboard's own load a turn inside act before the test ends;
      // the presses above do not wait for the figures.
      await act(async () => {});
    } finally {
      // In finally, so a failed expectation cannot leave the fake clock running for the tests that
      // follow.
      jest.useRealTimers();
    }
  });

  it('names the scan button "Capture Picture"', async () => {
    server.on('/api/meals', json({}));
    renderApp('NavigationHomeScreen');
    expect(screen.getByTestId('home-scan')).toHaveProp('accessibilityLabel', 'Capture Picture');
    await act(async () => {});
  });
});

describe('dashboard load', () => {
  const before = { breakfast_package: '9', topup: '1' };

  it.each([
    ['a JSON array', () => server.on('/api/meals', json([{ breakfast_package: 30 }]))],
    [
      'a body that is not JSON',
      () => server.on('/api/meals', { contentType: 'text/html', body: '<h1>502</h1>' }),
    ],
    ['no server listening', () => useServer('http://127.0.0.1:1')],
  ])('leaves the figures as they were on %s', async (_case, arrange) => {
    dashboardFigures.set(before);
    arrange();
    await getData();
    // toBe compares identity: the very object set above must still be there, not an equal copy.
    expect(dashboardFigures.get()).toBe(before);
  });

  it('sends nothing without a stored student', async () => {
    // Undoes the beforeEach. getData must then resolve without throwing, and the figures stay the
    // empty object.
    await (await openPrefs()).clear();
    await getData();
    expect(server.sent('/api/meals')).toHaveLength(0);
    expect(dashboardFigures.get()).toEqual({});
  });

  it('drops a reply that arrives after sign-out, so the next student never sees it', async () => {
    let release!: () => void;
    server.on('/api/meals', () => ({
      ...json({ topup: 999 }),
      wait: new Promise<void>((r) => (release = r)),
    }));
    const late = getData();
    await waitFor(() => expect(server.sent('/api/meals')).toHaveLength(1));
    // Sign-out puts the load marker back to null, so it no longer equals the object getData took
    // before its request, and the 999 is thrown away.
    forgetStudent();
    release();
    await late;
    expect(dashboardFigures.get()).toEqual({});
  });

  it('lets the reply that arrives last decide', async () => {
    const releases: (() => void)[] = [];
    server.on('/api/meals', () => {
      // The request being answered is already counted, so the first reply carries 1 and the second
      // 2.
      const topup = server.sent('/api/meals').length;
      return { ...json({ topup }), wait: new Promise<void>((r) => releases.push(r)) };
    });
    const first = getData();
    const second = getData();
    await waitFor(() => expect(releases).toHaveLength(2));
    // Answers in reverse: the second reply sets 2, then the first replaces it with 1. Both loads
    // carry the same student's marker, so neither is dropped. The figure comes out as text
    // although the server sent a number.
    releases[1]();
    await second;
    releases[0]();
    await first;
    expect(dashboardFigures.get().topup).toBe('1');
  });
});
