// Bookings and check-ins: one booking per meal and day, never beyond the package, and each
// booking taken at most once, whichever instance the requests reach.
import { sql, type Kysely } from 'kysely';
import type { Meal } from '../rules/booking';
import { compiledOnce } from './compiled_once';
import type { Core } from './core';
import {
  PACKAGE_COLUMN,
  type BookingOutcome,
  type BookingRecord,
  type CheckInOutcome,
  type CheckInRecord,
  type DayCount,
  type RemainingColumn,
  type StudentStanding,
  type Tables,
  type TodaysBooking,
} from './types';

const bookingsOfQuery = compiledOnce((db: Kysely<Tables>, studentId: number) =>
  db
    .selectFrom('bookings')
    .select(['day', 'meal', 'category', 'taken_at', 'by_manager'])
    .where('student_id', '=', studentId)
    .orderBy('day', 'desc'),
);

const bookingQuery = compiledOnce(
  (db: Kysely<Tables>, studentId: number, day: string, meal: Meal) =>
    db
      .selectFrom('bookings')
      .select('id')
      .where('student_id', '=', studentId)
      .where('day', '=', day)
      .where('meal', '=', meal),
);

/** The student's row, locked by the transaction that decides on their bookings. */
const lockStudentQuery = compiledOnce((db: Kysely<Tables>, studentId: number) =>
  db.selectFrom('students').select('id').where('id', '=', studentId).forUpdate(),
);

/** One per meal: the package column differs. */
const bookQueries = new Map<Meal, ReturnType<typeof bookQueryFor>>();

function bookQueryFor(remaining: RemainingColumn) {
  return compiledOnce(
    (
      db: Kysely<Tables>,
      studentId: number,
      day: string,
      meal: Meal,
      category: string,
      at: number,
      byManager: number,
      today: string,
    ) =>
      db
        .insertInto('bookings')
        .columns(['student_id', 'day', 'meal', 'category', 'booked_at', 'by_manager'])
        .expression((eb) =>
          eb
            .selectFrom('students')
            .select((s) => [
              'id',
              s.val(day).as('day'),
              s.val(meal).as('meal'),
              s.val(category).as('category'),
              s.val(at).as('booked_at'),
              s.val(byManager).as('by_manager'),
            ])
            .where('id', '=', studentId)
            .where((w) =>
              w.not(
                w.exists(
                  w
                    .selectFrom('bookings')
                    .select('id')
                    .where('student_id', '=', studentId)
                    .where('day', '=', day)
                    .where('meal', '=', meal),
                ),
              ),
            )
            // A meal is left when the package holds more than the open bookings claim.
            .where(
              sql<boolean>`${sql.ref(remaining)} - (${db
                .selectFrom('bookings')
                .select((c) => c.fn.countAll().as('n'))
                .where('student_id', '=', studentId)
                .where('meal', '=', meal)
                .where('day', '>=', today)
                .where('taken_at', 'is', null)}) > 0`,
            ),
        ),
  );
}

/**
 * A booking as one of the database's own functions makes it (PostgreSQL): one round trip.
 * `canteen_book` (migration 008) names the student by id, `canteen_book_by_user` (012) by the
 * app's `user_id`.
 */
function bookingCall<Who extends number | string, Outcome>(
  name: 'canteen_book' | 'canteen_book_by_user',
) {
  return compiledOnce(
    (
      db: Kysely<Tables>,
      who: Who,
      day: string,
      meal: Meal,
      category: string,
      at: number,
      byManager: number,
      today: string,
    ) => ({
      compile: () =>
        sql<{
          outcome: Outcome;
        }>`select ${sql.raw(name)}(${who}, ${day}, ${meal}, ${category}, ${at}, ${byManager}, ${today}) as outcome`.compile(
          db,
        ),
    }),
  );
}

const bookCallQuery = bookingCall<number, BookingOutcome>('canteen_book');
const bookByUserCallQuery = bookingCall<string, AppBookingOutcome>('canteen_book_by_user');

const standingQuery = compiledOnce((db: Kysely<Tables>, userId: string) =>
  db
    .selectFrom('students')
    .select(['id', 'status'])
    .where('user_id', '=', userId)
    .where('status', '!=', 'deleted'),
);

