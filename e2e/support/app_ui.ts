// What a student does again and again: open the app, get to the login screen, sign in, use the
// drawer. Each helper waits for what the student would see next.
import { expectAccessible } from './axe';
import { expect, type Journey } from './fixtures';
import { bringIntoView, centreOf, drag } from './gestures';
import type { Student } from './students';

/** The stack keeps screens beneath the top one in the page; only the shown one counts. */
export function shown(journey: Journey, testId: string) {
  return journey.page.getByTestId(testId).filter({ visible: true });
}

export async function openApp(journey: Journey, url: string) {
  await journey.page.goto(url);
}

export async function fromIntroToLogin(journey: Journey) {
  await journey.press(shown(journey, 'intro-skip'));
  await expect(shown(journey, 'login-email')).toBeVisible();
}

export async function signIn(journey: Journey, student: Pick<Student, 'email' | 'password'>) {
  await shown(journey, 'login-email').fill(student.email);
  await shown(journey, 'login-password').fill(student.password);
  await journey.press(shown(journey, 'login-submit'));
}

/** Signs in and waits for the dashboard's figures from the server. */
export async function signInToDashboard(journey: Journey, student: Student) {
  await signIn(journey, student);
  await expect(shown(journey, 'menu-button')).toBeVisible();
  await expect(shown(journey, 'home-topup')).not.toHaveText('Rs null');
}

export async function openDrawerByMenu(journey: Journey) {
  await journey.press(shown(journey, 'menu-button'));
  await expect(shown(journey, 'drawer-page-cover')).toBeVisible();
  await drawerSettled(journey, 'open');
}

/** Waits until the page panel has stopped moving at the open or the closed end. */
export async function drawerSettled(journey: Journey, end: 'open' | 'closed') {
  const panel = shown(journey, 'drawer-page');
  const width = journey.page.viewportSize()?.width ?? 0;
  const expected = end === 'open' ? Math.round(0.75 * width) : 0;
  await expect.poll(async () => Math.round((await panel.boundingBox())?.x ?? -1)).toBe(expected);
}

/** Opens the drawer and chooses an entry; the drawer closes and the page is switched. */
export async function chooseEntry(
  journey: Journey,
  entry: 'HOME' | 'Help' | 'Book' | 'Invite' | 'History',
) {
  await openDrawerByMenu(journey);
  await journey.press(shown(journey, `drawer-entry-${entry}`));
  await expect(shown(journey, 'drawer-page-cover')).toHaveCount(0);
  await drawerSettled(journey, 'closed');
}

/** The booking form's calendar dialog, open, by the name a screen reader gives it. */
export function dateDialog(journey: Journey) {
  return journey.page.getByRole('dialog', { name: 'Select date', exact: true });
}

/** Chooses a day (YYYY-MM-DD) in the booking form's date picker, checking the open dialog too. */
export async function pickDay(journey: Journey, isoDay: string) {
  const [year, month, day] = isoDay.split('-').map(Number);
  await journey.press(shown(journey, 'book-choose-date'));
  await expect(dateDialog(journey)).toBeVisible();
  await expectAccessible(journey.page, 'the date picker');
  // The calendar counts months from 0.
  await journey.press(shown(journey, `react-native-paper-dates-day-${year}-${month - 1}-${day}`));
  await journey.press(shown(journey, 'react-native-paper-dates-save'));
  await expect(shown(journey, 'react-native-paper-dates-save')).toHaveCount(0);
}

export async function expectToast(journey: Journey, text: string) {
  await expect(shown(journey, 'toast')).toHaveText(text);
}

/** The natural size of the picture an image view shows (0 × 0 until it has loaded). */
export async function pictureSize(journey: Journey, testId: string) {
  const view = shown(journey, testId);
  return view.evaluate((element) => {
    const img = element instanceof HTMLImageElement ? element : element.querySelector('img');
    if (img !== null) return { width: img.naturalWidth, height: img.naturalHeight, src: img.src };
    // Some image views paint a background image instead of an <img>.
    const background = getComputedStyle(element).backgroundImage;
    return {
      width: background !== 'none' ? 1 : 0,
      height: background !== 'none' ? 1 : 0,
      src: background,
    };
  });
}

// The booking screen

/** The track and the knob, brought into view; the knob's travel is the track's width less its own. */
export async function slideControl(journey: Journey) {
  const track = await bringIntoView(
    journey,
    shown(journey, 'slide-to-book'),
    'the Slide to Book track',
  );
  const knob = await bringIntoView(journey, shown(journey, 'slide-knob'), 'the slide knob');
  return { knob, travel: track.width - knob.width };
}

/** Slides the knob along the share of its travel given (1 = to the end of the track). */
export async function slide(journey: Journey, share: number, whileHeld?: () => Promise<void>) {
  const { knob, travel } = await slideControl(journey);
  const from = centreOf(knob);
  await drag(
    journey,
    from,
    { x: from.x + travel * share, y: from.y },
    {
      what: 'the slide knob',
      whileHeld,
    },
  );
}

// The sign-up form

/** The sign-up form's six text fields, from the student's details. */
export async function fillSignupText(journey: Journey, student: Student) {
  await shown(journey, 'signup-name').fill(student.name);
  await shown(journey, 'signup-email').fill(student.email);
  await shown(journey, 'signup-phone').fill(student.phone);
  await shown(journey, 'signup-roll').fill(student.rollNo);
  await shown(journey, 'signup-room').fill(student.roomNo);
  await shown(journey, 'signup-password').fill(student.password);
}

/**
 * Registers through the sign-up form from the login screen: every field, the photo from the file
 * chooser, then Submit; waits for the thank-you page.
 */
export async function registerInApp(journey: Journey, student: Student, photoFile: string) {
  const { page } = journey;
  await journey.press(shown(journey, 'login-signup'));
  await fillSignupText(journey, student);
  await journey.press(shown(journey, 'signup-program-ug'));
  await journey.press(shown(journey, 'signup-hostel-ug'));
  if (!journey.wide) await journey.press(shown(journey, 'signup-gender-female'));
  await shown(journey, 'signup-year').selectOption('2nd Year');
  const chooser = page.waitForEvent('filechooser');
  await journey.press(shown(journey, 'signup-photo'));
  await (await chooser).setFiles(photoFile);
  await journey.press(shown(journey, 'signup-submit'));
  await expect(page.getByText('Thank You!').filter({ visible: true })).toBeVisible();
}
