// The web app as a campus hosts it: served by the canteen server itself, built as `npm run build`
// builds it (no server address, the build's default check-in code), so every request goes to the
// page's own origin and the campus's check-in code and numbers come from that server.
import { fromIntroToLogin, shown, signInToDashboard } from './support/app_ui';
import { expect, test } from './support/signed_in';
import { activeStudent } from './support/students';
import { campusCateringPhone, today } from './support/world';

test('the app from the canteen server’s own address signs a student in', async ({
  journey,
  run,
  admin,
}) => {
  const { page } = journey;
  const student = await activeStudent(run, admin, 'own origin', 250);
  const own = new URL(run.ownOriginAppUrl).origin;
  const api: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) api.push(request.url());
  });

  await journey.step('the page at an app address, with the campus’s own number', async () => {
    // Any address that is not the server's own is the app's page.
    await page.goto(`${own}/welcome/again`);
    await expect(shown(journey, 'intro-skip')).toBeVisible();
    await expect(
      page.getByText(`For any kind of catering order please contact ${campusCateringPhone}`),
    ).toBeInViewport();
  });

  await journey.step('sign in', async () => {
    await fromIntroToLogin(journey);
    await signInToDashboard(journey, student);
    await expect(shown(journey, 'home-topup')).toHaveText('Rs 250');
  });

  // The sign-in and the dashboard's figures went to the page's own origin, nowhere else.
  expect(api.length).toBeGreaterThan(0);
  expect(api.filter((url) => new URL(url).origin !== own)).toEqual([]);
  expect(api.some((url) => url.endsWith('/api/login'))).toBe(true);
});

test('a check-in in the served app takes the server’s own check-in code', async ({
  toDashboard,
  journey,
  run,
  admin,
}) => {
  const student = await activeStudent(
    run,
    admin,
    `own origin checkin ${test.info().project.name}`,
    90,
  );
  await admin('book', student.email, today, 'Lunch', 'Veg');

  await journey.step('the camera reads the counter’s code, the server’s', async () => {
    await toDashboard(student, run.ownOriginAppUrl);
    await journey.press(shown(journey, 'home-scan'));
    await expect(shown(journey, 'scan-camera')).toBeVisible();
    await expect(shown(journey, 'success-screen')).toBeVisible({ timeout: 20_000 });
    await expect(shown(journey, 'success-message')).toHaveText('Lunch confirmed');
  });
});
