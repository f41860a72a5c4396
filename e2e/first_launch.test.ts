// First launch: the three introduction pages, "Done" to the login screen, and back again.
import { shown } from './support/app_ui';
import { expect, test } from './support/fixtures';

const pages = [
  /^For any kind of catering order please contact \+\d+ \d+$/,
  /^Check your booking History on One touch$/,
  /^Lets book your meal for Tomorrow$/,
];

test('the introduction leads to the login screen, and back returns to its last page', async ({
  journey,
  appUrl,
}) => {
  const { page } = journey;
  // The current page's dot is the large one (12 against 8).
  const dotSizes = () =>
    Promise.all(
      [0, 1, 2].map(async (i) => (await shown(journey, `intro-dot-${i}`).boundingBox())?.width),
    );
  const currentDot = (i: number) =>
    expect.poll(dotSizes).toEqual([0, 1, 2].map((d) => (d === i ? 12 : 8)));
  // The page has finished sliding in when its left edge is at the screen's.
  const settledOn = (i: number) =>
    expect
      .poll(async () =>
        Math.round((await page.getByTestId(`intro-page-${i}`).boundingBox())?.x ?? -1),
      )
      .toBe(0);
  const title = (i: number) => page.getByText(pages[i]);

  await journey.step('first page', async () => {
    await page.goto(appUrl);
    await expect(shown(journey, 'intro-next')).toHaveText('Next');
    await expect(title(0)).toBeInViewport();
    await currentDot(0);
    await settledOn(0);
  });

  await journey.step('next to the second page', async () => {
    await journey.press(shown(journey, 'intro-next'));
    await expect(title(1)).toBeInViewport();
    await currentDot(1);
    await settledOn(1);
    await expect(shown(journey, 'intro-next')).toHaveText('Next');
  });

  await journey.step('next to the last page', async () => {
    await journey.press(shown(journey, 'intro-next'));
    await expect(title(2)).toBeInViewport();
    await currentDot(2);
    await settledOn(2);
    await expect(shown(journey, 'intro-next')).toHaveText('Done');
  });

  await journey.step('done opens the login screen', async () => {
    await journey.press(shown(journey, 'intro-next'));
    await expect(shown(journey, 'login-email')).toBeVisible();
    await expect(shown(journey, 'login-submit')).toHaveText('Submit');
    // The reset link belongs to the narrow layout only.
    await expect(shown(journey, 'login-forgot')).toHaveCount(journey.wide ? 0 : 1);
  });

  await journey.step('back shows the last introduction page again', async () => {
    await page.goBack();
    await expect(shown(journey, 'intro-next')).toHaveText('Done');
    await expect(title(2)).toBeInViewport();
    await currentDot(2);
    await settledOn(2);
  });

  await journey.step('skip also opens the login screen', async () => {
    await journey.press(shown(journey, 'intro-skip'));
    await expect(shown(journey, 'login-email')).toBeVisible();
  });
});
