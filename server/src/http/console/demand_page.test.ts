/*
 * Checks the demand figures from the bookings table out to what a manager sees: the page with its
 * charts, the CSV, the JSON, the kitchen page and the command-line tool. Before each test a fresh
 * canteen with three students is filled with a small, fixed set of bookings, and the clock stands
 * still in the middle of a lunch, so that meals already over, still open and yet to come all
 * occur. The expected numbers are worked out by hand from that seed, and tests that need more add
 * bookings of their own first. Changing the seed therefore shifts expectations in many tests at
 * once.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../../cli/admin';
import { addDays, fixedClock } from '../../platform/clock';
import type { Meal } from '../../rules/booking';
import { rangeMessages } from '../../rules/demand';
import { SERVER_DIR } from '../../platform/settings';
import { registrationFields, storeEnv, TEST_ZONE, type TestCanteen } from '../../testing/support';
import { ConsoleClient, byTestId, rowsOf, signedInConsole } from '../../testing/console_client';
import { demandMessages } from './demand_page';
import { rawDatabase } from '../../store/raw';

/**
 * The promise rejects when the command exits with a code other than zero, so a failing run fails
 * its test without a separate check.
 */
const run = promisify(execFile);

/**
 * Replaced before each test, so nothing a test books, deactivates or prices reaches the next one.
 */
let t: TestCanteen;
let c: ConsoleClient;
/**
 * Database ids by short key, for rows written straight into the tables and for links on the page.
 */
const ids: Record<string, number> = {};
/**
 * The user ids the app's login returns, which the app's own addresses for scanning and deleting an
 * account ask for.
 */
const users: Record<string, string> = {};

// Tuesday 10 March 2026, during lunch. Tomorrow is a Wednesday.
beforeEach(async () => {
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as an assignment to the two variables.
  ({ t, c } = await signedInConsole({ now: '2026-03-10T12:30' }));
  // Ravi registers first, so a tie with Meena is broken by name, not by the order of ids.
  for (const [key, name, roll] of [
    ['ravi', 'Ravi Kumar', 'CS21B002'],
    ['meena', 'Meena Iyer', 'CS21B003'],
    ['asha', 'Asha Verma', 'CS21B001'],
  ]) {
    const email = `${key}@campus.edu`;
    const reply = await t.upload(registrationFields(email, { name, roll_no: roll }));
    expect(reply.json().data).toBe('success');
    // The account is made active through the repository, before the login further down asks for
    // its user id.
    await t.canteen.repo.students.setStatus(email, 'active');
    await t.canteen.repo.students.setPackage(email, { Lunch: 50 });
    ids[key] = (await t.canteen.repo.students.byEmail(email))!.id;
    users[key] = (await t.form('/api/login', { email, password: 'mess-secret-1' })).json().user_id;
  }
  // Has to come last, since the seed uses the ids for its rows and Asha's user id for the scan.
  await seed();
});
afterEach(async () => {
  await t.close();
});

/** Who did not come to lunch on the days before today. */
const MISSED: Record<string, string[]> = {
  ravi: ['2026-03-03', '2026-03-05', '2026-03-07'],
  meena: ['2026-03-02', '2026-03-03', '2026-03-04'],
  asha: [],
};

/**
 * Writes the row directly, past the app's booking rules, so that past days and meals outside a
 * student's package can be set up. The times 0 and 1 are fillers; what matters to the figures is
 * whether taken_at is null. It works on the outer canteen, not on the Berlin one.
 */
async function insert(who: string, day: string, meal: Meal, taken: boolean) {
  await rawDatabase(t.canteen.repo)
    .insertInto('bookings')
    .values({
      student_id: ids[who],
      day,
      meal,
      category: meal === 'Breakfast' ? 'Indian_Breakfast' : 'Veg',
      booked_at: 0,
      taken_at: taken ? 1 : null,
    })
    .execute();
}

/** A week and a day of lunches, a breakfast left, today's lunch and tomorrow's bookings. */
async function seed() {
  // Eight days of three lunches make 24 bookings, of which MISSED leaves 6: the 25 % share that
  // many expectations below rest on. The day is built with a fixed leading zero, so the loop must
  // stay below 10.
  for (let d = 2; d <= 9; d++) {
    const day = `2026-03-0${d}`;
    for (const who of ['ravi', 'meena', 'asha'])
      await insert(who, day, 'Lunch', !MISSED[who].includes(day));
  }
  // The one breakfast in the seed is left, which gives breakfast a share of 100 % from a single
  // booking.
  await insert('asha', '2026-03-09', 'Breakfast', false);
  // Booked by all three and not yet taken; the scan at the end of this function then takes Asha's,
  // which makes today's lunch 3 booked and 1 taken. The booking must exist before the scan.
  for (const who of ['ravi', 'meena', 'asha']) await insert(who, '2026-03-10', 'Lunch', false);
  await insert('asha', '2026-03-11', 'Lunch', false);
  await insert('ravi', '2026-03-11', 'Lunch', false);
  // Asha's lunch today is checked in at the counter, as the app does it.
  expect((await t.form('/api/scan', { user_id: users.asha, hour: '12' })).json().data).toBe(
    'success',
  );
}

/**
 * Ends on the current day, so the period includes a meal that is still open.
 */
const RANGE = 'from=2026-03-02&to=2026-03-10';

