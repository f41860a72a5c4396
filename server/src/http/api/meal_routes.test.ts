/*
 * Drives the meal counters, booking and history requests through a running canteen and checks the
 * replies as the app would read them. A test usually adds a student, posts forms through `t.form`
 * or the `book` helper, and moves the clock with `t.setTime` when the outcome depends on the day
 * or hour. The repository is called directly for steps such as topping up a balance or switching
 * an account's status, and to look at what was stored. Dates are chosen around the fixed start: 3
 * March is the next day, a Tuesday, and 4 March a Wednesday.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bookingMessages, historyRows } from '../../rules/booking';
import { startCanteen, storeTarget, type TestCanteen } from '../../testing/support';
import { accountMessages } from './account_routes';
import { openStore } from '../../store/place';

// The canteen's clock starts on Monday 2 March 2026, 10:00 in Asia/Kolkata.
let t: TestCanteen;
// Starting a canteen per test keeps a clock moved by `t.setTime` from reaching the next test.
beforeEach(async () => {
  t = await startCanteen({ now: '2026-03-02T10:00' });
});
afterEach(async () => {
  await t.close();
});

/**
 * Sends a booking form as the app does, with the day and a time of day joined in one `date` field.
 * `u_type` is fixed to Student, so a test for another type has to write out its own form.
 */
const book = (
  userId: string,
  orderType: string,
  category: string,
  day: string,
  time = '00:00:00.000',
) =>
  t.form('/api/book', [
    ['category', category],
    ['user_id', userId],
    ['order_type', orderType],
    ['date', `${day} ${time}`],
    ['u_type', 'Student'],
  ]);

describe('meal counters', () => {
  // Nothing has been eaten, so each remaining count equals its package, and a package of 0 is
  // answered as 0 rather than left out.
  it('answers the nine members as numbers, the balance with its fraction', async () => {
    const userId = await t.student('asha@campus.edu', {
      breakfast: 30,
      lunch: 12,
      dinner: 0,
      special: 4,
    });
    // The top-up is given in paise and answered in rupees: 1250 / 100 = 12.5.
    await t.canteen.repo.students.addTopup('asha@campus.edu', 1250);
    const reply = await t.form('/api/meals', { user_id: userId });
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.json()).toEqual({
      data: 'success',
      msg: '',
      breakfast_package: 30,
      breakfast_remaining: 30,
      lunch_package: 12,
      lunch_remaining: 12,
      dinner_package: 0,
      dinner_remaining: 0,
      special_dinner_package: 4,
      special_dinner_remaining: 4,
      topup: 12.5,
    });
  });

  it.each(['00000000-0000-4000-8000-000000000000', 'null', "1' OR '1'='1", ''])(
    'refuses the user_id %j',
    async (userId) => {
      // With one student present, the refusal shows that the id matched nobody, not merely that
      // there was nobody to find.
      await t.student();
      expect((await t.form('/api/meals', { user_id: userId })).json()).toEqual({
        data: 'failure',
        msg: accountMessages.unknownStudent,
      });
    },
  );
});

