import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../../cli/admin';
import { fixedClock } from '../../platform/clock';
import type { Meal } from '../../rules/booking';
import { rangeMessages } from '../../rules/demand';
import { SERVER_DIR } from '../../platform/settings';
import { registrationFields, storeEnv, TEST_ZONE, type TestCanteen } from '../../testing/support';
import { ConsoleClient, byTestId, rowsOf, signedInConsole } from '../../testing/console_client';
import { demandMessages } from './demand_page';
import { rawDatabase } from '../../store/raw';

const run = promisify(execFile);

let t: TestCanteen;
let c: ConsoleClient;
const ids: Record<string, number> = {};
const users: Record<string, string> = {};

// Tuesday 10 March 2026, during lunch. Tomorrow is a Wednesday.
beforeEach(async () => {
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
    await t.canteen.repo.students.setStatus(email, 'active');
    await t.canteen.repo.students.setPackage(email, { Lunch: 50 });
    ids[key] = (await t.canteen.repo.students.byEmail(email))!.id;
    users[key] = (await t.form('/api/login', { email, password: 'mess-secret-1' })).json().user_id;
  }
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
  for (let d = 2; d <= 9; d++) {
    const day = `2026-03-0${d}`;
    for (const who of ['ravi', 'meena', 'asha'])
      await insert(who, day, 'Lunch', !MISSED[who].includes(day));
  }
  await insert('asha', '2026-03-09', 'Breakfast', false);
  for (const who of ['ravi', 'meena', 'asha']) await insert(who, '2026-03-10', 'Lunch', false);
  await insert('asha', '2026-03-11', 'Lunch', false);
  await insert('ravi', '2026-03-11', 'Lunch', false);
  // Asha's lunch today is checked in at the counter, as the app does it.
  expect((await t.form('/api/scan', { user_id: users.asha, hour: '12' })).json().data).toBe(
    'success',
  );
}

const RANGE = 'from=2026-03-02&to=2026-03-10';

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
    expect(csv.body).toBe(CSV_AT_NOON.join('\r\n') + '\r\n');

    const json = (await c.get(`/manage/demand.json?${RANGE}`)).json();
    const asCsv = json.days.map(
      (d: Record<string, unknown>) => `${d.day},${d.meal},${d.booked},${d.taken},${d.not_taken}`,
    );
    expect(asCsv).toEqual(CSV_AT_NOON.slice(1));
    expect(json.students).toEqual([
      { name: 'Meena Iyer', roll_no: 'CS21B003', booked: 9, not_taken: 3 },
      { name: 'Ravi Kumar', roll_no: 'CS21B002', booked: 9, not_taken: 3 },
      { name: 'Asha Verma', roll_no: 'CS21B001', booked: 10, not_taken: 1 },
    ]);
    // Too few Wednesday lunches (3): the share of every day's lunch, 6 of 24 (today's is not
    // over). 2 × 0.75 = 1.5, half up: 2.
    expect(json.tomorrow.day).toBe('2026-03-11');
    expect(json.tomorrow.meals).toEqual([
      { meal: 'Breakfast', booked: 0, expected: 0, not_taken_share: 1, share_bookings: 1 },
      { meal: 'Lunch', booked: 2, expected: 2, not_taken_share: 0.25, share_bookings: 24 },
      { meal: 'Dinner', booked: 0, expected: 0, not_taken_share: 0, share_bookings: 0 },
      { meal: 'Special Dinner', booked: 0, expected: 0, not_taken_share: 0, share_bookings: 0 },
    ]);

    const page = await c.get(`/manage/demand?${RANGE}`);
    expect(page.statusCode).toBe(200);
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
    expect(byTestId(page.body, 'demand-grid-Lunch-Tue')).toBe('66.7 %');
    expect(byTestId(page.body, 'demand-grid-Lunch-Mon')).toBe('16.7 %');
    expect(byTestId(page.body, 'demand-total-Lunch-not-taken')).toBe('6');
    // The chart is drawn into the page: one panel per meal booked, both series named.
    const chart = /<svg[^>]*data-testid="demand-chart"[\s\S]*?<\/svg>/.exec(page.body)?.[0] ?? '';
    // One image for assistive technology: named, titled and described, its parts unnamed.
    expect(chart).toContain('aria-label="Booked and taken per day: Breakfast, Lunch"');
    expect(chart).toContain('<title>Booked and taken per day: Breakfast, Lunch</title>');
    expect(chart).toMatch(/aria-describedby="demand-chart-description"/);
    expect(chart).toMatch(/<desc id="demand-chart-description">[^<]*“Per day and meal”/);
    expect(chart.match(/aria-label=/g)).toHaveLength(1);
    expect(chart).toMatch(/stroke-dasharray="5,3"/);
    // A round dot for each day and meal booked (taken is drawn with squares).
    expect(chart.match(/<circle/g)?.length).toBe(CSV_AT_NOON.length - 1);
    expect(chart).toContain('>booked</text>');
    expect(chart).toContain('>taken</text>');
    expect(chart).not.toContain('<style');

    const table = await admin(['demand', '2026-03-02', '2026-03-10']);
    expect(table.code).toBe(0);
    expect(table.out).toEqual(
      ['day\tmeal\tbooked\ttaken\tnot taken', ...CSV_AT_NOON.slice(1)].map((l) =>
        l.replace(/,/g, '\t'),
      ),
    );
    const file = await admin(['demand', '2026-03-02', '2026-03-10', '--csv']);
    expect(file.written).toBe(csv.body);
  });

  it('counts a meal as not taken once its serving has ended', async () => {
    t.setTime('2026-03-10T15:00');
    // Hours later: the console asks for the sign-in again.
    await c.signIn();
    const json = (await c.get(`/manage/demand.json?${RANGE}`)).json();
    expect(json.days.at(-1)).toEqual({
      day: '2026-03-10',
      meal: 'Lunch',
      booked: 3,
      taken: 1,
      not_taken: 2,
    });
    expect(json.students.map((s: { not_taken: number }) => s.not_taken)).toEqual([4, 4, 1]);
    // 8 of 27 lunches not taken: 2 × 19 / 27 = 1.41 plates.
    expect(json.tomorrow.meals[1]).toMatchObject({ expected: 1, share_bookings: 27 });
    const kitchen = await c.get('/manage/kitchen');
    expect(byTestId(kitchen.body, 'kitchen-2026-03-11-Lunch-booked')).toBe('2');
    expect(byTestId(kitchen.body, 'kitchen-2026-03-11-Lunch-expected')).toBe('1');
    // Today's table has no expected plates: only tomorrow's.
    expect(kitchen.body).not.toContain('kitchen-2026-03-10-Lunch-expected');
  });

  it('prices the plates not taken once a cost per plate is set', async () => {
    const before = await c.get(`/manage/demand?${RANGE}`);
    expect(byTestId(before.body, 'demand-waste-cost')).toContain('No cost per plate is set');
    await c.get('/manage/menu');
    const saved = await c.post('/manage/menu/costs', { lunch: '40', breakfast: '25.50' });
    expect(saved.statusCode).toBe(303);
    expect((await c.follow(saved)).body).toContain(demandMessages.costsSaved);
    const page = await c.get(`/manage/demand?${RANGE}`);
    // 6 lunches at 40 and 1 breakfast at 25.50.
    expect(byTestId(page.body, 'demand-waste-cost')).toContain('265.50');
    expect(byTestId(page.body, 'demand-total-Lunch-cost')).toBe('240.00');
    expect(byTestId(page.body, 'demand-total-Dinner-cost')).toBe('–');
  });

  it.each([
    ['lunch=abc', demandMessages.cost('Lunch')],
    ['dinner=-5', demandMessages.cost('Dinner')],
    ['special_dinner=1.234', demandMessages.cost('Special_Dinner')],
  ])('refuses a cost of %s and keeps the costs as they were', async (field, message) => {
    await c.get('/manage/menu');
    await c.post('/manage/menu/costs', { lunch: '40' });
    await c.get('/manage/menu');
    const [name, value] = field.split('=');
    const refused = await c.post('/manage/menu/costs', { lunch: '41', [name]: value });
    expect(refused.statusCode).toBe(400);
    expect(byTestId(refused.body, 'form-error')).toBe(message);
    const menu = await c.get('/manage/menu');
    expect(menu.body).toMatch(/name="lunch"\s+value="40.00"/);
  });
});