/**
 * The one table that the CSV, JSON, page and tool are compared with. Each row follows from MISSED:
 * on 3 March both Ravi and Meena stayed away, hence 3 booked, 1 taken and 2 not. Rows go by day,
 * then in the order of the meals, so breakfast stands before lunch on the 9th.
 */
const CSV_AT_NOON = [
  'day,meal,booked,taken,not_taken',
  '2026-03-02,Lunch,3,2,1',
  '2026-03-03,Lunch,3,1,2',
  '2026-03-04,Lunch,3,2,1',
  '2026-03-05,Lunch,3,2,1',
  '2026-03-06,Lunch,3,3,0',
  '2026-03-07,Lunch,3,2,1',
  '2026-03-08,Lunch,3,3,0',
  '2026-03-09,Breakfast,1,0,1',
  '2026-03-09,Lunch,3,3,0',
  // Lunch is still being served: the two not checked in are neither taken nor not taken.
  '2026-03-10,Lunch,3,1,0',
];

/**
 * Runs the tool inside the test process on the same store, time zone and moment as the console.
 * Lines for output, lines for errors and raw text are collected apart, because the table comes out
 * line by line and the CSV as one piece of text.
 */
async function admin(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const written: string[] = [];
  const code = await runAdmin(
    args,
    {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      write: (text) => written.push(text),
      readInput: async () => null,
    },
    { ...storeEnv(t), CANTEEN_TIMEZONE: TEST_ZONE },
    fixedClock(t.canteen.clock.now()),
  );
  return { code, out, err, written: written.join('') };
}

