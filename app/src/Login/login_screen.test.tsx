/*
 * Drives the login screen inside the rendered app against a fake server, and checks what a student
 * or the server would notice: the form fields sent, the keys stored, the route stack and the
 * toasts. A typical test sets the server's reply, renders the app, picks a layout by width, types
 * and presses Submit, then waits for the outcome. The layout tests go through the sign-up screen
 * as well, because the typed texts live in holders outside the screens and must outlast them. The
 * toast spy is renewed around each test, so its call count starts at zero.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { formFields, json } from '../../test/fake_server';
import {
  fakeServerForTests,
  placeholdersShown,
  pushRoute,
  renderApp,
  stackRoutes,
} from '../../test/render';
import { openPrefs } from '../lib/prefs';
import { forgetStudent } from '../lib/run_values';
import { settings } from '../lib/settings';
import * as toast from '../components/toast';

const server = fakeServerForTests();
let toasts: jest.SpyInstance;
beforeEach(() => {
  // The spy still calls the real showToast, so tests can look for the drawn toast as well as count
  // calls.
  toasts = jest.spyOn(toast, 'showToast');
});
afterEach(() => toasts.mockRestore());

/** Gives the shown screen's layout switch this much width, as a rotation or a resize would. */
function setWidth(width: number) {
  // The test renderer measures nothing, so the width has to be reported by hand. A newly pushed
  // screen has its own switch and needs the call again.
  fireEvent(screen.getByTestId('responsive'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 800 } },
  });
}

/**
 * Replaces the field's whole text, as changeText does; it does not append.
 */
function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

const valueOf = (testID: string) => screen.getByTestId(testID).props.value;

/**
 * One width on either side of the 600 at which the layout changes.
 */
const NARROW = 400;
const WIDE = 700;

describe('signing in', () => {
  it.each([
    ['narrow', NARROW],
    ['wide', WIDE],
  ])(
    'in the %s layout sends the fields as typed, stores the four keys in order and opens home',
    async (_layout, width) => {
      // The body is written out as text because a JavaScript number cannot hold this user_id:
      // passed through JSON.stringify it would become 12345678901234567000, and the check for
      // exact digits below would mean nothing.
      server.on(
        '/api/login',
        // A numeric user_id and no rollno: stored as their text forms.
        () => ({
          contentType: 'application/json',
          body: '{"data":"success","name":"Asha Rao","user_id":12345678901234567890,"photo":"asha.jpg"}',
        }),
      );
      const writes = jest.mocked(AsyncStorage.setItem);
      // Drops writes recorded earlier, so the list compared below holds this test's writes alone.
      writes.mockClear();
      renderApp('LoginScreen');
      setWidth(width);
      type('login-email', ' asha@campus.edu ');
      type('login-password', 'p@ss word');
      fireEvent.press(screen.getByTestId('login-submit'));

      // signIn pushes home after awaiting startSession, so once this route shows, the four writes
      // have been made.
      await waitFor(() => expect(stackRoutes()).toEqual(['LoginScreen', 'NavigationHomeScreen']));
      // The spaces around the email must arrive too: nothing trims the fields.
      expect(formFields(server.sent('/api/login')[0])).toEqual([
        ['email', ' asha@campus.edu '],
        ['password', 'p@ss word'],
      ]);
      // Comparing the whole call list fixes the order and also rules out a fifth write. The
      // missing rollno is stored as the text "null".
      expect(writes.mock.calls).toEqual([
        ['name', 'Asha Rao'],
        ['user_id', '12345678901234567890'],
        ['user_photo', 'asha.jpg'],
        ['rollno', 'null'],
      ]);
    },
  );

  it.each([
    ['narrow', NARROW],
    ['wide', WIDE],
  ])('in the %s layout names its two fields for a screen reader', (_layout, width) => {
    renderApp('LoginScreen');
    setWidth(width);
    // toBe demands the very same element, so a label sitting on a wrapper around the field would
    // fail.
    expect(screen.getByLabelText('Email')).toBe(screen.getByTestId('login-email'));
    expect(screen.getByLabelText('Password')).toBe(screen.getByTestId('login-password'));
  });

  it('refused: toast "Wrong login credentials", empty fields sent, nothing stored', async () => {
    server.on('/api/login', json({ data: 'failed', msg: 'User not active' }));
    renderApp('LoginScreen');
    setWidth(NARROW);
    // Holders are module-level and may keep earlier text, so the fields are emptied explicitly.
    type('login-email', '');
    type('login-password', '');
    fireEvent.press(screen.getByTestId('login-submit'));

    expect(await screen.findByTestId('toast')).toHaveTextContent('Wrong login credentials');
    // The request goes out even with both fields empty; the refusal comes from the server.
    expect(formFields(server.sent('/api/login')[0])).toEqual([
      ['email', ''],
      ['password', ''],
    ]);
    expect((await openPrefs()).get('user_id')).toBeNull();
    expect(stackRoutes()).toEqual(['LoginScreen']);
  });

  it('refused by the sign-in limits (429): the same fixed toast, not the server’s minutes', async () => {
    server.on(
      '/api/login',
      json(
        { data: 'failure', msg: 'Too many failed sign-ins. Please try again in 10 minutes.' },
        429,
      ),
    );
    renderApp('LoginScreen');
    setWidth(NARROW);
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByTestId('toast')).toHaveTextContent('Wrong login credentials');
    expect(stackRoutes()).toEqual(['LoginScreen']);
  });

  // Three replies that are no usable answer: not JSON, JSON but not an object, and an error status
  // with a page. They must not be mistaken for a refusal, which would show the toast.
  it.each([
    ['a reply that is not JSON', { status: 200, contentType: 'text/html', body: '<h1>oops</h1>' }],
    ['a JSON list', json(['success'])],
    ['a server error page', { status: 502, contentType: 'text/html', body: 'Bad gateway' }],
  ])('ends silently on %s', async (_case, reply) => {
    server.on('/api/login', reply);
    renderApp('LoginScreen');
    type('login-email', 'a@b.c');
    fireEvent.press(screen.getByTestId('login-submit'));

    await waitFor(() => expect(server.sent('/api/login')).toHaveLength(1));
    // Nothing visible marks a silent end, so this leaves 50 ms for the reply to be handled.
    // Without it the checks below could pass before signIn had finished.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(toasts).not.toHaveBeenCalled();
    expect((await openPrefs()).get('name')).toBeNull();
    expect(stackRoutes()).toEqual(['LoginScreen']);
  });
});

