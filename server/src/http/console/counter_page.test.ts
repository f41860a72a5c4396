/*
 * Drives the check-in counter over HTTP from both sides: the signed-in manager's page, with its
 * live list and colour form, and the separate screen a counter PC shows. Before each test a
 * canteen starts during dinner on 11 March 2026 with a signed-in client, and tests move its clock
 * to reach idle limits, closed hours and midnight. Bookings go in through the console and scans
 * through the app's API, so the list is checked against what both wrote. For the screen,
 * `counterPc` hands the display cookie to a second client without a manager's session, which shows
 * what that cookie opens by itself.
 */
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestCanteen } from '../../testing/support';
import { removeManager, setManagerPassword } from '../../services/manager_accounts';
import { ConsoleClient, MANAGER, byTestId, signedInConsole } from '../../testing/console_client';
import {
  DISPLAY_COOKIE,
  counterMessages,
  type LiveCheckIns,
  type ScreenState,
} from './counter_page';

/**
 * Replaced before each test. `c` keeps its cookies from one request to the next, so the order of
 * its calls matters.
 */
let t: TestCanteen;
let c: ConsoleClient;
beforeEach(async () => {
  // 19:30 falls within dinner, which the headings and scans below rely on. The check-in code is
  // set so that the QR test can draw the same picture itself.
  ({ t, c } = await signedInConsole({
    now: '2026-03-11T19:30',
    env: { CANTEEN_CHECK_IN_CODE: '73019284657301928465730192846573' },
  }));
});
afterEach(async () => {
  await t.close();
});

/**
 * Registers a student, books the meal through the manager's console and returns the user id that
 * `/api/scan` takes. The day is fixed, so it fits only tests still at the starting date.
 */
async function bookedForTonight(
  email: string,
  meal: 'Dinner' | 'Special_Dinner',
  category = 'Veg',
) {
  const user = await t.student(email);
  const s = (await t.canteen.repo.students.byEmail(email))!;
  // The student's page is loaded first, as the booking form is posted with a token from a page.
  await c.get(`/manage/students/${s.id}`);
  const done = await c.post(`/manage/students/${s.id}/book`, {
    day: '2026-03-11',
    choice: `${meal}:${category}`,
  });
  // A refused booking stops the test here, not later as a puzzling count.
  expect(done.statusCode).toBe(303);
  return user;
}

const live = async () => (await c.get('/manage/checkins/live')).json() as LiveCheckIns;

