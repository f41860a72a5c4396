// The console at a manager's desk (1280 × 800) on a canteen server of each journey's own, so
// that its 1,000 waiting registrations and its colour do not meet the other journeys: pending
// a page at a time with search, four cards or more to the screen, a refused entry kept at its
// card on its page, the bar of "Activate the ticked" in view wherever the clerk is, refusing
// after a confirmation, activating several at once with the canteen's usual package (the ticks
// kept through one card's own activation), and the counter screen following a colour set in the
// console, its text readable on it.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import Database from 'better-sqlite3';

import { runAdmin, startCanteenServer, type CanteenServer } from './support/canteen_server';
import { expectNotice, fillSignIn, type ManagerAccount } from './support/console_ui';
import { Journey, expect, test } from './support/fixtures';
import { freePort } from '../scripts/ports';
import { canteenNow } from './support/world';

/**
 * This size is both the window signIn sets and the limit the layout checks measure against, so
 * changing it moves the two together. The bottom edges of cards, bar and button are held to 800,
 * and the right edge of the students table to 1280.
 */
const DESK = { width: 1280, height: 800 };

/**
 * What a test needs from its private canteen: the server, which the test itself must stop, and the
 * manager to sign in as.
 */
type Own = { server: CanteenServer; dataDir: string; manager: ManagerAccount };

/** A canteen server of the journey's own, with a manager and `waiting` registrations. */
async function ownCanteen(
  runDir: string,
  name: string,
  waiting: number,
  clockStartedAt: number,
): Promise<Own> {
  // A retry gets a canteen of its own: the first try's manager is already in the first one.
  const dir = `desk-${name}-try${test.info().retry}`;
  // The project name is part of `name`, so two projects running side by side do not share a
  // database. The bulk test in the wide project, first try, gets `desk-bulk-wide-try0`.
  const dataDir = path.join(runDir, dir);
  await mkdir(dataDir, { recursive: true });
  const port = await freePort();
  // The server and the admin command below take the same options, so the manager is added to the
  // very canteen the browser will open. `as const` keeps the literal type of the clock value;
  // without it the type would widen to string.
  const options = { port, dataDir, corsOrigins: [], clock: 'setting' as const };
  // The server has to be started before the rows go in: they are inserted into a students table
  // that this function does not create. Opening a missing file would just give an empty database,
  // and preparing the insert would then fail.
  const server = await startCanteenServer({
    ...options,
    logFile: path.join(runDir, `${dir}.log`),
  });
  const email = `desk.${name}@canteen.campus.edu`;
  const added = await runAdmin(options, canteenNow({ clockStartedAt }), ['manager', 'add', email]);
  // The command's own error output is the failure message, so a manager that could not be added is
  // reported here and not as a puzzling sign-in failure later.
  expect(added.code, added.stderr).toBe(0);
  // The password is whatever follows the tab and the `new password: ` label. The trim comes first,
  // since a line end left on the output would become part of the password.
  const password = added.stdout.trim().split('\tnew password: ')[1];
  // As many sign-ups would leave them: straight into the server's database, beside the server.
  const db = new Database(path.join(dataDir, 'canteen.sqlite'));
  try {
    // The running server has the same file open. With this setting a locked database is waited
    // for, up to five seconds, where otherwise the insert could fail at once as busy.
    db.pragma('busy_timeout = 5000');
    // Six values vary per row: user id, e-mail key, e-mail, name, roll number and registration
    // time. The rest is the same for everyone. The password hash is a dummy, which is enough
    // because these tests sign in as the manager and not as a student.
    const insert = db.prepare(
      `insert into students (user_id, email_key, status, email, name, phone, gender, roll_no,
         room_no, program, department, session, hostel, password_hash, photo, registered_at)
       values (?, ?, 'pending', ?, ?, '9876543210', 'Female', ?, 'B-214', 'ug', 'Mathematics',
         '3d Year', 'ug', 'not-a-hash', null, ?)`,
    );
    // Registrations are a minute apart, which makes "oldest first" the same as the order of their
    // numbers. Number 1 is at 04:01 UTC and number 1000 at 20:40 the same day, still before the
    // canteen's 10 March.
    const first = Date.parse('2026-03-01T04:00:00Z');
    // One transaction means one commit for the whole batch instead of one per row, and a failing
    // row leaves none behind. With `waiting` at 0 the loop does not run and the table stays as it
    // was.
    db.transaction(() => {
      for (let i = 1; i <= waiting; i++) {
        // Four digits keep text order and number order alike: 7 becomes 0007, ahead of 0010.
        // `card` pads in the same way, so the two must change together.
        const n = String(i).padStart(4, '0');
        const mail = `s${n}@campus.edu`;
        // The last of a thousand has a name of 200 letters without a space (first by name).
        const name = i === 1000 ? `AStudent${'X'.repeat(192)}` : `Student ${n}`;
        insert.run(`user-${n}`, mail, mail, name, `RN${n}`, first + i * 60_000);
      }
    })();
  } finally {
    // Closed even when an insert fails, so that this second connection does not linger beside the
    // server's.
    db.close();
  }
  return { server, dataDir, manager: { email, password } };
}