describe('layouts and text holders', () => {
  // 599 and 600 pin the exact switch; 999 and 1000 show that the link does not come back at a
  // larger width.
  it.each([
    [599, true],
    [600, false],
    [999, false],
    [1000, false],
  ])('at width %i the password-reset link shows: %s', async (width, narrow) => {
    renderApp('LoginScreen');
    setWidth(width);
    expect(screen.queryByTestId('login-forgot') !== null).toBe(narrow);
    await placeholdersShown();
  });

  it('each layout keeps its own texts, and a new login screen shows them again', async () => {
    server.on('/api/department', json([]));
    renderApp('LoginScreen');
    setWidth(NARROW);
    type('login-email', 'narrow@campus.edu');
    type('login-password', 'narrow#1');
    setWidth(WIDE);
    type('login-email', 'wide@campus.edu');
    // The wide holder was not typed into here and may hold older text, so the test asks only that
    // the narrow password has not crossed over.
    expect(valueOf('login-password')).not.toBe('narrow#1');

    setWidth(NARROW);
    expect(valueOf('login-email')).toBe('narrow@campus.edu');

    // Sign Up, then Sign In: a new login screen on top with the same texts.
    fireEvent.press(screen.getByTestId('login-signup'));
    await waitFor(() => expect(server.sent('/api/department')).toHaveLength(1));
    setWidth(NARROW);
    fireEvent.press(screen.getByTestId('signup-signin'));
    // Sign In on the sign-up screen pushes a second login screen rather than going back to the
    // first, so the texts shown next come from the holders and not from a screen kept alive.
    expect(stackRoutes()).toEqual(['LoginScreen', 'SignUpScreen', 'LoginScreen']);
    setWidth(NARROW);
    expect(valueOf('login-email')).toBe('narrow@campus.edu');
    expect(valueOf('login-password')).toBe('narrow#1');
    setWidth(WIDE);
    expect(valueOf('login-email')).toBe('wide@campus.edu');
    await placeholdersShown();
  });

  it('forgetting the student empties every password holder and keeps the other texts', async () => {
    server.on('/api/department', json([]));
    renderApp('LoginScreen');
    setWidth(NARROW);
    type('login-email', 'kept@campus.edu');
    type('login-password', 'secret#1');
    setWidth(WIDE);
    type('login-password', 'secret#2');
    // The count is cumulative. The sign-up screen asks for departments when it opens and again at
    // each layout change: 2 after the push and the narrow width, 3 after wide, 4 after narrow
    // again. Waiting for each lets that layout's request go out before the test moves on.
    const departmentRequests = async (n: number) =>
      waitFor(() => expect(server.sent('/api/department')).toHaveLength(n));
    pushRoute('SignUpScreen');
    setWidth(NARROW);
    await departmentRequests(2);
    type('signup-name', 'Asha');
    type('signup-password', 'secret#3');
    setWidth(WIDE);
    await departmentRequests(3);
    type('signup-password', 'secret#4');

    // Inside act, so that the field on screen has redrawn with its emptied holder before it is
    // read.
    act(() => forgetStudent());

    expect(valueOf('signup-password')).toBe('');
    setWidth(NARROW);
    expect(valueOf('signup-password')).toBe('');
    expect(valueOf('signup-name')).toBe('Asha');
    await departmentRequests(4);
    pushRoute('LoginScreen');
    setWidth(NARROW);
    // Login and sign-up have a password holder per layout, four in all, and each was filled above.
    // The email and name show that ordinary texts stay.
    expect(valueOf('login-password')).toBe('');
    expect(valueOf('login-email')).toBe('kept@campus.edu');
    setWidth(WIDE);
    expect(valueOf('login-password')).toBe('');
  });
});

