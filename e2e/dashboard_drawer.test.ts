// Signed in: the dashboard's figures from the server, the drawer by the menu button and by a drag,
// every entry, the help texts, and the weekly food menu zoomed.
import {
  chooseEntry,
  drawerSettled,
  fromIntroToLogin,
  openDrawerByMenu,
  pictureSize,
  shown,
  signIn,
} from './support/app_ui';
import { expect, test } from './support/signed_in';
import { drag, pinch } from './support/gestures';
import { activeStudent } from './support/students';

// One student and one page run through all the steps, and each step starts from where the last one
// left the drawer and the screen. Nothing is booked on the way, so the figures checked at the
// start must still hold at the end.
test('the dashboard, the drawer and every page it opens', async ({
  journey,
  appUrl,
  admin,
  run,
}) => {
  const { page } = journey;
  // Each meal gets a different count, so figures shown on the wrong tile would be noticed.
  const student = await activeStudent(run, admin, `drawer ${test.info().project.name}`, 250.5, {
    breakfast: 30,
    lunch: 24,
    dinner: 18,
    specialDinner: 6,
  });
  // Kept for later: the size is restored from it after the turn, and the drag is measured against
  // it.
  const viewport = page.viewportSize()!;

  await journey.step('sign in to the dashboard', async () => {
    await page.goto(appUrl);
    await fromIntroToLogin(journey);
    await signIn(journey, student);
    await expect(shown(journey, 'home-topup')).toHaveText('Rs 250.5');
    const tiles = [
      ['Breakfast', 'Taken 30', 'Available 30'],
      ['Lunch', 'Taken 24', 'Available 24'],
      ['Dinner', 'Taken 18', 'Available 18'],
      ['Spl. Dinner', 'Taken 6', 'Available 6'],
    ];
    // The tiles' ids count from 1 and `entries()` from 0, hence `i + 1`.
    for (const [i, [meal, taken, available]] of tiles.entries()) {
      await expect(shown(journey, `home-tile-${i + 1}`)).toContainText(meal);
      await expect(shown(journey, `home-tile-${i + 1}-taken`)).toHaveText(taken);
      await expect(shown(journey, `home-tile-${i + 1}-available`)).toHaveText(available);
    }
    await expect(page.getByText('Topup Balance').filter({ visible: true })).toBeVisible();
  });

  if (!journey.wide) {
    await journey.step(
      'turned sideways, the tiles scroll, and the keyboard reaches them',
      async () => {
        // Width and height change places: 400 by 800 becomes 800 by 400, too low for the tiles to
        // fit.
        await page.setViewportSize({ width: viewport.height, height: viewport.width });
        // Two levels up from a tile is the element that scrolls. A wrapper added around the tiles
        // would make this point at the wrong one.
        const grid = shown(journey, 'home-tile-4').locator('xpath=../..');
        await expect
          .poll(() => grid.evaluate((el) => el.scrollHeight > el.clientHeight))
          .toBe(true);
        // Focus is set on the plus button because the grid is expected to be the very next stop
        // after it.
        await shown(journey, 'home-plus').focus();
        await page.keyboard.press('Tab');
        await expect(grid).toBeFocused();
      },
    );
    await journey.step('upright again', async () => {
      // The later drag works out its points from the upright size, so the page has to be back at
      // it by then.
      await page.setViewportSize(viewport);
      await expect(shown(journey, 'home-tile-4')).toBeVisible();
    });
  }

  await journey.step('the menu button opens the drawer', async () => {
    await openDrawerByMenu(journey);
    await expect(shown(journey, 'drawer-name')).toHaveText(student.name);
    await expect
      .poll(async () => (await pictureSize(journey, 'drawer-photo')).width)
      .toBeGreaterThan(0);
    const labels = ['Home', 'Help', 'Book Meals', 'Weekly Food Menu', 'Booking History'];
    // The two lists are paired by position and must keep the same order. The ids don't always
    // resemble the labels: `Invite` is the entry labelled Weekly Food Menu.
    for (const [i, entry] of ['HOME', 'Help', 'Book', 'Invite', 'History'].entries()) {
      await expect(shown(journey, `drawer-entry-${entry}`)).toContainText(labels[i]);
    }
    await expect(shown(journey, 'drawer-entry-HOME').getByTestId('drawer-highlight')).toHaveCount(
      1,
    );
    await expect(shown(journey, 'drawer-sign-out')).toContainText('Sign Out');
    await expect(shown(journey, 'drawer-close-account')).toHaveText('Close my Account');
  });

  await journey.step('a tap on the page closes it', async () => {
    await journey.press(shown(journey, 'drawer-page-cover'));
    // The cover is there only while the drawer is open, so its absence is one sign of closing; the
    // drawer must also come to rest before the drag begins.
    await expect(shown(journey, 'drawer-page-cover')).toHaveCount(0);
    await drawerSettled(journey, 'closed');
  });

  await journey.step('a drag to the right opens it', async () => {
    // On a page of 400 by 800 the drag runs level at y 480, from x 30 to x 280.
    const y = Math.round(viewport.height * 0.6);
    await drag(
      journey,
      { x: 30, y },
      { x: Math.round(viewport.width * 0.7), y },
      {
        what: 'the page from its left edge',
      },
    );
    await expect(shown(journey, 'drawer-page-cover')).toBeVisible();
    await drawerSettled(journey, 'open');
  });

  await journey.step('help', async () => {
    // The drag left the drawer open, so the entry can be pressed straight away. The steps after
    // this one start with it closed and use `chooseEntry`.
    await journey.press(shown(journey, 'drawer-entry-Help'));
    await drawerSettled(journey, 'closed');
    await expect(page.getByText('How can we help you?').filter({ visible: true })).toBeVisible();
    await expect(shown(journey, 'help-customer-care')).toHaveText('Customer care: +91 1800123456');
    await expect(shown(journey, 'help-contact-0')).toHaveText('Canteen Manager: +91 9876543210');
    await expect(shown(journey, 'help-contact-1')).toHaveText('Mess Secretary: +91 9988776655');
    await expect(shown(journey, 'help-address')).toHaveText(
      'Address: Central Canteen, Campus Road, Block C, Guwahati 781039, India',
    );
  });

  await journey.step('book meals', async () => {
    await chooseEntry(journey, 'Book');
    // The day comes first and has no leading zeros: this is 10 March.
    await expect(shown(journey, 'book-date-line')).toHaveText('10/3/2026');
    await expect(shown(journey, 'slide-to-book')).toBeVisible();
  });

  await journey.step('the weekly food menu', async () => {
    await chooseEntry(journey, 'Invite');
    await expect
      .poll(async () => (await pictureSize(journey, 'food-menu-image')).width)
      .toBeGreaterThan(0);
  });

  await journey.step('the food menu zoomed in', async () => {
    const viewer = shown(journey, 'food-menu-viewer');
    const width = async () => (await shown(journey, 'food-menu-content').boundingBox())!.width;
    // Measured before the first pinch, since the later widths are judged against it.
    const fitted = await width();
    await pinch(journey, viewer, 'the food menu', 2);
    if (journey.touch) {
      // The zoom follows the fingers from their first move: twice as far apart, twice the size.
      await expect.poll(async () => (await width()) / fitted).toBeGreaterThan(1.95);
      expect((await width()) / fitted).toBeLessThan(2.05);
    } else {
      // Without touch the zoom isn't tied to finger distance, so a clear growth is enough.
      await expect.poll(width).toBeGreaterThan(fitted * 1.5);
    }
    // However far the student pinches, the zoom stops at three times the fitted size.
    await pinch(journey, viewer, 'the food menu', 4);
    // Doubling and then pinching by 4 would give eight times the size if nothing stopped it. The
    // lower bound shows that the second pinch took effect, the upper one that it stopped at three;
    // the extra pixel allows for rounding.
    await expect.poll(width).toBeGreaterThan(fitted * 2.5);
    expect(await width()).toBeLessThanOrEqual(fitted * 3 + 1);
  });

  await journey.step('booking history', async () => {
    await chooseEntry(journey, 'History');
    await expect(shown(journey, 'history-table')).toBeVisible();
    for (const heading of ['Date', 'Breakfast', 'Lunch', 'Dinner']) {
      // Soft: a table drawn wrong should not hide what the rest of the journey finds.
      await expect
        .soft(shown(journey, 'history-table').getByText(heading, { exact: true }))
        .toBeVisible();
    }
    // This student has booked nothing, so the table has its headings but no first row.
    await expect(shown(journey, 'history-row-0')).toHaveCount(0);
  });

  await journey.step('home shows a fresh dashboard', async () => {
    await chooseEntry(journey, 'HOME');
    await expect(shown(journey, 'home-topup')).toHaveText('Rs 250.5');
    await expect(shown(journey, 'home-tile-3-available')).toHaveText('Available 18');
    await openDrawerByMenu(journey);
    await expect(shown(journey, 'drawer-entry-HOME').getByTestId('drawer-highlight')).toHaveCount(
      1,
    );
    // History was the page open before this, so its highlight must have gone as well as HOME's
    // come back.
    await expect(
      shown(journey, 'drawer-entry-History').getByTestId('drawer-highlight'),
    ).toHaveCount(0);
  });
});