/**
 * Signs in at desk size. The size is set before the page loads, so it is laid out for the desk
 * from the start, whatever the project's own window. Waiting for the manager's address lets
 * callers act straight away; they then find themselves on the pending list without navigating to
 * it.
 */
async function signIn(tab: Journey, own: Own) {
  await tab.page.setViewportSize(DESK);
  await tab.page.goto(`${own.server.url}/manage/`);
  await fillSignIn(tab, own.manager);
  await expect(tab.byId('signed-in-as')).toHaveText(own.manager.email);
}

const card = (tab: Journey, n: number) =>
  tab.byId(`pending-s${String(n).padStart(4, '0')}@campus.edu`);

// The steps build on each other in one tab: the page, search and ticks one step leaves behind are
// where the next begins. The `finally` stops the private server whichever step fails.
test('pending with 1,000 waiting: a page of 100 at a time, oldest first, with search', async ({
  consoleTab: tab,
  run,
}) => {
  const own = await ownCanteen(
    run.runDir,
    `paged-${test.info().project.name}`,
    1000,
    run.clockStartedAt,
  );
  try {
    await tab.step('the first page: the count, the oldest first, at most 100', async () => {
      await signIn(tab, own);
      await expect(tab.byId('pending-count')).toContainText('Showing 1–100 of 1000');
      await expect(tab.page.locator('article.registration')).toHaveCount(100);
      await expect(tab.page.locator('article.registration').first()).toHaveAttribute(
        'data-testid',
        'pending-s0001@campus.edu',
      );
      await expect(tab.byId('pending-prev')).toHaveCount(0);
    });

    await tab.step('four or more whole cards to a desk screen', async () => {
      // The positions are read once, without waiting, which works because the step before has
      // already seen 100 cards. They are relative to the window, so the page must still be at its
      // top here.
      const bottoms = await tab.page
        .locator('article.registration')
        .evaluateAll((cards) => cards.slice(0, 6).map((c) => c.getBoundingClientRect().bottom));
      // A card counts only if its bottom edge is on screen. Bottoms at 200, 380, 560, 740, 920 and
      // 1100, for instance, would give 4 and just pass.
      const seen = bottoms.filter((bottom) => bottom <= DESK.height).length;
      expect(seen, `card bottoms ${bottoms.join(', ')}`).toBeGreaterThanOrEqual(4);
    });

    await tab.step('the bar stays in view at the 60th card, and ticks the whole page', async () => {
      await card(tab, 60).scrollIntoViewIfNeeded();
      const bar = await tab.byId('bulk-activate').boundingBox();
      expect(bar).not.toBeNull();
      expect(bar!.y).toBeGreaterThanOrEqual(0);
      expect(bar!.y + bar!.height).toBeLessThanOrEqual(DESK.height);
      // Typed ahead of the ticking, so that a reload caused by the tick box would show as a lost
      // 25.
      await card(tab, 60).getByTestId('package-lunch').fill('25');
      await tab.press(tab.byId('tick-all'));
      // Counts boxes that are both a card's tick box and checked. The expected 100 is this page's
      // cards, not the thousand waiting.
      await expect(
        tab.page.getByTestId('pending-pick').and(tab.page.locator(':checked')),
      ).toHaveCount(100);
      await expect(tab.byId('bulk-form')).toContainText('100 ticked');
      // Without a reload: what was typed on a card stays.
      await expect(card(tab, 60).getByTestId('package-lunch')).toHaveValue('25');
      // The same control pressed again clears the ticks, so the following steps start with nothing
      // selected.
      await tab.press(tab.byId('tick-all'));
      await expect(
        tab.page.getByTestId('pending-pick').and(tab.page.locator(':checked')),
      ).toHaveCount(0);
    });

    // Cards 100 and 101 sit on either side of the page break; checking both shows that the second
    // page starts exactly where the first ended.
    await tab.step('next: the second hundred, and back', async () => {
      await tab.press(tab.byId('pending-next'));
      await expect(tab.byId('pending-count')).toContainText('Showing 101–200 of 1000');
      await expect(card(tab, 101)).toBeVisible();
      await expect(card(tab, 100)).toHaveCount(0);
      await tab.press(tab.byId('pending-prev'));
      await expect(card(tab, 1)).toBeVisible();
    });

    await tab.step(
      'a refused entry stays at its card, on the page and search it was on',
      async () => {
        // This search matches the whole thousand, since the long name `AStudentXXX…` contains the
        // word too. The total therefore stays 1000 and card 150 is still on the second page, now
        // with a search that must survive the refusal as well.
        await tab.byId('pending-query').fill('Student');
        await tab.press(tab.byId('pending-search'));
        await tab.press(tab.byId('pending-next'));
        await expect(tab.byId('pending-count')).toContainText('Showing 101–200 of 1000');
        const refused = card(tab, 150);
        // The second character is the letter O, not a zero, so the entry is not a number.
        await refused.getByTestId('package-lunch').fill('3O');
        await tab.press(refused.getByTestId('pending-activate'));
        await expect(refused.getByTestId('form-error')).toHaveText(
          'The Lunch package must be a whole number from 0 to 99999.',
        );
        // Card 150 is the fiftieth on its page, far below the first screen. An error in view means
        // the manager is brought back to the card and not to the top.
        await expect(refused.getByTestId('form-error')).toBeInViewport();
        await expect(tab.byId('pending-count')).toContainText('Showing 101–200 of 1000');
        await expect(tab.byId('pending-query')).toHaveValue('Student');
        await expect(refused.getByTestId('package-lunch')).toHaveValue('3O');
      },
    );

    await tab.step('a search finds one registration among the thousand', async () => {
      // Roll numbers are searched as well as names. The search is made from the second page, yet
      // its single result has to appear, so a new search cannot keep the old page position.
      await tab.byId('pending-query').fill('RN0777');
      await tab.press(tab.byId('pending-search'));
      await expect(tab.byId('pending-total')).toHaveText('1');
      await expect(card(tab, 777).getByTestId('pending-name')).toHaveText('Student 0777');
    });

    await tab.step(
      'the students table fits the desk screen, a name of 200 letters too',
      async () => {
        await tab.press(tab.byId('nav-students'));
        await expect(tab.byId('students-count')).toContainText('of 1000');
        await expect(tab.byId('student-row-s1000@campus.edu')).toBeVisible();
        const right = await tab
          .byId('students-table')
          .evaluate((t) => t.getBoundingClientRect().right);
        expect(right).toBeLessThanOrEqual(DESK.width);
        // The table fitting is not enough: anything else on the page that is too wide would still
        // make it scroll sideways.
        const wide = await tab.page.evaluate(
          () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
        );
        expect(wide).toBe(false);
      },
    );
  } finally {
    await own.server.stop();
  }
});