describe('password field', () => {
  it('hints while no special character is typed, and Submit sends the password either way', async () => {
    server.on('/api/login', json({ data: 'failed' }));
    renderApp('LoginScreen');
    setWidth(NARROW);
    type('login-password', 'xyz');
    // The holder may hold a password from an earlier screen; the hint comes only after typing.
    expect(screen.getByTestId('password-hint')).toHaveTextContent(
      'must contain special character either . * @ # $',
    );
    // Submit is pressed and the text changed at once, without waiting for the reply. The first
    // request must still carry "xyz", since the holder is read at the press.
    fireEvent.press(screen.getByTestId('login-submit'));
    type('login-password', 'xyz#');
    expect(screen.queryByTestId('password-hint')).toBeNull();
    fireEvent.press(screen.getByTestId('login-submit'));
    // An empty text has no special character either, so the hint returns once the field is
    // cleared.
    type('login-password', '');
    expect(screen.getByTestId('password-hint')).toBeTruthy();

    await waitFor(() => expect(server.sent('/api/login')).toHaveLength(2));
    expect(server.sent('/api/login').map((r) => formFields(r)[1])).toEqual([
      ['password', 'xyz'],
      ['password', 'xyz#'],
    ]);
  });

  it('shows no hint before the first change, and reveals the text only while the eye is held', async () => {
    renderApp('LoginScreen');
    setWidth(NARROW);
    // The hint waits for a change in this field, whatever its holder already contains.
    expect(screen.queryByTestId('password-hint')).toBeNull();
    expect(screen.getByTestId('login-password')).toHaveProp(
      'placeholder',
      'must have special characters',
    );
    const eye = screen.getByTestId('password-eye');
    expect(screen.getByTestId('login-password')).toHaveProp('secureTextEntry', true);
    fireEvent(eye, 'pressIn');
    expect(screen.getByTestId('login-password')).toHaveProp('secureTextEntry', false);
    fireEvent(eye, 'pressOut');
    expect(screen.getByTestId('login-password')).toHaveProp('secureTextEntry', true);
    await placeholdersShown();
  });
});

describe('password reset link', () => {
  it('opens the reset page in the browser', async () => {
    renderApp('LoginScreen');
    setWidth(NARROW);
    fireEvent.press(screen.getByTestId('login-forgot'));
    await waitFor(() => expect(Linking.openURL).toHaveBeenCalledWith(settings.passwordResetUrl));
  });

  // The two ways _launchURL can reject: its own error when canOpenURL says false, and a failure of
  // openURL passed on. Each mock is replaced for one call.
  it.each([
    [
      'the platform cannot open it',
      () => jest.mocked(Linking.canOpenURL).mockResolvedValueOnce(false),
    ],
    [
      'opening fails',
      () => jest.mocked(Linking.openURL).mockRejectedValueOnce(new Error('no browser')),
    ],
  ])('shows nothing and raises nothing when %s', async (_case, arrange) => {
    arrange();
    // A rejection nobody catches would not reach the test as a thrown error, so the process event
    // is watched. This is what fails if the link's onPress loses its catch.
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    renderApp('LoginScreen');
    setWidth(NARROW);
    fireEvent.press(screen.getByTestId('login-forgot'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    // Removed before the checks, so a failing one does not leave the listener behind.
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(toasts).not.toHaveBeenCalled();
    expect(stackRoutes()).toEqual(['LoginScreen']);
  });
});
