/*
 * Drives the confirmation through the app's real stack, with a fake camera beneath and a local
 * HTTP server answering for the colour. A test stores preferences and sets the reply before
 * showing the screen, because the screen asks for the colour as soon as it mounts. Holding a reply
 * back exposes the waiting look; faking the timers exposes the ten-second return. Results are read
 * from the drawn elements, the stored preferences and the stack's route names.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';

import { camera } from '../test/fake_camera';
import { type FakeReply, json } from '../test/fake_server';
import { renderApp, screen, stackRoutes, storePrefs, fakeServerForTests } from '../test/render';
import { clock } from './lib/clock';
import { twelveHourTime } from './lib/clock_text';
import { openPrefs } from './lib/prefs';
import { Scan } from './scan';
import { Successscan } from './successscan';

// Jest lifts this call above the imports, so the factory loads the fake itself. It gets the same
// module as the import above, so `camera` here is the object the screen's camera view writes to.
jest.mock('expo-camera', () => require('../test/fake_camera'));

/**
 * The photo name holds spaces and an ampersand on purpose: unescaped, the ampersand would end the
 * `img` parameter early.
 */
const STUDENT = {
  user_id: '42',
  name: 'Asha Rao',
  user_photo: 'asha & co.jpg',
  rollno: '2021CS107',
};

const server = fakeServerForTests();

