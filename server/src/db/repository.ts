// All of the canteen's SQL, written with Kysely over better-sqlite3. Nothing outside this file
// builds a query, so another database needs a dialect here, not changes across the server.
import Database from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  sql,
  type Generated,
  type Migration,
  type QueryResult,
  type Selectable,
} from 'kysely';
import type { Meal } from '../rules/booking';
import { compiledOnce } from './compiled_once';
import * as initial from './migrations/001_initial';
import * as signInChecks from './migrations/002_sign_in_checks';
import * as managers from './migrations/003_managers';
import * as bookingVersions from './migrations/004_booking_versions';
import { Checkpointer } from './checkpointer';
import { CachingSqliteDialect } from './sqlite_driver';

type StudentStatus = 'pending' | 'active' | 'inactive' | 'deleted';

type StudentTable = {
  id: Generated<number>;
  user_id: string | null;
  email_key: string | null;
  status: StudentStatus;
  email: string | null;
  name: string | null;
  phone: string | null;
  gender: string | null;
  roll_no: string | null;
  room_no: string | null;
  program: string | null;
  department: string | null;
  session: string | null;
  hostel: string | null;
  password_hash: string | null;
  photo: string | null;
  registered_at: number;
  deleted_at: number | null;
  breakfast_package: Generated<number>;
  breakfast_remaining: Generated<number>;
  lunch_package: Generated<number>;
  lunch_remaining: Generated<number>;
  dinner_package: Generated<number>;
  dinner_remaining: Generated<number>;
  special_dinner_package: Generated<number>;
  special_dinner_remaining: Generated<number>;
  topup_paise: Generated<number>;
  /** Raised by every change to the student's bookings (migration 003's triggers). */
  bookings_version: Generated<number>;
};

type BookingTable = {
  id: Generated<number>;
  student_id: number;
  day: string;
  meal: Meal;
  category: string;
  booked_at: number;
  by_manager: Generated<number>;
  taken_at: number | null;
};

type Tables = {
  departments: { id: Generated<number>; name: string };
  students: StudentTable;
  bookings: BookingTable;
  day_colours: { day: string; colour: string };
  sign_in_failures: { id: Generated<number>; key: string; at: number; checking: Generated<number> };
  sign_in_locks: { key: string; until: number };
  managers: ManagerTable;
  manager_sessions: { id_hash: string; manager_id: number | null; data: string; seen_at: number };
  secrets: { name: string; value: string };
};

type ManagerTable = {
  id: Generated<number>;
  email_key: string;
  email: string;
  password_hash: string;
  created_at: number;
};

export type Student = Selectable<StudentTable>;
export type Manager = Selectable<ManagerTable>;
export type StudentStatusFilter = 'pending' | 'active' | 'inactive';

/** What the booking and check-in need to know of a student. */
export type StudentStanding = Pick<Student, 'id' | 'status'>;

const MEAL_COUNTERS = [
  'breakfast_package',
  'breakfast_remaining',
  'lunch_package',
  'lunch_remaining',
  'dinner_package',
  'dinner_remaining',
  'special_dinner_package',
  'special_dinner_remaining',
  'topup_paise',
] as const;

/** The meal package's figures and the balance, as the dashboard shows them. */
export type MealCounters = Pick<Student, (typeof MEAL_COUNTERS)[number]>;

/** A student's id and the version of their bookings, for replies kept between requests. */
export type BookingsKey = { id: number; version: number };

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

/** One per meal: the package column differs. */
const bookQueries = new Map<Meal, ReturnType<typeof bookQueryFor>>();

