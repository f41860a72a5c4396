// Leaving: sign-out empties the password and the store, so a reload opens the introduction; closing
// the account deletes it on the server. On a phone passed on to the next student, the browser's
// back and forward buttons lead to no screen of the one who left.
import {
  chooseEntry,
  expectToast,
  fromIntroToLogin,
  openDrawerByMenu,
  shown,
  signIn,
  signInToDashboard,
} from './support/app_ui';
import { expect, test, type Journey } from './support/signed_in';
import { activeStudent } from './support/students';

/**
 * Gives null when the key is absent, which is how the steps below tell signed out from signed in.
 * It reads once and does not retry, so call it after waiting for the screen that follows the
 * change.
 */
async function storedUserId(journey: Journey) {
  return journey.page.evaluate(() => window.localStorage.getItem('user_id'));
}

/** The browser's back, then its forward button: each time only the login screen shows. */
async function backAndForwardShowOnlyLogin(journey: Journey) {
  // Back has to come first: the browser has an entry to go forward to only after it has gone back.
  for (const move of ['back', 'forward'] as const) {
    if (move === 'back') await journey.page.goBack();
    else await journey.page.goForward();
    // Waiting for the login screen first gives the counts of 0 below their meaning; on a page
    // still being drawn they would pass at once.
    await expect(shown(journey, 'login-email')).toBeVisible();
    await expect(shown(journey, 'history-table')).toHaveCount(0);
    await expect(shown(journey, 'menu-button')).toHaveCount(0);
    await expect(shown(journey, 'title-bar')).toHaveCount(0);
  }
}

test('a student signs out, comes back, and closes the account', async ({
  toDashboard,
  journey,
  admin,
  run,
}) => {
  const { page } = journey;
  const student = await activeStudent(run, admin, `leave ${test.info().project.name}`, 75);
  const listed = async () =>
    (await admin('students')).split('\n').some((l) => l.startsWith(`${student.email}\t`));

  await journey.step('signed in, with the booking history open', async () => {
    await toDashboard(student);
    expect(await storedUserId(journey)).not.toBeNull();
    expect(await listed()).toBe(true);
    // Leaves one of the student's own screens open at sign-out, so that the back button would have
    // something to reveal if the history kept it.
    await chooseEntry(journey, 'History');
    await expect(shown(journey, 'history-table')).toBeVisible();
  });

  await journey.step('sign out: the login screen with the password gone', async () => {
    await openDrawerByMenu(journey);
    await journey.press(shown(journey, 'drawer-sign-out'));
    await expect(shown(journey, 'login-email')).toBeVisible();
    // The e-mail stays for convenience; the password does not stay for the next person.
    await expect(shown(journey, 'login-email')).toHaveValue(student.email);
    await expect(shown(journey, 'login-password')).toHaveValue('');
    expect(await storedUserId(journey)).toBeNull();
  });

  await journey.step('back and forward show none of the signed-out student’s screens', async () => {
    await backAndForwardShowOnlyLogin(journey);
  });

  await journey.step('a reload opens the introduction', async () => {
    // The reload drops whatever the app held in memory, so what opens now depends on what the
    // browser has stored.
    await page.reload();
    await expect(shown(journey, 'intro-next')).toHaveText('Next');
    await expect(shown(journey, 'menu-button')).toHaveCount(0);
  });

  await journey.step('signed in again, the drawer offers to close the account', async () => {
    await fromIntroToLogin(journey);
    await signInToDashboard(journey, student);
    await openDrawerByMenu(journey);
    await journey.press(shown(journey, 'drawer-close-account'));
    await expect(shown(journey, 'title-bar')).toContainText('Delete Account');
    // Screens beneath the top one stay in the page, so the text is narrowed to what is visible.
    await expect(page.getByText('Delete My Account').filter({ visible: true })).toBeVisible();
    await expect(
      page.getByText('Are you sure you want to delete your account?').filter({ visible: true }),
    ).toBeVisible();
    await expect(shown(journey, 'delete-continue')).toHaveText('Continue');
  });

  await journey.step('continue: deleted, and the login screen', async () => {
    await journey.press(shown(journey, 'delete-continue'));
    // The toast and the login screen are awaited before the store and the student list are read,
    // as those two reads happen once and would otherwise race the deletion.
    await expectToast(journey, 'Your Account deleted');
    await expect(shown(journey, 'login-email')).toBeVisible();
    await expect(shown(journey, 'login-password')).toHaveValue('');
    expect(await storedUserId(journey)).toBeNull();
    expect(await listed()).toBe(false);
    await backAndForwardShowOnlyLogin(journey);
  });

  await journey.step('the deleted account cannot sign in', async () => {
    // Uses `signIn` and not `signInToDashboard`, which would wait for a menu button that must not
    // appear here.
    await signIn(journey, student);
    await expectToast(journey, 'Wrong login credentials');
    await expect(shown(journey, 'menu-button')).toHaveCount(0);
  });

  await journey.step('a reload opens the introduction again', async () => {
    // The refused sign-in must have stored nothing that would let a fresh start skip the
    // introduction.
    await page.reload();
    await expect(shown(journey, 'intro-next')).toHaveText('Next');
  });
});