describe('demand and waste on a seeded canteen', () => {
  it('gives the same figures in the CSV, the JSON, the page and the tool', async () => {
    const csv = await c.get(`/manage/demand.csv?${RANGE}`);
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe(
      'attachment; filename="demand-2026-03-02-to-2026-03-10.csv"',
    );
    // The exact body is compared, including the line end after the last row.
    expect(csv.body).toBe(CSV_AT_NOON.join('\r\n') + '\r\n');

    const json = (await c.get(`/manage/demand.json?${RANGE}`)).json();
    const asCsv = json.days.map(
      (d: Record<string, unknown>) => `${d.day},${d.meal},${d.booked},${d.taken},${d.not_taken}`,
    );
    // Joining the JSON fields in the CSV's column order shows that both carry the same numbers;
    // the first entry is skipped because it is the header.
    expect(asCsv).toEqual(CSV_AT_NOON.slice(1));
    // Most meals missed first, ties by name. Booked counts the whole period, today included: 8
    // past lunches and today's make 9, and Asha's breakfast brings her to 10. Today's lunch is not
    // counted as missed for Ravi and Meena while it is open.
    expect(json.students).toEqual([
      { name: 'Meena Iyer', roll_no: 'CS21B003', booked: 9, not_taken: 3 },
      { name: 'Ravi Kumar', roll_no: 'CS21B002', booked: 9, not_taken: 3 },
      { name: 'Asha Verma', roll_no: 'CS21B001', booked: 10, not_taken: 1 },
    ]);
    // Too few Wednesday lunches (3): the share of every day's lunch, 6 of 24 (today's is not
    // over). 2 × 0.75 = 1.5, half up: 2.
    expect(json.tomorrow.day).toBe('2026-03-11');
    const none = (variation: string) => ({ variation, booked: 0, expected: 0 });
    // The four meals appear even when nobody booked them. Breakfast has a share of 1 from its
    // single booking, yet expects 0 plates because none is booked for tomorrow; the dinners have
    // no served bookings at all, so their share is 0 and not a division by zero.
    expect(json.tomorrow.meals).toEqual([
      {
        meal: 'Breakfast',
        booked: 0,
        expected: 0,
        inactive: 0,
        not_taken_share: 1,
        share_bookings: 1,
        variations: [none('Indian_Breakfast'), none('English_Breakfast')],
      },
      {
        meal: 'Lunch',
        booked: 2,
        expected: 2,
        inactive: 0,
        not_taken_share: 0.25,
        share_bookings: 24,
        variations: [{ variation: 'Veg', booked: 2, expected: 2 }, none('Non-Veg')],
      },
      ...['Dinner', 'Special Dinner'].map((meal) => ({
        meal,
        booked: 0,
        expected: 0,
        inactive: 0,
        not_taken_share: 0,
        share_bookings: 0,
        variations: [none('Veg'), none('Non-Veg')],
      })),
    ]);

    const page = await c.get(`/manage/demand?${RANGE}`);
    expect(page.statusCode).toBe(200);
    // The last row is compared apart: where the CSV keeps a 0 for an open meal, the page shows a
    // dash, so that the reader does not take it for a meal nobody missed.
    expect(rowsOf(page.body, 'demand-row').map(([, cells]) => cells.slice(0, 5).join(','))).toEqual(
      [...CSV_AT_NOON.slice(1, -1), '2026-03-10,Lunch,3,1,–'],
    );
    expect(rowsOf(page.body, 'demand-student').map(([, cells]) => cells.join('|'))).toEqual([
      'Meena Iyer|CS21B003|9|3',
      'Ravi Kumar|CS21B002|9|3',
      'Asha Verma|CS21B001|10|1',
    ]);
    expect(page.body).toContain(`href="/manage/students/${ids.meena}"`);
    expect(byTestId(page.body, 'demand-tomorrow-Lunch-expected')).toBe('2');
    expect(byTestId(page.body, 'demand-tomorrow-Lunch-share')).toBe('25.0 %');
    expect(byTestId(page.body, 'demand-tomorrow-Lunch-basis')).toBe('24');
    // Tuesdays: 03-03 (2 of 3 not taken); today's lunch is not over yet.
    expect(byTestId(page.body, 'demand-grid-Lunch-Tue')).toBe('▲ 66.7 %');
    // The two Mondays are 2 March, with 1 of 3 left, and 9 March, with none of 3: 1 in 6 is 16.7
    // %.
    expect(byTestId(page.body, 'demand-grid-Lunch-Mon')).toBe('16.7 %');
    expect(byTestId(page.body, 'demand-total-Lunch-not-taken')).toBe('6');
    // The chart is drawn into the page: one panel per meal booked, both series named.
    const chart = /<svg[^>]*data-testid="demand-chart"[\s\S]*?<\/svg>/.exec(page.body)?.[0] ?? '';
    // One image for assistive technology: named, titled and described, its parts unnamed.
    expect(chart).toContain('aria-label="Booked and taken per day: Breakfast, Lunch"');
    expect(chart).toContain('<title>Booked and taken per day: Breakfast, Lunch</title>');
    expect(chart).toMatch(/aria-describedby="demand-chart-description"/);
    expect(chart).toMatch(/<desc id="demand-chart-description">[^<]*“Per day and meal”/);
    // Exactly one label remains, the one svgOf sets on the whole drawing after taking away those
    // that Plot gives its groups.
    expect(chart.match(/aria-label=/g)).toHaveLength(1);
    expect(chart).toMatch(/stroke-dasharray="5,3"/);
    // A round dot for each day and meal served (taken is drawn with squares); today's lunch,
    // still being served, is not drawn.
    expect(chart.match(/<circle/g)?.length).toBe(CSV_AT_NOON.length - 2);
    expect(chart).toContain('>booked</text>');
    expect(chart).toContain('>taken</text>');
    // The style element Plot adds has to be gone from the markup, since the console's policy does
    // not allow it.
    expect(chart).not.toContain('<style');

    // Without the flag the tool prints the same rows with tabs, under a header that says "not
    // taken" with a space where the CSV has an underscore.
    const table = await admin(['demand', '2026-03-02', '2026-03-10']);
    expect(table.code).toBe(0);
    expect(table.out).toEqual(
      ['day\tmeal\tbooked\ttaken\tnot taken', ...CSV_AT_NOON.slice(1)].map((l) =>
        l.replace(/,/g, '\t'),
      ),
    );
    // With the flag the text goes out in one piece, so it can be compared with the console's body
    // down to the last line end.
    const file = await admin(['demand', '2026-03-02', '2026-03-10', '--csv']);
    expect(file.written).toBe(csv.body);
  });

  it('counts a meal as not taken once its serving has ended', async () => {
    // Two and a half hours after the seed's moment, lunch is over, and the two bookings without a
    // check-in change from open to missed.
    t.setTime('2026-03-10T15:00');
    // Hours later: the console asks for the sign-in again.
    await c.signIn();
    const json = (await c.get(`/manage/demand.json?${RANGE}`)).json();
    // The full row is compared, so the state and the cost are pinned too; the cost is null because
    // no cost per plate has been set in this test.
    expect(json.days.at(-1)).toEqual({
      day: '2026-03-10',
      meal: 'Lunch',
      state: 'served',
      booked: 3,
      taken: 1,
      not_taken: 2,
      not_taken_cost: null,
    });
    // Ravi and Meena each gain today's lunch on top of their earlier 3; Asha, who was checked in,
    // stays at 1.
    expect(json.students.map((s: { not_taken: number }) => s.not_taken)).toEqual([4, 4, 1]);
    // 8 of 27 lunches not taken: 2 × 19 / 27 = 1.41 plates.
    expect(json.tomorrow.meals[1]).toMatchObject({ expected: 1, share_bookings: 27 });
    // The kitchen page must show the same forecast as the demand page: 2 booked and 1 expected for
    // tomorrow.
    const kitchen = await c.get('/manage/kitchen');
    expect(byTestId(kitchen.body, 'kitchen-2026-03-11-Lunch-booked')).toBe('2');
    expect(byTestId(kitchen.body, 'kitchen-2026-03-11-Lunch-expected')).toBe('1');
    // Today's table has no expected plates: only tomorrow's.
    expect(kitchen.body).not.toContain('kitchen-2026-03-10-Lunch-expected');
  });

  it('prices the plates not taken once a cost per plate is set', async () => {
    // Before a cost is set the page says so in words, and does not show a waste of zero.
    const before = await c.get(`/manage/demand?${RANGE}`);
    expect(byTestId(before.body, 'demand-waste-cost')).toContain('No cost per plate is set');
    await c.get('/manage/menu');
    // Two of the four meals get a cost here, so the check further down can look at a meal left
    // without one.
    const saved = await c.post('/manage/menu/costs', { lunch: '40', breakfast: '25.50' });
    expect(saved.statusCode).toBe(303);
    expect((await c.follow(saved)).body).toContain(demandMessages.costsSaved);
    const page = await c.get(`/manage/demand?${RANGE}`);
    // 6 lunches at 40 and 1 breakfast at 25.50.
    expect(byTestId(page.body, 'demand-waste-cost')).toContain('265.50');
    // 6 lunches at 40 make 240.00; the breakfast at 25.50 brings the overall waste to 265.50.
    expect(byTestId(page.body, 'demand-total-Lunch-cost')).toBe('240.00');
    // Dinner has neither a cost nor a booking, and shows a dash in place of an amount.
    expect(byTestId(page.body, 'demand-total-Dinner-cost')).toBe('–');
  });

  // One bad value per case: not a number, a negative amount and an amount with three decimals.
  // Each must be refused with the message that names its own meal.
  it.each([
    ['lunch=abc', demandMessages.cost('Lunch')],
    ['dinner=-5', demandMessages.cost('Dinner')],
    ['special_dinner=1.234', demandMessages.cost('Special_Dinner')],
  ])('refuses a cost of %s and keeps the costs as they were', async (field, message) => {
    await c.get('/manage/menu');
    await c.post('/manage/menu/costs', { lunch: '40' });
    await c.get('/manage/menu');
    const [name, value] = field.split('=');
    // A valid new lunch cost travels with the bad one. In the first case the bad field is lunch
    // itself, and being the later key it replaces the 41.
    const refused = await c.post('/manage/menu/costs', { lunch: '41', [name]: value });
    expect(refused.statusCode).toBe(400);
    expect(byTestId(refused.body, 'form-error')).toBe(message);
    // Still 40.00: one bad field refuses the whole form, so the valid 41 sent beside it is not
    // stored either.
    const menu = await c.get('/manage/menu');
    expect(menu.body).toMatch(/name="lunch"\s+value="40.00"/);
  });
});