describe('booking', () => {
  it('books a meal and shows it in the history without lowering the remaining meals', async () => {
    const userId = await t.student();
    // The time has six fraction digits and is not midnight, yet the history below shows the plain
    // day 2026-03-03.
    const reply = await book(userId, 'Lunch', 'Non-Veg', '2026-03-03', '17:42:09.123456');
    expect(reply.json()).toEqual({ data: 'success', msg: bookingMessages.booked });
    // The student starts with 10 lunches and still has 10: a booking holds a meal but does not use
    // it up.
    expect((await t.form('/api/meals', { user_id: userId })).json().lunch_remaining).toBe(10);
    expect((await t.form('/api/history', { user_id: userId })).json()).toEqual([
      {
        bookdate: '2026-03-03',
        brakfast_status: '-',
        lunch_status: 'Confirmed',
        dinner_status: '-',
        spldinner_status: '-',
      },
    ]);
  });

  it('allows dinner and special dinner on the same Wednesday, but each only once', async () => {
    const userId = await t.student();
    expect((await book(userId, 'Dinner', 'Veg', '2026-03-04')).json().data).toBe('success');
    expect((await book(userId, 'Special_Dinner', 'Non-Veg', '2026-03-04')).json().data).toBe(
      'success',
    );
    // A duplicate is judged by day and meal, not by category: this Non-Veg dinner collides with
    // the Veg one booked above, while the special dinner counted as a meal of its own.
    expect((await book(userId, 'Dinner', 'Non-Veg', '2026-03-04')).json()).toEqual({
      data: 'failure',
      msg: bookingMessages.duplicate('Dinner'),
    });
  });

  // Since booking leaves the remaining count at 2, the limit has to come from counting open
  // bookings: those for 3 and 4 March claim both breakfasts, so a third is refused.
  it('refuses a booking beyond the meals left, counting open bookings', async () => {
    const userId = await t.student(undefined, { breakfast: 2 });
    expect((await book(userId, 'Breakfast', 'Indian_Breakfast', '2026-03-03')).json().data).toBe(
      'success',
    );
    expect((await book(userId, 'Breakfast', 'English_Breakfast', '2026-03-04')).json().data).toBe(
      'success',
    );
    expect((await book(userId, 'Breakfast', 'Indian_Breakfast', '2026-03-05')).json()).toEqual({
      data: 'failure',
      msg: bookingMessages.noneLeft('Breakfast'),
    });
    // A missed day no longer claims a meal.
    t.setTime('2026-03-04T12:00');
    // Only the 4 March booking is still open, one against two breakfasts left, so the booking
    // refused a moment ago now fits.
    expect((await book(userId, 'Breakfast', 'Indian_Breakfast', '2026-03-05')).json().data).toBe(
      'success',
    );
  });

  // The rows are reckoned from Monday 2 March: that day itself is too late, 3 March is a Tuesday,
  // and 2 April is 31 days on because March has 31 days.
  it.each([
    ['the same day', 'Lunch', 'Veg', '2026-03-02', bookingMessages.sameDay],
    ['breakfast as Veg', 'Breakfast', 'Veg', '2026-03-03', bookingMessages.breakfastCategory],
    [
      'special dinner on a Tuesday',
      'Special_Dinner',
      'Veg',
      '2026-03-03',
      bookingMessages.specialDinnerDay,
    ],
    [
      'a meal the canteen does not serve',
      'Supper',
      'Veg',
      '2026-03-03',
      bookingMessages.unknownMeal,
    ],
    ['31 days ahead', 'Lunch', 'Veg', '2026-04-02', bookingMessages.tooFarAhead],
  ])('refuses %s', async (_label, meal, category, day, msg) => {
    const userId = await t.student();
    expect((await book(userId, meal, category, day)).json()).toEqual({ data: 'failure', msg });
    // A refusal must also leave nothing behind, so the day's counts stay empty.
    expect(await t.canteen.repo.bookings.dayCounts(day)).toEqual([]);
  });

  it('closes in the canteen time zone, not the machine one', async () => {
    const userId = await t.student();
    // 20:00 in Kolkata is 14:30 UTC: breakfast for tomorrow has just closed, lunch has not.
    t.setTime('2026-03-02T20:00');
    // Were the clock read as 14:30, the UTC time, this breakfast would still be open. The lunch
    // accepted next shows that each meal closes at its own hour.
    expect((await book(userId, 'Breakfast', 'English_Breakfast', '2026-03-03')).json().msg).toBe(
      bookingMessages.closed('Breakfast'),
    );
    expect((await book(userId, 'Lunch', 'Veg', '2026-03-03')).json().data).toBe('success');
  });

  it('refuses a u_type other than Student and an account that is not active', async () => {
    const userId = await t.student('asha@campus.edu');
    const asManager = await t.form('/api/book', [
      ['category', 'Veg'],
      ['user_id', userId],
      ['order_type', 'Lunch'],
      ['date', '2026-03-03 00:00:00.000'],
      ['u_type', 'Manager'],
    ]);
    expect(asManager.json().msg).toBe(bookingMessages.notStudent);
    // The account is switched off after its id was handed out, so the same id that could book
    // before is now refused.
    await t.canteen.repo.students.setStatus('asha@campus.edu', 'inactive');
    expect((await book(userId, 'Lunch', 'Veg', '2026-03-03')).json().msg).toBe(
      accountMessages.inactive,
    );
    // Checked once for both refusals: neither the Manager form nor the inactive account stored a
    // booking.
    expect(await t.canteen.repo.bookings.dayCounts('2026-03-03')).toEqual([]);
  });
});

