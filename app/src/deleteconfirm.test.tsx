/*
 * Presses Continue on the account-closing screen against a fake server and checks what follows.
 * The accepted case must end the session; a refusal, an unusable reply and a missing student must
 * leave the stack as it was. Replies and stored preferences are put in place before the press,
 * because the handler reads both as soon as it runs. The toast spy is made afresh for each test,
 * so a call counted in one test can't satisfy another.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { formFields, json } from '../test/fake_server';
import {
  fakeServerForTests,
  placeholdersShown,
  pushRoute,
  renderApp,
  stackRoutes,
  storePrefs,
} from '../test/render';
import { openPrefs, PREF_KEYS } from './lib/prefs';
import * as toast from './components/toast';

const server = fakeServerForTests();
let toasts: jest.SpyInstance;
beforeEach(() => {
  toasts = jest.spyOn(toast, 'showToast');
});
afterEach(() => toasts.mockRestore());

/**
 * The refusal tests expect every key in PREF_KEYS to survive, so this record has to fill all of
 * them.
 */
const STUDENT = {
  user_id: '42',
  name: 'Asha',
  user_photo: 'a.jpg',
  rollno: '21CS042',
  bgcolor: '43D19E',
};

/**
 * The filter keeps the order of PREF_KEYS, so the result compares directly with a copy of that
 * list; an empty array means that each key reads back as null.
 */
async function storedKeys() {
  const prefs = await openPrefs();
  return PREF_KEYS.filter((key) => prefs.get(key) !== null);
}

/**
 * A missing toast gives waitFor nothing to wait for, so these tests let 50 ms of real time pass,
 * inside act, before they assert that nothing happened.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

describe('account deletion', () => {
  it('shows the screen as the confirmation', () => {
    renderApp('Deleteconfirm');
    expect(screen.getByText('Delete Account')).toBeTruthy();
    expect(screen.getByText('Delete My Account')).toBeTruthy();
    expect(screen.getByText('Are you sure you want to delete your account?')).toBeTruthy();
    expect(screen.getByTestId('delete-continue')).toHaveTextContent('Continue');
  });

  it('accepted: toast, every key cleared, the password forgotten, then one login screen alone', async () => {
    server.on('/api/deleteaccount', json({ data: 'success', msg: 'Deleted' }));
    await storePrefs(STUDENT);
    // The student had typed into the login screen earlier in this run.
    renderApp('LoginScreen');
    fireEvent.changeText(screen.getByTestId('login-email'), 'asha@campus.edu');
    fireEvent.changeText(screen.getByTestId('login-password'), 'secret#1');
    // Pushed on top of the login screen, so the typed address and password are still held beneath
    // when the deletion is accepted.
    pushRoute('Deleteconfirm');

    fireEvent.press(screen.getByTestId('delete-continue'));
    // Nothing of the deleted account stays beneath: the stack holds just the login screen.
    await waitFor(() => expect(stackRoutes()).toEqual(['LoginScreen']));
    expect(formFields(server.sent('/api/deleteaccount')[0])).toEqual([['user_id', '42']]);
    expect(toasts).toHaveBeenCalledWith('Your Account deleted', 'short', 5);
    await placeholdersShown();
    expect(await storedKeys()).toEqual([]);
    // The address outlives the end of the session; only the password is emptied.
    expect(screen.getByTestId('login-email').props.value).toBe('asha@campus.edu');
    expect(screen.getByTestId('login-password').props.value).toBe('');
  });

  it('refused: the server’s message, nothing cleared', async () => {
    server.on(
      '/api/deleteaccount',
      json({ data: 'failed', msg: 'Pending dues: clear them first' }),
    );
    await storePrefs(STUDENT);
    renderApp('Deleteconfirm');
    fireEvent.press(screen.getByTestId('delete-continue'));
    await waitFor(() =>
      expect(toasts).toHaveBeenCalledWith('Pending dues: clear them first', 'short', 5),
    );
    expect(await storedKeys()).toEqual([...PREF_KEYS]);
    expect(stackRoutes()).toEqual(['Deleteconfirm']);
  });

  it.each([
    ['a reply that is not JSON', { status: 200, contentType: 'text/html', body: '<b>ok</b>' }],
    ['a msg that is not a text', json({ data: 'failed', msg: null })],
  ])('%s: nothing shown, nothing cleared', async (_case, reply) => {
    server.on('/api/deleteaccount', reply);
    await storePrefs(STUDENT);
    renderApp('Deleteconfirm');
    fireEvent.press(screen.getByTestId('delete-continue'));
    // This shows only that the request arrived; the wait after it gives the reply time to be
    // handled.
    await waitFor(() => expect(server.sent('/api/deleteaccount')).toHaveLength(1));
    await settle();
    expect(toasts).not.toHaveBeenCalled();
    expect(await storedKeys()).toEqual([...PREF_KEYS]);
    expect(stackRoutes()).toEqual(['Deleteconfirm']);
  });

  it('without a stored student sends nothing and shows nothing', async () => {
    // Nothing is stored in this test, so there is no user_id to send.
    renderApp('Deleteconfirm');
    fireEvent.press(screen.getByTestId('delete-continue'));
    await settle();
    expect(server.requests).toHaveLength(0);
    expect(toasts).not.toHaveBeenCalled();
    expect(stackRoutes()).toEqual(['Deleteconfirm']);
  });
});
