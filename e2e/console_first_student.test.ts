// A first student, as the manager meets them: registered through the app with a photo, found
// in the console's pending registrations, activated there with a package and a top-up, and then
// signed in to the app, which shows those figures.
import { fromIntroToLogin, registerInApp, shown, signIn } from './support/app_ui';
import {
  expectFormError,
  expectNotice,
  newManager,
  openStudent,
  signInToConsole,
} from './support/console_ui';
import { scaledSide } from '../server/src/storage/scaling';
import { expect, test } from './support/fixtures';
import { newStudent } from './support/students';

// The two pages take turns on one account. The app's page registers the student, the console's tab
// activates them, and the app's page, left where registration ended, signs them in. The steps
// can't be reordered.
test('the manager activates a new registration in the console and the student signs in', async ({
  journey,
  consoleTab: tab,
  consoleUrl,
  appUrl,
  admin,
  run,
}) => {
  const student = newStudent(`console first ${test.info().project.name}`);
  const manager = await newManager(admin, `desk ${test.info().project.name}`);
  // A locator looks the card up again at each use, so it can be made before the student has
  // registered and can later show that the card is gone.
  const card = tab.byId(`pending-${student.email}`);

  await journey.step('the student registers in the app, with a photo', async () => {
    await journey.page.goto(appUrl);
    await fromIntroToLogin(journey);
    await registerInApp(journey, student, run.studentPhoto);
  });

  await tab.step('the manager signs in and finds the registration with its photo', async () => {
    await signInToConsole(tab, consoleUrl, manager);
    await expect(card.getByTestId('pending-name')).toHaveText(student.name);
    await expect(card.getByTestId('detail-e-mail')).toHaveText(student.email);
    await expect(card.getByTestId('detail-roll-number')).toHaveText(student.rollNo);
    await expect(card.getByTestId('detail-phone')).toHaveText(student.phone);
    // The year is written out here, while the other details come from `student`; it has to match
    // what `registerInApp` picks.
    await expect(card.getByTestId('detail-year-of-study')).toHaveText('2nd Year');
    const photo = card.getByTestId('student-photo');
    await photo.scrollIntoViewIfNeeded();
    // The callback gives false until the image has loaded, then its real width in pixels. A
    // picture that failed to load gives 0, so it can't pass as loaded.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(scaledSide(96));
  });

  // This relies on focus not having moved since the page opened. A click added before it would
  // change where the first Tab lands.
  await tab.step('by keyboard: the skip link first, shown when focused, past the bar', async () => {
    const { page } = tab;
    await page.keyboard.press('Tab');
    const skip = page.getByRole('link', { name: 'Skip to the page' });
    await expect(skip).toBeFocused();
    await expect(skip).toBeInViewport();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/manage\/pending#main$/);
    // The next stop is on the page itself, not in the bar's navigation.
    await page.keyboard.press('Tab');
    const next = page.locator(':focus');
    // When focus falls back to the body, `:focus` matches nothing, so a count of 1 means a real
    // element holds it.
    await expect(next).toHaveCount(1);
    expect(await next.evaluate((el) => el.closest('main') !== null)).toBe(true);
    // The bar has to exist for the check above to mean anything: Tab went past navigation that is
    // really there.
    await expect(page.getByRole('navigation', { name: 'Console pages' })).toHaveCount(1);
  });

  await tab.step('a package typed wrong is refused and nothing changes', async () => {
    await card.getByTestId('package-lunch').fill('twenty');
    await tab.press(card.getByTestId('pending-activate'));
    await expectFormError(tab, 'The Lunch package must be a whole number from 0 to 99999.');
    await expect(card).toBeVisible();
  });

  await tab.step('activated with a package and a top-up in one step', async () => {
    // `fill` replaces what a field holds, so the refused "twenty" can't linger in the lunch field.
    await card.getByTestId('package-breakfast').fill('20');
    await card.getByTestId('package-lunch').fill('25');
    await card.getByTestId('package-dinner').fill('22');
    await card.getByTestId('pending-topup').fill('350.50');
    await tab.press(card.getByTestId('pending-activate'));
    await expectNotice(tab, `Activated ${student.name} (${student.email}).`);
    await expect(card).toHaveCount(0);
  });

  await tab.step('the students page shows the account active with its figures', async () => {
    await openStudent(tab, student.email);
    await expect(tab.byId('student-status')).toHaveText('active');
    await expect(tab.byId('figures-Lunch-remaining')).toHaveText('25');
    await expect(tab.byId('student-balance')).toHaveText('Rs 350.50');
  });

  await journey.step('the student signs in and sees the package and the balance', async () => {
    await journey.press(shown(journey, 'home-button'));
    await expect(shown(journey, 'login-email')).toBeVisible();
    await signIn(journey, student);
    // The app drops the trailing zero: 350.50 in the console reads 350.5 here.
    await expect(shown(journey, 'home-topup')).toHaveText('Rs 350.5');
    await expect(shown(journey, 'home-tile-1-taken')).toHaveText('Taken 20');
    await expect(shown(journey, 'home-tile-2-available')).toHaveText('Available 25');
    await expect(shown(journey, 'home-tile-3-available')).toHaveText('Available 22');
    // No special dinner was entered at activation, so the fourth tile stays at 0.
    await expect(shown(journey, 'home-tile-4-taken')).toHaveText('Taken 0');
  });
});
