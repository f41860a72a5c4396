/*
 * Seeds one demo canteen into a temporary folder at a fixed moment, then starts a test server on
 * that folder at the same moment and checks what a visitor would find. The console checks run as
 * the demo's manager, the student check goes through the public API, and a last group tests the
 * serving hours with plain numbers. Folder, demo, server and signed-in client are made once and
 * shared, so a booking or check-in made by one test stays for those after it.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseLocalIso } from '../platform/clock';
import { seedDemo, servingNow, type DemoCanteen } from './demo';
import { DISPLAY_COOKIE } from '../http/console/counter_page';
import { ConsoleClient, byTestId } from '../testing/console_client';
import { DEFAULT_WINDOWS, readSettings } from '../platform/settings';
import { FORM_TYPE, TEST_ZONE, startCanteen, type TestCanteen } from '../testing/support';

// Lunch is being served: Tuesday 10 March 2026, 12:40 in the canteen.
const NOW = '2026-03-10T12:40';
const TODAY = '2026-03-10';
const TOMORROW = '2026-03-11';
/**
 * Seven days back lies inside the seeder's fourteen. Its patterns give the first student breakfast
 * that day: 7 * 3 % 10 = 1 is below 7, so it is booked, and 7 % 9 is not 0, so it is taken.
 */
const LAST_WEEK = '2026-03-03';

let dir: string;
let demo: DemoCanteen;
let t: TestCanteen;
let c: ConsoleClient;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'canteen-demo-'));
  const settings = {
    ...readSettings({ CANTEEN_DATA_DIR: dir, CANTEEN_TIMEZONE: TEST_ZONE }, dir),
    scryptLogCost: 10,
  };
  // Seeding closes its own app and store before it resolves, so the server below opens a finished
  // folder. Both get the same NOW; with different moments, "today" in the seeded bookings would
  // not be the server's today.
  demo = await seedDemo(settings, parseLocalIso(NOW, TEST_ZONE) ?? 0);
  // The demo is a data folder's SQLite canteen, whatever store the suite runs on.
  t = await startCanteen({ dir, now: NOW, env: { CANTEEN_DATABASE_URL: '' } });
  c = new ConsoleClient(t);
  // The client keeps this session for the console tests below, so a failed sign-in stops the suite
  // here.
  const signIn = await c.signIn(demo.manager);
  expect(signIn.statusCode).toBe(303);
}, 60_000);
// The server is closed first, because it works on files in the folder being deleted.
afterAll(async () => {
  await t.close();
  await rm(dir, { recursive: true, force: true });
});

const kitchen = (body: string, id: string) => Number(byTestId(body, `kitchen-${id}`));