/** The moves of the chart's booked lines: one per stretch of days drawn without a break. */
function bookedStretches(page: string): number {
  // Finds the paths by the colour of the booked line, which the trend chart also uses for its own
  // period, so callers must pass the demand chart cut out of the page. A different colour or
  // attribute order in the chart would make this count 0.
  const lines = page.matchAll(/stroke="#1f4e79" fill="none">\s*<path d="([^"]+)"/g);
  // There is one path per meal, and a path starts again with an M after a gap, so the sum of the M
  // commands is the number of unbroken stretches.
  return [...lines].reduce((n, m) => n + (m[1].match(/M/g)?.length ?? 0), 0);
}

describe('demand at its edges', () => {
  it('marks each day and meal served, open or ahead, with the CSV as it was and a note', async () => {
    // Dinner two days ahead adds a second meal to those not served yet.
    await insert('meena', '2026-03-12', 'Dinner', false);
    const range = 'from=2026-03-08&to=2026-03-12';
    const json = (await c.get(`/manage/demand.json?${range}`)).json();
    expect(
      json.days.map((d: Record<string, unknown>) =>
        [d.day, d.meal, d.state, d.booked, d.taken, d.not_taken].join(' '),
      ),
    ).toEqual([
      '2026-03-08 Lunch served 3 3 0',
      '2026-03-09 Breakfast served 1 0 1',
      '2026-03-09 Lunch served 3 3 0',
      '2026-03-10 Lunch open 3 1 0',
      '2026-03-11 Lunch future 2 0 0',
      '2026-03-12 Dinner future 1 0 0',
    ]);
    // Booked is taken + not taken + not served yet, for every meal.
    for (const total of json.totals)
      expect(total.booked).toBe(total.taken + total.not_taken + total.not_yet_served);
    // Lunch over the range: 3, 3, 3 and 2 booked make 11; 3, 3 and 1 taken make 7; the 4 left are
    // today's two without a check-in and tomorrow's two. Nobody missed a lunch that is over, so
    // nothing is lost from the sum.
    expect(json.totals[1]).toMatchObject({
      meal: 'Lunch',
      booked: 11,
      taken: 7,
      not_yet_served: 4,
    });
    // The CSV has no state column: meals that are open or ahead keep 0 under not taken, and the
    // page's note is where a reader learns why the numbers do not add up.
    const csv = (await c.get(`/manage/demand.csv?${range}`)).body.split('\r\n');
    expect(csv[0]).toBe('day,meal,booked,taken,not_taken');
    expect(csv.slice(4, 7)).toEqual([
      '2026-03-10,Lunch,3,1,0',
      '2026-03-11,Lunch,2,0,0',
      '2026-03-12,Dinner,1,0,0',
    ]);
    const page = await c.get(`/manage/demand?${range}`);
    // Four lunches and the one dinner are 5 bookings of meals not served yet.
    expect(byTestId(page.body, 'demand-not-yet-note')).toMatch(
      /^5 bookings are of meals not served/,
    );
    expect(byTestId(page.body, 'demand-total-Lunch-not-yet')).toBe('4');
  });

  it('draws only the meals served, and breaks a line over the days its meal had none', async () => {
    // A second breakfast four days before the seeded one leaves a hole in that meal's line, while
    // lunch runs on without one.
    await insert('asha', '2026-03-05', 'Breakfast', true);
    const page = await c.get('/manage/demand?from=2026-03-02&to=2026-03-12');
    // The match stops at the first closing tag, so circles and paths of the trend chart on the
    // same page are not counted.
    const chart = /<svg[^>]*data-testid="demand-chart"[\s\S]*?<\/svg>/.exec(page.body)?.[0] ?? '';
    // Served: 8 lunches (2 to 9 March) and breakfasts on the 5th and the 9th; not today's lunch,
    // nor tomorrow's.
    expect(chart.match(/<circle/g)?.length).toBe(10);
    // Lunch in one stretch; breakfast in two (nothing on the 6th to the 8th).
    expect(bookedStretches(chart)).toBe(3);
  });

  it("keeps a deleted account's missed meals, today's served ones too; only those to come go", async () => {
    // Breakfast is already over at 12:30, so this booking is a missed meal by the time the account
    // is deleted.
    await insert('ravi', '2026-03-10', 'Breakfast', false);
    const range = 'from=2026-03-02&to=2026-03-11';
    // Read before the deletion, to have rows to compare with afterwards.
    const before = (await c.get(`/manage/demand.json?${range}`)).json();
    const gone = await t.form('/api/deleteaccount', { user_id: users.ravi });
    expect(gone.json().data).toBe('success');
    const after = (await c.get(`/manage/demand.json?${range}`)).json();
    const row = (json: typeof before, day: string, meal: string) =>
      json.days.find((d: { day: string; meal: string }) => d.day === day && d.meal === meal);
    // This morning's breakfast, missed before the account went, stays missed.
    expect(row(after, '2026-03-10', 'Breakfast')).toMatchObject({ booked: 1, not_taken: 1 });
    // A past day must be the same in every field, as if the account still existed.
    expect(row(after, '2026-03-03', 'Lunch')).toEqual(row(before, '2026-03-03', 'Lunch'));
    // Today's lunch, still being served, and tomorrow's are no longer booked.
    expect(row(after, '2026-03-10', 'Lunch').booked).toBe(2);
    // Of the two lunches booked for tomorrow Asha's remains. Today's lunch goes from 3 to 2 in the
    // same way, as Ravi had not been checked in.
    expect(row(after, '2026-03-11', 'Lunch').booked).toBe(1);
  });

  it("leaves deactivated students' bookings out of tomorrow's and the week's expected plates", async () => {
    // The one booking on that day belongs to the student about to be deactivated, so the day shows
    // a meal with bookings and no plates expected.
    await insert('ravi', '2026-03-13', 'Lunch', false);
    await t.canteen.repo.students.setStatus('ravi@campus.edu', 'inactive');
    const json = (await c.get(`/manage/demand.json?${RANGE}`)).json();
    // Two lunches booked tomorrow, Ravi's among them: 1 × 0.75 of a plate, half up.
    expect(json.tomorrow.meals[1]).toMatchObject({ booked: 2, expected: 1, inactive: 1 });
    // The week ahead is seven days counted from tomorrow, whatever period was asked for.
    expect(json.week.map((d: { day: string }) => d.day)).toEqual([
      '2026-03-11',
      '2026-03-12',
      '2026-03-13',
      '2026-03-14',
      '2026-03-15',
      '2026-03-16',
      '2026-03-17',
    ]);
    expect(json.week[0].meals[1]).toEqual({ meal: 'Lunch', booked: 2, expected: 1 });
    // Ravi's booking still counts as booked, but the forecast is worked out from active students'
    // bookings, and here there are none: 0 plates.
    expect(json.week[2].meals[1]).toEqual({ meal: 'Lunch', booked: 1, expected: 0 });
    const page = await c.get(`/manage/demand?${RANGE}`);
    expect(byTestId(page.body, 'demand-tomorrow-Lunch-expected')).toBe('1');
    expect(byTestId(page.body, 'demand-tomorrow-inactive')).toMatch(/^1 booking is by deactivated/);
    expect(byTestId(page.body, 'demand-week-2026-03-13-Lunch-booked')).toBe('1');
    expect(byTestId(page.body, 'demand-week-2026-03-13-Lunch-expected')).toBe('0');
    const kitchen = await c.get('/manage/kitchen');
    // The same split holds per variation: both Veg bookings are shown, and 0.75 of a plate for the
    // active one rounds up to 1.
    expect(byTestId(kitchen.body, 'kitchen-2026-03-11-Lunch-Veg-booked')).toBe('2');
    expect(byTestId(kitchen.body, 'kitchen-2026-03-11-Lunch-Veg-expected')).toBe('1');
    const csv = (await c.get('/manage/kitchen.csv?day=2026-03-13')).body;
    expect(csv).toContain('2026-03-13,Lunch,Veg,1,0,0\r\n');
  });

  it('puts tomorrow first, with each variation, and the week ahead before the period', async () => {
    await insert('meena', '2026-03-11', 'Lunch', false);
    // The helper books each lunch as Veg, so Meena's is changed afterwards to give tomorrow two
    // variations.
    await rawDatabase(t.canteen.repo)
      .updateTable('bookings')
      .set({ category: 'Non-Veg' })
      .where('student_id', '=', ids.meena)
      .where('day', '=', '2026-03-11')
      .execute();
    const page = await c.get(`/manage/demand?${RANGE}`);
    // Gives the place of a marker in the page, or -1 if it is missing. Together the three
    // comparisons below also fail when a card is absent, since -1 is below the place of the one
    // before it.
    const at = (id: string) => page.body.indexOf(`data-testid="${id}"`);
    expect(at('demand-tomorrow')).toBeGreaterThan(0);
    expect(at('demand-tomorrow')).toBeLessThan(at('demand-week'));
    expect(at('demand-week')).toBeLessThan(at('demand-chart-card'));
    // Three lunches at a share of 6 in 24: 2.25 plates, so 2; Veg 2 of the 3 bookings.
    expect(byTestId(page.body, 'demand-tomorrow-Lunch-expected')).toBe('2');
    // The variations must add up to the meal's 2 plates. Rounding each on its own would not: 2 ×
    // 0.75 = 1.5 and 1 × 0.75 both round up, to 2 and 1, which is 3.
    expect(byTestId(page.body, 'demand-tomorrow-Lunch-Veg-expected')).toBe('1');
    expect(byTestId(page.body, 'demand-tomorrow-Lunch-Non-Veg-expected')).toBe('1');
  });

  it("gives the trend beside the period before, and marks the weekday grid's worst cells", async () => {
    // The week before: every lunch of Ravi's and Meena's left.
    for (let d = 23; d <= 28; d++)
      for (const who of ['ravi', 'meena']) await insert(who, `2026-02-${d}`, 'Lunch', false);
    // The period has 9 days, so the one before it is the 9 days from 21 February to 1 March, and
    // both are cut into a week of 7 days and a rest of 2. The first earlier week holds 5 days of 2
    // lunches, all left: 10 bookings and a share of 1. On 9 March 1 of 4 meals was left; today's
    // open lunch is not in that count.
    const json = (await c.get(`/manage/demand.json?${RANGE}`)).json();
    expect(json.trend).toEqual({
      previous_from: '2026-02-21',
      previous_to: '2026-03-01',
      weeks: [
        {
          from: '2026-03-02',
          to: '2026-03-08',
          not_taken_share: 6 / 21,
          served_bookings: 21,
          previous: {
            from: '2026-02-21',
            to: '2026-02-27',
            not_taken_share: 1,
            served_bookings: 10,
          },
        },
        {
          from: '2026-03-09',
          to: '2026-03-10',
          not_taken_share: 1 / 4,
          served_bookings: 4,
          previous: {
            from: '2026-02-28',
            to: '2026-03-01',
            not_taken_share: 1,
            served_bookings: 2,
          },
        },
      ],
    });
    const page = await c.get(`/manage/demand?${RANGE}`);
    const trend = /<svg[^>]*data-testid="demand-trend-chart"[\s\S]*?<\/svg>/.exec(page.body)?.[0];
    expect(trend).toContain('>this period</text>');
    expect(trend).toContain('>the period before</text>');
    // 6 of 21 is 28.57 %, shown with one decimal.
    expect(byTestId(page.body, 'demand-trend-1')).toBe('28.6 %');
    expect(byTestId(page.body, 'demand-trend-1-before')).toBe('100.0 %');
    // Worst: the breakfast left on Monday, Tuesday's lunch, then the lunches a third left.
    const worst = [...page.body.matchAll(/class="n worst"\s+data-testid="demand-grid-([^"]+)"/g)];
    // The names come in page order. Wednesday, Thursday and Saturday tie at 1 in 3 and are marked
    // together, which is why there are five cells; Monday's lunch at 16.7 % is not among them.
    expect(worst.map((m) => m[1])).toEqual([
      'Breakfast-Mon',
      'Lunch-Tue',
      'Lunch-Wed',
      'Lunch-Thu',
      'Lunch-Sat',
    ]);
  });

  it('prices each day at the cost in force that day', async () => {
    await c.get('/manage/menu');
    // A first cost holds for the days before it too; then a rise from 6 March.
    await c.post('/manage/menu/costs', { lunch: '40' });
    await c.get('/manage/menu');
    // A cost with a start day is added beside the earlier one and does not replace it; days before
    // the 6th keep the 40.
    await c.post('/manage/menu/costs', { lunch: '50', from: '2026-03-06' });
    const menu = await c.get('/manage/menu');
    expect(menu.body).toMatch(/name="lunch"\s+value="50.00"/);
    expect(byTestId(menu.body, 'cost-Lunch-since')).toBe('since 2026-03-06');
    // Not taken: 5 lunches from 2 to 5 March at 40, one on the 7th at 50.
    const page = await c.get(`/manage/demand?${RANGE}`);
    // 5 × 40 + 1 × 50 = 250. The breakfast left on the 9th has no cost, so the overall waste is
    // the same amount.
    expect(byTestId(page.body, 'demand-total-Lunch-cost')).toBe('250.00');
    expect(byTestId(page.body, 'demand-waste-cost')).toContain('250.00');
    const json = (await c.get(`/manage/demand.json?${RANGE}`)).json();
    const cost = (day: string) =>
      json.days.find((d: { day: string; meal: string }) => d.day === day && d.meal === 'Lunch')
        .not_taken_cost;
    // Two lunches at 40 on the 3rd, one at 50 on the 7th, and null for today, where lunch is still
    // open.
    expect([cost('2026-03-03'), cost('2026-03-07'), cost('2026-03-10')]).toEqual([80, 50, null]);
    expect(json.totals[1].not_taken_cost).toBe(250);
    // A cost set to start later is listed, and is not used yet.
    await c.post('/manage/menu/costs', { lunch: '55', from: '2026-04-01' });
    expect(byTestId((await c.get('/manage/menu')).body, 'costs-later')).toMatch(
      /Lunch\s+Rs 55.00 from 2026-04-01/,
    );
    // The total is unchanged by the cost that starts in April.
    expect(byTestId((await c.get(`/manage/demand?${RANGE}`)).body, 'demand-total-Lunch-cost')).toBe(
      '250.00',
    );
  });
});