test('refuse asks first; cancelled it keeps the registration, confirmed it removes it', async ({
  consoleTab: tab,
  run,
}) => {
  // Three registrations, with the middle one acted on, leave a neighbour on each side to show that
  // nothing else is removed.
  const own = await ownCanteen(
    run.runDir,
    `refuse-${test.info().project.name}`,
    3,
    run.clockStartedAt,
  );
  try {
    await tab.step('Refuse and remove leads to a page saying what will happen', async () => {
      await signIn(tab, own);
      await tab.press(card(tab, 2).getByTestId('pending-refuse'));
      await expect(tab.byId('confirm-what')).toContainText(
        'The registration of Student 0002 (s0002@campus.edu) and its photo are removed for good.',
      );
    });

    await tab.step('cancelled: the registration is still waiting', async () => {
      await tab.press(tab.byId('confirm-no'));
      await expect(card(tab, 2)).toBeVisible();
      await expect(tab.byId('pending-total')).toHaveText('3');
    });

    await tab.step('confirmed: it is removed, and the others stay', async () => {
      // Cancelling went back to the list, so the refusal is started again from the card.
      await tab.press(card(tab, 2).getByTestId('pending-refuse'));
      await tab.press(tab.byId('confirm-yes'));
      await expectNotice(
        tab,
        'Refused the registration of Student 0002 (s0002@campus.edu); it is removed.',
      );
      await expect(card(tab, 2)).toHaveCount(0);
      await expect(card(tab, 1)).toBeVisible();
      await expect(tab.byId('pending-total')).toHaveText('2');
    });
  } finally {
    await own.server.stop();
  }
});

