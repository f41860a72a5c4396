// The kitchen and the counter in the console while students use the app: a booking made in the
// app raises the kitchen's count, a lunch the manager books is checked in with the phone's camera,
// and the check-in appears on the counter page without a reload; the counter screen shows the
// QR code on the day's colour.
import { pickDay, shown, slide, expectToast } from './support/app_ui';
import { expectNotice, newManager, openStudent, signInToConsole } from './support/console_ui';
import { expect, test } from './support/signed_in';
import { activeStudent } from './support/students';
import { today } from './support/world';

// A day of its own per project, so that journeys running beside this one never book it too.
const DAY: Record<string, string> = { phone: '2026-03-13', wide: '2026-03-14' };

test('a booking in the app reaches the kitchen, a check-in reaches the counter page live', async ({
  toDashboard,
  journey,
  consoleTab: tab,
  consoleUrl,
  admin,
  run,
}) => {
  const project = test.info().project.name;
  const day = DAY[project];
  const student = await activeStudent(run, admin, `console counter ${project}`, 200);
  const manager = await newManager(admin, `kitchen ${project}`);
  const dinner = tab.byId(`kitchen-${day}-Dinner-Non-Veg-booked`);
  let before = 0;

  await tab.step('the kitchen counts for the day', async () => {
    await signInToConsole(tab, consoleUrl, manager);
    await tab.press(tab.byId('nav-kitchen'));
    await expect(tab.byId(`kitchen-${today}`)).toBeVisible();
    await tab.byId('kitchen-day').fill(day);
    await tab.press(tab.byId('kitchen-show'));
    await expect(dinner).toHaveText(/^\d+$/);
    before = Number(await dinner.textContent());
  });

  await journey.step('the student books that day’s dinner in the app', async () => {
    await toDashboard(student);
    await journey.press(shown(journey, 'home-plus'));
    await pickDay(journey, day);
    await shown(journey, 'book-meal-type').selectOption('Dinner');
    await shown(journey, 'book-variation').selectOption('Non-Veg');
    await slide(journey, 1);
    await expectToast(journey, 'Your Meal Booked');
  });

  await tab.step('the kitchen counts one more', async () => {
    await tab.page.reload();
    await expect(dinner).toHaveText(String(before + 1));
    await expect(tab.byId(`kitchen-${day}-Dinner-booked`)).toHaveText(String(before + 1));
  });

  await tab.step('the manager books today’s lunch for the student', async () => {
    await openStudent(tab, student.email);
    await expect(tab.byId('book-day')).toHaveValue(today);
    await tab.byId('book-choice').selectOption('Lunch:Veg');
    await tab.press(tab.byId('book-submit'));
    await expectNotice(tab, `Booked Lunch for ${today}.`);
    await expect(tab.byId(`history-${today}-Lunch`)).toContainText('Confirmed');
  });

  const row = tab.byId('counter-list').getByRole('row').filter({ hasText: student.rollNo });
  await tab.step('the counter page, open while lunch is served', async () => {
    await tab.press(tab.byId('nav-checkins'));
    await expect(tab.byId('counter-heading')).toHaveText('Lunch is being served.');
    await expect(row).toHaveCount(0);
    // A mark in the page that a reload would wipe out.
    await tab.page.evaluate(() => document.body.setAttribute('data-not-reloaded', 'yes'));
  });

  await journey.step('the student checks in with the camera', async () => {
    await journey.press(shown(journey, 'home-scan'));
    await expect(shown(journey, 'success-message')).toHaveText('Lunch confirmed', {
      timeout: 20_000,
    });
  });

  await tab.step('the check-in appears on the counter page by itself', async () => {
    await expect(row).toHaveCount(1, { timeout: 20_000 });
    await expect(row).toContainText(student.name);
    await expect(row).toContainText(/\d{2}:\d{2}/);
    await expect(tab.page.locator('body')).toHaveAttribute('data-not-reloaded', 'yes');
    await expect(tab.byId('live-state')).toHaveText(/^Updated /);
  });

  await tab.step('the counter screen: the QR code on the day’s colour', async () => {
    const colour = (
      (await (await fetch(`${run.serverUrl}/api/get_tody_color`)).json()) as {
        color: string;
      }
    ).color;
    const popup = tab.page.waitForEvent('popup');
    await tab.press(tab.byId('open-counter-screen'));
    const screen = await popup;
    await expect(screen.getByTestId('counter-qr').locator('svg')).toBeVisible();
    await expect(screen.getByTestId('day-colour').locator('rect')).toHaveAttribute(
      'fill',
      `#${colour}`,
    );
    await expect(screen.getByTestId('counter-date')).toHaveText('Tuesday, March 10, 2026');
    await screen.screenshot({ path: `${tab.dir}/counter-screen.png` });
    await screen.close();
  });
});