// The hooks at the top of the file run for this group as well, so a second canteen stands beside
// the first. It has names of its own, to keep helpers that use the outer one from being mixed up
// with it.
describe('across the clock change, after midnight', () => {
  // Berlin moved its clocks forward at 02:00 on Sunday 29 March 2026 (a day of 23 hours). At
  // 00:30 on Monday 30 March it is still 29 March in UTC.
  let berlin: TestCanteen;
  let bc: ConsoleClient;
  beforeEach(async () => {
    ({ t: berlin, c: bc } = await signedInConsole({
      timeZone: 'Europe/Berlin',
      now: '2026-03-29T12:30',
    }));
  });
  afterEach(async () => {
    await berlin.close();
  });

  it('gives each meal its state, the week from the next day and the trend by local days', async () => {
    // The value returned here is what the scan address takes as user id; the database ids for
    // direct rows are looked up separately below.
    const anna = await berlin.student('anna@campus.edu');
    await berlin.student('ben@campus.edu');
    const [annaId, benId] = await Promise.all(
      ['anna@campus.edu', 'ben@campus.edu'].map(
        async (e) => (await berlin.canteen.repo.students.byEmail(e))!.id,
      ),
    );
    // The same kind of direct row as the outer insert helper writes, but for this canteen, by
    // numeric id and with one category throughout.
    const add = (id: number, day: string, meal: Meal, taken: boolean) =>
      rawDatabase(berlin.canteen.repo)
        .insertInto('bookings')
        .values({
          student_id: id,
          day,
          meal,
          category: 'Veg',
          booked_at: 0,
          taken_at: taken ? 1 : null,
        })
        .execute();
    // Four weeks of lunches before the change: Ben leaves one in two in the first fortnight and
    // none after; the fortnight before the period, he left all of his.
    for (let i = 0; i < 28; i++) {
      const day = addDays('2026-03-01', i);
      await add(annaId, day, 'Lunch', true);
      // In the first fortnight Ben takes his lunch on odd steps and leaves it on even ones: steps
      // 0, 2, 4 and 6 are 4 missed in the first week, and 8, 10 and 12 are 3 in the second.
      await add(benId, day, 'Lunch', i >= 14 || i % 2 === 1);
      // Steps 0 to 13 from 15 February end on the 28th, the last day before the period.
      if (i < 14) await add(benId, addDays('2026-02-15', i), 'Lunch', false);
    }
    // On the day of the change itself, Ben's lunch is taken and Anna's checked in at the
    // counter as the app does it.
    await add(annaId, '2026-03-29', 'Lunch', false);
    await add(benId, '2026-03-29', 'Lunch', true);
    expect((await berlin.form('/api/scan', { user_id: anna, hour: '12' })).json().data).toBe(
      'success',
    );
    for (const [id, day] of [
      [annaId, '2026-03-30'],
      [benId, '2026-03-31'],
      [annaId, '2026-04-05'],
      [annaId, '2026-04-06'],
      [annaId, '2026-04-07'],
    ] as const)
      await add(id, day, 'Lunch', false);
    // Moved on only after the scan, which needs the clock to be at lunch on the 29th. In UTC this
    // moment is 22:30 on the 29th, so figures built on UTC days would take the 30th for tomorrow.
    berlin.setTime('2026-03-30T00:30');
    await bc.signIn();

    const json = (await bc.get('/manage/demand.json?from=2026-03-01&to=2026-03-31')).json();
    const states = json.days.map((d: { day: string; meal: string; state: string }) =>
      [d.day, d.meal, d.state].join(' '),
    );
    // The 30th is open half an hour after midnight although lunch is hours away: meals of the
    // current day that are not over count as open, and future begins with the next day.
    expect(states.slice(-4)).toEqual([
      '2026-03-28 Lunch served',
      '2026-03-29 Lunch served',
      '2026-03-30 Lunch open',
      '2026-03-31 Lunch future',
    ]);
    // The 29th counts whole: Anna's lunch was checked in there (and Ben's was taken too).
    expect(json.days.at(-3)).toMatchObject({ booked: 2, taken: 2, not_taken: 0 });
    expect(json.tomorrow.day).toBe('2026-03-31');
    expect(json.week.map((d: { day: string }) => d.day)).toEqual([
      '2026-03-31',
      '2026-04-01',
      '2026-04-02',
      '2026-04-03',
      '2026-04-04',
      '2026-04-05',
      '2026-04-06',
    ]);
    // Lunches per day of that week: Ben's on 31 March, Anna's on 5 and 6 April. Her booking on 7
    // April lies one day past the seven and must not appear.
    expect(json.week.map((d: { meals: { booked: number }[] }) => d.meals[1].booked)).toEqual([
      1, 0, 0, 0, 0, 1, 1,
    ]);
    // Each week is flattened to one row for comparison. The period has 31 days, so the one before
    // it starts on 29 January. Its third week, 12 to 18 February, holds Ben's lunches from the
    // 15th on, which is 4; the next two hold 7 and 3. Weeks without bookings give 0 served and a
    // share of 0.
    const weeks = json.trend.weeks.map(
      (w: {
        from: string;
        to: string;
        served_bookings: number;
        not_taken_share: number;
        previous: { from: string; served_bookings: number; not_taken_share: number };
      }) => [
        w.from,
        w.to,
        w.served_bookings,
        w.not_taken_share,
        w.previous.from,
        w.previous.served_bookings,
        w.previous.not_taken_share,
      ],
    );
    // Ben left 4 of 7 lunches in the first week, 3 in the second, none after; every one in the
    // fortnight before the period.
    expect(weeks).toEqual([
      ['2026-03-01', '2026-03-07', 14, 4 / 14, '2026-01-29', 0, 0],
      ['2026-03-08', '2026-03-14', 14, 3 / 14, '2026-02-05', 0, 0],
      ['2026-03-15', '2026-03-21', 14, 0, '2026-02-12', 4, 1],
      ['2026-03-22', '2026-03-28', 14, 0, '2026-02-19', 7, 1],
      ['2026-03-29', '2026-03-31', 2, 0, '2026-02-26', 3, 1],
    ]);
    // The tool, at the same moment and in the same zone, prints the same rows.
    const out: string[] = [];
    // No function for raw text is passed this time, so the CSV arrives line by line and the test
    // adds the line ends itself. Errors go into the same list and would spoil the comparison.
    const code = await runAdmin(
      ['demand', '2026-03-01', '2026-03-31', '--csv'],
      { out: (l) => out.push(l), err: (l) => out.push(l), readInput: async () => null },
      { ...storeEnv(berlin), CANTEEN_TIMEZONE: 'Europe/Berlin' },
      fixedClock(berlin.canteen.clock.now()),
    );
    expect(code).toBe(0);
    expect(out.join('\r\n') + '\r\n').toBe(
      (await bc.get('/manage/demand.csv?from=2026-03-01&to=2026-03-31')).body,
    );
  });
});

