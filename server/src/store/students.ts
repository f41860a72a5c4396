// Students: registration, the manager's changes to an account, and deletion.
import { sql, type Kysely } from 'kysely';
import { compiledOnce } from './compiled_once';
import { EmailTaken, type Core } from './core';
import {
  MEAL_COUNTERS,
  PACKAGE_COLUMN,
  type BookingsKey,
  type MealCounters,
  type NewStudent,
  type PackageSizes,
  type Student,
  type StudentStanding,
  type StudentStatusFilter,
  type Tables,
} from './types';
import type { Meal } from '../rules/booking';

// The queries of the busiest requests, built once (`compiledOnce`).

const liveStudent = (db: Kysely<Tables>, userId: string) =>
  db.selectFrom('students').where('user_id', '=', userId).where('status', '!=', 'deleted');

const mealCountersQuery = compiledOnce((db: Kysely<Tables>, userId: string) =>
  liveStudent(db, userId).select(MEAL_COUNTERS),
);

const standingQuery = compiledOnce((db: Kysely<Tables>, userId: string) =>
  liveStudent(db, userId).select(['id', 'status']),
);

const bookingsKeyQuery = compiledOnce((db: Kysely<Tables>, userId: string) =>
  liveStudent(db, userId).select(['id', 'bookings_version']),
);

/** The package columns of fresh packages of the sizes given: all of each left, none taken. */
function packageValues(sizes: PackageSizes): Record<string, number> {
  const values: Record<string, number> = {};
  for (const [meal, size] of Object.entries(sizes) as [Meal, number][]) {
    values[PACKAGE_COLUMN[meal].package] = size;
    values[PACKAGE_COLUMN[meal].remaining] = size;
    values[PACKAGE_COLUMN[meal].taken] = 0;
  }
  return values;
}