test('several ticked are activated with the usual package in one step', async ({
  consoleTab: tab,
  run,
}) => {
  // Five cards cover three cases: 2 is activated by itself, 1, 3 and 5 are ticked together, and 4
  // is left alone to show that nothing spreads to it.
  const own = await ownCanteen(
    run.runDir,
    `bulk-${test.info().project.name}`,
    5,
    run.clockStartedAt,
  );
  try {
    await tab.step(
      'the usual package and top-up, set once under Menu and departments',
      async () => {
        await signIn(tab, own);
        await tab.press(tab.byId('nav-menu'));
        await tab.byId('defaults-breakfast').fill('20');
        await tab.byId('defaults-lunch').fill('30');
        await tab.byId('defaults-dinner').fill('30');
        await tab.byId('defaults-special_dinner').fill('8');
        await tab.byId('defaults-topup').fill('500');
        await tab.press(tab.byId('defaults-set'));
        await expectNotice(
          tab,
          'The usual package and top-up are set; every pending card starts with them.',
        );
      },
    );

    await tab.step(
      'every card starts with them; three ticked stay ticked through another',
      async () => {
        await tab.press(tab.byId('nav-pending'));
        await expect(card(tab, 4).getByTestId('package-lunch')).toHaveValue('30');
        // Entered as 500, the top-up comes back with two decimals, so the check is on the
        // formatted text.
        await expect(card(tab, 4).getByTestId('pending-topup')).toHaveValue('500.00');
        for (const n of [1, 3, 5]) await card(tab, n).getByTestId('pending-pick').check();
        // Card 2 is activated while the other ticks are set and not yet used; the checks below
        // would fail if its activation dropped them.
        await tab.press(card(tab, 2).getByTestId('pending-activate'));
        await expectNotice(tab, 'Activated Student 0002 (s0002@campus.edu).');
        await expect(card(tab, 2)).toHaveCount(0);
        for (const n of [1, 3, 5])
          await expect(card(tab, n).getByTestId('pending-pick')).toBeChecked();
        await expect(card(tab, 4).getByTestId('pending-pick')).not.toBeChecked();
      },
    );

    await tab.step('the three ticked are activated in one step', async () => {
      await tab.press(tab.byId('bulk-activate'));
      await expectNotice(tab, "Activated 3 registrations with the canteen's usual package.");
      // Five waiting, less one activated alone and three together, leaves one.
      await expect(tab.byId('pending-total')).toHaveText('1');
      await expect(card(tab, 4)).toBeVisible();
      await expect(card(tab, 3)).toHaveCount(0);
    });

    await tab.step(
      'an activated student has the package, nothing taken, and the top-up',
      async () => {
        await tab.press(tab.byId('nav-students'));
        // Student 3 is one of the ticked, so the figures below come from the bulk activation. They
        // are the usual package set earlier: 30 lunches, and 8 special dinners remaining with none
        // taken.
        await tab.byId('students-query').fill('s0003@');
        await tab.press(tab.byId('students-search'));
        await tab.press(tab.byId('student-row-s0003@campus.edu').getByTestId('student-link'));
        await expect(tab.byId('student-status')).toHaveText('active');
        await expect(tab.byId('figures-Lunch-package')).toHaveText('30');
        await expect(tab.byId('figures-Lunch-taken')).toHaveText('0');
        await expect(tab.byId('figures-Special_Dinner-remaining')).toHaveText('8');
        await expect(tab.byId('student-balance')).toHaveText('Rs 500.00');
      },
    );

    await tab.step("the booking form offers each meal's own variations and days", async () => {
      // Lists the choices that can be picked, as `Meal:Variation`, leaving out disabled ones. It
      // reads the form once, without retrying, so the form has to have followed the new day by
      // then.
      const offered = () =>
        tab
          .byId('book-choice')
          .evaluate((select: HTMLSelectElement) =>
            [...select.options].filter((o) => !o.disabled).map((o) => o.value),
          );
      // The comparison below is of whole arrays, so the order of the choices counts as well as
      // their presence.
      const everyDay = [
        'Breakfast:Indian_Breakfast',
        'Breakfast:English_Breakfast',
        'Lunch:Veg',
        'Lunch:Non-Veg',
        'Dinner:Veg',
        'Dinner:Non-Veg',
      ];
      // Monday 16 March: no Special Dinner; Wednesday 11 March: Special Dinner is cooked.
      await tab.byId('book-day').fill('2026-03-16');
      expect(await offered()).toEqual(everyDay);
      await tab.byId('book-day').fill('2026-03-11');
      expect(await offered()).toEqual([
        ...everyDay,
        'Special_Dinner:Veg',
        'Special_Dinner:Non-Veg',
      ]);
      // Carries one of the day-bound choices through to a booking, so the offer is checked against
      // what the server accepts. The canteen's day is 10 March, which makes this a booking for
      // tomorrow.
      await tab.byId('book-choice').selectOption('Special_Dinner:Non-Veg');
      await tab.press(tab.byId('book-submit'));
      await expectNotice(tab, 'Booked Special Dinner for 2026-03-11.');
    });
  } finally {
    await own.server.stop();
  }
});