describe('history', () => {
  it('marks taken, missed and confirmed meals per day, newest first', async () => {
    const userId = await t.student();
    for (const [day, meal] of [
      ['2026-03-03', 'Lunch'],
      ['2026-03-03', 'Dinner'],
      ['2026-03-04', 'Breakfast'],
    ] as const) {
      // Breakfast needs a category of its own, as Veg is refused for it. Each booking is checked
      // here so that a failed one shows up now and not as a puzzling history later.
      expect(
        (await book(userId, meal, meal === 'Breakfast' ? 'Indian_Breakfast' : 'Veg', day)).json()
          .data,
      ).toBe('success');
    }
    // Tuesday: lunch eaten, dinner not yet; then on Wednesday the dinner counts as missed.
    t.setTime('2026-03-03T13:00');
    // The hour sent agrees with the clock just set, and the check-in turns the lunch booked for
    // this day into a taken one.
    expect((await t.form('/api/scan', { user_id: userId, hour: '13' })).json().data).toBe(
      'success',
    );
    const today = (await t.form('/api/history', { user_id: userId })).json();
    // Both meals of 3 March share one row, and a dash stands for a meal that was not booked. At
    // 13:00 the dinner of that day is still ahead, so it stays Confirmed.
    expect(today).toEqual([
      {
        bookdate: '2026-03-04',
        brakfast_status: 'Confirmed',
        lunch_status: '-',
        dinner_status: '-',
        spldinner_status: '-',
      },
      {
        bookdate: '2026-03-03',
        brakfast_status: '-',
        lunch_status: 'Taken',
        dinner_status: 'Confirmed',
        spldinner_status: '-',
      },
    ]);
    // Only the clock moves here. Reaching midnight is enough to turn the uneaten dinner into a
    // missed one, because the status depends on the current day.
    t.setTime('2026-03-04T00:00');
    const later = (await t.form('/api/history', { user_id: userId })).json();
    // The row for 3 March is at index 1, since 4 March comes first.
    expect(later[1]).toMatchObject({ lunch_status: 'Taken', dinner_status: 'Missed' });
  });

  describe('a history sent again', () => {
    /** The reply as it would be built now, from the database. */
    const fresh = async (userId: string) => {
      // The rows are built from the repository and the rules without going through the history
      // request, so a reply that lags behind the data differs from this text. The `!` holds
      // because callers pass the id of a student they have just added.
      const { id } = (await t.canteen.repo.students.standing(userId))!;
      return JSON.stringify(
        historyRows(await t.canteen.repo.bookings.of(id), t.canteen.localNow().date),
      );
    };
    const history = (userId: string) => t.form('/api/history', { user_id: userId });

    it.each([
      [
        'a booking through the app',
        async (userId: string) => {
          expect((await book(userId, 'Dinner', 'Veg', '2026-03-05')).json().data).toBe('success');
        },
      ],
      [
        'a check-in',
        async (userId: string) => {
          // The lunch booked at the start of the test is for 3 March, so the clock must reach that
          // day before the check-in can succeed.
          t.setTime('2026-03-03T13:00');
          const reply = await t.form('/api/scan', { user_id: userId, hour: '13' });
          expect(reply.json().data).toBe('success');
        },
      ],
      [
        "a booking by the manager's tool, on a connection of its own",
        async (userId: string) => {
          const { id } = (await t.canteen.repo.students.standing(userId))!;
          // A second store on the same database writes without passing through the server's own
          // repository, so the server has to notice a change it did not make itself.
          const tool = await openStore(storeTarget(t));
          try {
            const outcome = await tool.bookings.book({
              studentId: id,
              day: '2026-03-06',
              meal: 'Lunch',
              category: 'Veg',
              today: '2026-03-02',
              at: 1,
              byManager: true,
            });
            expect(outcome).toBe('booked');
          } finally {
            // Closed in `finally` so that a failed expectation does not leave the second
            // connection open.
            await tool.close();
          }
        },
      ],
      [
        'the day turning',
        async () => {
          // No booking changes here: the lunch of 3 March goes from Confirmed to Missed only
          // because its day is over.
          t.setTime('2026-03-04T00:00');
        },
      ],
    ])('is the same bytes until %s, and then shows it', async (_change, change) => {
      const userId = await t.student();
      expect((await book(userId, 'Lunch', 'Veg', '2026-03-03')).json().data).toBe('success');
      const first = await history(userId);
      const again = await history(userId);
      expect(again.body).toBe(first.body);
      expect(again.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(again.headers['content-type']).toBe(first.headers['content-type']);
      expect(again.body).toBe(await fresh(userId));

      await change(userId);
      const after = await history(userId);
      // Both checks are needed: this one proves that the change is visible at all, the next that
      // the new reply matches the data.
      expect(after.body).not.toBe(first.body);
      expect(after.body).toBe(await fresh(userId));
    });
  });

  // A known student without bookings gets an empty list, whereas an unknown id gets a refusal.
  it('answers an empty array for a student without bookings', async () => {
    const userId = await t.student();
    const reply = await t.form('/api/history', { user_id: userId });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual([]);
  });
});