function bookQueryFor(remaining: (typeof PACKAGE_COLUMN)[Meal]['remaining']) {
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

/** One per meal: the package column differs. */
const lowerRemainingQueries = new Map<Meal, ReturnType<typeof lowerRemainingQueryFor>>();

function lowerRemainingQueryFor(remaining: (typeof PACKAGE_COLUMN)[Meal]['remaining']) {
  return compiledOnce((db: Kysely<Tables>, studentId: number) =>
    db
      .updateTable('students')
      .set({ [remaining]: sql`max(${sql.ref(remaining)} - 1, 0)` })
      .where('id', '=', studentId),
  );
}

const MIGRATIONS: Record<string, Migration> = {
  '001_initial': initial,
  '002_sign_in_checks': signInChecks,
  '003_managers': managers,
  '004_booking_versions': bookingVersions,
};

const PACKAGE_COLUMN = {
  Breakfast: { package: 'breakfast_package', remaining: 'breakfast_remaining' },
  Lunch: { package: 'lunch_package', remaining: 'lunch_remaining' },
  Dinner: { package: 'dinner_package', remaining: 'dinner_remaining' },
  Special_Dinner: { package: 'special_dinner_package', remaining: 'special_dinner_remaining' },
} as const;

export type NewStudent = {
  userId: string;
  emailKey: string;
  email: string;
  name: string;
  phone: string;
  gender: string | null;
  rollNo: string;
  roomNo: string;
  program: string;
  department: string;
  session: string;
  hostel: string;
  passwordHash: string;
  photo: string;
  registeredAt: number;
};

export type PackageSizes = Partial<Record<Meal, number>>;

export type BookingOutcome = 'booked' | 'duplicate' | 'none-left';

/** A booking of the day that a check-in may take. */
export type TodaysBooking = { id: number; meal: Meal; taken_at: number | null };

export type CheckInOutcome = { taken: Meal } | { already: true } | { notBooked: true };

export type DayCount = { meal: Meal; category: string; booked: number; taken: number };

export type BookingRecord = {
  day: string;
  meal: Meal;
  category: string;
  taken: boolean;
  byManager: boolean;
};

export type CheckInRecord = {
  meal: Meal;
  category: string;
  takenAt: number;
  /** Null once the student has deleted the account. */
  name: string | null;
  rollNo: string | null;
};

/** The package columns to write for the sizes given: each size and its remaining meals. */
function packageValues(sizes: PackageSizes): Record<string, number> {
  const values: Record<string, number> = {};
  for (const [meal, size] of Object.entries(sizes) as [Meal, number][]) {
    values[PACKAGE_COLUMN[meal].package] = size;
    values[PACKAGE_COLUMN[meal].remaining] = size;
  }
  return values;
}

/** A text searched for as it stands inside LIKE: its wildcards are escaped. */
function likeContaining(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export class EmailTaken extends Error {}

function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Error &&
    'code' in error &&
    String(error.code).startsWith('SQLITE_CONSTRAINT_UNIQUE')
  );
}

/** The database stayed locked by another process (the manager's tool, a backup) for too long. */
export class DatabaseBusy extends Error {}

/** SQLite's "database is locked" in any of its forms. */
export function isBusy(error: unknown): boolean {
  return (
    error instanceof DatabaseBusy ||
    (error instanceof Error && 'code' in error && /^SQLITE_(BUSY|LOCKED)/.test(String(error.code)))
  );
}

/** The database file cannot be used: damaged, or not the canteen's. The message is one line. */
export class DatabaseRefused extends Error {}

/** Before anything is written: the file must be sound, and empty or the canteen's own. */
function checkFile(sqlite: Database.Database, file: string): void {
  let problems: string[];
  try {
    // The full check: quick_check does not compare the indexes with their tables, and one
    // damaged index key is enough to make a student "not found".
    problems = (sqlite.pragma('integrity_check') as { integrity_check: string }[])
      .flatMap((r) => r.integrity_check.split('\n'))
      .filter((line) => line !== 'ok' && !line.startsWith('***'));
  } catch (error) {
    problems = [error instanceof Error ? error.message : String(error)];
  }
  if (problems.length > 0) {
    const shown = problems.slice(0, 2).join('; ') + (problems.length > 2 ? '; …' : '');
    throw new DatabaseRefused(
      `${file} is damaged (${shown}); restore it from a backup, or move it away to start an empty canteen`,
    );
  }
  const tables = sqlite
    .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'")
    .pluck()
    .all() as string[];
  if (tables.length > 0 && !tables.includes('kysely_migration')) {
    throw new DatabaseRefused(
      `${file} holds another program's tables (${tables.slice(0, 3).join(', ')}), not a canteen's; ` +
        'give CANTEEN_DATA_DIR a folder of its own',
    );
  }
}

export type RepositoryOptions = {
  /** How long a write keeps retrying while another process holds the write lock. */
  busyWaitMs?: number;
};

const DEFAULT_BUSY_WAIT_MS = 5000;