// A journey of its own: the page's clock stays under the test's hand from here on, and an
// animation in a later step could wait on a frame the paused clock never gives.
test('an entry tapped while the drawer slides open is taken', async ({
  journey,
  admin,
  run,
  toDashboard,
}) => {
  const { page } = journey;
  const viewport = page.viewportSize()!;
  const student = await activeStudent(run, admin, `sliding ${test.info().project.name}`, 10);
  await toDashboard(student);
  await journey.step('an entry tapped while the drawer slides open', async () => {
    const panel = shown(journey, 'drawer-page');
    // The page panel rests at three quarters of the width when the drawer is open: x 300 on a page
    // 400 wide.
    const openX = Math.round(0.75 * viewport.width);
    // The page's clock stands still between the steps below, so the slide can be caught part-way.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
    await journey.press(shown(journey, 'menu-button'));
    // Moves the paused clock on by 200 ms, which carries the slide part of the way and stops it
    // there.
    await page.clock.runFor(200);
    // The panel has to be caught between the two ends. At 60 or less the spot tapped below might
    // still be covered; at the open end the slide would be over and the test would prove nothing.
    const x = (await panel.boundingBox())!.x;
    expect(x, 'the page panel has moved but not reached the open end').toBeGreaterThan(60);
    expect(x).toBeLessThan(openX - 1);
    // Near the entry's left end, on the part of the drawer already uncovered.
    const entry = shown(journey, 'drawer-entry-Book');
    // The position is relative to the entry: 30 pixels in, and half its height down, with `| 0`
    // dropping any fraction, so a height of 49 gives 24.
    const at = { x: 30, y: ((await entry.boundingBox())!.height / 2) | 0 };
    if (journey.touch) await entry.tap({ position: at });
    else await entry.click({ position: at });
    // The rest of the slide needs a running clock; without this, the wait for the drawer to settle
    // would not end.
    await page.clock.resume();
    await drawerSettled(journey, 'open');
    await expect(shown(journey, 'drawer-page-cover')).toBeVisible();
    // The booking page is already showing behind the cover while the drawer stays open, so the tap
    // was taken without cutting the slide short.
    await expect(shown(journey, 'book-date-line')).toHaveText('10/3/2026');
    await journey.press(shown(journey, 'drawer-page-cover'));
    await drawerSettled(journey, 'closed');
  });
});

test('without its typeface the sign-out title is still semi-bold', async ({
  journey,
  admin,
  run,
  toDashboard,
}) => {
  const { page } = journey;
  const typeface: string[] = [];
  // Set up before the app is opened, because a font that had already loaded would not pass through
  // this route.
  await page.route(/WorkSans/, (route) => {
    typeface.push(route.request().url());
    return route.abort('failed');
  });
  const student = await activeStudent(run, admin, `typeface ${test.info().project.name}`, 10);
  await journey.step('the drawer open, its typeface refused', async () => {
    await toDashboard(student);
    await openDrawerByMenu(journey);
    // Waits until the typeface has really been asked for and refused. Otherwise the checks below
    // could run before the failure they are about.
    await expect.poll(() => typeface.length).toBeGreaterThan(0);
  });
  const title = shown(journey, 'drawer-sign-out-title');
  await expect(title).toHaveText('Sign Out');
  await expect(title).toHaveCSS('font-weight', '600');
  // The computed family lists the names the style asks for, whether or not they loaded, so the
  // title's style itself must no longer name WorkSans.
  await expect(title).not.toHaveCSS('font-family', /WorkSans/);
});
