/*
 * Drives the check-in scan screen inside the running app, with a fake camera feeding codes and a
 * fake server recording requests. Most tests take one path: set the server's reply, open the
 * scanner, read a code, then wait for the navigation stack or the request list to change. A
 * refused check is proved by absence: no pause, no request, no new screen. The camera, the clock,
 * the settings and the window size are shared between tests, so the hooks below put them back
 * around each one.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { formFields, held, json } from '../test/fake_server';
import { camera } from '../test/fake_camera';
import {
  renderApp,
  screen,
  stackRoutes as stack,
  storePrefs,
  fakeServerForTests,
} from '../test/render';
import { clock } from './lib/clock';
import { NavigationHomeScreen } from './navigation_home_screen';
import { Scan } from './scan';
import { settings } from './lib/settings';
import { Successscan } from './successscan';

// Jest lifts this call above the imports, so the factory must load the fake by itself and cannot
// use the imported `camera`. Both lead to the same module instance, which is how a test's
// `camera.read` reaches the view the screen has rendered.
jest.mock('expo-camera', () => require('../test/fake_camera'));

const CODE = settings.checkInCode;
const server = fakeServerForTests();
/**
 * Taken as the module loads, before a test changes the window, so that afterEach has the real
 * starting size to return to.
 */
const startDimensions = Dimensions.get('window');

beforeEach(() => {
  camera.reset();
  // Months count from 0, so this is 12 May at 12:30 local time, and a check-in sends hour "12"
  // unless a test sets another time.
  jest.spyOn(clock, 'now').mockReturnValue(new Date(2025, 4, 12, 12, 30));
  // The screen logs its permission answer at each opening; the spy keeps that out of the test
  // output and lets the permission tests count it.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Also puts back a setting changed with `jest.replaceProperty`, so the short time limit of one
  // test does not reach the next.
  jest.restoreAllMocks();
  act(() => Dimensions.set({ window: startDimensions }));
});

/**
 * The camera view is rendered only after the permission request has been answered, so non-null
 * props mean the answer was "granted". With `ready: false` the screen stays in the gap between
 * that and the camera's ready report, where codes and both buttons are ignored.
 */
async function openScanner({ ready = true } = {}) {
  renderApp('Scan');
  await waitFor(() => expect(camera.props).not.toBeNull());
  if (ready) camera.ready();
}

/** Taps "resume" and waits until results reach the screen again. */
async function resume() {
  fireEvent.press(screen.getByTestId('scan-resume'));
  // The screen clears its pause after the camera's own resume has finished, and the handler
  // returns with the next render. A code read before that would be dropped as a repeat.
  await waitFor(() => expect(camera.props?.onBarcodeScanned).toBeDefined());
  expect(camera.calls.at(-1)).toBe('resume');
}

/**
 * Pairs rather than an object, so the comparisons also fix the order of the fields and would show
 * a field sent twice.
 */
function sentFields(): [string, string][][] {
  return server.sent('/api/scan').map(formFields);
}