/** Writes between two checkpoints asked of the checkpointing thread. */
const CHECKPOINT_EVERY = 200;

/**
 * SQLite's own checkpoint (inside a commit, waiting for the disk) only once the log is this many
 * pages long: should the checkpointing thread fall behind or fail.
 */
const OWN_CHECKPOINT_PAGES = 10_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A booking's insert waiting for the next commit, and whom to tell how it went. */
type QueuedInsert = {
  run: (db: Kysely<Tables>) => Promise<QueryResult<unknown>>;
  resolve: (result: QueryResult<unknown>) => void;
  reject: (error: unknown) => void;
};

export class Repository {
  private writes = 0;
  private queuedInserts: QueuedInsert[] = [];

  private constructor(
    readonly db: Kysely<Tables>,
    private readonly sqlite: Database.Database,
    private readonly busyWaitMs: number,
    private readonly checkpointer: Checkpointer,
  ) {}

  /**
   * Opens (creating when new) the database file and brings its tables up to date. Refuses, with
   * DatabaseRefused, a damaged file and one that holds another program's tables.
   */
  static async open(file: string, options: RepositoryOptions = {}): Promise<Repository> {
    const sqlite = new Database(file);
    try {
      // Nothing else runs yet, so the start may wait for a lock held elsewhere.
      sqlite.pragma('busy_timeout = 5000');
      checkFile(sqlite, file);
    } catch (error) {
      sqlite.close();
      throw error;
    }
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    // What is deleted or overwritten is zeroed in the file, not left readable in free space.
    sqlite.pragma('secure_delete = ON');
    const db = new Kysely<Tables>({ dialect: new CachingSqliteDialect(sqlite) });
    const migrator = new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS } });
    const { error } = await migrator.migrateToLatest();
    if (error !== undefined) {
      await db.destroy();
      throw error;
    }
    // better-sqlite3 is synchronous: SQLite's own busy wait would stop the whole server while
    // another process holds the write lock. Writes retry asynchronously instead (`retrying`).
    sqlite.pragma('busy_timeout = 0');
    sqlite.pragma(`wal_autocheckpoint = ${OWN_CHECKPOINT_PAGES}`);
    // A log grown long under a burst of writes is cut back when it starts again.
    sqlite.pragma('journal_size_limit = 8388608');
    return new Repository(
      db,
      sqlite,
      options.busyWaitMs ?? DEFAULT_BUSY_WAIT_MS,
      new Checkpointer(file),
    );
  }

  async close(): Promise<void> {
    await this.checkpointer.close();
    await this.db.destroy();
  }

  /**
   * Copies the write-ahead log into the database file and empties it, so that older versions
   * of rows (a deleted student's, say) no longer sit in the log. Waits, as writes do, while
   * another process reads an older state; throws DatabaseBusy when it could not finish.
   */
  async checkpoint(): Promise<void> {
    await this.retrying(async () => {
      const { rows } = await this.db
        .connection()
        .execute((db) => sql<{ busy: number }>`pragma wal_checkpoint(TRUNCATE)`.execute(db));
      if (rows[0]?.busy !== 0) throw new DatabaseBusy();
    });
  }

  /**
   * Runs `attempt` again while the database is locked by another process, with growing pauses
   * in which other requests go on, for at most busyWaitMs; then throws DatabaseBusy.
   */
  private async retrying<T>(attempt: () => Promise<T>): Promise<T> {
    const started = performance.now();
    for (let pauseMs = 2; ; pauseMs = Math.min(pauseMs * 2, 100)) {
      try {
        const result = await attempt();
        this.wrote(1);
        return result;
      } catch (error) {
        if (!isBusy(error)) throw error;
        const left = this.busyWaitMs - (performance.now() - started);
        if (left <= 0) throw new DatabaseBusy();
        await pause(Math.min(left, pauseMs * (0.5 + Math.random())));
      }
    }
  }

  private wrote(writes: number): void {
    this.writes += writes;
    if (this.writes >= CHECKPOINT_EVERY) {
      this.writes = 0;
      this.checkpointer.request();
    }
  }

  /**
   * Bookings asked for in the same turn of the event loop are committed together: the commit is
   * the costly part of a booking, and one commit serves them all. Each is still its own statement
   * with its own outcome, and none is answered before the commit that holds it.
   */
  private inserting(run: QueuedInsert['run']): Promise<QueryResult<unknown>> {
    return new Promise((resolve, reject) => {
      if (this.queuedInserts.push({ run, resolve, reject }) === 1)
        setImmediate(() => void this.commitQueued());
    });
  }

  private async commitQueued(): Promise<void> {
    const queued = this.queuedInserts;
    this.queuedInserts = [];
    if (queued.length > 1) {
      try {
        const results = await this.writing(async (db) => {
          const done: QueryResult<unknown>[] = [];
          for (const q of queued) done.push(await q.run(db));
          return done;
        });
        this.wrote(queued.length - 1);
        queued.forEach((q, i) => q.resolve(results[i]));
        return;
      } catch (error) {
        if (error instanceof DatabaseBusy) {
          for (const q of queued) q.reject(error);
          return;
        }
        // One of them failed (a full disk, say): each alone, so that each gets its own answer.
      }
    }
    for (const q of queued) this.retrying(() => q.run(this.db)).then(q.resolve, q.reject);
  }

  /**
   * Runs `work` as one transaction that holds SQLite's write lock from its start, so that a
   * read followed by a write cannot be overtaken, not even by the manager's tool in another
   * process. While another process holds the lock, the connection is let go between tries.
   */
  private writing<T>(work: (db: Kysely<Tables>) => Promise<T>): Promise<T> {
    return this.retrying(() =>
      this.db.connection().execute(async (db) => {
        await sql`begin immediate`.execute(db);
        try {
          const result = await work(db);
          await sql`commit`.execute(db);
          return result;
        } catch (error) {
          // SQLite may have ended the transaction itself (a full disk, for one).
          if (this.sqlite.inTransaction) await sql`rollback`.execute(db);
          throw error;
        }
      }),
    );
  }

  // Departments

  /** Reads from the database file; throws what went wrong when it cannot. */
  async ping(): Promise<void> {
    await sql`select 1 from kysely_migration limit 1`.execute(this.db);
  }

  async departments(): Promise<string[]> {
    const rows = await this.db.selectFrom('departments').select('name').orderBy('id').execute();
    return rows.map((r) => r.name);
  }

  /** False when the name is listed already. */
  async addDepartment(name: string): Promise<boolean> {
    const result = await this.retrying(() =>
      this.db
        .insertInto('departments')
        .values({ name })
        .onConflict((c) => c.column('name').doNothing())
        .executeTakeFirst(),
    );
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /** False when no such department is listed. Students keep the name they registered with. */
  async removeDepartment(name: string): Promise<boolean> {
    const result = await this.retrying(() =>
      this.db.deleteFrom('departments').where('name', '=', name).executeTakeFirst(),
    );
    return Number(result.numDeletedRows) > 0;
  }

  // Students

  /** Throws EmailTaken when a live account has the same e-mail. */
  async addStudent(s: NewStudent): Promise<void> {
    try {
      await this.retrying(() =>
        this.db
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
      if (isUniqueViolation(error)) throw new EmailTaken();
      throw error;
    }
  }

  async emailRegistered(emailKey: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('students')
      .select('id')
      .where('email_key', '=', emailKey)
      .executeTakeFirst();
    return row !== undefined;
  }

  async studentByEmail(emailKey: string): Promise<Student | undefined> {
    return this.db
      .selectFrom('students')
      .selectAll()
      .where('email_key', '=', emailKey)
      .executeTakeFirst();
  }

  async studentByUserId(userId: string): Promise<Student | undefined> {
    return this.db
      .selectFrom('students')
      .selectAll()
      .where('user_id', '=', userId)
      .where('status', '!=', 'deleted')
      .executeTakeFirst();
  }

  async studentById(id: number): Promise<Student | undefined> {
    return this.db
      .selectFrom('students')
      .selectAll()
      .where('id', '=', id)
      .where('status', '!=', 'deleted')
      .executeTakeFirst();
  }

  /** The live account's meal figures. */
  async mealCounters(userId: string): Promise<MealCounters | undefined> {
    return (await mealCountersQuery(this.db, userId)).rows[0];
  }

  /** Live accounts whose name, e-mail or roll number contains `text` (any case), by name. */
  async findStudents(query: {
    text: string;
    status: StudentStatusFilter | null;
    limit: number;
  }): Promise<Student[]> {
    let q = this.db.selectFrom('students').selectAll().where('status', '!=', 'deleted');
    if (query.status !== null) q = q.where('status', '=', query.status);
    const text = query.text.trim();
    if (text !== '') {
      const pattern = likeContaining(text);
      q = q.where((eb) =>
        eb.or(
          (['name', 'email', 'roll_no'] as const).map(
            (column) => sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`,
          ),
        ),
      );
    }
    return q
      .orderBy(sql`name collate nocase`)
      .orderBy('id')
      .limit(query.limit)
      .execute();
  }

  /** The live account's id and status. */
  async studentStanding(userId: string): Promise<StudentStanding | undefined> {
    return (await standingQuery(this.db, userId)).rows[0];
  }

  /** The live account's id and the present version of its bookings. */
  async bookingsKey(userId: string): Promise<BookingsKey | undefined> {
    const row = (await bookingsKeyQuery(this.db, userId)).rows[0];
    return row && { id: row.id, version: row.bookings_version };
  }

  async students(onlyPending: boolean): Promise<Student[]> {
    let q = this.db.selectFrom('students').selectAll().where('status', '!=', 'deleted');
    if (onlyPending) q = q.where('status', '=', 'pending');
    return q.orderBy('registered_at').orderBy('id').execute();
  }

  /** False when no live account has that e-mail. */
  async setStatus(emailKey: string, status: 'active' | 'inactive'): Promise<boolean> {
    const result = await this.retrying(() =>
      this.db
        .updateTable('students')
        .set({ status })
        .where('email_key', '=', emailKey)
        .where('status', '!=', 'deleted')
        .executeTakeFirst(),
    );
    return Number(result.numUpdatedRows) > 0;
  }

  async setPasswordHash(emailKey: string, passwordHash: string): Promise<boolean> {
    const result = await this.retrying(() =>
      this.db
        .updateTable('students')
        .set({ password_hash: passwordHash })
        .where('email_key', '=', emailKey)
        .where('status', '!=', 'deleted')
        .executeTakeFirst(),
    );
    return Number(result.numUpdatedRows) > 0;
  }

  /** Sets the package size and the remaining meals of each meal named. */
  async setPackage(emailKey: string, sizes: PackageSizes): Promise<boolean> {
    const values = packageValues(sizes);
    const result = await this.retrying(() =>
      this.db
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

  private async changeAccount(
    emailKey: string,
    change: { from?: 'pending'; status?: 'active'; sizes?: PackageSizes; paise: number },
  ): Promise<number | 'negative' | null> {
    return this.writing(async (db) => {
      const row = await db
        .selectFrom('students')
        .select(['id', 'topup_paise'])
        .where('email_key', '=', emailKey)
        .where('status', change.from === undefined ? '!=' : '=', change.from ?? 'deleted')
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
   * already eaten or missed stay as anonymous counts; open ones from `today` on are dropped.
   * Returns the photo's name (for removing the file), or undefined when no such live account.
   */
  async deleteStudent(
    id: number,
    today: string,
    at: number,
  ): Promise<{ photo: string | null } | undefined> {
    return this.writing(async (db) => {
      const row = await db
        .selectFrom('students')
        .select('photo')
        .where('id', '=', id)
        .where('status', '!=', 'deleted')
        .executeTakeFirst();
      if (row === undefined) return undefined;
      await db
        .deleteFrom('bookings')
        .where('student_id', '=', id)
        .where('day', '>=', today)
        .where('taken_at', 'is', null)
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

  async photoIssued(name: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('students')
      .select('id')
      .where('photo', '=', name)
      .executeTakeFirst();
    return row !== undefined;
  }

  // Bookings

  /**
   * Books one meal if the student has none of that kind that day and a meal of that kind is left
   * in the package beyond those already claimed by open bookings (today or later, not taken).
   * Test and insert are one statement, so SQLite holds the write lock from one to the other,
   * against this server's other requests and the manager's tool alike.
   */
  async book(input: {
    studentId: number;
    day: string;
    meal: Meal;
    category: string;
    today: string;
    at: number;
    byManager: boolean;
  }): Promise<BookingOutcome> {
    let insert = bookQueries.get(input.meal);
    if (insert === undefined) {
      insert = bookQueryFor(PACKAGE_COLUMN[input.meal].remaining);
      bookQueries.set(input.meal, insert);
    }
    const { studentId, day, meal, category, at, byManager, today } = input;
    const inserted = await this.inserting((db) =>
      insert(db, studentId, day, meal, category, at, byManager ? 1 : 0, today),
    );
    if (Number(inserted.numAffectedRows ?? 0) > 0) return 'booked';
    // Refused: what stands now tells which rule refused it.
    return (await bookingQuery(this.db, studentId, day, meal)).rows.length > 0
      ? 'duplicate'
      : 'none-left';
  }

  async bookingsOf(studentId: number): Promise<BookingRecord[]> {
    const { rows } = await bookingsOfQuery(this.db, studentId);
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
      this.db,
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

  /**
   * Takes the first of `meals` that the student booked for `today` and has not taken yet, and
   * lowers that meal's remaining count (not below zero). A refusal needs only a read; taking is
   * one transaction that takes the booking only if it is still open, so two check-ins at the
   * same moment cannot both take the same booking.
   */
  async checkIn(
    studentId: number,
    today: string,
    meals: Meal[],
    at: number,
    /** The bookings as just read (`checkInState`), if at hand. */
    read?: TodaysBooking[],
  ): Promise<CheckInOutcome> {
    for (let first = read; ; first = undefined) {
      const booked =
        first ??
        (await todaysBookingsQuery(this.db, studentId, today, meals[0], meals[1] ?? meals[0])).rows;
      if (booked.length === 0) return { notBooked: true };
      const open = meals
        .map((m) => booked.find((b) => b.meal === m && b.taken_at === null))
        .find((b) => b);
      if (open === undefined) return { already: true };
      const taken = await this.writing(async (db) => {
        const result = await takeBookingQuery(db, open.id, at);
        if (Number(result.numAffectedRows) === 0) return false;
        let lower = lowerRemainingQueries.get(open.meal);
        if (lower === undefined) {
          lower = lowerRemainingQueryFor(PACKAGE_COLUMN[open.meal].remaining);
          lowerRemainingQueries.set(open.meal, lower);
        }
        await lower(db, studentId);
        return true;
      });
      if (taken) return { taken: open.meal };
      // Another check-in took it meanwhile: look again.
    }
  }

  /** The day's bookings per meal and variation, for the kitchen; deleted accounts still count. */
  async dayCounts(day: string): Promise<DayCount[]> {
    const rows = await this.db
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
    const rows = await this.db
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

  // The day's colour

  /** The colour kept for `day`; when there is none yet, `choose(previous day's colour)` is kept and returned. */
  async dayColour(day: string, choose: (previous: string | null) => string): Promise<string> {
    const kept = await this.db
      .selectFrom('day_colours')
      .select('colour')
      .where('day', '=', day)
      .executeTakeFirst();
    if (kept !== undefined) return kept.colour;
    return this.writing(async (db) => {
      const again = await db
        .selectFrom('day_colours')
        .select('colour')
        .where('day', '=', day)
        .executeTakeFirst();
      if (again !== undefined) return again.colour;
      const previous = await db
        .selectFrom('day_colours')
        .select('colour')
        .where('day', '<', day)
        .orderBy('day', 'desc')
        .executeTakeFirst();
      const colour = choose(previous?.colour ?? null);
      await db.insertInto('day_colours').values({ day, colour }).execute();
      return colour;
    });
  }

  async setDayColour(day: string, colour: string): Promise<void> {
    await this.retrying(() =>
      this.db
        .insertInto('day_colours')
        .values({ day, colour })
        .onConflict((c) => c.column('day').doUpdateSet({ colour }))
        .execute(),
    );
  }

  // Sign-in attempts: each is recorded before its password is checked

  /**
   * Reserves one attempt under every key, unless a key is locked at `at` or already has `limit`
   * attempts (failed, or still being checked) since `since`. Test and reservation are one
   * transaction, so parallel attempts cannot overtake each other. The new rows' ids, or null.
   */
  async reserveAttempt(
    keys: readonly { key: string; limit: number }[],
    at: number,
    since: number,
  ): Promise<number[] | null> {
    return this.writing(async (db) => {
      for (const { key, limit } of keys) {
        const lock = await db
          .selectFrom('sign_in_locks')
          .select('until')
          .where('key', '=', key)
          .executeTakeFirst();
        if (lock !== undefined && lock.until > at) return null;
        const row = await db
          .selectFrom('sign_in_failures')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('key', '=', key)
          .where('at', '>', since)
          .executeTakeFirstOrThrow();
        if (Number(row.n) >= limit) return null;
      }
      const ids: number[] = [];
      for (const { key } of keys) {
        const row = await db
          .insertInto('sign_in_failures')
          .values({ key, at, checking: 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(row.id);
      }
      return ids;
    });
  }

  /**
   * The reserved attempt was a wrong password: it stays as a failure. Every key with `limit`
   * failures since `since` is locked until `until`; true when one was.
   */
  async failAttempt(
    ids: readonly number[],
    keys: readonly { key: string; limit: number }[],
    since: number,
    until: number,
  ): Promise<boolean> {
    return this.writing(async (db) => {
      if (ids.length > 0)
        await db
          .updateTable('sign_in_failures')
          .set({ checking: 0 })
          .where('id', 'in', ids)
          .execute();
      let locked = false;
      for (const { key, limit } of keys) {
        const row = await db
          .selectFrom('sign_in_failures')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('key', '=', key)
          .where('at', '>', since)
          .where('checking', '=', 0)
          .executeTakeFirstOrThrow();
        if (Number(row.n) < limit) continue;
        await db
          .insertInto('sign_in_locks')
          .values({ key, until })
          .onConflict((c) => c.column('key').doUpdateSet({ until }))
          .execute();
        locked = true;
      }
      return locked;
    });
  }

  /**
   * The reserved attempt had the right password. It counts only if no key was locked meanwhile
   * (by attempts that failed while it was checked); then it is no failure, and the failures and
   * lock of each of `forget` go. False when a lock refuses it.
   */
  async succeedAttempt(
    ids: readonly number[],
    keys: readonly string[],
    forget: readonly string[],
    at: number,
  ): Promise<boolean> {
    return this.writing(async (db) => {
      if (ids.length > 0) await db.deleteFrom('sign_in_failures').where('id', 'in', ids).execute();
      if (keys.length > 0) {
        const lock = await db
          .selectFrom('sign_in_locks')
          .select('key')
          .where('key', 'in', keys)
          .where('until', '>', at)
          .executeTakeFirst();
        if (lock !== undefined) return false;
      }
      for (const key of forget) {
        await db.deleteFrom('sign_in_failures').where('key', '=', key).execute();
        await db.deleteFrom('sign_in_locks').where('key', '=', key).execute();
      }
      return true;
    });
  }

  /** Forgets a key's failures and lock (after a good sign-in, or a new password). */
  async clearFailures(key: string): Promise<void> {
    await this.writing(async (db) => {
      await db.deleteFrom('sign_in_failures').where('key', '=', key).execute();
      await db.deleteFrom('sign_in_locks').where('key', '=', key).execute();
    });
  }

  /**
   * Forgets the failures and locks of `keys`, and of every key that starts with one of
   * `prefixes`; gives how many locks were still in force at `at`.
   */
  async liftLocks(
    keys: readonly string[],
    prefixes: readonly string[],
    at: number,
  ): Promise<number> {
    if (keys.length === 0 && prefixes.length === 0) return 0;
    const named = sql<boolean>`(${sql.join(
      [
        ...keys.map((k) => sql`key = ${k}`),
        ...prefixes.map((p) => sql`substr(key, 1, ${p.length}) = ${p}`),
      ],
      sql` or `,
    )})`;
    return this.writing(async (db) => {
      const live = await db
        .selectFrom('sign_in_locks')
        .select((c) => c.fn.countAll<number>().as('n'))
        .where('until', '>', at)
        .where(named)
        .executeTakeFirstOrThrow();
      await db.deleteFrom('sign_in_locks').where(named).execute();
      await db.deleteFrom('sign_in_failures').where(named).execute();
      return Number(live.n);
    });
  }

  /** Drops failures and locks that no longer matter. */
  async pruneFailures(before: number): Promise<void> {
    await this.writing(async (db) => {
      await db.deleteFrom('sign_in_failures').where('at', '<=', before).execute();
      await db.deleteFrom('sign_in_locks').where('until', '<=', before).execute();
    });
  }

  // Managers of the web console

  /** Throws EmailTaken when a manager has the same e-mail. */
  async addManager(m: {
    emailKey: string;
    email: string;
    passwordHash: string;
    createdAt: number;
  }): Promise<void> {
    try {
      await this.retrying(() =>
        this.db
          .insertInto('managers')
          .values({
            email_key: m.emailKey,
            email: m.email,
            password_hash: m.passwordHash,
            created_at: m.createdAt,
          })
          .execute(),
      );
    } catch (error) {
      if (isUniqueViolation(error)) throw new EmailTaken();
      throw error;
    }
  }

  async managers(): Promise<Manager[]> {
    return this.db.selectFrom('managers').selectAll().orderBy('email_key').execute();
  }

  async managerByEmail(emailKey: string): Promise<Manager | undefined> {
    return this.db
      .selectFrom('managers')
      .selectAll()
      .where('email_key', '=', emailKey)
      .executeTakeFirst();
  }

  async managerById(id: number): Promise<Manager | undefined> {
    return this.db.selectFrom('managers').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Removes the account and ends its sessions; false when there is none. */
  async removeManager(emailKey: string): Promise<boolean> {
    return this.writing(async (db) => {
      const row = await db
        .selectFrom('managers')
        .select('id')
        .where('email_key', '=', emailKey)
        .executeTakeFirst();
      if (row === undefined) return false;
      await db.deleteFrom('manager_sessions').where('manager_id', '=', row.id).execute();
      await db.deleteFrom('managers').where('id', '=', row.id).execute();
      return true;
    });
  }

  /** Sets a new password and ends the manager's sessions; false when there is no such account. */
  async setManagerPassword(emailKey: string, passwordHash: string): Promise<boolean> {
    return this.writing(async (db) => {
      const row = await db
        .selectFrom('managers')
        .select('id')
        .where('email_key', '=', emailKey)
        .executeTakeFirst();
      if (row === undefined) return false;
      await db
        .updateTable('managers')
        .set({ password_hash: passwordHash })
        .where('id', '=', row.id)
        .execute();
      await db.deleteFrom('manager_sessions').where('manager_id', '=', row.id).execute();
      return true;
    });
  }

  // Console sessions, kept under the hash of their id

  /** The session's data, unless it was last seen at `idleSince` or before (then it is ended). */
  async session(idHash: string, idleSince: number): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('manager_sessions')
      .select(['data', 'seen_at'])
      .where('id_hash', '=', idHash)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    if (row.seen_at <= idleSince) {
      await this.endSession(idHash);
      return undefined;
    }
    return row.data;
  }

  /** Keeps the session as seen at `at`; sessions idle since `idleSince` go. */
  async saveSession(
    idHash: string,
    managerId: number | null,
    data: string,
    at: number,
    idleSince: number,
  ): Promise<void> {
    await this.writing(async (db) => {
      await db.deleteFrom('manager_sessions').where('seen_at', '<=', idleSince).execute();
      await db
        .insertInto('manager_sessions')
        .values({ id_hash: idHash, manager_id: managerId, data, seen_at: at })
        .onConflict((c) =>
          c.column('id_hash').doUpdateSet({ manager_id: managerId, data, seen_at: at }),
        )
        .execute();
    });
  }

  /**
   * Marks the session as seen at `at`. One try only: while another process holds the write lock
   * it throws at once (a busy error), so that reading a page never waits for the lock.
   */
  async touchSession(idHash: string, at: number): Promise<void> {
    await this.db
      .updateTable('manager_sessions')
      .set({ seen_at: at })
      .where('id_hash', '=', idHash)
      .execute();
  }

  async endSession(idHash: string): Promise<void> {
    await this.retrying(() =>
      this.db.deleteFrom('manager_sessions').where('id_hash', '=', idHash).execute(),
    );
  }

  // The server's own secrets

  /** The secret kept under `name`; made with `make` and kept the first time it is asked for. */
  async secret(name: string, make: () => string): Promise<string> {
    return this.writing(async (db) => {
      const row = await db
        .selectFrom('secrets')
        .select('value')
        .where('name', '=', name)
        .executeTakeFirst();
      if (row !== undefined) return row.value;
      const value = make();
      await db.insertInto('secrets').values({ name, value }).execute();
      return value;
    });
  }
}