describe('the period asked for', () => {
  it('is by default the 28 days up to yesterday', async () => {
    const json = (await c.get('/manage/demand.json')).json();
    expect([json.from, json.to]).toEqual(['2026-02-10', '2026-03-09']);
    // Today's lunch is outside it.
    expect(json.days.at(-1).day).toBe('2026-03-09');
  });

  it.each([
    ['from=2026-02-30', rangeMessages.badDate],
    ['to=yesterday', rangeMessages.badDate],
    ['from=2026-03-01&from=2026-03-02', rangeMessages.badDate],
    ['from=2026-03-05&to=2026-03-04', rangeMessages.backwards],
    ['from=2024-01-01&to=2026-03-04', rangeMessages.tooLong],
  ])('refuses %s with a clear 400 on the page, the CSV and the JSON', async (query, message) => {
    const page = await c.get(`/manage/demand?${query}`);
    expect(page.statusCode).toBe(400);
    expect(byTestId(page.body, 'form-error')).toBe(message);
    const csv = await c.get(`/manage/demand.csv?${query}`);
    expect([csv.statusCode, csv.body]).toEqual([400, `${message}\n`]);
    const json = await c.get(`/manage/demand.json?${query}`);
    expect([json.statusCode, json.json()]).toEqual([400, { error: message }]);
  });

  it('is refused by the tool with the same reasons', async () => {
    const backwards = await admin(['demand', '2026-03-05', '2026-03-04']);
    expect([backwards.code, backwards.err]).toEqual([1, [`error: ${rangeMessages.backwards}`]]);
    const missing = await admin(['demand', '2026-03-05']);
    expect(missing.code).toBe(1);
    expect(missing.err[0]).toContain('usage: demand');
  });
});

describe('who may see it', () => {
  it.each(['/manage/demand', '/manage/demand.csv', '/manage/demand.json'])(
    '%s asks for the sign-in first',
    async (url) => {
      const reply = await t.app.inject({ method: 'GET', url: `${url}?${RANGE}` });
      expect(reply.statusCode).not.toBe(200);
      expect(reply.body).not.toContain('Meena');
    },
  );
});

describe('the tool as a program', () => {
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
