/*
 * Drives the counter through HTTP with a signed-in console client and a clock the tests set.
 * Bookings go in by the console's own form and scans by the app's API; the results are then read
 * back from the live JSON and from the page's HTML. Each test gets a new canteen, starting at
 * 19:30 on 11 March 2026, and closes it afterwards, so the times and counts expected below depend
 * on that start and on how far a test moves the clock.
 */
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestCanteen } from '../test_support';
import { ConsoleClient, byTestId, signedInConsole } from './console_test_support';
import { counterMessages, type LiveCheckIns } from './counter_page';

let t: TestCanteen;
let c: ConsoleClient;
beforeEach(async () => {
  ({ t, c } = await signedInConsole({
    now: '2026-03-11T19:30',
    env: { CANTEEN_CHECK_IN_CODE: '73019284657301928465730192846573' },
  }));
});
afterEach(async () => {
  await t.close();
});

/**
 * Registers a student, finds their id by email and books through the student's console page. The
 * 303 is checked here, so a refused booking fails at once instead of as a wrong count later.
 * Returns the user id that the scan API takes.
 */
async function bookedForTonight(
  email: string,
  meal: 'Dinner' | 'Special_Dinner',
  category = 'Veg',
) {
  const user = await t.student(email);
  const s = (await t.canteen.repo.studentByEmail(email))!;
  await c.get(`/manage/students/${s.id}`);
  const done = await c.post(`/manage/students/${s.id}/book`, { day: '2026-03-11', meal, category });
  expect(done.statusCode).toBe(303);
  return user;
}

const live = async () => (await c.get('/manage/checkins/live')).json() as LiveCheckIns;

describe('the counter page', () => {
  it("lists tonight's check-ins, latest first, as the app's scans arrive", async () => {
    const asha = await bookedForTonight('asha@campus.edu', 'Special_Dinner', 'Non-Veg');
    const ravi = await bookedForTonight('ravi@campus.edu', 'Dinner');
    await bookedForTonight('meera@campus.edu', 'Dinner');
    expect(await live()).toEqual({
      day: '2026-03-11',
      heading: counterMessages.serving('Dinner'),
      booked: 3,
      taken: 0,
      rows: [],
    });
    await t.form('/api/scan', { user_id: asha, hour: '19' });
    // Puts the second scan at 19:33, so the order of the rows can be checked.
    t.advance(3 * 60_000);
    await t.form('/api/scan', { user_id: ravi, hour: '19' });
    // Three are booked across Dinner and Special Dinner, and Meera never scans, so two are taken.
    // Both rows carry the same name and roll number; time, meal and variation tell them apart.
    expect(await live()).toMatchObject({
      booked: 3,
      taken: 2,
      rows: [
        { time: '19:33', name: 'Asha Verma', rollNo: 'CS21B001', meal: 'Dinner', variation: 'Veg' },
        {
          time: '19:30',
          name: 'Asha Verma',
          rollNo: 'CS21B001',
          meal: 'Special Dinner',
          variation: 'Non-Veg',
        },
      ],
    });
    const page = await c.get('/manage/checkins');
    expect(byTestId(page.body, 'counter-taken')).toBe('2');
    expect(page.body).toContain('data-live="/manage/checkins/live"');
  });

  it('says when no meal is served', async () => {
    t.setTime('2026-03-11T16:00');
    expect(await live()).toMatchObject({ heading: counterMessages.notServing, rows: [] });
  });

  it('does not keep an unused console open by its own updates', async () => {
    // The polls at 10 and 20 minutes still pass. If they counted as use, the one at 30 minutes
    // would come only 10 minutes after the last and pass too.
    for (let i = 0; i < 2; i++) {
      t.advance(10 * 60_000);
      expect((await c.get('/manage/checkins/live')).statusCode).toBe(200);
    }
    // Thirty minutes after the manager's last own request, however often the page asked.
    t.advance(10 * 60_000);
    expect((await c.get('/manage/checkins/live')).statusCode).toBe(401);
    expect((await c.get('/manage/checkins')).headers.location).toBe('/manage/');
  });

  it("shows and sets today's colour, which the app then gets", async () => {
    const colour = (await t.app.inject('/api/get_tody_color')).json().color;
    const page = await c.get('/manage/checkins');
    expect(byTestId(page.body, 'day-colour-text')).toBe(`#${colour}`);
    const done = await c.post('/manage/checkins/colour', { colour: '#a1b2c3' });
    expect(byTestId((await c.follow(done)).body, 'notice')).toBe(
      counterMessages.colourSet('A1B2C3'),
    );
    // Typed in lower case, the colour comes back in upper case; the refused 'green' below must
    // leave it so.
    expect((await t.app.inject('/api/get_tody_color')).json().color).toBe('A1B2C3');
    const bad = await c.post('/manage/checkins/colour', { colour: 'green' });
    expect(bad.statusCode).toBe(400);
    expect(byTestId(bad.body, 'form-error')).toBe(counterMessages.badColour);
    expect((await t.app.inject('/api/get_tody_color')).json().color).toBe('A1B2C3');
  });
});

describe('the counter screen', () => {
  it("shows the check-in code as a QR code on the day's colour", async () => {
    const colour = (await t.app.inject('/api/get_tody_color')).json().color;
    const page = await c.get('/manage/counter');
    expect(page.statusCode).toBe(200);
    // The SVG is compared as text, so these options must equal those of the page's route.
    const qr = await QRCode.toString('73019284657301928465730192846573', {
      type: 'svg',
      errorCorrectionLevel: 'M',
      margin: 4,
    });
    expect(page.body).toContain(qr);
    expect(page.body).toMatch(
      new RegExp(`data-testid="day-colour"\\s*>\\s*<rect width="1" height="1" fill="#${colour}"`),
    );
    expect(byTestId(page.body, 'counter-date')).toBe('Wednesday, March 11, 2026');
    expect(page.body).not.toContain('data-testid="sign-out"');
  });
});