/** Whether this very booking (same moment, same choice) is stored: after a lost connection. */
const sameBookingQuery = compiledOnce(
  (db: Kysely<Tables>, studentId: number, day: string, meal: Meal, category: string, at: number) =>
    db
      .selectFrom('bookings')
      .select('id')
      .where('student_id', '=', studentId)
      .where('day', '=', day)
      .where('meal', '=', meal)
      .where('category', '=', category)
      .where('booked_at', '=', at),
);

/** The same, the student named by `user_id`. */
const sameBookingByUserQuery = compiledOnce(
  (db: Kysely<Tables>, userId: string, day: string, meal: Meal, category: string, at: number) =>
    db
      .selectFrom('bookings')
      .innerJoin('students', 'students.id', 'bookings.student_id')
      .select('bookings.id')
      .where('students.user_id', '=', userId)
      .where('bookings.day', '=', day)
      .where('bookings.meal', '=', meal)
      .where('bookings.category', '=', category)
      .where('bookings.booked_at', '=', at),
);

/** The day's bookings of the one or two meals (`second` may repeat `first`) a check-in may take. */
const todaysBookingsQuery = compiledOnce(
  (db: Kysely<Tables>, studentId: number, today: string, first: Meal, second: Meal) =>
    db
      .selectFrom('bookings')
      .select(['id', 'meal', 'taken_at'])
      .where('student_id', '=', studentId)
      .where('day', '=', today)
      .where('meal', 'in', [first, second]),
);

/** The live account's standing with its bookings of the day's one or two meals, in one read. */
const checkInStateQuery = compiledOnce(
  (db: Kysely<Tables>, userId: string, today: string, first: Meal, second: Meal) =>
    db
      .selectFrom('students')
      .leftJoin('bookings', (join) =>
        join
          .onRef('bookings.student_id', '=', 'students.id')
          .on('bookings.day', '=', today)
          .on('bookings.meal', 'in', [first, second]),
      )
      .select([
        'students.id as student_id',
        'students.status',
        'bookings.id',
        'bookings.meal',
        'bookings.taken_at',
      ])
      .where('students.user_id', '=', userId)
      .where('students.status', '!=', 'deleted'),
);

const takeBookingQuery = compiledOnce((db: Kysely<Tables>, id: number, at: number) =>
  db
    .updateTable('bookings')
    .set({ taken_at: at })
    .where('id', '=', id)
    .where('taken_at', 'is', null),
);

const takenAtQuery = compiledOnce((db: Kysely<Tables>, id: number) =>
  db.selectFrom('bookings').select('taken_at').where('id', '=', id),
);

/** A booking of the app's: the rules' outcome, or the account named is none or not active. */
export type AppBookingOutcome = BookingOutcome | 'unknown' | 'inactive';

/** What a booking asks for, the student named by the store's id. */
export type BookingAsked = {
  studentId: number;
  day: string;
  meal: Meal;
  category: string;
  today: string;
  at: number;
  byManager: boolean;
};

export class Bookings {
  /** One per meal: the package column differs (and the store's SQL for "not below zero"). */
  private readonly lowerRemaining = new Map<
    Meal,
    (db: Kysely<Tables>, studentId: number) => Promise<unknown>
  >();

  constructor(private readonly core: Core) {}

  /** Locks the student's row where the store locks rows (SQLite's transaction holds all). */
  private async lockStudent(db: Kysely<Tables>, studentId: number): Promise<void> {
    if (this.core.dialect.rowLocks) await lockStudentQuery(db, studentId);
  }

