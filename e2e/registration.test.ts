// Registration in the layout of the screen: the form's rules, the photo from the file chooser, the
// thank-you page, the account refused until the manager activates it, then a package and top-up.
import { expectToast, fillSignupText, fromIntroToLogin, shown, signIn } from './support/app_ui';
import { expect, test } from './support/fixtures';
import { newStudent } from './support/students';

// The app's page and the manager's commands take turns on one account, which moves from unsent to
// pending to active. Each refused submit is followed by a look at the recorded uploads, so a form
// that shows its message but sends anyway fails.
test('a new student registers, waits for the manager, and signs in', async ({
  journey,
  appUrl,
  admin,
  run,
}) => {
  const { page } = journey;
  const student = newStudent(`register ${test.info().project.name}`);
  const uploads: string[] = [];
  // Attached before the app is opened, so no upload can slip by. The list stays empty through the
  // three refused submits and must end with exactly one POST.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/add_student')) uploads.push(request.method());
  });
  // One department per line; `trim` removes the final line break, which would otherwise add an
  // empty name. The wide layout takes the second, so the server needs at least two.
  const departments = (await admin('departments')).trim().split('\n');
  // The wide layout lets the student pick a department; the narrow one sends the first.
  const department = journey.wide ? departments[1] : departments[0];

  await journey.step('sign-up form', async () => {
    await page.goto(appUrl);
    await fromIntroToLogin(journey);
    await journey.press(shown(journey, 'login-signup'));
    await expect(shown(journey, 'signup-name')).toBeVisible();
    await expect(page.getByText('Registration', { exact: true })).toHaveCount(journey.wide ? 1 : 0);
    if (journey.wide) {
      // Given an array, `toHaveText` checks the number of options, their order and their texts at
      // once.
      await expect(shown(journey, 'signup-department').locator('option')).toHaveText(departments);
      await expect(shown(journey, 'signup-gender-male')).toHaveCount(0);
    } else {
      await expect(shown(journey, 'signup-department')).toHaveCount(0);
    }
    // "3d Year" is the app's own spelling. It is selected below and expected unchanged in the
    // manager's list, so it must stay the same in all these places.
    await expect(shown(journey, 'signup-year').locator('option')).toHaveText([
      '1st Year',
      '2nd Year',
      '3d Year',
      '4th Year',
      '5th Year',
    ]);
  });

  await journey.step('an empty submit shows every rule', async () => {
    await journey.press(shown(journey, 'signup-submit'));
    for (const message of [
      'Please enter name',
      'Please enter  email',
      'Please enter  phone',
      'Please enter roll No',
      'Please enter room No',
    ]) {
      // The messages keep their double spaces, which text matching would fold away.
      const shownMessage = page.getByText(message.replace(/ {2}/g, ' ')).filter({ visible: true });
      await expect(shownMessage).toBeVisible();
      expect(await shownMessage.textContent()).toBe(message);
    }
    await expect(shown(journey, 'signup-busy')).toBeVisible();
    expect(uploads).toEqual([]);
  });

  await journey.step('a short phone number and a bad e-mail', async () => {
    // Both fields are filled now, so the messages for a wrong format appear in place of those for
    // an empty field: the address has no dot after the "@", and the number has only eight digits.
    await shown(journey, 'signup-email').fill('asha@cs');
    await shown(journey, 'signup-phone').fill('98765432');
    await journey.press(shown(journey, 'signup-submit'));
    await expect(
      page.getByText('Please enter valid email').filter({ visible: true }),
    ).toBeVisible();
    await expect(
      page.getByText('Please enter valid phone').filter({ visible: true }),
    ).toBeVisible();
    expect(uploads).toEqual([]);
  });

  await journey.step('the form filled in', async () => {
    // Also replaces the bad e-mail and phone left by the step before.
    await fillSignupText(journey, student);
    await journey.press(shown(journey, 'signup-program-pg'));
    await journey.press(shown(journey, 'signup-hostel-ic'));
    // Each layout offers just one of these two fields. The other is settled without the student:
    // the wide form leaves the gender empty, and the narrow one sends the first department.
    if (journey.wide) await shown(journey, 'signup-department').selectOption(department);
    else await journey.press(shown(journey, 'signup-gender-female'));
    await shown(journey, 'signup-year').selectOption('3d Year');
    await expect(shown(journey, 'signup-year')).toHaveValue('3d Year');
  });

  await journey.step('without a photo nothing is sent', async () => {
    // All the text is valid by now, so the missing photo is the one thing left to stop the submit.
    await journey.press(shown(journey, 'signup-submit'));
    await expectToast(journey, 'Please choose your photo from the gallery');
    expect(uploads).toEqual([]);
  });

  await journey.step('the photo from the file chooser, then submit', async () => {
    // The system's file window cannot be driven from the page, so Playwright catches the chooser
    // and hands it the file. The wait must start before the press that opens it.
    const chooser = page.waitForEvent('filechooser');
    await journey.press(shown(journey, 'signup-photo'));
    await (await chooser).setFiles(run.studentPhoto);
    await journey.press(shown(journey, 'signup-submit'));
    await expect(page.getByText('Thank You!').filter({ visible: true })).toBeVisible();
    await expect(
      page.getByText('Registration done Successfully').filter({ visible: true }),
    ).toBeVisible();
    await expect(shown(journey, 'thankyou-message')).toHaveText(
      'Please Contact college canteen Manager for active your account for booking.For any other help you can call +91 9123456780',
    );
    // The thank-you page is already showing, so the request has been made and the list can be read
    // without polling.
    expect(uploads).toEqual(['POST']);
  });

  await journey.step('the manager sees the pending registration', async () => {
    const line = (await admin('students', '--pending'))
      .split('\n')
      .find((l) => l.startsWith(`${student.email}\t`));
    // The search includes the tab after the address, so an address that merely begins with the
    // same letters does not match. Checking here gives a clear failure before the line is split.
    expect(line, 'pending registration').toBeDefined();
    // Read by position: the columns are separated by tabs, and the first, the e-mail, is skipped.
    // A column added or moved in the command's output would shift every name here.
    const [, status, name, rollNo, phone, program, hostel, year, dept, gender] = line!.split('\t');
    // Compared as one object, so a failure shows all the differing fields together.
    expect({ status, name, rollNo, phone, program, hostel, year, dept, gender }).toEqual({
      status: 'pending',
      name: student.name,
      rollNo: student.rollNo,
      phone: student.phone,
      program: 'pg',
      hostel: 'ic',
      year: '3d Year',
      dept: department,
      gender: journey.wide ? '' : 'Female',
    });
  });

  await journey.step(
    'home leads to the login screen, which refuses the inactive account',
    async () => {
      await journey.press(shown(journey, 'home-button'));
      await expect(shown(journey, 'login-email')).toBeVisible();
      // The refusal leaves the login screen with the typed details in place, and the last step
      // counts on them.
      await signIn(journey, student);
      await expectToast(journey, 'Wrong login credentials');
      await expect(shown(journey, 'login-email')).toBeVisible();
    },
  );

  await journey.step('activated with a package and a top-up, the student signs in', async () => {
    // All three commands finish before the submit, so the first dashboard the student sees already
    // holds the package and the balance.
    await admin('activate', student.email);
    await admin('package', student.email, '--breakfast', '20', '--lunch', '25', '--dinner', '22');
    await admin('topup', student.email, '350.5');
    // Only the button is pressed, as the e-mail and password are still there from the refused
    // attempt.
    await journey.press(shown(journey, 'login-submit'));
    await expect(shown(journey, 'home-topup')).toHaveText('Rs 350.5');
    // "Taken" shows the size of the package, not meals eaten: 20 breakfasts were given and none
    // has been used.
    await expect(shown(journey, 'home-tile-1-taken')).toHaveText('Taken 20');
    await expect(shown(journey, 'home-tile-2-available')).toHaveText('Available 25');
    // The package command named no special dinners, so the fourth tile must show zero.
    await expect(shown(journey, 'home-tile-4-taken')).toHaveText('Taken 0');
  });
});