beforeEach(() => {
  camera.reset();
  // Months count from zero, so this is 12 May 2025, 14:05 local time.
  jest.spyOn(clock, 'now').mockReturnValue(new Date(2025, 4, 12, 14, 5));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Some tests fake the timers; left faked, they would stall later tests that wait on real ones.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The confirmation as a successful check-in leaves it: pushed over the paused scan screen. */
async function showConfirmation(message = 'Enjoy your lunch') {
  renderApp('Scan');
  // The props are set once the scan screen has mounted its camera view. Pushing through that
  // screen's own navigation then gives the stack Scan, Successscan.
  await waitFor(() => expect(camera.props).not.toBeNull());
  act(() => screen.UNSAFE_getByType(Scan).props.navigation.push('Successscan', { message }));
  await waitFor(() => expect(screen.getByTestId('success-screen')).toBeTruthy());
}

function background(): string {
  // A style may be an object or nested arrays; after flattening, later entries win, as they do
  // when React Native draws.
  const style = [screen.getByTestId('success-screen').props.style].flat(Infinity);
  return Object.assign({}, ...style).backgroundColor;
}

/** The photo asked for, or null when none is (no photo name yet, or none stored). */
function photoAddress(): string | null {
  // Takes a single source or a list; a null source has no `uri` and ends as null.
  const source = screen.getByTestId('success-photo').props.source;
  return [source].flat()[0]?.uri ?? null;
}

function colourIs(reply: FakeReply) {
  server.on('/api/get_tody_color', reply);
}

describe("the day's colour", () => {
  beforeEach(() => storePrefs(STUDENT));

  // The black rows each break the six-hex-digit rule differently: five digits, a leading #, six
  // characters that are not hexadecimal, and null, which is stored as the text "null".
  it.each([
    ['43D19E', '#43D19E'],
    ['FFFFFF', '#FFFFFF'],
    ['a1b2c3', '#a1b2c3'],
    [123456, '#123456'],
    ['43D19', '#000000'],
    ['#43D19E', '#000000'],
    ['GREEN!', '#000000'],
    [null, '#000000'],
  ])('a colour of %p gives the background %s and is stored', async (color, expected) => {
    colourIs(json({ color }));
    await showConfirmation();
    // Black is also the waiting background, so only the name shows that the reply has been
    // handled.
    await waitFor(() => expect(screen.getByTestId('success-name')).toHaveTextContent('Asha Rao'));
    expect(background()).toBe(expected);
    expect((await openPrefs()).get('bgcolor')).toBe(color === null ? 'null' : String(color));
  });
});

describe('loading', () => {
  it('shows the waiting look until the colour is stored, then the student in one update', async () => {
    await storePrefs(STUDENT);
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when the
    // request goes out.
    colourIs({ ...json({ color: '43D19E' }), wait: new Promise<void>((r) => (release = r)) });
    await showConfirmation('Enjoy your lunch');
    await waitFor(() => expect(server.sent('/api/get_tody_color')).toHaveLength(1));
    expect(background()).toBe('#000000');
    expect(screen.getByTestId('success-message')).toHaveTextContent('Enjoy your lunch');
    expect(screen.getByTestId('success-rollno')).toHaveTextContent('Roll no. 000000');
    expect(screen.getByTestId('success-name')).toHaveTextContent('');
    expect(photoAddress()).toBeNull();

    release();
    // Colour, name, photo and roll number are set in one state update, so once the background
    // changes the rest needs no waiting.
    await waitFor(() => expect(background()).toBe('#43D19E'));
    expect(screen.getByTestId('success-rollno')).toHaveTextContent('Roll no. 2021CS107');
    expect(screen.getByTestId('success-name')).toHaveTextContent('Asha Rao');
    expect(photoAddress()).toBe(`${server.url}/api/image?img=asha%20%26%20co.jpg&h=250`);
  });

  it('shows empty text, and 000000 for the roll number, for keys the store lacks', async () => {
    await storePrefs({ user_id: '42' });
    colourIs(json({ color: 'FFFFFF' }));
    await showConfirmation();
    await waitFor(() => expect(background()).toBe('#FFFFFF'));
    expect(screen.getByTestId('success-rollno')).toHaveTextContent('Roll no. 000000');
    expect(screen.getByTestId('success-name')).toHaveTextContent('');
    expect(photoAddress()).toBeNull();
  });

  it.each([
    ['the server is down', { status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }],
    ['the reply is not an object', json(['43D19E'])],
  ])(
    'when %s keeps the waiting look and never returns by itself; Home still works',
    async (_case, reply) => {
      await storePrefs(STUDENT);
      colourIs(reply);
      // Faked before the screen mounts, so that a return timer would be caught. The three left
      // real let promises and the HTTP exchange go on.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      await showConfirmation();
      await waitFor(() => expect(server.sent('/api/get_tody_color')).toHaveLength(1));
      // Three times the return delay, so a timer started despite the failure would have fired.
      act(() => jest.advanceTimersByTime(30_000));
      expect(background()).toBe('#000000');
      expect(screen.getByTestId('success-name')).toHaveTextContent('');
      // The colour is stored only after a good reply, so a failed one leaves the key absent.
      expect((await openPrefs()).get('bgcolor')).toBeNull();
      expect(stackRoutes()).toEqual(['Scan', 'Successscan']);
      fireEvent.press(screen.getByTestId('home-button'));
      expect(stackRoutes()).toEqual(['Scan', 'Successscan', 'NavigationHomeScreen']);
      // The new home container's drawer (closed, so out of a screen reader's reach) shows the
      // stored student.
      const drawerName = () => screen.getByTestId('drawer-name', { includeHiddenElements: true });
      await waitFor(() => expect(drawerName()).toHaveTextContent('Asha Rao'));
    },
  );
});

describe('date and time', () => {
  beforeEach(() => storePrefs(STUDENT));

  // Hours 0 and 12 both read as 12, and minutes keep two digits: 9:07, not 9:7. A narrow no-break
  // space precedes AM or PM.
  it.each([
    [14, 5, '2:05\u202FPM'],
    [0, 10, '12:10\u202FAM'],
    [12, 0, '12:00\u202FPM'],
    [11, 59, '11:59\u202FAM'],
    [9, 7, '9:07\u202FAM'],
  ])('%i:%i reads %s', (hours, minutes, text) => {
    expect(twelveHourTime(new Date(2025, 4, 12, hours, minutes))).toBe(text);
  });

  it('shows the local date and the 12-hour time, taken again at each drawing', async () => {
    jest.spyOn(clock, 'now').mockReturnValue(new Date(2025, 4, 12, 23, 59, 30));
    let release = () => {};
    colourIs({ ...json({ color: '43D19E' }), wait: new Promise<void>((r) => (release = r)) });
    await showConfirmation();
    expect(screen.getByTestId('success-datetime')).toHaveTextContent('2025-05-12 11:59\u202FPM');
    // Past midnight before the colour arrives: the redraw shows the new day, not the first one.
    jest.spyOn(clock, 'now').mockReturnValue(new Date(2025, 4, 13, 0, 0, 10));
    // The clock has to move before the reply is let go, since the redraw that follows reads it.
    release();
    await waitFor(() => expect(background()).toBe('#43D19E'));
    expect(screen.getByTestId('success-datetime')).toHaveTextContent('2025-05-13 12:00\u202FAM');
  });
});

describe('back to the home container', () => {
  beforeEach(async () => {
    await storePrefs(STUDENT);
    colourIs(json({ color: '43D19E' }));
    // The ten-second timer starts when the colour arrives, so the timers must be fake before the
    // screen is shown.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await showConfirmation();
    await waitFor(() => expect(background()).toBe('#43D19E'));
  });

  it('pushes a new home container 10 seconds after the colour arrived', () => {
    // `waitFor` moves fake time on as it polls, so part of the delay may be spent already. The
    // steps leave room for that: 9,700 ms stays short of 10,000, and 400 more makes 10,100.
    act(() => jest.advanceTimersByTime(9_700));
    expect(stackRoutes()).toEqual(['Scan', 'Successscan']);
    act(() => jest.advanceTimersByTime(400));
    expect(stackRoutes()).toEqual(['Scan', 'Successscan', 'NavigationHomeScreen']);
  });

  it('Home goes at once, and the 10 seconds still push a second home container', () => {
    fireEvent.press(screen.getByTestId('home-button'));
    expect(stackRoutes()).toEqual(['Scan', 'Successscan', 'NavigationHomeScreen']);
    // The confirmation is still mounted beneath the first home container, so its timer keeps
    // running.
    act(() => jest.advanceTimersByTime(10_100));
    expect(stackRoutes()).toEqual([
      'Scan',
      'Successscan',
      'NavigationHomeScreen',
      'NavigationHomeScreen',
    ]);
  });

  it('going back before the 10 seconds end shows the scan screen and pushes nothing', () => {
    // As the system back gesture does, from the confirmation's own route.
    const { navigation } = screen.UNSAFE_getByType(Successscan).props;
    act(() => navigation.goBack());
    expect(stackRoutes()).toEqual(['Scan']);
    // Twice the delay: unmounting has cleared the timer, so nothing is left to fire.
    act(() => jest.advanceTimersByTime(20_000));
    expect(stackRoutes()).toEqual(['Scan']);
  });
});
