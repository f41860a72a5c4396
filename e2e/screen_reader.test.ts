// A student who uses a screen reader (or the keyboard) signs in, books, reads the history and
// checks in through what the accessibility tree offers: named fields, lists, buttons, headings
// and the history's table, the drawer reachable only while open, and the slide control as one
// button whose activation books. Found by role and name, as assistive technology finds them;
// only the calendar's days are picked by their test ids (support/app_ui.ts), and the drawer's
// slide is waited out by its position.
import type { Request } from '@playwright/test';

import { drawerSettled, fromIntroToLogin, pickDay } from './support/app_ui';
import { expect, test } from './support/fixtures';
import { activeStudent } from './support/students';
import { today, tomorrow } from './support/world';

test('a screen reader user signs in, books, reads the history and checks in', async ({
  journey,
  appUrl,
  admin,
  run,
}) => {
  const { page } = journey;
  const student = await activeStudent(run, admin, `reader ${test.info().project.name}`, 80);
  // Only the manager can book for the same day: today's lunch, for the check-in.
  await admin('book', student.email, today, 'Lunch', 'Veg');
  const bookings: Request[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/book')) bookings.push(request);
  });
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const heading = (name: string) => page.getByRole('heading', { name, exact: true });
  const bookingSent = (i: number) => new URLSearchParams(bookings[i].postData() ?? '').toString();
  /** Chooses a page from the drawer, as a screen reader reaches it: the menu, then its entry. */
  const choose = async (entry: string) => {
    await journey.press(button('Open menu'));
    await drawerSettled(journey, 'open');
    await journey.press(
      page
        .getByRole('navigation', { name: 'Menu' })
        .getByRole('button', { name: entry, exact: true }),
    );
    await drawerSettled(journey, 'closed');
  };

  await journey.step('signed in by the fields’ names', async () => {
    await page.goto(appUrl);
    await fromIntroToLogin(journey);
    await expect(heading('LOGIN')).toBeVisible();
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill(student.email);
    await page.getByLabel('Password', { exact: true }).fill(student.password);
    await journey.press(button('Submit'));
    await expect(heading('Topup Balance')).toBeVisible();
    await expect(page.getByText('Rs 80', { exact: true })).toBeVisible();
  });

  await journey.step('the closed drawer is out of reach; open, it hides the page', async () => {
    const menu = page.getByRole('navigation', { name: 'Menu' });
    await expect(menu).toHaveCount(0);
    await expect(button('Sign Out')).toHaveCount(0);
    await journey.press(button('Open menu'));
    await expect(menu).toBeVisible();
    await expect(menu.getByRole('button', { name: 'Booking History' })).toBeVisible();
    await expect(menu.getByRole('heading', { name: student.name })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Your photo' })).toBeVisible();
    await expect(button('Book a meal')).toHaveCount(0);
    // The page beside the drawer is no control of its own: the menu button closes the drawer.
    await expect(button('Close menu')).toHaveCount(1);
    await journey.press(button('Close menu'));
    await expect(menu).toHaveCount(0);
    await expect(button('Book a meal')).toBeVisible();
  });

  await journey.step('the booking form names its lists', async () => {
    await journey.press(button('Book a meal'));
    await expect(heading('Book Your Meals')).toBeVisible();
    await pickDay(journey, tomorrow);
    await page.getByRole('combobox', { name: 'Please select Meal Type' }).selectOption('Dinner');
    await page
      .getByRole('combobox', { name: 'Please Select one of Variation' })
      .selectOption('Non-Veg');
  });

  await journey.step(
    'the slide control is one button; a screen reader’s activation books',
    async () => {
      const slide = button('Slide to Book');
      await expect(slide).toHaveCount(1);
      // What a screen reader sends when the student activates the button: a click no pointer made.
      await slide.dispatchEvent('click');
      // The toast, read out from its status region.
      await expect(page.getByRole('status')).toHaveText('Your Meal Booked');
      await expect(heading('Topup Balance')).toBeVisible();
      expect(bookings).toHaveLength(1);
      expect(bookingSent(0)).toMatch(
        /^category=Non-Veg&user_id=[^&]+&order_type=Dinner&date=2026-03-11\+00%3A00%3A00\.000&u_type=Student$/,
      );
    },
  );

  await journey.step(
    'from the keyboard: the control takes the focus, and Enter books',
    async () => {
      await journey.press(button('Book a meal'));
      await pickDay(journey, tomorrow);
      await page
        .getByRole('combobox', { name: 'Please Select one of Variation' })
        .selectOption('Indian_Breakfast');
      const slide = button('Slide to Book');
      await slide.focus();
      await expect(slide).toBeFocused();
      await page.keyboard.press('Enter');
      await expect.poll(() => bookings.length).toBe(2);
      await expect(page.getByRole('status')).toHaveText('Your Meal Booked');
      await expect(heading('Topup Balance')).toBeVisible();
      expect(bookingSent(1)).toMatch(
        /^category=Indian_Breakfast&user_id=[^&]+&order_type=Breakfast&/,
      );
    },
  );

  await journey.step('the history is a table read by its headings', async () => {
    await choose('Booking History');
    await expect(heading('Booking History')).toBeVisible();
    const table = page.getByRole('table', { name: 'Booking history' });
    await expect(table.getByRole('columnheader')).toHaveText([
      'Date',
      'Breakfast',
      'Lunch',
      'Dinner',
    ]);
    const day = (date: string) => table.getByRole('row').filter({ hasText: date });
    await expect(day(tomorrow).getByRole('cell')).toHaveText([
      tomorrow,
      'Confirmed',
      '-',
      'Confirmed',
    ]);
    // Today's confirmed lunch is a raised button, named by its status.
    await expect(day(today).getByRole('button', { name: 'Confirmed' })).toHaveCount(1);
  });

  await journey.step('the scan button, then the confirmation by its heading', async () => {
    await choose('Home');
    await journey.press(button('Capture Picture'));
    await expect(heading('Scan Now')).toBeVisible();
    // The fake camera shows the counter's code: the check-in goes through by itself.
    await expect(heading('Lunch confirmed')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('img', { name: 'Your photo' })).toBeVisible();
    await expect(page.getByText(`Roll no. ${student.rollNo}`, { exact: true })).toBeVisible();
    await journey.press(button('Home'));
    await expect(heading('Topup Balance')).toBeVisible();
    // The screens beneath keep their own dashboards, out of sight and out of reach.
    await expect(
      page.getByText('Available 29', { exact: true }).filter({ visible: true }),
    ).toHaveCount(1);
  });
});
