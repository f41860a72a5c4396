/*
 * The home screen is rendered in the real navigator with a stored student and a fake server, then
 * worked by presses, drags and a clock that the tests move by hand. Slides are judged by the page
 * panel's shift, page changes by the requests they cause, and sign-out by the routes, the store
 * and the values held in memory. Most tests begin with `openHome`, and whatever starts a slide
 * must be followed by `advance` before its result is read. Whether a query includes hidden
 * elements matters throughout: it separates what is mounted from what a screen reader can reach.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { drawnStyle } from '../test/drawn_style';
import { json } from '../test/fake_server';
import { renderApp, stackRoutes, storePrefs, fakeServerForTests } from '../test/render';
import { drawerUserName, drawerUserPhoto } from './custom_drawer/home_drawer';
import { dashboardFigures } from './home_screen';
import { openPrefs } from './lib/prefs';
import { forgetStudent } from './lib/run_values';

const { width: W } = Dimensions.get('window');
/**
 * The same three quarters of the width that `NavigationHomeScreen` passes as `panelWidth`; the two
 * must change together.
 */
const PANEL = W * 0.75;

const server = fakeServerForTests();

function bookingDay(bookdate: string) {
  const status = 'Cancelled by the canteen manager';
  return {
    bookdate,
    brakfast_status: status,
    lunch_status: status,
    dinner_status: status,
    spldinner_status: status,
  };
}

beforeEach(async () => {
  // These three stay real so that promises and replies queued through them still get through while
  // the clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // The student's values live in modules and outlast a rendered app, so the name or figures of one
  // test would otherwise show up in the next.
  forgetStudent();
  // `openHome` waits for this top-up of 120 to appear as "Rs 120", so a new amount has to be
  // changed there too.
  server.on('/api/meals', json({ breakfast_package: 30, topup: 120 }));
  server.on('/api/history', json([]));
  // The space and the ampersand in the photo's name are there for the test of its encoded address.
  await storePrefs({ user_id: '7', name: 'Asha Rao', user_photo: 'asha rao&1.jpg' });
});
afterEach(() => {
  jest.useRealTimers();
});

