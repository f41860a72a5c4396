/*
 * Checks the booking counts kept per day and meal, and the list of students who left meals,
 * against bookings written by hand. The first group seeds bookings, makes one change, through the
 * repository or straight in the database, and compares the kept counts with a recount of the
 * bookings table. The second builds an SQLite file with only the first four migrations, fills it,
 * then opens it as a store and reads the counts. The last traces which unused bookings count as
 * left. A fresh canteen with two students is started before each test and closed after it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCanteen, type TestCanteen } from '../testing/support';
import * as initial from './migrations/001_initial';
import * as signInChecks from './migrations/002_sign_in_checks';
import * as managers from './migrations/003_managers';
import * as bookingVersions from './migrations/004_booking_versions';
import { rawDatabase } from './raw';
import { openStore } from './place';

let t: TestCanteen;
/**
 * Ids of the two students in the order they were registered; the tests refer to a student by index
 * into this array.
 */
let ids: number[];
beforeEach(async () => {
  t = await startCanteen({ now: '2026-03-10T12:30' });
  // Emptied for each test, or index 0 would still point to a student of an earlier canteen.
  ids = [];
  for (const email of ['a@campus.edu', 'b@campus.edu']) {
    await t.student(email);
    ids.push((await t.canteen.repo.students.byEmail(email))!.id);
  }
});
afterEach(async () => {
  await t.close();
});

/** The counts as a fresh look at every booking gives them. */
async function recount() {
  // Counting `taken_at` skips nulls, so it gives the check-ins, while countAll gives every
  // booking. A day and meal without bookings forms no group and so has no row.
  const rows = await rawDatabase(t.canteen.repo)
    .selectFrom('bookings')
    .select((eb) => [
      'day',
      'meal',
      eb.fn.countAll<number>().as('booked'),
      eb.fn.count<number>('taken_at').as('taken'),
    ])
    .groupBy(['day', 'meal'])
    .orderBy('day')
    .orderBy('meal')
    .execute();
  return rows.map((r) => ({ ...r, booked: Number(r.booked), taken: Number(r.taken) }));
}

/**
 * The bounds take in every four-digit year, as days compare as text. Sorting on day plus meal
 * gives the order that the recount asks of the database.
 */
async function kept() {
  const rows = await t.canteen.repo.demand.mealCounts('0000-01-01', '9999-12-31');
  return rows.sort((a, b) => (a.day + a.meal < b.day + b.meal ? -1 : 1));
}

describe('the counts kept per day and meal', () => {
  const db = () => rawDatabase(t.canteen.repo);
  // Each change is a function because this table is built before beforeEach has filled `t` and
  // `ids`; `db` is one for the same reason.
  it.each<[string, () => Promise<unknown>]>([
    [
      'a booking through the repository',
      () =>
        t.canteen.repo.bookings.book({
          studentId: ids[0],
          day: '2026-03-10',
          meal: 'Dinner',
          category: 'Veg',
          today: '2026-03-10',
          at: 1,
          byManager: true,
        }),
    ],
    ['a check-in', () => t.canteen.repo.bookings.checkIn(ids[0], '2026-03-10', ['Lunch'], 2)],
    [
      'a check-in undone',
      () =>
        db()
          .updateTable('bookings')
          .set({ taken_at: null })
          .where('student_id', '=', ids[1])
          .where('day', '=', '2026-03-09')
          .execute(),
    ],
    [
      'a booking moved to another day and meal',
      () =>
        db()
          .updateTable('bookings')
          .set({ day: '2026-03-12', meal: 'Dinner', taken_at: 5 })
          .where('student_id', '=', ids[1])
          .where('day', '=', '2026-03-11')
          .where('meal', '=', 'Lunch')
          .execute(),
    ],
    [
      'the deleted account’s future bookings',
      () =>
        t.canteen.repo.students.delete(ids[1], { date: '2026-03-10', served: ['Breakfast'] }, 9),
    ],
    ['every booking gone', () => db().deleteFrom('bookings').execute()],
  ])('stay right after %s', async (_name, change) => {
    // A few bookings to start from, of both students, over three days.
    for (const [i, day, meal, taken] of [
      [1, '2026-03-09', 'Lunch', 3],
      [1, '2026-03-11', 'Breakfast', null],
      [1, '2026-03-11', 'Lunch', null],
      [0, '2026-03-09', 'Lunch', null],
      [0, '2026-03-10', 'Lunch', null],
    ] as const)
      await db()
        .insertInto('bookings')
        .values({ student_id: ids[i], day, meal, category: 'Veg', booked_at: 0, taken_at: taken })
        .execute();
    // The seeds give 2026-03-09 Lunch two bookings, one taken. Undoing that check-in must leave 2
    // and 0; the move must take 2026-03-11 Lunch from 1 to none and give 2026-03-12 Dinner one
    // booking, taken.
    await change();
    expect((await kept()).filter((r) => r.booked > 0 || r.taken > 0)).toEqual(await recount());
  });
});