test('the counter screen follows a colour set in the console, without a reload', async ({
  consoleTab: tab,
  run,
}) => {
  const own = await ownCanteen(
    run.runDir,
    `screen-${test.info().project.name}`,
    0,
    run.clockStartedAt,
  );
  try {
    await tab.step('the counter screen opens from the Counter page', async () => {
      await signIn(tab, own);
      await tab.press(tab.byId('nav-checkins'));
      await expect(tab.byId('open-counter-screen')).toBeVisible();
    });
    // The wait is set up before the press and awaited after it; started afterwards, it could miss
    // a window that opens at once.
    const popup = tab.page.waitForEvent('popup');
    await tab.press(tab.byId('open-counter-screen'));
    const screenPage = await popup;
    // The second window gets a Journey of its own, so its steps run against that page while `tab`
    // keeps driving the console.
    const screen = new Journey(screenPage, test.info(), 'screen');
    await screenPage.setViewportSize(DESK);
    const colourOf = () => screenPage.getByTestId('day-colour').locator('rect');
    let before = '';
    await screen.step('it shows the code, the date, the meal and the colour', async () => {
      await expect(screenPage.getByTestId('counter-qr').locator('svg')).toBeVisible();
      await expect(screenPage.getByTestId('counter-date')).toHaveText('Tuesday, March 10, 2026');
      await expect(screenPage.getByTestId('counter-meal')).toHaveText('Lunch is being served.');
      // A missing fill becomes an empty string, which then fails the pattern below.
      before = (await colourOf().getAttribute('fill')) ?? '';
      expect(before).toMatch(/^#[0-9A-F]{6}$/);
      // The whole screen, its button included, fits 1280 × 800.
      const button = await screenPage.getByTestId('counter-fullscreen').boundingBox();
      expect(button).not.toBeNull();
      expect(button!.y + button!.height).toBeLessThanOrEqual(DESK.height);
    });

    // The browser reports computed colours in `rgb(…)` form however the style was written, so the
    // comparisons use that form.
    const textColour = () =>
      screenPage.getByTestId('counter-meal').evaluate((p) => getComputedStyle(p).color);
    await screen.step('its text is white on the dark colour of the day', async () => {
      expect(await textColour()).toBe('rgb(255, 255, 255)');
    });

    // A pale yellow, on which white text could not be read.
    const next = 'FFFF66';
    await tab.step('a new colour is set in the console', async () => {
      await tab.page.bringToFront();
      await tab.byId('colour-input').fill(next);
      await tab.press(tab.byId('colour-set'));
      await expectNotice(tab, `Today's colour is now #${next}.`);
    });

    await screen.step('the open screen shows it by itself within 15 s, in black text', async () => {
      // Browsers may slow the timers of a page in the background, so the screen is brought forward
      // before it is timed. Nothing here reloads it: the new colour has to arrive through the
      // page's own doing.
      await screenPage.bringToFront();
      await expect(colourOf()).toHaveAttribute('fill', `#${next}`, { timeout: 15_000 });
      await expect(screenPage.getByTestId('counter-qr').locator('svg')).toBeVisible();
      // Polled, because the text colour need not change at the same instant as the coloured area
      // checked above.
      await expect.poll(textColour).toBe('rgb(0, 0, 0)');
    });

    await screen.step('at 1920 × 1080 its button is on screen too', async () => {
      await screenPage.setViewportSize({ width: 1920, height: 1080 });
      const button = await screenPage.getByTestId('counter-fullscreen').boundingBox();
      expect(button!.y + button!.height).toBeLessThanOrEqual(1080);
    });
    await screenPage.close();
  } finally {
    await own.server.stop();
  }
});