describe('the period asked for', () => {
  it('is by default the 28 days up to yesterday', async () => {
    const json = (await c.get('/manage/demand.json')).json();
    // 19 days of February from the 10th and 9 of March are the 28.
    expect([json.from, json.to]).toEqual(['2026-02-10', '2026-03-09']);
    // Today's lunch is outside it.
    expect(json.days.at(-1).day).toBe('2026-03-09');
  });

  // A day that is not in the calendar, a word, a parameter given twice, an end before its start,
  // and a period over the allowed length.
  it.each([
    ['from=2026-02-30', rangeMessages.badDate],
    ['to=yesterday', rangeMessages.badDate],
    ['from=2026-03-01&from=2026-03-02', rangeMessages.badDate],
    ['from=2026-03-05&to=2026-03-04', rangeMessages.backwards],
    ['from=2024-01-01&to=2026-03-04', rangeMessages.tooLong],
  ])('refuses %s with a clear 400 on the page, the CSV and the JSON', async (query, message) => {
    // The same reason has to reach the reader in the form of each address: in the page's error
    // box, as one line of plain text, and as a JSON object with an error field.
    const page = await c.get(`/manage/demand?${query}`);
    expect(page.statusCode).toBe(400);
    expect(byTestId(page.body, 'form-error')).toBe(message);
    const csv = await c.get(`/manage/demand.csv?${query}`);
    expect([csv.statusCode, csv.body]).toEqual([400, `${message}\n`]);
    const json = await c.get(`/manage/demand.json?${query}`);
    expect([json.statusCode, json.json()]).toEqual([400, { error: message }]);
  });

  it('is refused by the tool with the same reasons', async () => {
    // The tool ends with code 1 and puts its prefix before the very text the console uses.
    const backwards = await admin(['demand', '2026-03-05', '2026-03-04']);
    expect([backwards.code, backwards.err]).toEqual([1, [`error: ${rangeMessages.backwards}`]]);
    // With one date missing the tool explains how it is called, and does not fall back to a
    // default period.
    const missing = await admin(['demand', '2026-03-05']);
    expect(missing.code).toBe(1);
    expect(missing.err[0]).toContain('usage: demand');
  });
});

