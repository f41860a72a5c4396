// A check-in whose reply never comes: the app gives the request up at its time limit, quietly,
// and the scan screen takes the next scan after "resume". The phone's clock is moved on past the
// limit instead of waiting for it.
import type { Route } from '@playwright/test';

import { shown } from './support/app_ui';
import { expect, test } from './support/signed_in';
import { activeStudent } from './support/students';
import { today } from './support/world';

/** The app's default time limit for a request, and a little more. */
const PAST_THE_LIMIT_MS = 21_000;

test('a check-in that gets no reply ends quietly, and the next scan checks in', async ({
  toDashboard,
  sent,
  journey,
  admin,
  run,
}) => {
  const { page } = journey;
  const student = await activeStudent(run, admin, `noreply ${test.info().project.name}`, 60);
  await admin('book', student.email, today, 'Lunch', 'Veg');

  await journey.step('signed in, on the dashboard', async () => {
    await toDashboard(student);
  });

  // The first check-in's reply is held back, as on a network that swallows it.
  const heldBack: Route[] = [];
  await page.route('**/api/scan', (route) => {
    heldBack.push(route);
  });

  await journey.step('the counter’s code is read; its check-in hangs', async () => {
    // The camera needs a moment to start and read the code, longer on a busy machine.
    const scanSent = page.waitForRequest((request) => request.url().endsWith('/api/scan'), {
      timeout: 45_000,
    });
    await journey.press(shown(journey, 'home-scan'));
    await expect(shown(journey, 'title-bar')).toContainText('Scan Now');
    await scanSent;
    // The fake camera has no torch, and the label says what the camera reports.
    await expect(shown(journey, 'scan-flash')).toHaveText('Flash: null');
    await journey.press(shown(journey, 'scan-flash'));
    await expect(shown(journey, 'scan-flash')).toHaveText('Flash: null');
  });

  await journey.step(
    'past the time limit the request is given up, and nothing is shown',
    async () => {
      const givenUp = page.waitForEvent('requestfailed', (request) =>
        request.url().endsWith('/api/scan'),
      );
      await page.clock.fastForward(PAST_THE_LIMIT_MS);
      await givenUp;
      await expect(shown(journey, 'scan-camera')).toBeVisible();
      await expect(shown(journey, 'toast')).toHaveCount(0);
      await expect(shown(journey, 'success-screen')).toHaveCount(0);
      // Paused: the code still in front of the camera sends nothing more.
      expect(sent('/api/scan')).toHaveLength(1);
    },
  );

  await journey.step('"resume": the same code checks in', async () => {
    await page.unroute('**/api/scan');
    await journey.press(shown(journey, 'scan-resume'));
    await expect(shown(journey, 'success-screen')).toBeVisible({ timeout: 20_000 });
    await expect(shown(journey, 'success-message')).toHaveText('Lunch confirmed');
    expect(sent('/api/scan')).toHaveLength(2);
    expect(heldBack).toHaveLength(1);
  });
});
