// The wide sign-up form covered by another screen keeps what was chosen: on the web a covered
// screen is hidden and measures no width, which must not swap in the narrow form. At 1000 wide.
import type { Request, Route } from '@playwright/test';

import { fillSignupText, fromIntroToLogin, shown } from './support/app_ui';
import { expect, test } from './support/fixtures';
import { newStudent } from './support/students';

// Applies to the tests of this file in place of the project's own viewport. Touch projects get
// this width too, which is why the test skips them by `journey.touch` and not by size.
test.use({ viewport: { width: 1000, height: 1100 } });

test('the wide sign-up form, covered by “Sign In” and shown again, keeps its choices and photo', async ({
  journey,
  appUrl,
  admin,
  run,
}) => {
  test.skip(journey.touch, 'the wide form is for wide screens');
  const { page } = journey;
  const student = newStudent(`covered ${test.info().project.name}`);
  // Trimmed first, because a closing line break would add an empty name to the list compared with
  // the options. The test picks `departments[1]`, so the server needs at least two.
  const departments = (await admin('departments')).trim().split('\n');
  const listRequests: Request[] = [];
  // Counts how often the form loads its department list; a second request would show that the form
  // was built anew instead of kept.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/department')) listRequests.push(request);
  });

  await journey.step('the wide sign-up form, filled in', async () => {
    await page.goto(appUrl);
    await fromIntroToLogin(journey);
    await journey.press(shown(journey, 'login-signup'));
    await expect(page.getByText('Registration', { exact: true })).toBeVisible();
    // An array makes this check the number, order and text of the options, and it retries until
    // the list has loaded, so the choice below finds its option.
    await expect(shown(journey, 'signup-department').locator('option')).toHaveText(departments);
    await fillSignupText(journey, student);
    await journey.press(shown(journey, 'signup-program-pg'));
    await journey.press(shown(journey, 'signup-hostel-ic'));
    await shown(journey, 'signup-department').selectOption(departments[1]);
    await shown(journey, 'signup-year').selectOption('3d Year');
    // The wait starts before the press, so the event cannot be missed, and is awaited only
    // afterwards, since the press is what causes it.
    const chooser = page.waitForEvent('filechooser');
    await journey.press(shown(journey, 'signup-photo'));
    await (await chooser).setFiles(run.studentPhoto);
    expect(listRequests).toHaveLength(1);
  });

  await journey.step('“Sign In” covers it; back, everything chosen is still there', async () => {
    await journey.press(shown(journey, 'signup-signin'));
    await expect(shown(journey, 'login-email')).toBeVisible();
    await expect(shown(journey, 'signup-name')).toHaveCount(0);
    await page.goBack();
    await expect(shown(journey, 'signup-name')).toHaveValue(student.name);
    // Looks within one row's group, as the same option name may occur in more than one row.
    const choice = (row: string, name: string) =>
      page.getByRole('radiogroup', { name: row }).getByRole('radio', { name, exact: true });
    await expect(choice('Please select Program', 'PG')).toBeChecked();
    await expect(choice('Please select Hostel', 'IC')).toBeChecked();
    await expect(choice('Please select Hostel', 'UG')).not.toBeChecked();
    await expect(shown(journey, 'signup-department')).toHaveValue(departments[1]);
    await expect(shown(journey, 'signup-year')).toHaveValue('3d Year');
    await expect(page.getByText('Registration', { exact: true })).toBeVisible();
    // Still the one request from the first opening: covering and returning did not load the list
    // again.
    expect(listRequests).toHaveLength(1);
  });

  // The registration's reply is held until the form is covered again.
  const held: Route[] = [];
  // The handler neither continues nor answers the route, so the request itself waits here and the
  // server registers nobody until `continue()` is called below.
  await page.route('**/api/add_student', (route) => {
    held.push(route);
  });

  await journey.step('submitted with the photo, then covered before the reply', async () => {
    // The request event fires although the route is held, so this proves the form was submitted
    // before "Sign In" covers it.
    const sent = page.waitForRequest((request) => request.url().endsWith('/api/add_student'));
    await journey.press(shown(journey, 'signup-submit'));
    await sent;
    await journey.press(shown(journey, 'signup-signin'));
    await expect(shown(journey, 'login-email')).toBeVisible();
  });

  await journey.step('the reply arrives while covered: the thank-you page', async () => {
    // Shows that one press sent one registration, and that `held[0]` exists.
    expect(held).toHaveLength(1);
    await held[0].continue();
    await expect(page.getByText('Thank You!').filter({ visible: true })).toBeVisible();
    await expect(shown(journey, 'login-email')).toHaveCount(0);
    const line = (await admin('students', '--pending'))
      .split('\n')
      .find((l) => l.startsWith(`${student.email}\t`));
    // The row is split at tabs and its first five columns, the e-mail among them, are skipped;
    // columns 5 to 8 are read. The choices PG and IC are stored in lower case, as "pg" and "ic".
    // If no row was found, the split throws and the test fails.
    const [, , , , , program, hostel, year, dept] = line!.split('\t');
    expect({ program, hostel, year, dept }).toEqual({
      program: 'pg',
      hostel: 'ic',
      year: '3d Year',
      dept: departments[1],
    });
  });
});
