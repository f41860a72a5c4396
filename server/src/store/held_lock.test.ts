// Another process holding the database's write lock (the manager's tool, a backup) must not stop
// the server: reads go on, writes wait without blocking anything, then finish or are refused.
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { serverMessages } from '../http/envelope';
import { bookingMessages } from '../rules/booking';
import { checkInMessages } from '../rules/checkin';
import { registrationMessages } from '../rules/registration';
import {
  holdWriteLock,
  registrationFields,
  startCanteen,
  storedPhotos,
  storeTarget,
  type TestCanteen,
} from '../testing/support';

let t: TestCanteen;
afterEach(async () => {
  await t.close();
});

const BUSY = { data: 'fail', msg: serverMessages.busy };

async function canteenAtLunch(busyWaitMs: number) {
  t = await startCanteen({ now: '2026-03-02T12:30', settings: { busyWaitMs } });
  const userId = await t.student('asha@campus.edu');
  const [student] = await t.canteen.repo.students.all(false);
  // Today's lunch, booked by the manager, so that a check-in has something to take.
  await t.canteen.repo.bookings.book({
    studentId: student.id,
    day: '2026-03-02',
    meal: 'Lunch',
    category: 'Veg',
    today: '2026-03-02',
    at: 0,
    byManager: true,
  });
  return userId;
}

const bookTomorrow = (userId: string) =>
  t.form('/api/book', [
    ['category', 'Veg'],
    ['user_id', userId],
    ['order_type', 'Dinner'],
    ['date', '2026-03-03 00:00:00.000'],
    ['u_type', 'Student'],
  ]);

const photoFiles = () => storedPhotos(t);

describe('while another process holds the write lock', () => {
  it('answers reads at once, and a booking waits without blocking them, then completes', async () => {
    // Long enough that the booking can only end by getting the lock.
    const userId = await canteenAtLunch(120_000);
    const lock = await holdWriteLock(storeTarget(t));
    let booked: LightMyRequestResponse | undefined;
    const booking = bookTomorrow(userId).then((reply) => (booked = reply));
    try {
      const [departments, meals, history] = await Promise.all([
        t.app.inject('/api/department'),
        t.form('/api/meals', { user_id: userId }),
        t.form('/api/history', { user_id: userId }),
      ]);
      expect(departments.json()[0]).toEqual({ name: 'Computer Science and Engineering' });
      expect(meals.json().lunch_remaining).toBe(10);
      expect(history.json()).toEqual([
        {
          bookdate: '2026-03-02',
          brakfast_status: '-',
          lunch_status: 'Confirmed',
          dinner_status: '-',
          spldinner_status: '-',
        },
      ]);
      // The reads came back while the booking still waits for the lock.
      expect(booked).toBeUndefined();
    } finally {
      await lock.release();
    }
    expect((await booking).json()).toEqual({ data: 'success', msg: bookingMessages.booked });
  });

  it.each<[string, (userId: string) => Promise<LightMyRequestResponse>, string]>([
    ['a booking', bookTomorrow, bookingMessages.booked],
    [
      'a check-in',
      (userId) =>
        t.form('/api/scan', [
          ['user_id', userId],
          ['hour', '12'],
        ]),
      checkInMessages.confirmed('Lunch'),
    ],
    [
      'a sign-in',
      () => t.form('/api/login', { email: 'asha@campus.edu', password: 'mess-secret-1' }),
      'Welcome Asha Verma',
    ],
    [
      'a registration',
      () => t.upload(registrationFields('ravi@campus.edu')),
      registrationMessages.accepted,
    ],
  ])(
    'refuses %s as busy when the lock outlasts the wait, and takes it once the lock is gone',
    async (_label, send, accepted) => {
      const userId = await canteenAtLunch(50);
      const before = await photoFiles();
      const lock = await holdWriteLock(storeTarget(t));
      try {
        const reply = await send(userId);
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toEqual(BUSY);
      } finally {
        await lock.release();
      }
      // Nothing of the refused request was kept.
      expect(await photoFiles()).toEqual(before);
      expect(await t.canteen.repo.students.all(false)).toHaveLength(1);
      expect((await t.form('/api/meals', { user_id: userId })).json().lunch_remaining).toBe(10);

      const again = await send(userId);
      expect(again.json()).toMatchObject({ data: 'success', msg: accepted });
    },
  );

  it('saves the meal costs once the lock is gone, as every write waits for it', async () => {
    // The costs used to be written outside the store's retries, refused at once as "locked".
    t = await startCanteen({ settings: { busyWaitMs: 120_000 } });
    const lock = await holdWriteLock(storeTarget(t));
    let outcome: string | undefined;
    const saving = t.canteen.repo.demand
      .setMealCosts([
        { meal: 'Lunch', fromDay: '2026-03-01', paise: 4000 },
        { meal: 'Breakfast', fromDay: '2026-03-01', paise: 2550 },
      ])
      .then(
        () => (outcome = 'saved'),
        (error: unknown) => (outcome = String(error)),
      );
    try {
      // Reads go on meanwhile, and the write has neither failed nor passed the lock.
      expect((await t.app.inject('/api/department')).statusCode).toBe(200);
      expect(outcome).toBeUndefined();
    } finally {
      await lock.release();
    }
    await saving;
    expect(outcome).toBe('saved');
    expect(await t.canteen.repo.demand.mealCosts()).toEqual([
      { meal: 'Breakfast', fromDay: '2026-03-01', paise: 2550 },
      { meal: 'Lunch', fromDay: '2026-03-01', paise: 4000 },
    ]);
  });
});