/** Lets the request (if any) go out and its reply come back. */
async function settle() {
  // Needed where a test proves that something did not happen, as there is no change to wait for.
  // It runs on a real timer: under fake timers the 50 ms would not pass unless the test advanced
  // them.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

describe('reading codes', () => {
  beforeEach(async () => {
    await storePrefs({ user_id: '42' });
    server.on('/api/scan', json({ data: 'success', msg: 'Enjoy your lunch' }));
  });

  it('ignores a product barcode: no pause, no request', async () => {
    await openScanner();
    camera.read('ean13', '4006381333931');
    await settle();
    expect(camera.calls).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  // Missing text is turned away before the pause, like a product barcode; text that is merely
  // wrong does pause the camera, as the next cases show.
  it('ignores a QR result without text', async () => {
    await openScanner();
    camera.read('qr', undefined);
    await settle();
    expect(camera.calls).toEqual([]);
  });

  // The text is compared as it stands, without trimming, so one space more or one digit less is a
  // different code. The pause comes before the comparison, hence one "pause" and no request.
  it.each([
    ['a trailing space', `${CODE} `],
    ['one digit less', CODE.slice(0, -1)],
    ['a leading space', ` ${CODE}`],
    ['another text', 'https://example.org/menu'],
  ])('a QR code with %s pauses and sends nothing', async (_case, text) => {
    await openScanner();
    camera.read('qr', text);
    await settle();
    expect(camera.calls).toEqual(['pause']);
    expect(server.requests).toHaveLength(0);
    expect(stack()).toEqual(['Scan']);
  });

  it('after a wrong code, "resume" scans again and the right code checks in', async () => {
    await openScanner();
    camera.read('qr', 'not ours');
    await settle();
    await resume();
    camera.read('qr', CODE);
    await waitFor(() => expect(stack()).toEqual(['Scan', 'Successscan']));
    expect(sentFields()).toEqual([
      [
        ['user_id', '42'],
        ['hour', '12'],
      ],
    ]);
  });

  // The hour goes out as a plain number without a leading zero: 7:45 gives "7" and half past
  // midnight gives "0".
  it.each([
    [7, 45, '7'],
    [19, 5, '19'],
    [0, 30, '0'],
    [23, 59, '23'],
  ])('at %i:%i local time sends hour %s', async (hours, minutes, sent) => {
    // Spying again on a spied method returns the same spy, so this value replaces the 12:30 of
    // beforeEach.
    jest.spyOn(clock, 'now').mockReturnValue(new Date(2025, 4, 12, hours, minutes));
    await openScanner();
    camera.read('qr', CODE);
    await waitFor(() => expect(server.sent('/api/scan')).toHaveLength(1));
    expect(sentFields()[0]).toEqual([
      ['user_id', '42'],
      ['hour', sent],
    ]);
  });

  it('a burst of the same code sends one request and pushes one screen', async () => {
    // Does nothing until the request arrives: the promise made for that reply puts its own resolve
    // function here. So `release` must be called after the wait for the first request.
    let release = () => {};
    server.on('/api/scan', () => ({
      ...json({ data: 'success', msg: 'Enjoy your lunch' }),
      wait: new Promise<void>((resolve) => (release = resolve)),
    }));
    await openScanner();
    for (let i = 0; i < 5; i++) camera.read('qr', CODE);
    await waitFor(() => expect(server.sent('/api/scan')).toHaveLength(1));
    release();
    await waitFor(() => expect(stack()).toEqual(['Scan', 'Successscan']));
    // The check-in is over by now, so what stops these three is the pause, which a successful
    // check-in leaves in place.
    for (let i = 0; i < 3; i++) camera.read('qr', CODE);
    await settle();
    expect(server.sent('/api/scan')).toHaveLength(1);
    expect(stack()).toEqual(['Scan', 'Successscan']);
    expect(camera.calls).toEqual(['pause']);
  });

  it('results stop going to the screen while paused and come back after resume', async () => {
    await openScanner();
    expect(camera.props?.onBarcodeScanned).toBeDefined();
    camera.read('qr', 'not ours');
    await waitFor(() => expect(camera.props?.onBarcodeScanned).toBeUndefined());
    await resume();
  });
});

describe('the check-in reply', () => {
  beforeEach(async () => {
    await storePrefs({ user_id: '42' });
  });

  it('on success pushes the confirmation with the reply message, the camera paused beneath', async () => {
    server.on('/api/scan', json({ data: 'success', msg: 'Enjoy your lunch' }));
    await openScanner();
    camera.read('qr', CODE);
    await waitFor(() => expect(stack()).toEqual(['Scan', 'Successscan']));
    expect(screen.UNSAFE_getByType(Successscan).props.message).toBe('Enjoy your lunch');
    expect(camera.calls).toEqual(['pause']);
  });

  it('on refusal shows the message for 15 s and pushes a new home container', async () => {
    server.on('/api/scan', json({ data: 'error', msg: 'No lunch booked for today' }));
    await openScanner();
    // Switched on after the scanner has opened, so that opening runs in real time. The three
    // functions left real let asynchronous work go on without the test advancing the clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      camera.read('qr', CODE);
      await waitFor(() => expect(stack()).toEqual(['Scan', 'NavigationHomeScreen']));
      expect(screen.getByTestId('toast')).toHaveTextContent('No lunch booked for today');
      // The toast is checked just before and just after its 15 s: 14,900 ms, then 15,100 ms.
      act(() => jest.advanceTimersByTime(14_900));
      expect(screen.getByTestId('toast')).toBeTruthy();
      act(() => jest.advanceTimersByTime(200));
      expect(screen.queryByTestId('toast')).toBeNull();
    } finally {
      // In `finally`, because fake timers left on by a failed expectation would make `settle` hang
      // in later tests.
      jest.useRealTimers();
    }
  });

  // In each case `checkIn` returns without a push or a toast, and the mark for a check-in under
  // way is cleared even so. Without that, the second scan would be dropped after "resume".
  it.each([
    ['the server is down', { status: 500, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }],
    ['msg is not a text', json({ data: 'success', msg: 42 })],
    ['the reply is not an object', json(['success'])],
  ])(
    'when %s nothing is shown and the camera stays paused; resume scans again',
    async (_case, reply) => {
      server.on('/api/scan', reply);
      await openScanner();
      camera.read('qr', CODE);
      await waitFor(() => expect(server.sent('/api/scan')).toHaveLength(1));
      await settle();
      expect(stack()).toEqual(['Scan']);
      expect(screen.queryByTestId('toast')).toBeNull();
      expect(camera.calls).toEqual(['pause']);

      server.on('/api/scan', json({ data: 'success', msg: 'Enjoy your lunch' }));
      await resume();
      camera.read('qr', CODE);
      await waitFor(() => expect(stack()).toEqual(['Scan', 'Successscan']));
    },
  );

  it('a reply that never comes ends at the time limit, silently; "resume" and the code check in again', async () => {
    // Short enough for the held request to run into the limit while the test waits.
    const limit = jest.replaceProperty(settings, 'requestTimeLimitMs', 100);
    server.on('/api/scan', held());
    await openScanner();
    camera.read('qr', CODE);
    await waitFor(() => expect(server.abandoned('/api/scan')).toHaveLength(1));
    expect(stack()).toEqual(['Scan']);
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(camera.calls).toEqual(['pause']);

    // Raised before the second try, so that a slow machine cannot run its good reply into the 100
    // ms limit.
    limit.replaceValue(60_000);
    server.on('/api/scan', json({ data: 'success', msg: 'Enjoy your lunch' }));
    await resume();
    camera.read('qr', CODE);
    await waitFor(() => expect(stack()).toEqual(['Scan', 'Successscan']));
    // The abandoned request counts as sent too: one that timed out and one that was answered.
    expect(server.sent('/api/scan')).toHaveLength(2);
  });

  // The scan screen stays mounted under the home container and keeps its pause, so going back does
  // not start scanning by itself.
  it('after a refusal, going back shows the paused scan screen and "resume" scans again', async () => {
    server.on('/api/scan', json({ data: 'error', msg: 'No lunch booked for today' }));
    await openScanner();
    camera.read('qr', CODE);
    await waitFor(() => expect(stack()).toEqual(['Scan', 'NavigationHomeScreen']));
    // The system back gesture, as the home container has no back arrow.
    act(() => screen.UNSAFE_getByType(NavigationHomeScreen).props.navigation.goBack());
    expect(stack()).toEqual(['Scan']);
    expect(camera.props).not.toBeNull();
    await resume();
    camera.read('qr', CODE);
    await waitFor(() => expect(server.sent('/api/scan')).toHaveLength(2));
  });
});

describe('no signed-in student', () => {
  // This group stores no student. The missing id does not hold the request back; it goes out as
  // the text "null".
  it('without a stored student the request names the student "null"', async () => {
    server.on('/api/scan', json({ data: 'error', msg: 'Unknown student' }));
    await openScanner();
    camera.read('qr', CODE);
    await waitFor(() => expect(server.sent('/api/scan')).toHaveLength(1));
    expect(sentFields()[0]).toEqual([
      ['user_id', 'null'],
      ['hour', '12'],
    ]);
  });
});

describe('controls', () => {
  it('before the camera is ready the flash reads null and resume does nothing', async () => {
    await openScanner({ ready: false });
    expect(screen.getByText('Flash: null')).toBeTruthy();
    fireEvent.press(screen.getByTestId('scan-flash'));
    fireEvent.press(screen.getByTestId('scan-resume'));
    await settle();
    expect(screen.getByText('Flash: null')).toBeTruthy();
    expect(camera.calls).toEqual([]);
    expect(camera.props?.enableTorch).toBe(false);
  });

  it('once ready the flash switches the torch, and its label says what the camera reports: nothing on a phone', async () => {
    // The phone's camera view takes the torch switch but reports no torch state back, so the
    // label reads null rather than the app's own wish.
    await openScanner();
    expect(screen.getByText('Flash: null')).toBeTruthy();
    // The press handler waits for the torch to toggle, so an async `act` is used to let the state
    // changes after that wait settle.
    await act(async () => fireEvent.press(screen.getByTestId('scan-flash')));
    await waitFor(() => expect(camera.props?.enableTorch).toBe(true));
    expect(screen.getByText('Flash: null')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('scan-flash')));
    await waitFor(() => expect(camera.props?.enableTorch).toBe(false));
    expect(screen.getByText('Flash: null')).toBeTruthy();
  });

  it('uses the back camera and asks for every code format', async () => {
    await openScanner();
    expect(camera.props?.facing).toBe('back');
    expect(camera.props?.barcodeScannerSettings?.barcodeTypes).toEqual(
      expect.arrayContaining(['qr', 'ean13', 'code128', 'datamatrix', 'pdf417', 'aztec']),
    );
    // Together with the six names above, the count catches a format dropped from the list without
    // naming all 13.
    expect(camera.props?.barcodeScannerSettings?.barcodeTypes).toHaveLength(13);
  });

  it('releases the camera when the student goes back from the screen', async () => {
    await openScanner();
    // A covered screen keeps its camera view mounted, so two are counted here; popping the upper
    // one brings the count back to 1.
    act(() => screen.UNSAFE_getByType(Scan).props.navigation.push('Scan'));
    await waitFor(() => expect(camera.mounted).toBe(2));
    fireEvent.press(screen.getByTestId('back'));
    await waitFor(() => expect(camera.mounted).toBe(1));
    expect(stack()).toEqual(['Scan']);
  });
});

describe('the scanning frame', () => {
  // The cases mark the border: 400 x 400 gets 300, while 399 x 900 gets 150. 640 x 360 shows that
  // a short height is enough for the small cut-out.
  it.each([
    [360, 640, 150],
    [800, 1280, 300],
    [640, 360, 150],
    [400, 400, 300],
    [399, 900, 150],
  ])('on a %i x %i screen the cut-out is %i', async (width, height, side) => {
    act(() => Dimensions.set({ window: { width, height, scale: 2, fontScale: 1 } }));
    await openScanner();
    expect(screen.getByTestId('scan-cutout')).toHaveStyle({ width: side, height: side });
  });

  it('takes the size anew when the phone is turned', async () => {
    act(() => Dimensions.set({ window: { width: 800, height: 1280, scale: 2, fontScale: 1 } }));
    await openScanner();
    expect(screen.getByTestId('scan-cutout')).toHaveStyle({ width: 300 });
    // The width grows to 1280 but the height falls to 390, so the cut-out shrinks to 150 without
    // the screen being opened again.
    act(() => Dimensions.set({ window: { width: 1280, height: 390, scale: 2, fontScale: 1 } }));
    expect(screen.getByTestId('scan-cutout')).toHaveStyle({ width: 150 });
  });
});

describe('camera permission', () => {
  // A request that fails counts as a refusal, so the third case logs "false" as well.
  it.each([
    [true, { granted: true }],
    [false, { granted: false }],
    [false, new Error('permission service gone')],
  ])('logs the answer (%s) with the local time', async (flag, answer) => {
    camera.permission = answer;
    jest.spyOn(clock, 'now').mockReturnValue(new Date(2025, 4, 12, 7, 45, 3, 21));
    // Not `openScanner`, which waits for a camera that a refusal never mounts.
    renderApp('Scan');
    await waitFor(() => expect(console.log).toHaveBeenCalledTimes(1));
    expect(console.log).toHaveBeenCalledWith(`2025-05-12T07:45:03.021_onPermissionSet ${flag}`);
    expect(camera.permissionRequests).toBe(1);
  });

  it('refused: shows "no Permission" for 4 seconds and no camera', async () => {
    camera.permission = { granted: false };
    // Switched on before rendering here, since the bar's 4 seconds start as soon as the refusal
    // arrives.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      renderApp('Scan');
      await waitFor(() =>
        expect(screen.getByTestId('no-permission')).toHaveTextContent('no Permission'),
      );
      expect(camera.props).toBeNull();
      expect(screen.getByText('Flash: null')).toBeTruthy();
      act(() => jest.advanceTimersByTime(3_900));
      expect(screen.queryByTestId('no-permission')).not.toBeNull();
      // Ends at 4,900 ms, past the bar's 4,000; its removal is then waited for rather than
      // expected at once.
      act(() => jest.advanceTimersByTime(1_000));
      await waitFor(() => expect(screen.queryByTestId('no-permission')).toBeNull());
    } finally {
      jest.useRealTimers();
    }
  });

  it('granted: no message bar', async () => {
    // The camera is up by the next line, so the permission answer has already arrived and a bar
    // would have had its cause.
    await openScanner();
    expect(screen.queryByTestId('no-permission')).toBeNull();
  });
});