describe('a canteen from before the kept counts', () => {
  it('gets its counts from the bookings it already has', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'canteen-counts-'));
    const file = path.join(dir, 'canteen.sqlite');
    try {
      // The tables as they stood, with a few weeks of bookings in them.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it was then
      const old = new Kysely<any>({
        dialect: new SqliteDialect({ database: new Database(file) }),
      });
      // Kysely runs these in the order of their keys and records each under its key in the file.
      const migrations = {
        '001_initial': initial,
        '002_sign_in_checks': signInChecks,
        '003_managers': managers,
        '004_booking_versions': bookingVersions,
      };
      const { error } = await new Migrator({
        db: old,
        provider: { getMigrations: async () => migrations },
      }).migrateToLatest();
      // migrateToLatest hands a failure back instead of throwing it, so it has to be looked at
      // here.
      expect(error).toBeUndefined();
      await old
        .insertInto('students')
        .values([1, 2].map((id) => ({ id, status: 'active', registered_at: 0 })))
        .execute();
      for (const [student, day, meal, taken] of [
        [1, '2026-02-02', 'Lunch', 1],
        [2, '2026-02-02', 'Lunch', null],
        [1, '2026-02-02', 'Dinner', null],
        [2, '2026-02-03', 'Breakfast', 1],
      ] as const)
        await old
          .insertInto('bookings')
          .values({
            student_id: student,
            day,
            meal,
            category: 'Veg',
            booked_at: 0,
            taken_at: taken,
          })
          .execute();
      // Closes this connection before the store opens the same file.
      await old.destroy();

      const repo = await openStore(file);
      try {
        // Two bookings of 2026-02-02 Lunch, one with a `taken_at`, become booked 2 and taken 1.
        // Dinner comes before Lunch because meals sort as text.
        expect(await repo.demand.mealCounts('2026-02-01', '2026-02-28')).toEqual([
          { day: '2026-02-02', meal: 'Dinner', booked: 1, taken: 0 },
          { day: '2026-02-02', meal: 'Lunch', booked: 2, taken: 1 },
          { day: '2026-02-03', meal: 'Breakfast', booked: 1, taken: 1 },
        ]);
      } finally {
        // The store is closed before the outer finally removes the folder holding its file, even
        // when the expectation fails.
        await repo.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the students who left meals', () => {
  it('count only meals already served, and the bookings of the period', async () => {
    const add = (i: number, day: string, meal: 'Breakfast' | 'Lunch' | 'Dinner', taken: boolean) =>
      rawDatabase(t.canteen.repo)
        .insertInto('bookings')
        .values({
          student_id: ids[i],
          day,
          meal,
          category: 'Veg',
          booked_at: 0,
          taken_at: taken ? 1 : null,
        })
        .execute();
    await add(0, '2026-03-01', 'Lunch', false); // before the period
    await add(0, '2026-03-09', 'Lunch', false);
    await add(0, '2026-03-10', 'Breakfast', false); // served: not taken
    await add(0, '2026-03-10', 'Lunch', false); // being served: neither
    // This student's only booking was taken, so no row for them may appear in the list.
    await add(1, '2026-03-09', 'Dinner', true);
    const range = { from: '2026-03-02', to: '2026-03-10' };
    // Booked 3 is 2026-03-09 Lunch and both meals of 2026-03-10; not taken 2 leaves out the Lunch
    // still being served.
    expect(
      await t.canteen.repo.demand.studentsNotTaken(range, '2026-03-10', ['Breakfast'], 20),
    ).toEqual([{ id: ids[0], name: 'Asha Verma', rollNo: 'CS21B001', booked: 3, notTaken: 2 }]);
    // With nothing served today, only days before today count, which leaves 2026-03-09 Lunch. The
    // empty list also takes the query's branch without an `in` condition.
    expect(await t.canteen.repo.demand.studentsNotTaken(range, '2026-03-10', [], 20)).toMatchObject(
      [{ id: ids[0], notTaken: 1 }],
    );
  });
});
