/*
 * Sends check-ins and colour requests to a canteen started afresh for each test, with a clock that
 * the tests move by hand. The setup books four meals for one student on the day before, so a test
 * first sets the time to the day it needs and then scans. `t` and `userId` are shared and filled
 * by the setup, which is why the helpers read them when called. Checks on the remaining counts
 * show that a confirmed scan uses up one meal and a refused one nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_WINDOWS } from '../../platform/settings';
import { checkInMessages } from '../../rules/checkin';
import { PALETTE } from '../../rules/colour';
import { startCanteen, type TestCanteen } from '../../testing/support';
import { accountMessages } from './account_routes';

// Bookings are made on Tuesday 3 March for Wednesday 4 March (a special dinner day).
let t: TestCanteen;
let userId: string;
beforeEach(async () => {
  t = await startCanteen({ now: '2026-03-03T10:00' });
  userId = await t.student('asha@campus.edu');
  for (const [meal, category] of [
    ['Breakfast', 'Indian_Breakfast'],
    ['Lunch', 'Veg'],
    ['Dinner', 'Veg'],
    ['Special_Dinner', 'Non-Veg'],
  ]) {
    // The fields go as a list of pairs, and the date in the long form with a time of midnight.
    const reply = await t.form('/api/book', [
      ['category', category],
      ['user_id', userId],
      ['order_type', meal],
      ['date', '2026-03-04 00:00:00.000'],
      ['u_type', 'Student'],
    ]);
    // A booking that fails stops the test here, and not later as a puzzling "not booked".
    expect(reply.json().data).toBe('success');
  }
});
afterEach(async () => {
  await t.close();
});

/**
 * The hour is what the phone's clock claims; the canteen's own time comes from `t.setTime`.
 * Passing undefined as the id also picks the signed-in student, which the table of refusals below
 * relies on.
 */
const scan = (hour: string, id = userId) =>
  t.form('/api/scan', [
    ['user_id', id],
    ['hour', hour],
  ]);
/**
 * The order is breakfast, lunch, dinner, special dinner, so [10, 9, 10, 10] means one lunch taken.
 */
const remaining = async () => {
  const m = (await t.form('/api/meals', { user_id: userId })).json();
  return [m.breakfast_remaining, m.lunch_remaining, m.dinner_remaining, m.special_dinner_remaining];
};

