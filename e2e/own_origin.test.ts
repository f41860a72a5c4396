// The web app as a campus hosts it: served by the canteen server itself, built as `npm run build`
// builds it (no server address, the build's default check-in code, compressed), so every request
// goes to the page's own origin and the campus's check-in code and numbers come from that server;
// under the page's Content-Security-Policy, which nothing the journeys do may break.
import type { Page } from '@playwright/test';
import { chooseEntry, fromIntroToLogin, shown, signInToDashboard } from './support/app_ui';
import { expect, test } from './support/signed_in';
import { activeStudent } from './support/students';
import { campusCateringPhone, today } from './support/world';

/** What the page's CSP refused, as the browser reports it (a violation event, a console line). */
async function violations(page: Page): Promise<() => Promise<string[]>> {
  const logged: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) logged.push(message.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as { cspViolations?: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective}: ${e.blockedURI}`),
    );
  });
  return async () => [
    ...logged,
    ...(await page.evaluate(
      () => (globalThis as { cspViolations?: string[] }).cspViolations ?? [],
    )),
  ];
}

test('the app from the canteen server’s own address signs a student in', async ({
  journey,
  run,
  admin,
}) => {
  const { page } = journey;
  const refused = await violations(page);
  const student = await activeStudent(run, admin, 'own origin', 250);
  await admin('book', student.email, today, 'Dinner', 'Veg');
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

  await journey.step('the history (decoded on a worker) and the help page', async () => {
    await chooseEntry(journey, 'History');
    await expect(shown(journey, 'history-row-0')).toBeVisible();
    await chooseEntry(journey, 'Help');
    await expect(page.getByText(/^Customer care: /)).toBeVisible();
  });

  expect(await refused()).toEqual([]);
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
  const refused = await violations(journey.page);

  await journey.step('the camera reads the counter’s code, the server’s', async () => {
    await toDashboard(student, run.ownOriginAppUrl);
    await journey.press(shown(journey, 'home-scan'));
    await expect(shown(journey, 'scan-camera')).toBeVisible();
    await expect(shown(journey, 'success-screen')).toBeVisible({ timeout: 20_000 });
    await expect(shown(journey, 'success-message')).toHaveText('Lunch confirmed');
  });
  // The scanner's wasm ran under the page's CSP.
  expect(await refused()).toEqual([]);
});

type Box = { x: number; y: number; width: number; height: number };

/** Where each of `selectors` is drawn (the first element each finds). */
async function boxesOf(
  page: Page,
  selectors: Record<string, string>,
): Promise<Record<string, Box>> {
  const boxes: Record<string, Box> = {};
  for (const [name, selector] of Object.entries(selectors)) {
    const box = await page.locator(selector).first().boundingBox();
    if (box === null) throw new Error(`${name} (${selector}) is not drawn`);
    boxes[name] = box;
  }
  return boxes;
}

test('the page draws the introduction’s first page itself, where the app then draws it', async ({
  journey,
  run,
}) => {
  const { page } = journey;
  const refused = await violations(page);
  const own = new URL(run.ownOriginAppUrl).origin;
  const frame = page.locator('#first-frame');
  const frameBoxes = {
    skip: '#first-frame .ff-skip',
    picture: '#first-frame .ff-picture',
    title: '#first-frame .ff-title',
    description: '#first-frame .ff-description',
    dot0: '#first-frame .ff-dots i >> nth=0',
    dot1: '#first-frame .ff-dots i >> nth=1',
    next: '#first-frame .ff-next',
  };

  const drawn = await journey.step(
    'before the app’s scripts run: the page’s own frame',
    async () => {
      await page.route('**/_expo/static/js/**', (route) => route.abort());
      await page.goto(`${own}/`);
      await expect(frame).toBeVisible();
      // The campus's own number, from its server's settings stylesheet (drawn by CSS).
      await expect(frame.locator('.ff-title')).toHaveText(
        'For any kind of catering order please contact ',
      );
      expect(
        await frame
          .locator('.ff-phone')
          .evaluate((span) => getComputedStyle(span, '::after').content),
      ).toBe(JSON.stringify(campusCateringPhone));
      await expect
        .poll(() =>
          frame.locator('.ff-picture').evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBeGreaterThan(0);
      return boxesOf(page, frameBoxes);
    },
  );

  // Nothing is drawn yet (the dashboard comes with the scripts): nothing for axe-core to judge.
  await test.step('a signed-in student’s phone draws no introduction', async () => {
    await page.evaluate(() => localStorage.setItem('user_id', '7'));
    await page.reload();
    await expect(frame).toBeHidden();
    await page.evaluate(() => localStorage.clear());
  });

  await journey.step('the app draws its first page over it, in the same places', async () => {
    await page.unrouteAll();
    await page.goto(`${own}/`);
    await expect(shown(journey, 'intro-skip')).toBeVisible();
    await expect(frame).toBeHidden();
    const app = await boxesOf(page, {
      skip: '[data-testid="intro-skip"]',
      picture: '[data-testid="intro-page-0"] img',
      title: `text=For any kind of catering order please contact ${campusCateringPhone}`,
      description: 'text=We are trying our best to make things easy',
      dot0: '[data-testid="intro-dot-0"]',
      dot1: '[data-testid="intro-dot-1"]',
      next: '[data-testid="intro-next"]',
    });
    for (const [name, box] of Object.entries(app))
      for (const key of ['x', 'y', 'width', 'height'] as const)
        expect(Math.abs(box[key] - drawn[name][key]), `${name} ${key}`).toBeLessThanOrEqual(1);
  });

  expect(await refused()).toEqual([]);
});
