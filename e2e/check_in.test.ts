// Check-in at the counter: the fake camera shows the counter's QR code while lunch is served; the
// confirmation on the day's colour, home after ten seconds, and a second scan refused.
import { chooseEntry, expectToast, pictureSize, shown } from './support/app_ui';
import { expect, test } from './support/signed_in';
import { activeStudent } from './support/students';
import { today } from './support/world';

function rgbOf(hex: string): string {
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

test('a student checks in for a booked lunch with the camera, once', async ({
  toDashboard,
  journey,
  admin,
  run,
}) => {
  const { page } = journey;
  const student = await activeStudent(run, admin, `checkin ${test.info().project.name}`, 120);
  // Only the manager can book for the same day.
  await admin('book', student.email, today, 'Lunch', 'Veg');
  const dayColour = (await admin('colour')).trim();
  expect(dayColour).toMatch(/^[0-9A-F]{6}$/i);

  await journey.step('today’s lunch stands out in the history', async () => {
    await toDashboard(student);
    await expect(shown(journey, 'home-tile-2-available')).toHaveText('Available 30');
    await chooseEntry(journey, 'History');
    await expect(shown(journey, 'history-row-0')).toContainText(today);
    await expect(shown(journey, 'history-confirmed-0-lunch')).toHaveText('Confirmed');
    await expect(shown(journey, 'history-confirmed-0-breakfast')).toHaveCount(0);
    await chooseEntry(journey, 'HOME');
  });

  await journey.step(
    'the scan button opens the camera, which reads the counter’s code',
    async () => {
      await journey.press(shown(journey, 'home-scan'));
      await expect(shown(journey, 'title-bar')).toContainText('Scan Now');
      await expect(shown(journey, 'scan-camera')).toBeVisible();
      // The frame's four dark corners, each wedge turned about the cut-out's centre by SVG's own
      // rotation (no transform-origin attribute, which React warns is no DOM property).
      const wedges = await page
        .getByTestId('scan-cutout')
        .first()
        .locator('g')
        .evaluateAll((groups) =>
          groups.map((g) => {
            const own = g.getBoundingClientRect();
            const frame = g.closest('svg')!.getBoundingClientRect();
            const across =
              own.left + own.width / 2 < frame.left + frame.width / 2 ? 'left' : 'right';
            const down = own.top + own.height / 2 < frame.top + frame.height / 2 ? 'top' : 'bottom';
            return { corner: `${down} ${across}`, origin: g.getAttribute('transform-origin') };
          }),
        );
      expect(wedges.map((w) => w.origin)).toEqual([null, null, null, null]);
      expect(new Set(wedges.map((w) => w.corner)).size).toBe(4);
      // The camera needs a moment to start, so this usually shows its picture and the frame.
      await journey.shot('the camera');
      await expect(shown(journey, 'success-screen')).toBeVisible({ timeout: 20_000 });
    },
  );

  await journey.step('the confirmation on the day’s colour', async () => {
    await expect(shown(journey, 'success-message')).toHaveText('Lunch confirmed');
    await expect(shown(journey, 'success-screen')).toHaveCSS('background-color', rgbOf(dayColour));
    await expect(shown(journey, 'success-rollno')).toHaveText(`Roll no. ${student.rollNo}`);
    await expect(shown(journey, 'success-name')).toHaveText(student.name);
    // The canteen's clock: lunch time on the tenth of March, in the 12-hour form.
    await expect(shown(journey, 'success-datetime')).toHaveText(/^2026-03-10 1[23]:\d{2}\u202FPM$/);
    await expect
      .poll(async () => (await pictureSize(journey, 'success-photo')).width)
      .toBeGreaterThan(0);
    expect((await pictureSize(journey, 'success-photo')).src).toContain('&h=250');
    await expect(shown(journey, 'home-button')).toHaveText('Home');
  });

  await journey.step('ten seconds later, home with one lunch fewer', async () => {
    await expect(shown(journey, 'home-tile-2-available')).toHaveText('Available 29', {
      timeout: 20_000,
    });
    await expect(shown(journey, 'home-tile-2-taken')).toHaveText('Taken 30');
  });

  await journey.step('a second scan of the same lunch is refused', async () => {
    await journey.press(shown(journey, 'home-scan'));
    await expect(shown(journey, 'scan-camera')).toBeVisible();
    await expectToast(journey, 'Lunch is already checked in today.');
    await expect(shown(journey, 'home-topup')).toHaveText('Rs 120');
    await expect(shown(journey, 'success-screen')).toHaveCount(0);
  });

  await journey.step('the history shows the lunch taken', async () => {
    await chooseEntry(journey, 'History');
    await expect(shown(journey, 'history-row-0')).toHaveText(
      new RegExp(`^\\s*${today}\\s*-\\s*Taken\\s*-\\s*$`),
    );
  });
});