describe('the demo canteen', () => {
  it('has ten students with photos, one waiting, and two weeks of meals', async () => {
    expect(demo.students).toHaveLength(10);
    expect(await readdir(path.join(dir, 'photos'))).toHaveLength(10);
    expect(demo.servedNow).toBe('Lunch');
    // Nine active students, 14 days and 3 meals make 378 slots, of which the pattern books about
    // seven in ten. Both limits sit well below what the patterns give.
    expect(demo.bookings).toBeGreaterThan(200);
    expect(demo.checkIns).toBeGreaterThan(150);
    // Generated for this demo, not built in.
    expect(demo.manager.password.length).toBeGreaterThanOrEqual(8);
    expect(new Set(demo.students.map((s) => s.password)).size).toBe(10);
  });

  // Each case is a title, a page and a test of its body. Lunch counts 9, not 10, because the last
  // student, Arjun Menon, is never activated and so cannot be booked; he is the one on the pending
  // page. Some lunches are already taken because the seeder checks in the active students from
  // index 5 on.
  it.each([
    ['the new registrations', '/manage/pending', (b: string) => b.includes('Arjun Menon')],
    [
      'today’s kitchen list, some taken',
      '/manage/kitchen',
      (b: string) =>
        kitchen(b, `${TODAY}-Lunch-booked`) === 9 && kitchen(b, `${TODAY}-Lunch-taken`) > 0,
    ],
    [
      'tomorrow’s kitchen list',
      '/manage/kitchen',
      (b: string) => kitchen(b, `${TOMORROW}-Lunch-booked`) > 0,
    ],
    [
      'a day last week',
      `/manage/kitchen?day=${LAST_WEEK}`,
      (b: string) =>
        kitchen(b, `${LAST_WEEK}-Breakfast-taken`) +
          kitchen(b, `${LAST_WEEK}-Lunch-taken`) +
          kitchen(b, `${LAST_WEEK}-Dinner-taken`) >
        0,
    ],
    [
      'the check-ins of the meal now served',
      '/manage/checkins',
      (b: string) =>
        Number(byTestId(b, 'counter-taken')) > 0 && Number(byTestId(b, 'counter-booked')) === 9,
    ],
    ['a student found by name', '/manage/students?q=asha', (b: string) => b.includes('Asha Verma')],
  ])('the console shows %s', async (_what, url, shows) => {
    const page = await c.get(url);
    expect(page.statusCode).toBe(200);
    expect(shows(page.body)).toBe(true);
  });

  it('opens the counter screen with the check-in QR code from the counter page', async () => {
    await c.get('/manage/checkins');
    const opened = await c.post('/manage/counter/open');
    expect(opened.statusCode).toBe(303);
    const display = (opened.cookies as { name: string; value: string }[]).find(
      (k) => k.name === DISPLAY_COOKIE,
    );
    expect(display).toBeDefined();
    // A second client without the manager's session: the display cookie alone has to open the
    // screen.
    const pc = new ConsoleClient(t);
    pc.cookies.set(DISPLAY_COOKIE, display!.value);
    const screen = await pc.get('/manage/counter');
    expect(screen.statusCode).toBe(200);
    expect(screen.body).toContain('data-testid="counter-qr"');
  });

  // The seeder leaves the first student without bookings for tomorrow and with today's lunch
  // booked but not taken, so both the booking and the scan can succeed.
  it('lets the first student sign in, book tomorrow and check in now', async () => {
    const asha = demo.students[0];
    const login = await t.form('/api/login', { email: asha.email, password: asha.password });
    expect(login.json()).toMatchObject({ data: 'success' });
    const userId = login.json().user_id as string;
    const book = await t.form('/api/book', {
      category: 'Veg',
      user_id: userId,
      order_type: 'Dinner',
      date: `${TOMORROW} 00:00:00.000`,
      u_type: 'Student',
    });
    expect(book.json()).toMatchObject({ data: 'success' });
    const scan = await t.app.inject({
      method: 'POST',
      url: '/api/scan',
      headers: { 'content-type': FORM_TYPE },
      payload: `user_id=${userId}&hour=12`,
    });
    expect(scan.json()).toMatchObject({ data: 'success', msg: 'Lunch confirmed' });
  });

  // The refusal comes from the students already stored, before any registration, so the moment
  // passed in does not matter.
  it('refuses a folder that already holds a canteen', async () => {
    const settings = readSettings({ CANTEEN_DATA_DIR: dir, CANTEEN_TIMEZONE: TEST_ZONE }, dir);
    await expect(seedDemo(settings, Date.now())).rejects.toThrow(/already holds a canteen/);
  });
});

describe('the demo’s serving hours', () => {
  // Minutes after local midnight, the unit of the serving windows: h(12, 40) is 760.
  const h = (hh: number, mm = 0) => hh * 60 + mm;
  // At 11:00, 660 - 30 gives 10:30. At 10:10 the same sum gives 9:40, which would overlap
  // breakfast, so its end at 10:00 wins. At 23:15 no window starts later, so dinner's end moves to
  // 1440 instead.
  it.each([
    ['inside lunch: as they are', h(12, 40), DEFAULT_WINDOWS],
    [
      'between breakfast and lunch: lunch opens half an hour ago',
      h(11, 0),
      { ...DEFAULT_WINDOWS, lunch: { start: h(10, 30), end: h(15) } },
    ],
    [
      'just after breakfast: lunch opens where breakfast ended',
      h(10, 10),
      { ...DEFAULT_WINDOWS, lunch: { start: h(10), end: h(15) } },
    ],
    [
      'before dawn: breakfast opens half an hour ago',
      h(5, 0),
      { ...DEFAULT_WINDOWS, breakfast: { start: h(4, 30), end: h(10) } },
    ],
    [
      'in the night: dinner runs to midnight',
      h(23, 15),
      { ...DEFAULT_WINDOWS, dinner: { start: h(19), end: h(24) } },
    ],
  ])('%s', (_case, minutes, expected) => {
    expect(servingNow(DEFAULT_WINDOWS, minutes)).toEqual(expected);
  });
});
