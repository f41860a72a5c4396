// Booking a meal for tomorrow through the date picker and the slide control, a booking the server
// refuses, and the booking in the history table.

import {
  chooseEntry,
  dateDialog,
  expectToast,
  pickDay,
  shown,
  slide,
  slideControl,
} from './support/app_ui';
import { violations } from './support/axe';
import { expect, test, type Journey } from './support/signed_in';
import { activeStudent } from './support/students';
import { tomorrow } from './support/world';

/**
 * Scrolls the booking screen by a pixel and waits until the page has seen it: a scroll that
 * arrives while the finger is on the knob, as a late one from bringing the knob into view does
 * on a busy phone.
 */
async function scrollUnderFinger(journey: Journey) {
  await shown(journey, 'slide-knob').evaluate(async (knob) => {
    let view = knob.parentElement;
    while (view !== null && view.scrollHeight <= view.clientHeight) view = view.parentElement;
    if (view === null) throw new Error('the booking screen does not scroll');
    const screen = view;
    const scrolled = new Promise((resolve) =>
      screen.addEventListener('scroll', resolve, { once: true }),
    );
    screen.scrollBy(0, screen.scrollTop > 0 ? -1 : 1);
    await scrolled;
  });
}

/** Counts, from now on, the finger lifts that reach the page (on the phone). */
async function countLifts(journey: Journey): Promise<() => Promise<number>> {
  await journey.page.evaluate(() => {
    const page = window as unknown as { lifts: number };
    page.lifts = 0;
    document.addEventListener('touchend', () => (page.lifts += 1), { capture: true });
  });
  return () => journey.page.evaluate(() => (window as unknown as { lifts: number }).lifts);
}

/** Where the knob's left edge is now. */
async function knobX(journey: Journey): Promise<number> {
  return Math.round((await shown(journey, 'slide-knob').boundingBox())!.x);
}

test('a student books tomorrow’s lunch, is refused a second one, and finds it in the history', async ({
  toDashboard,
  sent,
  journey,
  admin,
  run,
}) => {
  const { page } = journey;
  const student = await activeStudent(run, admin, `booking ${test.info().project.name}`, 500);

  await journey.step('the booking screen from the dashboard', async () => {
    await toDashboard(student);
    await journey.press(shown(journey, 'home-plus'));
    await expect(shown(journey, 'title-bar')).toContainText('Book Your Meals');
    await expect(shown(journey, 'book-date-line')).toHaveText('10/3/2026');
    await expect(shown(journey, 'book-meal-type')).toHaveValue('Breakfast');
    await expect(shown(journey, 'book-variation')).toHaveValue('Veg');
    await expect(
      page.getByText('************ Note ************').filter({ visible: true }),
    ).toBeVisible();
  });

  await journey.step('typing a day, then closing the date picker, keeps the day', async () => {
    await journey.press(shown(journey, 'book-choose-date'));
    await journey.press(dateDialog(journey).getByRole('button', { name: 'Type in date' }));
    const typed = dateDialog(journey).getByRole('textbox', { name: 'Date (MM/DD/YYYY)' });
    await expect(typed).toBeVisible();
    await typed.fill('03/12/2026');
    // Checked once the calendar has faded out behind the field.
    await expect.poll(() => violations(page), { message: 'axe-core on the typed day' }).toEqual([]);
    await journey.press(shown(journey, 'react-native-paper-dates-close'));
    await expect(shown(journey, 'react-native-paper-dates-close')).toHaveCount(0);
    await expect(shown(journey, 'book-date-line')).toHaveText('10/3/2026');
  });

  await journey.step('tomorrow, lunch, veg', async () => {
    await pickDay(journey, tomorrow);
    await expect(shown(journey, 'book-date-line')).toHaveText('11/3/2026');
    await shown(journey, 'book-meal-type').selectOption('Lunch');
    await shown(journey, 'book-variation').selectOption('Veg');
    await expect(shown(journey, 'book-meal-type')).toHaveValue('Lunch');
  });

  await journey.step('a slide released half-way springs back', async () => {
    const { knob, travel } = await slideControl(journey);
    const start = Math.round(knob.x);
    await slide(journey, 0.5, async () => {
      // Held half-way, the knob is under the finger, short of the point where it would book.
      await expect.poll(() => knobX(journey)).toBeGreaterThan(start + travel * 0.4);
      expect(await knobX(journey)).toBeLessThan(start + travel * 0.6);
    });
    await expect.poll(() => knobX(journey)).toBe(start);
    await expect(shown(journey, 'slide-to-book')).toBeVisible();
    expect(sent('/api/book')).toHaveLength(0);
  });

  await journey.step('slid to the end: booked, and a new dashboard', async () => {
    await slide(journey, 1);
    await expectToast(journey, 'Your Meal Booked');
    await expect(shown(journey, 'home-topup')).toHaveText('Rs 500');
    expect(sent('/api/book')).toHaveLength(1);
    expect(new URLSearchParams(sent('/api/book')[0].postData() ?? '').toString()).toMatch(
      /^category=Veg&user_id=[^&]+&order_type=Lunch&date=2026-03-11\+00%3A00%3A00\.000&u_type=Student$/,
    );
  });

  await journey.step('the same lunch again is refused with the server’s message', async () => {
    await journey.press(shown(journey, 'home-plus'));
    await pickDay(journey, tomorrow);
    await shown(journey, 'book-meal-type').selectOption('Lunch');
    await slide(journey, 1);
    await expectToast(journey, 'You have already booked Lunch for that day.');
    // The control is gone for this form; the student stays on it.
    await expect(shown(journey, 'slide-to-book')).toHaveCount(0);
    await expect(shown(journey, 'book-date-line')).toHaveText('11/3/2026');
  });

  await journey.step('breakfast as veg is refused too', async () => {
    await journey.press(shown(journey, 'back'));
    await journey.press(shown(journey, 'home-plus'));
    await pickDay(journey, tomorrow);
    const lifts = await countLifts(journey);
    await slide(journey, 1, journey.touch ? () => scrollUnderFinger(journey) : undefined);
    await expectToast(journey, 'Breakfast comes only as Indian_Breakfast or English_Breakfast.');
    expect(sent('/api/book')).toHaveLength(3);
    // The control goes with the slide, but only after the page has heard the finger lift: a
    // lift lost on the way leaves the screen's touch handling thinking a finger is still down.
    if (journey.touch) expect(await lifts()).toBe(1);
  });

  await journey.step('the history shows the booking', async () => {
    // Right after that slide, with the screen scrolled under the finger, the arrow still answers.
    await journey.press(shown(journey, 'back'));
    await chooseEntry(journey, 'History');
    await expect(shown(journey, 'history-row-0')).toBeVisible();
    await expect(shown(journey, 'history-row-1')).toHaveCount(0);
    await expect(shown(journey, 'history-row-0')).toHaveText(
      /^\s*2026-03-11\s*-\s*Confirmed\s*-\s*$/,
    );
    // Tomorrow's booking is plain text: only today's confirmed meals are raised buttons.
    await expect(shown(journey, 'history-confirmed-0-lunch')).toHaveCount(0);
  });
});
