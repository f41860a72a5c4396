// The web app as a campus hosts it: served by the canteen server itself, built with no server
// address, so every request goes to the page's own origin and no CORS setting lets it in.
import { fromIntroToLogin, shown, signInToDashboard } from './support/app_ui';
import { expect, test } from './support/fixtures';
import { activeStudent } from './support/students';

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

  await journey.step('the page at an app address', async () => {
    // Any address that is not the server's own is the app's page.
    await page.goto(`${own}/welcome/again`);
    await expect(shown(journey, 'intro-skip')).toBeVisible();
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