  /**
   * Books one meal if the student has none of that kind that day and a meal of that kind is left
   * in the package beyond those already claimed by open bookings (today or later, not taken).
   * Test and insert are one statement; on a store with row locks the student's row is locked
   * before it, so that bookings racing on several instances are counted one after another.
   */
  async book(input: BookingAsked): Promise<BookingOutcome> {
    if (this.core.dialect.booksInOneStatement) return this.bookInOneStatement(input);
    let insert = bookQueries.get(input.meal);
    if (insert === undefined) {
      insert = bookQueryFor(PACKAGE_COLUMN[input.meal].remaining);
      bookQueries.set(input.meal, insert);
    }
    const { studentId, day, meal, category, at, byManager, today } = input;
    let inserted;
    try {
      inserted = await this.core.writeOne(
        (db) => insert(db, studentId, day, meal, category, at, byManager ? 1 : 0, today),
        (db) => this.lockStudent(db, studentId),
      );
    } catch (error) {
      // The one-per-meal constraint caught what the test could not see (a racing insert).
      if (this.core.dialect.isUniqueViolation(error)) return 'duplicate';
      throw error;
    }
    if (Number(inserted.numAffectedRows ?? 0) > 0) return 'booked';
    // Refused: what stands now tells which rule refused it.
    return (await bookingQuery(this.core.db, studentId, day, meal)).rows.length > 0
      ? 'duplicate'
      : 'none-left';
  }

  /**
   * The app's booking: the student named by `userId`, refused as `unknown` (no live account) or
   * `inactive` before the rules of `book` are asked. On PostgreSQL the whole of it is one
   * statement of the database's own, one round trip.
   */
  async bookByUser(
    input: Omit<BookingAsked, 'studentId'> & { userId: string },
  ): Promise<AppBookingOutcome> {
    const { core } = this;
    const { userId, day, meal, category, at, byManager, today } = input;
    if (!core.dialect.booksInOneStatement) {
      const student = (await standingQuery(core.db, userId)).rows[0];
      if (student === undefined) return 'unknown';
      if (student.status !== 'active') return 'inactive';
      return this.book({ studentId: student.id, day, meal, category, today, at, byManager });
    }
    return this.inOneStatement(
      async () =>
        (await bookByUserCallQuery(core.db, userId, day, meal, category, at, +byManager, today))
          .rows[0].outcome,
      async () =>
        (await sameBookingByUserQuery(core.db, userId, day, meal, category, at)).rows.length > 0,
    );
  }

  private bookInOneStatement(input: BookingAsked): Promise<BookingOutcome> {
    const { studentId, day, meal, category, at, byManager, today } = input;
    const { core } = this;
    return this.inOneStatement(
      async () =>
        (await bookCallQuery(core.db, studentId, day, meal, category, at, +byManager, today))
          .rows[0].outcome,
      async () =>
        (await sameBookingQuery(core.db, studentId, day, meal, category, at)).rows.length > 0,
    );
  }

  /**
   * A booking as one statement of the database's own; should the connection break while it is
   * on its way, what the database holds (`stored`) tells whether it was made.
   */
  private async inOneStatement<T extends AppBookingOutcome>(
    call: () => Promise<T>,
    stored: () => Promise<boolean>,
  ): Promise<T | 'booked' | 'duplicate'> {
    try {
      return await this.core.retrying<T | 'booked'>(call, async () =>
        (await stored()) ? 'booked' : undefined,
      );
    } catch (error) {
      if (this.core.dialect.isUniqueViolation(error)) return 'duplicate';
      throw error;
    }
  }

  async of(studentId: number): Promise<BookingRecord[]> {
    const { rows } = await bookingsOfQuery(this.core.db, studentId);
    return rows.map((r) => ({
      day: r.day,
      meal: r.meal,
      category: r.category,
      taken: r.taken_at !== null,
      byManager: r.by_manager !== 0,
    }));
  }

  /** For a check-in: the live account's standing and its bookings of `meals` for `today`. */
  async checkInState(
    userId: string,
    today: string,
    meals: Meal[],
  ): Promise<{ student: StudentStanding; booked: TodaysBooking[] } | undefined> {
    const { rows } = await checkInStateQuery(
      this.core.db,
      userId,
      today,
      meals[0],
      meals[1] ?? meals[0],
    );
    if (rows.length === 0) return undefined;
    const booked: TodaysBooking[] = [];
    for (const r of rows)
      if (r.id !== null && r.meal !== null)
        booked.push({ id: r.id, meal: r.meal, taken_at: r.taken_at });
    return { student: { id: rows[0].student_id, status: rows[0].status }, booked };
  }