/** A text searched for as it stands inside LIKE: its wildcards are escaped. */
function likeContaining(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export class Students {
  constructor(private readonly core: Core) {}

  /** Throws EmailTaken when a live account has the same e-mail. */
  async add(s: NewStudent): Promise<void> {
    const { core } = this;
    try {
      await core.retrying(() =>
        core.db
          .insertInto('students')
          .values({
            user_id: s.userId,
            email_key: s.emailKey,
            status: 'pending',
            email: s.email,
            name: s.name,
            phone: s.phone,
            gender: s.gender,
            roll_no: s.rollNo,
            room_no: s.roomNo,
            program: s.program,
            department: s.department,
            session: s.session,
            hostel: s.hostel,
            password_hash: s.passwordHash,
            photo: s.photo,
            registered_at: s.registeredAt,
          })
          .execute(),
      );
    } catch (error) {
      if (core.dialect.isUniqueViolation(error)) throw new EmailTaken();
      throw error;
    }
  }

  async emailRegistered(emailKey: string): Promise<boolean> {
    return this.anyWith('email_key', emailKey);
  }

  /** Whether any row of the students table holds `value` in `column`, whatever its status. */
  private async anyWith(column: 'email_key' | 'photo', value: string): Promise<boolean> {
    const row = await this.core.db
      .selectFrom('students')
      .select('id')
      .where(column, '=', value)
      .executeTakeFirst();
    return row !== undefined;
  }

  async byEmail(emailKey: string): Promise<Student | undefined> {
    return this.core.db
      .selectFrom('students')
      .selectAll()
      .where('email_key', '=', emailKey)
      .executeTakeFirst();
  }

  async byUserId(userId: string): Promise<Student | undefined> {
    return this.liveStudents().where('user_id', '=', userId).executeTakeFirst();
  }

  async byId(id: number): Promise<Student | undefined> {
    return this.liveStudents().where('id', '=', id).executeTakeFirst();
  }

  /** Every account but the deleted ones (kept blanked until their row goes). */
  private liveStudents() {
    return this.core.db.selectFrom('students').selectAll().where('status', '!=', 'deleted');
  }

  /** The live account's meal figures. */
  async mealCounters(userId: string): Promise<MealCounters | undefined> {
    return (await mealCountersQuery(this.core.db, userId)).rows[0];
  }

  /** Live accounts whose name, e-mail or roll number contains `text` (any case), by name. */
  async find(query: {
    text: string;
    status: StudentStatusFilter | null;
    limit: number;
  }): Promise<Student[]> {
    const { dialect } = this.core;
    let q = this.liveStudents();
    if (query.status !== null) q = q.where('status', '=', query.status);
    const text = query.text.trim();
    if (text !== '') {
      const pattern = likeContaining(text);
      q = q.where((eb) =>
        eb.or(
          (['name', 'email', 'roll_no'] as const).map((column) =>
            dialect.containsAnyCase(column, pattern),
          ),
        ),
      );
    }
    return q.orderBy(dialect.caseless('name')).orderBy('id').limit(query.limit).execute();
  }

  /** The live account's id and status. */
  async standing(userId: string): Promise<StudentStanding | undefined> {
    return (await standingQuery(this.core.db, userId)).rows[0];
  }

  /** The live account's id and the present version of its bookings. */
  async bookingsKey(userId: string): Promise<BookingsKey | undefined> {
    const row = (await bookingsKeyQuery(this.core.db, userId)).rows[0];
    return row && { id: row.id, version: row.bookings_version };
  }

  async all(onlyPending: boolean): Promise<Student[]> {
    let q = this.liveStudents();
    if (onlyPending) q = q.where('status', '=', 'pending');
    return q.orderBy('registered_at').orderBy('id').execute();
  }

  /** False when no live account has that e-mail. */
  async setStatus(emailKey: string, status: 'active' | 'inactive'): Promise<boolean> {
    return this.updateLive(emailKey, { status });
  }

  async setPasswordHash(emailKey: string, passwordHash: string): Promise<boolean> {
    return this.updateLive(emailKey, { password_hash: passwordHash });
  }

  /** Renews: a fresh package of each meal named, its size and all of it left. */
  async setPackage(emailKey: string, sizes: PackageSizes): Promise<boolean> {
    return this.updateLive(emailKey, packageValues(sizes));
  }

  /** One statement on the live account: needs no lock of its own. */
  private async updateLive(emailKey: string, values: Record<string, unknown>): Promise<boolean> {
    const { core } = this;
    const result = await core.retrying(() =>
      core.db
        .updateTable('students')
        .set(values)
        .where('email_key', '=', emailKey)
        .where('status', '!=', 'deleted')
        .executeTakeFirst(),
    );
    return Number(result.numUpdatedRows) > 0;
  }

  /** Adds to the balance; the new balance in paise, 'negative' if it would fall below zero, or null. */
  async addTopup(emailKey: string, paise: number): Promise<number | 'negative' | null> {
    return this.changeAccount(emailKey, { paise });
  }

  /**
   * Activates a pending registration with package sizes and a top-up in one step: all of it, or
   * nothing when the balance would fall below zero. The new balance, 'negative', or null when no
   * pending registration has that e-mail (so a second click cannot top up twice).
   */
  async activate(
    emailKey: string,
    sizes: PackageSizes,
    paise: number,
  ): Promise<number | 'negative' | null> {
    return this.changeAccount(emailKey, { from: 'pending', status: 'active', sizes, paise });
  }

  /** Locks: the student's row, read and then written. */
  private async changeAccount(
    emailKey: string,
    change: { from?: 'pending'; status?: 'active'; sizes?: PackageSizes; paise: number },
  ): Promise<number | 'negative' | null> {
    const { core } = this;
    return core.writing(async (db) => {
      const row = await core
        .forUpdate(
          db
            .selectFrom('students')
            .select(['id', 'topup_paise'])
            .where('email_key', '=', emailKey)
            .where('status', change.from === undefined ? '!=' : '=', change.from ?? 'deleted'),
        )
        .executeTakeFirst();
      if (row === undefined) return null;
      const balance = row.topup_paise + change.paise;
      if (balance < 0) return 'negative';
      await db
        .updateTable('students')
        .set({
          ...packageValues(change.sizes ?? {}),
          ...(change.status === undefined ? {} : { status: change.status }),
          topup_paise: balance,
        })
        .where('id', '=', row.id)
        .execute();
      return balance;
    });
  }

  /**
   * Forgets the student: personal data is emptied and the user_id can no longer be used. Bookings
   * already eaten or missed stay as anonymous counts (today's meals whose serving is over,
   * `servedToday`, among them); only those still to come go. Returns the photo's name (for
   * removing the picture), or undefined when no such live account. Locks: the student's row,
   * then their bookings.
   */
  async delete(
    id: number,
    today: { date: string; served: readonly Meal[] },
    at: number,
    /** Only while the registration is still waiting: checked in the deleting transaction. */
    onlyPending = false,
  ): Promise<{ photo: string | null } | undefined> {
    const { core } = this;
    return core.writing(async (db) => {
      const row = await core
        .forUpdate(
          db
            .selectFrom('students')
            .select('photo')
            .where('id', '=', id)
            .where('status', onlyPending ? '=' : '!=', onlyPending ? 'pending' : 'deleted'),
        )
        .executeTakeFirst();
      if (row === undefined) return undefined;
      await db
        .deleteFrom('bookings')
        .where('student_id', '=', id)
        .where('taken_at', 'is', null)
        .where((eb) =>
          eb.or([
            eb('day', '>', today.date),
            eb.and([
              eb('day', '=', today.date),
              ...(today.served.length === 0 ? [] : [eb('meal', 'not in', today.served)]),
            ]),
          ]),
        )
        .execute();
      await db
        .updateTable('students')
        .set({
          status: 'deleted',
          deleted_at: at,
          user_id: null,
          email_key: null,
          email: null,
          name: null,
          phone: null,
          gender: null,
          roll_no: null,
          room_no: null,
          program: null,
          department: null,
          session: null,
          hostel: null,
          password_hash: null,
          photo: null,
        })
        .where('id', '=', id)
        .execute();
      return { photo: row.photo };
    });
  }

  // The console at scale: pages of students, package changes, bulk activation.

  /**
   * One page of live accounts and how many match in all: by status, with `text` in the name,
   * e-mail or roll number (any case). Pending reads oldest registration first, the rest by name.
   */
  async page(query: {
    text: string;
    status: StudentStatusFilter | null;
    order: 'waiting' | 'name';
    offset: number;
    limit: number;
  }): Promise<{ rows: Student[]; total: number }> {
    const { db, dialect } = this.core;
    let q = db.selectFrom('students').where('status', '!=', 'deleted');
    if (query.status !== null) q = q.where('status', '=', query.status);
    const text = query.text.trim();
    if (text !== '') {
      const pattern = likeContaining(text);
      q = q.where((eb) =>
        eb.or(
          (['name', 'email', 'roll_no'] as const).map((column) =>
            dialect.containsAnyCase(column, pattern),
          ),
        ),
      );
    }
    const counted = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
    const ordered =
      query.order === 'waiting'
        ? q.orderBy('registered_at').orderBy('id')
        : q.orderBy(dialect.caseless('name')).orderBy('id');
    const rows = await ordered.selectAll().limit(query.limit).offset(query.offset).execute();
    return { rows, total: Number(counted?.n ?? 0) };
  }

  /**
   * Changes the package size of each meal named and keeps what was taken from it: the meals left
   * become the new size less the meals taken so far (as the check-ins counted them), never
   * below 0.
   */
  async changePackage(emailKey: string, sizes: PackageSizes): Promise<boolean> {
    const { dialect } = this.core;
    const values: Record<string, unknown> = {};
    for (const [meal, size] of Object.entries(sizes) as [Meal, number][]) {
      const { package: pkg, remaining, taken } = PACKAGE_COLUMN[meal];
      values[pkg] = size;
      values[remaining] = dialect.atLeastZero(sql<number>`${size} - ${sql.ref(taken)}`);
    }
    return this.updateLive(emailKey, values);
  }

  /**
   * Activates the registrations still waiting among `ids`, each with the same package and top-up,
   * in one transaction. The ids activated (those no longer waiting are left out). Locks: those
   * students' rows.
   */
  async activateMany(
    ids: readonly number[],
    sizes: PackageSizes,
    paise: number,
  ): Promise<number[]> {
    if (ids.length === 0) return [];
    const { core } = this;
    return core.writing(async (db) => {
      const waiting = await core
        .forUpdate(
          db
            .selectFrom('students')
            .select('id')
            .where('id', 'in', ids)
            .where('status', '=', 'pending')
            .orderBy('id'),
        )
        .execute();
      const found = waiting.map((r) => r.id);
      if (found.length === 0) return [];
      await db
        .updateTable('students')
        .set({
          ...packageValues(sizes),
          status: 'active',
          topup_paise: sql`topup_paise + ${paise}`,
        })
        .where('id', 'in', found)
        .execute();
      return found;
    });
  }

  async photoIssued(name: string): Promise<boolean> {
    return this.anyWith('photo', name);
  }

  /** Whether any account has a photo: a canteen whose photos are lost has lost something. */
  async anyPhoto(): Promise<boolean> {
    const row = await this.core.db
      .selectFrom('students')
      .select('id')
      .where('photo', 'is not', null)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }
}