describe('the counter page', () => {
  it("lists tonight's check-ins, latest first, as the app's scans arrive", async () => {
    const asha = await bookedForTonight('asha@campus.edu', 'Special_Dinner', 'Non-Veg');
    const ravi = await bookedForTonight('ravi@campus.edu', 'Dinner');
    await bookedForTonight('meera@campus.edu', 'Dinner');
    // The special dinner counts with the two ordinary ones: three booked under the one Dinner
    // heading.
    expect(await live()).toEqual({
      day: '2026-03-11',
      heading: counterMessages.serving('Dinner'),
      booked: 3,
      taken: 0,
      rows: [],
    });
    await t.form('/api/scan', { user_id: asha, hour: '19' });
    // Three minutes apart, the scans read 19:30 and 19:33, so the order of the rows can be told.
    t.advance(3 * 60_000);
    await t.form('/api/scan', { user_id: ravi, hour: '19' });
    // Arrays must match in length and order here, so the later scan has to come first. Both test
    // students have the same name and roll number; time and meal tell the rows apart.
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

  it('says how to see new check-ins, as it stays without its script', async () => {
    const page = await c.get('/manage/checkins');
    expect(byTestId(page.body, 'live-state')).toBe(`${counterMessages.reload} Reload`);
    // The page as served must not promise updates, which need its script to run.
    expect(page.body).not.toContain('Updates by itself');
  });

  it('says when no meal is served', async () => {
    t.setTime('2026-03-11T16:00');
    expect(await live()).toMatchObject({ heading: counterMessages.notServing, rows: [] });
  });

  it('does not keep an unused console open by its own updates', async () => {
    // Polls at 10 and 20 minutes are answered. The one at 30 is refused although the last poll was
    // only 10 minutes before, so polling did not extend the session.
    for (let i = 0; i < 2; i++) {
      t.advance(10 * 60_000);
      expect((await c.get('/manage/checkins/live')).statusCode).toBe(200);
    }
    // Thirty minutes after the manager's last own request, however often the page asked.
    t.advance(10 * 60_000);
    expect((await c.get('/manage/checkins/live')).statusCode).toBe(401);
    // The script's request gets a plain 401, while a page asked for by the manager redirects to
    // the sign-in.
    expect((await c.get('/manage/checkins')).headers.location).toBe('/manage/');
  });

  it("shows and sets today's colour, which the app then gets", async () => {
    const colour = (await t.app.inject('/api/get_tody_color')).json().color;
    const page = await c.get('/manage/checkins');
    expect(byTestId(page.body, 'day-colour-text')).toBe(`#${colour}`);
    // Sent with # and in small letters, it is kept as A1B2C3, the form the app gets.
    const done = await c.post('/manage/checkins/colour', { colour: '#a1b2c3' });
    expect(byTestId((await c.follow(done)).body, 'notice')).toBe(
      counterMessages.colourSet('A1B2C3'),
    );
    expect((await t.app.inject('/api/get_tody_color')).json().color).toBe('A1B2C3');
    const bad = await c.post('/manage/checkins/colour', { colour: 'green' });
    expect(bad.statusCode).toBe(400);
    expect(byTestId(bad.body, 'form-error')).toBe(counterMessages.badColour);
    // The refused value left the earlier colour in place.
    expect((await t.app.inject('/api/get_tody_color')).json().color).toBe('A1B2C3');
  });
});

/** A counter PC: a client of its own, holding only the display cookie a manager opened. */
async function counterPc(): Promise<ConsoleClient> {
  // Loaded for its form token before the display is opened.
  await c.get('/manage/checkins');
  const opened = await c.post('/manage/counter/open');
  expect(opened.statusCode).toBe(303);
  expect(opened.headers.location).toBe('/manage/counter');
  const cookie = (opened.cookies as { name: string; value: string; path?: string }[]).find(
    (k) => k.name === DISPLAY_COOKIE,
  )!;
  // With this path a browser sends the cookie to the counter screen's addresses and to no other
  // console page.
  expect(cookie).toMatchObject({ path: '/manage/counter', httpOnly: true, sameSite: 'Strict' });
  const pc = new ConsoleClient(t);
  pc.cookies.set(DISPLAY_COOKIE, cookie.value);
  return pc;
}

/**
 * Gives the status along with the state, as an ended display answers 401; the state is meaningful
 * only with 200.
 */
const screenOf = async (pc: ConsoleClient) => {
  const reply = await pc.get('/manage/counter/live');
  return { status: reply.statusCode, state: reply.json() as ScreenState };
};

describe('the counter screen', () => {
  it("shows the check-in code as a QR code on the day's colour", async () => {
    const colour = (await t.app.inject('/api/get_tody_color')).json().color;
    const pc = await counterPc();
    const page = await pc.get('/manage/counter');
    expect(page.statusCode).toBe(200);
    // The page is compared with this SVG as text, so the options must equal those the page draws
    // with.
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
    expect(byTestId(page.body, 'counter-meal')).toBe(counterMessages.serving('Dinner'));
    // The screen has no manager signed in, so there is nobody to sign out.
    expect(page.body).not.toContain('data-testid="sign-out"');
  });

  it('follows a colour set meanwhile, the meal being served, and the next day after midnight', async () => {
    const pc = await counterPc();
    const first = await screenOf(pc);
    expect(first.state).toMatchObject({
      day: '2026-03-11',
      date: 'Wednesday, March 11, 2026',
      meal: counterMessages.serving('Dinner'),
    });
    await c.get('/manage/checkins');
    await c.post('/manage/checkins/colour', { colour: '0A7B3C' });
    // The dark green 0A7B3C takes light text; the pale yellow FFFF66 below takes dark.
    expect((await screenOf(pc)).state).toMatchObject({ colour: '0A7B3C', text: 'light' });
    // Any colour may be set; the text chosen for it still reads at the counter.
    await c.get('/manage/checkins');
    await c.post('/manage/checkins/colour', { colour: 'FFFF66' });
    expect((await screenOf(pc)).state).toMatchObject({ colour: 'FFFF66', text: 'dark' });
    expect((await pc.get('/manage/counter')).body).toContain('class="screen-main text-dark"');
    t.setTime('2026-03-11T23:59');
    expect((await screenOf(pc)).state.meal).toBe(counterMessages.notServing);
    // One minute later the date changes, and the same display cookie goes on working.
    t.setTime('2026-03-12T00:00');
    const next = await screenOf(pc);
    expect(next.state).toMatchObject({ day: '2026-03-12', date: 'Thursday, March 12, 2026' });
    // A new day, a colour of its own, as the app's check-in shows it.
    expect(next.state.colour).toBe((await t.app.inject('/api/get_tody_color')).json().color);
    // The colour set by hand belonged to 11 March and is not carried into the 12th.
    expect(next.state.colour).not.toBe('0A7B3C');
  });

  it("keeps running through a quiet spell longer than the manager's idle limit", async () => {
    const pc = await counterPc();
    t.advance(t.canteen.settings.consoleIdleMs * 4);
    // Shows first that the manager's own session has run out, so the screen's 200 below cannot
    // rest on it.
    expect((await c.get('/manage/pending')).headers.location).toBe('/manage/');
    expect((await screenOf(pc)).status).toBe(200);
    expect((await pc.get('/manage/counter')).statusCode).toBe(200);
  });

  it.each([
    ['/manage/pending'],
    ['/manage/students'],
    ['/manage/checkins'],
    ['/manage/checkins/live'],
    ['/manage/kitchen.csv'],
  ])('opens nothing but the counter screen: %s asks for a sign-in', async (url) => {
    const pc = await counterPc();
    const reply = await pc.get(url);
    expect(reply.statusCode).not.toBe(200);
    // Which of the two depends on the address: pages redirect to the sign-in, the live list
    // answers 401.
    expect([303, 401]).toContain(reply.statusCode);
  });

  it('is ended from the counter page, and then shows nothing', async () => {
    const pc = await counterPc();
    const page = await c.get('/manage/checkins');
    // `counterPc` opened one display, so the first is the one; its id names both its row on the
    // page and the address that ends it.
    const [id] = (await t.canteen.repo.managers.displays()).map((d) => d.id);
    expect(byTestId(page.body, `display-${id}`)).toContain(MANAGER.email);
    const ended = await c.post(`/manage/counter/displays/${id}/end`);
    expect(byTestId((await c.follow(ended)).body, 'notice')).toBe(counterMessages.displayEnded);
    expect((await screenOf(pc)).status).toBe(401);
    const screen = await pc.get('/manage/counter');
    expect(screen.statusCode).toBe(401);
    expect(byTestId(screen.body, 'message')).toBe(counterMessages.screenEnded);
    expect(screen.body).not.toContain('data-testid="counter-qr"');
  });

  // The changes are functions because the table is built before `beforeEach` has set `t`; they
  // read it when the test runs. They act on the repository directly, as no console request is
  // needed to end the display.
  it.each([
    ['is removed', () => removeManager(t.canteen.repo, MANAGER.email)],
    [
      'has the password reset',
      () => setManagerPassword(t.canteen.repo, MANAGER.email, 'a-new-pass-1', 10, 0),
    ],
  ])('ends when the manager who opened it %s', async (_label, change) => {
    const pc = await counterPc();
    // Checked before the change too, so that the 401 afterwards is due to the change alone.
    expect((await screenOf(pc)).status).toBe(200);
    await change();
    expect((await screenOf(pc)).status).toBe(401);
  });

  // Null sets no cookie at all. The overlong value must end in the same 401 as the others, not in
  // a server fault.
  it.each([
    ['no cookie', null],
    ['a made-up cookie', 'x'.repeat(43)],
    ['an overlong cookie', 'x'.repeat(5000)],
  ])('shows nothing to a browser with %s', async (_label, cookie) => {
    const pc = new ConsoleClient(t);
    if (cookie !== null) pc.cookies.set(DISPLAY_COOKIE, cookie);
    expect((await pc.get('/manage/counter')).statusCode).toBe(401);
    expect((await screenOf(pc)).status).toBe(401);
  });
});