describe('check-in', () => {
  // The edges of the windows: the first minute belongs to the meal and the closing minute does
  // not. Breakfast is confirmed at 07:00 and 09:59 but refused at 10:00.
  it.each([
    ['06:59', '6', checkInMessages.notServing(DEFAULT_WINDOWS)],
    ['07:00', '7', checkInMessages.confirmed('Breakfast')],
    ['09:59', '9', checkInMessages.confirmed('Breakfast')],
    ['10:00', '10', checkInMessages.notServing(DEFAULT_WINDOWS)],
    ['12:00', '12', checkInMessages.confirmed('Lunch')],
    ['14:59', '14', checkInMessages.confirmed('Lunch')],
    ['15:00', '15', checkInMessages.notServing(DEFAULT_WINDOWS)],
    ['19:00', '19', checkInMessages.confirmed('Special_Dinner')],
    ['21:59', '21', checkInMessages.confirmed('Special_Dinner')],
    ['22:00', '22', checkInMessages.notServing(DEFAULT_WINDOWS)],
  ])('at %s (phone hour %s) → %s', async (clock, hour, msg) => {
    t.setTime(`2026-03-04T${clock}`);
    const reply = (await scan(hour)).json();
    expect(reply.msg).toBe(msg);
    expect(reply.data).toBe(msg.endsWith('confirmed') ? 'success' : 'failure');
  });

  it('takes the meal, lowers its remaining count, and refuses a second check-in', async () => {
    t.setTime('2026-03-04T12:30');
    // Still 10 each although all four meals are booked: the count falls at check-in, not at
    // booking.
    expect(await remaining()).toEqual([10, 10, 10, 10]);
    expect((await scan('12')).json()).toEqual({ data: 'success', msg: 'Lunch confirmed' });
    expect(await remaining()).toEqual([10, 9, 10, 10]);
    expect((await scan('12')).json()).toEqual({
      data: 'failure',
      msg: checkInMessages.alreadyTaken('Lunch'),
    });
    expect(await remaining()).toEqual([10, 9, 10, 10]);
  });

  it('in the dinner window takes the special dinner first, then the dinner', async () => {
    t.setTime('2026-03-04T19:30');
    expect((await scan('19')).json().msg).toBe('Special Dinner confirmed');
    expect((await scan('20')).json().msg).toBe('Dinner confirmed');
    // With both dinners taken, the refusal names the ordinary dinner, the last one tried.
    expect((await scan('19')).json().msg).toBe(checkInMessages.alreadyTaken('Dinner'));
    expect(await remaining()).toEqual([10, 10, 9, 9]);
  });

  // The bookings are for 4 March and the clock stands at 5 March, inside the lunch window, so the
  // missing booking is the reason for the refusal.
  it('refuses a meal not booked for today', async () => {
    t.setTime('2026-03-05T12:10');
    expect((await scan('12')).json()).toEqual({
      data: 'failure',
      msg: checkInMessages.notBooked('Lunch'),
    });
  });

  // The canteen's clock stands at 13:20, so its hour is 13. Phone hours 12 to 14 differ by at most
  // one and pass; 11 and 15 differ by two.
  it.each([
    ['14', 'one hour behind', 'Lunch confirmed'],
    ['13', 'agreeing', 'Lunch confirmed'],
    ['12', 'one hour ahead', 'Lunch confirmed'],
    ['15', 'two hours ahead', checkInMessages.setClock],
    ['11', 'two hours behind', checkInMessages.setClock],
  ])(
    "asks to set the phone's clock only when the hour is off by more than one (phone %s, %s)",
    async (hour, _label, msg) => {
      t.setTime('2026-03-04T13:20');
      expect((await scan(hour)).json().msg).toBe(msg);
    },
  );

  it('goes by the canteen time zone: 13:20 in Kolkata is 07:50 UTC, lunch and not breakfast', async () => {
    t.setTime('2026-03-04T13:20');
    // 7 is the UTC hour of this moment. A server comparing in UTC would accept it and look for
    // breakfast.
    expect((await scan('7')).json().msg).toBe(checkInMessages.setClock);
    expect((await scan('13')).json().msg).toBe('Lunch confirmed');
  });

  // The first two rows replace the student and keep a good hour; the last two keep the student and
  // spoil the hour.
  it.each([
    [
      'the letters null, sent without a signed-in student',
      'null',
      '12',
      accountMessages.unknownStudent,
    ],
    [
      'an unknown user_id',
      '00000000-0000-4000-8000-000000000000',
      '12',
      accountMessages.unknownStudent,
    ],
    ['an hour that is not a number', undefined, 'noon', checkInMessages.badHour],
    ['an hour out of range', undefined, '24', checkInMessages.badHour],
  ])('refuses %s', async (_label, id, hour, msg) => {
    t.setTime('2026-03-04T12:30');
    expect((await scan(hour, id)).json()).toEqual({ data: 'failure', msg });
    // Read for the real student, whose meals must be untouched by the refused scans.
    expect(await remaining()).toEqual([10, 10, 10, 10]);
  });

  it('refuses a deactivated account', async () => {
    t.setTime('2026-03-04T12:30');
    await t.canteen.repo.students.setStatus('asha@campus.edu', 'inactive');
    expect((await scan('12')).json().msg).toBe(accountMessages.inactive);
  });
});

describe("the day's colour", () => {
  const colour = async () => (await t.app.inject('/api/get_tody_color')).json().color as string;

  it('is six capital hex digits, the same all day, and differs from the day before', async () => {
    // A draw that always picks the first choice would repeat a colour if yesterday's were allowed.
    await t.close();
    // The canteen from the setup is closed first, as `t` is overwritten and afterEach closes just
    // the one it holds then.
    t = await startCanteen({ random: () => 0 });
    const seen: string[] = [];
    for (let day = 1; day <= 28; day++) {
      t.setTime(`2026-04-${String(day).padStart(2, '0')}T08:00`);
      const morning = await colour();
      // Asked again in the last minute of the same day, to show that the colour does not change
      // before midnight.
      t.setTime(`2026-04-${String(day).padStart(2, '0')}T23:59`);
      expect(await colour()).toBe(morning);
      expect(morning).toMatch(/^[0-9A-F]{6}$/);
      expect(PALETTE).toContain(morning);
      // Compared with the day before only; a colour may return after a day between.
      if (seen.length > 0) expect(morning).not.toBe(seen[seen.length - 1]);
      seen.push(morning);
    }
  });

  it('can be set by the manager for today', async () => {
    // The clock still stands at 3 March from the setup, so this date is today.
    await t.canteen.repo.canteenSettings.setDayColour('2026-03-03', '12AB34');
    expect(await t.app.inject('/api/get_tody_color').then((r) => r.json())).toEqual({
      color: '12AB34',
    });
  });
});
