// First launch: the three introduction pages, "Done" to the login screen, and back again.
import { shown } from './support/app_ui';
import { hold } from './support/gestures';
import { expect, test } from './support/fixtures';

/**
 * Indexed by page, in the order the pages slide past: the same index picks the title, the dot and
 * the page's test id below. The first pattern accepts any phone number written as a plus sign,
 * digits, a space and digits.
 */
const pages = [
  /^For any kind of catering order please contact \+\d+ \d+$/,
  /^Check your booking History on One touch$/,
  /^Lets book your meal for Tomorrow$/,
];

// The steps share one browser page and run in order, each starting from the screen the previous
// one left, so moving or removing one changes what the later ones find.
test('the introduction leads to the login screen, and back returns to its last page', async ({
  journey,
  appUrl,
  run,
}) => {
  const { page } = journey;
  // The current page's dot is the large one (12 against 8).
  const dotSizes = () =>
    Promise.all(
      [0, 1, 2].map(async (i) => (await shown(journey, `intro-dot-${i}`).boundingBox())?.width),
    );
  // Compares all three widths at once, so a second large dot fails too: for page 1 the expected
  // list is [8, 12, 8]. Polling rides out the change from one page to the next.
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
  // A screen reader reads out the page shown, never the two beside it.
  const readOut = (i: number) => expect(page.getByRole('heading')).toHaveText([pages[i]]);

  await journey.step('first page', async () => {
    await page.goto(appUrl);
    await expect(shown(journey, 'intro-next')).toHaveText('Next');
    await expect(title(0)).toBeInViewport();
    await currentDot(0);
    // A page without a box counts as -1, so a missing page can't pass for one resting at 0.
    await settledOn(0);
    // The expected list has a single entry, so a neighbouring page's heading still exposed to
    // assistive technology would fail here.
    await readOut(0);
  });

  await journey.step('next to the second page', async () => {
    await journey.press(shown(journey, 'intro-next'));
    await expect(title(1)).toBeInViewport();
    await currentDot(1);
    await settledOn(1);
    await readOut(1);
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
    // The same control as before, which now leaves the introduction instead of sliding it.
    await journey.press(shown(journey, 'intro-next'));
    await expect(shown(journey, 'login-email')).toBeVisible();
    await expect(shown(journey, 'login-submit')).toHaveText('Submit');
    // The reset link belongs to the narrow layout only.
    await expect(shown(journey, 'login-forgot')).toHaveCount(journey.wide ? 0 : 1);
  });

  await journey.step('the password hint and the eye', async () => {
    const password = shown(journey, 'login-password');
    await password.fill('abc');
    await expect(shown(journey, 'password-hint')).toHaveText(
      'must contain special character either . * @ # $',
    );
    // The added # is one of the characters the hint asks for, so the hint goes. This text stays in
    // the field and is looked for again after the screen has been turned.
    await password.fill('abc#');
    await expect(shown(journey, 'password-hint')).toHaveCount(0);
    await expect(password).toHaveAttribute('type', 'password');
    // Shown only while the finger (or the mouse button) is held on the eye.
    await hold(journey, shown(journey, 'password-eye'), 'the password eye', async () => {
      await expect(password).not.toHaveAttribute('type', 'password');
      await journey.shot('password shown while held');
    });
    await expect(password).toHaveAttribute('type', 'password');
  });

  if (!journey.wide) {
    await journey.step('forget password opens the reset page in the browser', async () => {
      // The wait starts before the press and is awaited after it; started later, it could miss a
      // tab that opens at once.
      const opened = page.context().waitForEvent('page');
      await journey.press(shown(journey, 'login-forgot'));
      const reset = await opened;
      // A new tab can report a blank address until its navigation commits, hence the poll.
      await expect.poll(() => reset.url()).toBe(`${run.serverUrl}/password-reset`);
      await expect(reset.locator('body')).not.toBeEmpty();
      await reset.close();
      await expect(shown(journey, 'login-email')).toBeVisible();
    });
  }

  if (!journey.wide) {
    await journey.step('turned sideways, the login screen takes its wide layout', async () => {
      const upright = page.viewportSize()!;
      // Swaps the sides: the phone project's 360 by 640 becomes 640 by 360.
      await page.setViewportSize({ width: upright.height, height: upright.width });
      await expect(shown(journey, 'login-forgot')).toHaveCount(0);
      // Each layout keeps its own texts: the wide one has none typed yet.
      await expect(shown(journey, 'login-password')).toHaveValue('');
      await journey.shot('sideways');
      await page.setViewportSize(upright);
      await expect(shown(journey, 'login-forgot')).toBeVisible();
      // The narrow layout's text, typed in the password step, has survived the turn there and
      // back.
      await expect(shown(journey, 'login-password')).toHaveValue('abc#');
    });
  }

  await journey.step('back shows the last introduction page again', async () => {
    // The reset page had its own tab, so it added nothing to this page's history, and one step
    // back leaves the login screen.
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