  private lowerRemainingQuery(meal: Meal) {
    let lower = this.lowerRemaining.get(meal);
    if (lower === undefined) {
      const { remaining, taken } = PACKAGE_COLUMN[meal];
      const { dialect } = this.core;
      lower = compiledOnce((db: Kysely<Tables>, studentId: number) =>
        db
          .updateTable('students')
          .set({
            [remaining]: dialect.atLeastZero(sql<number>`${sql.ref(remaining)} - 1`),
            [taken]: sql<number>`${sql.ref(taken)} + 1`,
          })
          .where('id', '=', studentId),
      );
      this.lowerRemaining.set(meal, lower);
    }
    return lower;
  }

  /**
   * Takes the first of `meals` that the student booked for `today` and has not taken yet, counts
   * it as taken from the package and lowers that meal's remaining count (not below zero). A refusal needs only a read; taking is
   * one transaction that takes the booking only if it is still open, so two check-ins at the
   * same moment cannot both take the same booking. Locks: the student's row, then the booking.
   */
  async checkIn(
    studentId: number,
    today: string,
    meals: Meal[],
    at: number,
    /** The bookings as just read (`checkInState`), if at hand. */
    read?: TodaysBooking[],
  ): Promise<CheckInOutcome> {
    const { core } = this;
    for (let first = read; ; first = undefined) {
      const booked =
        first ??
        (await todaysBookingsQuery(core.db, studentId, today, meals[0], meals[1] ?? meals[0])).rows;
      if (booked.length === 0) return { notBooked: true };
      const open = meals
        .map((m) => booked.find((b) => b.meal === m && b.taken_at === null))
        .find((b) => b);
      if (open === undefined) return { already: true };
      const lower = this.lowerRemainingQuery(open.meal);
      const taken = await core.writing(
        async (db) => {
          await this.lockStudent(db, studentId);
          const result = await takeBookingQuery(db, open.id, at);
          if (Number(result.numAffectedRows) === 0) return false;
          await lower(db, studentId);
          return true;
        },
        // The connection broke while the commit was on its way: taken at this very moment?
        async () =>
          (await takenAtQuery(core.db, open.id)).rows[0]?.taken_at === at ? true : undefined,
      );
      if (taken) return { taken: open.meal };
      // Another check-in took it meanwhile: look again.
    }
  }

  /** The day's bookings per meal and variation, for the kitchen; deleted accounts still count. */
  async dayCounts(day: string): Promise<DayCount[]> {
    const rows = await this.core.db
      .selectFrom('bookings')
      .select((eb) => [
        'meal',
        'category',
        eb.fn.countAll<number>().as('booked'),
        eb.fn.count<number>('taken_at').as('taken'),
      ])
      .where('day', '=', day)
      .groupBy(['meal', 'category'])
      .execute();
    const order = ['Breakfast', 'Lunch', 'Dinner', 'Special_Dinner'];
    return rows
      .map((r) => ({
        meal: r.meal,
        category: r.category,
        booked: Number(r.booked),
        taken: Number(r.taken),
      }))
      .sort(
        (a, b) =>
          order.indexOf(a.meal) - order.indexOf(b.meal) || a.category.localeCompare(b.category),
      );
  }

  /** The day's check-ins for any of `meals`, latest first. */
  async checkInsOf(day: string, meals: readonly Meal[], limit: number): Promise<CheckInRecord[]> {
    const rows = await this.core.db
      .selectFrom('bookings')
      .innerJoin('students', 'students.id', 'bookings.student_id')
      .select([
        'bookings.meal',
        'bookings.category',
        'bookings.taken_at',
        'students.name',
        'students.roll_no',
      ])
      .where('bookings.day', '=', day)
      .where('bookings.meal', 'in', meals)
      .where('bookings.taken_at', 'is not', null)
      .orderBy('bookings.taken_at', 'desc')
      .orderBy('bookings.id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      meal: r.meal,
      category: r.category,
      takenAt: r.taken_at ?? 0,
      name: r.name,
      rollNo: r.roll_no,
    }));
  }
}