/** Runs the animation frames, then what they hand back to React (queued as microtasks). */
async function advance(ms: number) {
  // The async form of `act` also waits for the queued microtasks, so the state set at the end of a
  // slide is drawn before the caller looks.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** How far the page panel has slid right: 0 closed, PANEL open. */
function pageShift(): number {
  const transform = drawnStyle('drawer-page').transform as { translateX: number }[];
  return transform[0].translateX;
}

/**
 * Also finds what is out of a screen reader's reach: the closed drawer, the page behind it, the
 * cover that a tap beside the open drawer meets.
 */
const HIDDEN_TOO = { includeHiddenElements: true };

function anyById(testID: string) {
  return screen.getByTestId(testID, HIDDEN_TOO);
}

function photoTransform() {
  return drawnStyle('drawer-photo-frame').transform;
}

function toggle() {
  // Found without `HIDDEN_TOO`, so each toggle also requires the menu button to be within a screen
  // reader's reach, even with the drawer open.
  fireEvent.press(screen.getByTestId('menu-button'));
}

async function openDrawer() {
  toggle();
  // The slide takes 400 ms; the 50 ms on top make sure that it has ended.
  await advance(450);
}

/**
 * `translationX` is the distance from where the finger went down, not a position of the page: from
 * the open drawer, -20 leaves the page at PANEL - 20. The speed is given only with the last event,
 * the release, where it can decide between open and closed.
 */
async function drag(translationX: number, velocityX = 0) {
  // The page follows the finger, redrawn by React.
  act(() =>
    fireGestureHandler(getByGestureTestId('drawer-pan'), [
      { translationX: 0 },
      { translationX: 0 },
      { translationX: translationX / 2 },
      { translationX },
      { translationX, velocityX },
    ]),
  );
  await advance(400);
}

async function openHome() {
  renderApp('NavigationHomeScreen');
  // Once the balance shows, the first request to `/api/meals` has been answered, so tests that
  // count requests start from one.
  await screen.findByText('Rs 120');
}

describe('sliding drawer', () => {
  it('starts closed on the dashboard with the photo small and turned', async () => {
    await openHome();
    expect(pageShift()).toBe(0);
    expect(photoTransform()).toEqual([{ scale: 0.8 }, { rotate: '24deg' }]);
    // Hidden elements are searched as well, so null means that the cover is not mounted at all,
    // rather than merely out of reach.
    expect(screen.queryByTestId('drawer-page-cover', HIDDEN_TOO)).toBeNull();
    expect(
      within(anyById('drawer-entry-HOME')).getByTestId('drawer-highlight', {
        includeHiddenElements: true,
      }),
    ).toBeTruthy();
  });

  it('opens and closes with the menu button over 400 ms', async () => {
    await openHome();
    toggle();
    await advance(200);
    expect(pageShift()).toBeGreaterThan(0);
    expect(pageShift()).toBeLessThan(PANEL);
    // Still sliding: the drawer was last closed, so there is no cover yet.
    expect(screen.queryByTestId('drawer-page-cover', HIDDEN_TOO)).toBeNull();
    await advance(250);
    expect(pageShift()).toBe(PANEL);
    expect(photoTransform()).toEqual([{ scale: 1 }, { rotate: '0deg' }]);
    expect(screen.getByTestId('drawer-page-cover', HIDDEN_TOO)).toBeTruthy();
    // The menu button rides on the slid page and still works.
    toggle();
    await advance(200);
    // The cover goes by the last end the slide reached: it is missing until the drawer is fully
    // open and stays until it is fully closed.
    expect(screen.getByTestId('drawer-page-cover', HIDDEN_TOO)).toBeTruthy();
    await advance(250);
    expect(pageShift()).toBe(0);
    expect(screen.queryByTestId('drawer-page-cover', HIDDEN_TOO)).toBeNull();
  });

  it('closes on a tap on the open page', async () => {
    await openHome();
    toggle();
    await advance(450);
    fireEvent.press(screen.getByTestId('drawer-page-cover', HIDDEN_TOO));
    await advance(450);
    expect(pageShift()).toBe(0);
  });

  // Distances follow from how much of the panel is still hidden at release. With a width of 1000
  // the panel is 750: 40 % of the screen hidden means a drag of 750 - 400 = 350, which opens, and
  // 60 % means 150, which closes. The last two rows drag the same 20, so only the speed tells them
  // apart.
  it.each([
    ['released with 40 % of the screen hidden opens', PANEL - 0.4 * W, 0, PANEL],
    ['released with 60 % hidden closes', PANEL - 0.6 * W, 0, 0],
    ['a short fling to the right opens', 20, 1200, PANEL],
    ['a slow short drag falls back closed', 20, 10, 0],
  ])('from closed, a drag %s', async (_case, translationX, velocityX, shift) => {
    await openHome();
    await drag(translationX, velocityX);
    // The shifts are fractions of the width, so they are compared with a tolerance for rounding.
    expect(pageShift()).toBeCloseTo(shift);
  });

  // The last row drags five screen widths to the left, and the shift must still end at 0, not
  // below it.
  it.each([
    ['a short fling to the left closes', -20, -1200, 0],
    ['a slow short drag falls back open', -20, 0, PANEL],
    ['a drag past the closed end stops there', -5 * W, 0, 0],
  ])('from open, %s', async (_case, translationX, velocityX, shift) => {
    await openHome();
    toggle();
    await advance(450);
    await drag(translationX, velocityX);
    expect(pageShift()).toBeCloseTo(shift);
  });

  it('lets the page take touches while opening and not while open or closing', async () => {
    await openHome();
    toggle();
    await advance(450);
    // `anyById` is needed because the page behind the open drawer is hidden from ordinary queries.
    // This press and the one during closing must both do nothing, which the single route check
    // after them covers.
    fireEvent.press(anyById('home-plus'));
    toggle();
    await advance(200);
    fireEvent.press(anyById('home-plus'));
    expect(stackRoutes()).toEqual(['NavigationHomeScreen']);
    await advance(250);
    toggle();
    await advance(200);
    // While the drawer opens, the ordinary query finds the button and the press goes through,
    // pushing the booking screen.
    fireEvent.press(screen.getByTestId('home-plus'));
    expect(stackRoutes()).toEqual(['NavigationHomeScreen', 'Book']);
  });
});

describe('choosing a page', () => {
  it('closes the drawer and shows a new page, which Home reloads', async () => {
    await openHome();
    await openDrawer();
    fireEvent.press(screen.getByTestId('drawer-entry-Help'));
    await advance(450);
    expect(pageShift()).toBe(0);
    expect(screen.getByTestId('help-customer-care')).toBeTruthy();
    // The dashboard is unmounted, not kept behind the Help page, because each change of entry puts
    // a page with a new key in its place.
    expect(screen.queryByTestId('home-topup')).toBeNull();
    const highlight = { includeHiddenElements: true };
    expect(
      within(anyById('drawer-entry-Help')).getByTestId('drawer-highlight', highlight),
    ).toBeTruthy();
    expect(
      within(anyById('drawer-entry-HOME')).queryByTestId('drawer-highlight', highlight),
    ).toBeNull();

    await openDrawer();
    fireEvent.press(screen.getByTestId('drawer-entry-HOME'));
    await screen.findByTestId('home-topup');
    // One request came from the first dashboard and the second from the new instance made on
    // returning to it.
    await waitFor(() => expect(server.sent('/api/meals')).toHaveLength(2));
  });

  it('keeps the page when its own entry is chosen, only closing the drawer', async () => {
    await openHome();
    await openDrawer();
    fireEvent.press(screen.getByTestId('drawer-entry-HOME'));
    await advance(450);
    expect(pageShift()).toBe(0);
    // `changeIndex` returns the state unchanged for the entry already shown, so the page is not
    // mounted again and asks for nothing.
    expect(server.sent('/api/meals')).toHaveLength(1);
  });

  it('opens the drawer fully when an entry is chosen mid-slide, and still switches the page', async () => {
    await openHome();
    toggle();
    await advance(200);
    fireEvent.press(anyById('drawer-entry-History'));
    await advance(450);
    // Chosen during the slide, the entry does not send the drawer back: it ends at PANEL, where a
    // choice made in the open drawer ends at 0.
    expect(pageShift()).toBe(PANEL);
    await waitFor(() => expect(server.sent('/api/history')).toHaveLength(1));
    expect(
      within(anyById('drawer-entry-History')).getByTestId('drawer-highlight', {
        includeHiddenElements: true,
      }),
    ).toBeTruthy();
  });
});

describe('drawer menu', () => {
  it('shows the stored name and photo, with the photo name encoded', async () => {
    await openHome();
    await openDrawer();
    expect(screen.getByTestId('drawer-name')).toHaveTextContent('Asha Rao');
    // A bare ampersand would end the `img` parameter after "asha rao", so it has to arrive as %26,
    // and the space as %20.
    expect(screen.getByTestId('drawer-photo').props.source).toMatchObject([
      { uri: `${server.url}/api/image?img=asha%20rao%261.jpg&w=200` },
    ]);
  });

  it('tints the Help picture like the other entries, blue when chosen', async () => {
    await openHome();
    // A function, so that each check reads the style of the latest drawing and not the one from
    // before the choice.
    const tint = () => anyById('drawer-picture-Help').props.style;
    expect(tint()).toContainEqual({ tintColor: '#213333' });
    toggle();
    await advance(450);
    fireEvent.press(screen.getByTestId('drawer-entry-Help'));
    await advance(450);
    expect(tint()).toContainEqual({ tintColor: '#2196F3' });
  });

  it('signs out: clears the store, forgets the student, and leaves one login screen and nothing of theirs', async () => {
    server.on('/api/history', json([bookingDay('2024-03-05')]));
    await openHome();
    // `beforeEach` stores neither of these keys; without them here, their null checks at the end
    // would prove nothing.
    await storePrefs({ bgcolor: '43D19E', rollno: '21' });
    await openDrawer();
    fireEvent.press(screen.getByTestId('drawer-entry-History'));
    expect(await screen.findByTestId('history-row-0')).toHaveTextContent(/2024-03-05/);
    await openDrawer();
    fireEvent.press(screen.getByTestId('drawer-sign-out'));
    // A phone passed on to the next student: going back finds no screen of the one who left.
    await waitFor(() => expect(stackRoutes()).toEqual(['LoginScreen']));
    expect(screen.getByTestId('login-email')).toBeTruthy();
    // Hidden elements are included because a screen merely covered by the login screen would still
    // be mounted. Null shows that the old navigator is gone, as its key changes when
    // `sessionsEnded` rises.
    expect(screen.queryByTestId('history-table', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByTestId('menu-button', { includeHiddenElements: true })).toBeNull();
    const prefs = await openPrefs();
    expect(
      ['user_id', 'name', 'user_photo', 'rollno', 'bgcolor'].map((k) => prefs.get(k as never)),
    ).toEqual([null, null, null, null, null]);
    // These values do not depend on a mounted screen, so the new navigator alone would not empty
    // them; they are checked on their own.
    expect(drawerUserName.get()).toBe('');
    expect(drawerUserPhoto.get()).toBe('');
    expect(dashboardFigures.get()).toEqual({});
  });

  it('stays put when the store cannot be cleared', async () => {
    await openHome();
    await openDrawer();
    // `endSession` clears the store before it forgets the student and counts the ended session, so
    // a failure here stops it with the routes, the identifier and the name as they were.
    jest.spyOn(AsyncStorage, 'multiRemove').mockRejectedValueOnce(new Error('disk full'));
    fireEvent.press(screen.getByTestId('drawer-sign-out'));
    // Lets the rejected clearing run its course; checked straight after the press, the old state
    // would prove nothing.
    await act(async () => {});
    expect(stackRoutes()).toEqual(['NavigationHomeScreen']);
    expect((await openPrefs()).get('user_id')).toBe('7');
    expect(drawerUserName.get()).toBe('Asha Rao');
  });

  it('pushes the account deletion screen from "Close my Account"', async () => {
    await openHome();
    await openDrawer();
    fireEvent.press(screen.getByTestId('drawer-close-account'));
    expect(stackRoutes()).toEqual(['NavigationHomeScreen', 'Deleteconfirm']);
  });
});

describe('screen readers', () => {
  it('find the drawer’s contents only while it is open, and then not the page behind it', async () => {
    await openHome();
    expect(screen.getByRole('button', { name: 'Book a meal' })).toBeTruthy();
    // The closed drawer stays mounted, so these nulls show that its contents are hidden from
    // screen readers, not that they are missing.
    expect(screen.queryByRole('button', { name: 'Sign Out' })).toBeNull();
    expect(screen.queryByText('Booking History')).toBeNull();
    expect(screen.queryByText('Asha Rao')).toBeNull();

    await openDrawer();
    expect(screen.getByRole('button', { name: 'Sign Out' })).toBeTruthy();
    expect(screen.getByText('Booking History')).toBeTruthy();
    expect(screen.getByText('Asha Rao')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Book a meal' })).toBeNull();
    expect(screen.queryByText('Topup Balance')).toBeNull();
    // What closes the drawer stays within reach.
    expect(screen.getAllByRole('button', { name: 'Close menu' }).length).toBeGreaterThan(0);

    toggle();
    await advance(450);
    expect(screen.queryByRole('button', { name: 'Sign Out' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Book a meal' })).toBeTruthy();
  });

  it('reach the drawer as soon as it slides open, and lose it once it is closed again', async () => {
    await openHome();
    toggle();
    // A quarter of the way through the slide, drawer and page are both within reach; the page
    // drops out only once the drawer is fully open.
    await advance(100);
    expect(pageShift()).toBeGreaterThan(0);
    expect(pageShift()).toBeLessThan(PANEL);
    expect(screen.getByRole('button', { name: 'Booking History' })).toBeTruthy();
    // The page beside it still takes touches until the drawer is fully open.
    expect(screen.getByRole('button', { name: 'Book a meal' })).toBeTruthy();
    await advance(350);
    toggle();
    await advance(200);
    expect(pageShift()).toBeGreaterThan(0);
    // On the way back the drawer's entries stay within reach until the shift is 0 again.
    expect(screen.getByRole('button', { name: 'Booking History' })).toBeTruthy();
    await advance(250);
    expect(pageShift()).toBe(0);
    expect(screen.queryByRole('button', { name: 'Booking History' })).toBeNull();
  });
});