describe('who may see it', () => {
  it.each(['/manage/demand', '/manage/demand.csv', '/manage/demand.json'])(
    '%s asks for the sign-in first',
    async (url) => {
      // Sent straight to the app, without the signed-in client's cookies. Both a redirect and a
      // refusal would pass; what counts is that the answer is not a 200 and holds no student's
      // name.
      const reply = await t.app.inject({ method: 'GET', url: `${url}?${RANGE}` });
      expect(reply.statusCode).not.toBe(200);
      expect(reply.body).not.toContain('Meena');
    },
  );
});

describe('the tool as a program', () => {
  // Starts the tool as a process of its own, which finds the same store, zone and moment through
  // its environment. Output is taken as raw bytes, and npm is told to be silent, because its own
  // lines would otherwise land in the CSV.
  it('writes exactly the console CSV, CRLF line ends and all', async () => {
    const csv = (await c.get(`/manage/demand.csv?${RANGE}`)).body;
    // The command as the manager types it, from the project's folder.
    const { stdout } = await run(
      'npm',
      ['run', '-s', 'admin', '--', 'demand', '2026-03-02', '2026-03-10', '--csv'],
      {
        cwd: path.resolve(SERVER_DIR, '..'),
        encoding: 'buffer',
        env: {
          ...process.env,
          ...storeEnv(t),
          CANTEEN_TIMEZONE: TEST_ZONE,
          // The process reads its own clock: it starts at the test's moment.
          CANTEEN_NOW: '2026-03-10T12:30',
        },
      },
    );
    expect(stdout.toString('utf8')).toBe(csv);
  });
});
