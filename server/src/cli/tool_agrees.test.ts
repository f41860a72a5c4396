// The manager's tool gives what the console gives, from the same settings (as both read them
// from one settings file on a campus server), at an hour when the canteen's date is not UTC's:
// 03:00 on Wednesday 11 March in Kolkata is still Tuesday 10 March in UTC.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixedClock } from '../platform/clock';
import { bookingMessages } from '../rules/booking';
import { ConsoleClient, byTestId, signedInConsole } from '../testing/console_client';
import { readQrCodes } from '../testing/qr_reader';
import { storeEnv, type TestCanteen } from '../testing/support';
import { runAdmin } from './admin';

/** The canteen's settings, given alike to the console's server and to the tool. */
const SETTINGS = {
  CANTEEN_TIMEZONE: 'Asia/Kolkata',
  CANTEEN_CHECK_IN_CODE: '55512345678901234567890123456789',
  CANTEEN_BREAKFAST_HOURS: '02:30-10:00',
};

/**
 * Made anew before each test, so a colour set or a meal booked in one test is not seen by the
 * next.
 */
let t: TestCanteen;
let c: ConsoleClient;
let scratch: string;
beforeEach(async () => {
  // `now` is a wall-clock time in the canteen's zone, not in UTC; the last check of this set-up
  // depends on that.
  ({ t, c } = await signedInConsole({
    timeZone: SETTINGS.CANTEEN_TIMEZONE,
    now: '2026-03-11T03:00',
    env: SETTINGS,
  }));
  scratch = await mkdtemp(path.join(os.tmpdir(), 'canteen-agrees-'));
  // Guards the premise of the tests: 03:00 less Kolkata's 5 h 30 min is 21:30 the day before. With
  // an hour after 05:30 both dates would agree, and a mix-up of the two could pass unnoticed.
  expect(new Date(t.canteen.clock.now()).toISOString().slice(0, 10)).toBe('2026-03-10');
});
afterEach(async () => {
  await t.close();
  await rm(scratch, { recursive: true, force: true });
});

/** The tool with the same settings, at the console's moment. */
async function admin(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // Runs the command in this process on the console's own store. SETTINGS is spread last, so it
  // wins over a key that `storeEnv` also gives. No `write` is passed, so text made for it arrives
  // through `out` line by line, and the null input stands for a terminal.
  const code = await runAdmin(
    args,
    { out: (l) => out.push(l), err: (l) => err.push(l), readInput: async () => null },
    { ...storeEnv(t), ...SETTINGS },
    fixedClock(t.canteen.clock.now()),
  );
  return { code, out, err };
}

describe('the tool beside the console', () => {
  it("shows and sets today's colour: the canteen's day, not UTC's", async () => {
    const shown = await admin('colour');
    const counter = await c.get('/manage/checkins');
    // The tool prints the bare digits while the page shows them with a leading #, which is added
    // here before comparing.
    expect(`#${shown.out[0]}`).toBe(byTestId(counter.body, 'day-colour-text'));
    expect((await admin('colour', '123456')).out).toEqual(['2026-03-11\t123456']);
    expect(byTestId((await c.get('/manage/checkins')).body, 'day-colour-text')).toBe('#123456');
    // The students' API must follow the tool's change too, again without the #.
    expect((await t.app.inject('/api/get_tody_color')).json().color).toBe('123456');
  });

  it('books for the canteen’s today and refuses its yesterday, as the console does', async () => {
    await t.student('asha@campus.edu');
    const id = (await t.canteen.repo.students.byEmail('asha@campus.edu'))!.id;
    // Breakfast is being served (from 02:30): today's, on the canteen's date.
    const booked = await admin(
      'book',
      'asha@campus.edu',
      '2026-03-11',
      'Breakfast',
      'Indian_Breakfast',
    );
    expect(booked.out).toEqual([
      'asha@campus.edu\t2026-03-11\tBreakfast\tIndian_Breakfast\tbooked',
    ]);
    const kitchen = await c.get('/manage/kitchen');
    expect(byTestId(kitchen.body, 'kitchen-2026-03-11-Breakfast-Indian_Breakfast-booked')).toBe(
      '1',
    );
    // 10 March is still the current day in UTC, so a tool that took its date from there would
    // accept this booking.
    const past = await admin('book', 'asha@campus.edu', '2026-03-10', 'Lunch', 'Veg');
    await c.get(`/manage/students/${id}`);
    const refused = await c.post(`/manage/students/${id}/book`, {
      day: '2026-03-10',
      choice: 'Lunch:Veg',
    });
    // Both refusals are compared with the same rule message; the tool only puts "error: " before
    // it.
    expect(past.err).toEqual([`error: ${bookingMessages.pastDay}`]);
    expect(byTestId(refused.body, 'form-error')).toBe(bookingMessages.pastDay);
  });

  it('prints the demand rows of the console’s CSV and JSON', async () => {
    await t.student('asha@campus.edu');
    await admin('book', 'asha@campus.edu', '2026-03-11', 'Breakfast', 'English_Breakfast');
    await admin('book', 'asha@campus.edu', '2026-03-12', 'Lunch', 'Veg');
    const range = ['2026-03-09', '2026-03-12'];
    const table = await admin('demand', ...range);
    const json = (await c.get(`/manage/demand.json?from=${range[0]}&to=${range[1]}`)).json();
    // The tool's first line holds the column headings and is skipped. Joining the JSON values with
    // tabs also turns the counts into text, in the order of the tool's columns.
    expect(table.out.slice(1)).toEqual(
      json.days.map((d: Record<string, unknown>) =>
        [d.day, d.meal, d.booked, d.taken, d.not_taken].join('\t'),
      ),
    );
    // Pins the rows themselves, since the comparison above would also hold for two empty lists.
    // The range starts on 9 March, but days without bookings give no row.
    expect(table.out.slice(1).map((l) => l.split('\t').slice(0, 2).join(' '))).toEqual([
      '2026-03-11 Breakfast',
      '2026-03-12 Lunch',
    ]);
    // `out` receives the lines without their ends, so the CRLFs, the last one included, are put
    // back before the whole file is compared, headings and all.
    const csv = await admin('demand', ...range, '--csv');
    expect(csv.out.join('\r\n') + '\r\n').toBe(
      (await c.get(`/manage/demand.csv?from=${range[0]}&to=${range[1]}`)).body,
    );
  });

  it('writes a QR code that reads as the counter screen’s does', async () => {
    const file = path.join(scratch, 'counter.png');
    expect((await admin('qr', file)).code).toBe(0);
    await c.get('/manage/checkins');
    await c.post('/manage/counter/open', {});
    const screen = await c.get('/manage/counter');
    // Searches from the counter's own element, so an earlier picture on the page is not taken. If
    // that element is absent, `indexOf` gives -1, the slice keeps one character and the match
    // fails at the next check.
    const svg = /<svg[^>]*viewBox="0 0 \d+ \d+"[\s\S]*?<\/svg>/.exec(
      screen.body.slice(screen.body.indexOf('data-testid="counter-qr"')),
    )?.[0];
    expect(svg).toBeDefined();
    // The codes are decoded rather than the pictures compared, as one is a PNG and the other an
    // SVG. Each must hold exactly one code, the configured one.
    expect(await readQrCodes(await readFile(file))).toEqual([SETTINGS.CANTEEN_CHECK_IN_CODE]);
    expect(await readQrCodes(Buffer.from(svg!))).toEqual([SETTINGS.CANTEEN_CHECK_IN_CODE]);
  });
});
