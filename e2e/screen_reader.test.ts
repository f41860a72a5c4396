// A student who uses a screen reader books a meal through what the accessibility tree offers:
// named fields and lists, the drawer reachable only while open, and the slide control as one
// button. Found by role and name, never by test id, as assistive technology finds them.
import type { Request } from '@playwright/test';

import { expectToast, fromIntroToLogin, pickDay, shown } from './support/app_ui';
import { expect, test } from './support/fixtures';
import { activeStudent } from './support/students';
import { tomorrow } from './support/world';

test('a screen reader user signs in and books through the accessibility tree', async ({
  journey,
  appUrl,
  admin,
  run,
}) => {
  const { page } = journey;
  // The project name goes into the student's name, so runs under different projects ask for
  // differently named students. The 80 is the figure the dashboard must show as "Rs 80", both
  // before and after the booking.
  const student = await activeStudent(run, admin, `reader ${test.info().project.name}`, 80);
  const bookings: Request[] = [];
  // Attached before the first navigation, so no booking request from this page can slip by
  // uncounted.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/book')) bookings.push(request);
  });
  // Without `exact`, Playwright matches any name that contains the text, in any letter case.
  const button = (name: string) => page.getByRole('button', { name, exact: true });

  await journey.step('signed in by the fields’ names', async () => {
    await page.goto(appUrl);
    await fromIntroToLogin(journey);
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill(student.email);
    // A password input has no ARIA textbox role, so it is found by its label instead of by role.
    await page.getByLabel('Password', { exact: true }).fill(student.password);
    await journey.press(button('Submit'));
    await expect(button('Book a meal')).toBeVisible();
    await expect(shown(journey, 'home-topup')).toHaveText('Rs 80');
  });

  await journey.step('the closed drawer is out of reach; open, it hides the page', async () => {
    // Role queries leave out what is hidden from the accessibility tree, so a count of 0 holds
    // even if the drawer's elements are still in the page.
    await expect(button('Sign Out')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Booking History' })).toHaveCount(0);
    await journey.press(button('Open menu'));
    await expect(button('Sign Out')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Booking History' })).toBeVisible();
    await expect(button('Book a meal')).toHaveCount(0);
    // Several buttons may carry this name while the drawer is open; a locator matching more than
    // one would be refused, so the last in document order is taken.
    await journey.press(page.getByRole('button', { name: 'Close menu' }).last());
    await expect(button('Sign Out')).toHaveCount(0);
    await expect(button('Book a meal')).toBeVisible();
  });

  await journey.step('the booking form names its lists', async () => {
    await journey.press(button('Book a meal'));
    await expect(page.getByRole('heading', { name: 'Book Your Meals' })).toBeVisible();
    await pickDay(journey, tomorrow);
    await page.getByRole('combobox', { name: 'Please select Meal Type' }).selectOption('Dinner');
    await page
      .getByRole('combobox', { name: 'Please Select one of Variation' })
      .selectOption('Non-Veg');
  });

  await journey.step('the slide control is one button; activating it books', async () => {
    const slide = button('Slide to Book');
    // Track and knob must not show up as two buttons of the same name.
    await expect(slide).toHaveCount(1);
    await slide.press('Enter');
    await expectToast(journey, 'Your Meal Booked');
    await expect(shown(journey, 'home-topup')).toHaveText('Rs 80');
    // This count is read once, without retrying, so it has to follow the toast, which appears only
    // after the booking was sent.
    expect(bookings).toHaveLength(1);
    // Parsing and printing the body again gives one fixed encoding: "2026-03-11 00:00:00.000"
    // becomes "2026-03-11+00%3A00%3A00.000". The pattern fixes the order of the fields too, and
    // accepts any user id that is not empty.
    expect(new URLSearchParams(bookings[0].postData() ?? '').toString()).toMatch(
      /^category=Non-Veg&user_id=[^&]+&order_type=Dinner&date=2026-03-11\+00%3A00%3A00\.000&u_type=Student$/,
    );
  });
});
