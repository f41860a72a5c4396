// Migration 010 on a canteen that ran before it: the meals taken from each package are filled
// from the check-ins already made, and the costs per plate kept are dated from the start.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FIRST_COST_DAY } from '../rules/demand';
import { freshSchema, onPostgres } from '../testing/support';
import { MIGRATIONS } from './migrate';
import { openStore } from './place';
import type { Repository } from './repository';

/** The migrations a canteen had run before this one. */
const BEFORE = Object.fromEntries(Object.entries(MIGRATIONS).filter(([name]) => name < '010_'));

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it was then
let old: Kysely<any>;
let target: string;
let cleanUp: () => Promise<void>;
let repo: Repository | undefined;

beforeEach(async () => {
  if (onPostgres) {
    const schema = await freshSchema();
    const pool = new pg.Pool({ connectionString: schema.url, max: 1 });
    old = new Kysely({ dialect: new PostgresDialect({ pool }) });
    target = schema.url;
    cleanUp = schema.drop;
  } else {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'canteen-010-'));
    target = path.join(dir, 'canteen.sqlite');
    old = new Kysely({ dialect: new SqliteDialect({ database: new Database(target) }) });
    cleanUp = () => rm(dir, { recursive: true, force: true });
  }
  const schema = onPostgres
    ? (await sql<{ s: string }>`select current_schema() as s`.execute(old)).rows[0].s
    : undefined;
  const { error } = await new Migrator({
    db: old,
    provider: { getMigrations: async () => BEFORE },
    migrationTableSchema: schema,
  }).migrateToLatest();
  expect(error).toBeUndefined();
});
afterEach(async () => {
  await repo?.close();
  repo = undefined;
  await cleanUp();
});

describe('a canteen from before the meals taken were counted', () => {
  it('counts the check-ins already made, as many as its packages account for', async () => {
    // Asha: 30 lunches, 27 left, 3 checked in. Ravi: renewed (the store kept no record of it)
    // after 5 check-ins, 2 taken since: 10 lunches, 8 left. Meena: lowered to 0 below the 4
    // she took (what was taken was lost then). Nobody: breakfast untouched.
    const students = [
      { id: 1, lunch_package: 30, lunch_remaining: 27 },
      { id: 2, lunch_package: 10, lunch_remaining: 8 },
      { id: 3, lunch_package: 0, lunch_remaining: 0 },
    ];
    await old
      .insertInto('students')
      .values(students.map((s) => ({ ...s, status: 'active', registered_at: 0 })))
      .execute();
    const taken: [number, number][] = [
      [1, 3],
      [2, 7],
      [3, 4],
    ];
    for (const [student, n] of taken)
      for (let d = 1; d <= n; d++)
        await old
          .insertInto('bookings')
          .values({
            student_id: student,
            day: `2026-02-${String(d).padStart(2, '0')}`,
            meal: 'Lunch',
            category: 'Veg',
            booked_at: 0,
            taken_at: d,
          })
          .execute();
    // A booking not checked in counts for nothing.
    await old
      .insertInto('bookings')
      .values({ student_id: 1, day: '2026-02-20', meal: 'Lunch', category: 'Veg', booked_at: 0 })
      .execute();
    await old.insertInto('meal_costs').values({ meal: 'Lunch', paise: 4000 }).execute();
    await old.destroy();

    repo = await openStore(target);
    const figures = [];
    for (const id of [1, 2, 3]) {
      const s = (await repo.students.byId(id))!;
      figures.push([s.lunch_package, s.lunch_taken, s.lunch_remaining, s.breakfast_taken]);
    }
    expect(figures).toEqual([
      [30, 3, 27, 0],
      [10, 2, 8, 0],
      [0, 0, 0, 0],
    ]);
    expect(await repo.demand.mealCosts()).toEqual([
      { meal: 'Lunch', fromDay: FIRST_COST_DAY, paise: 4000 },
    ]);
  });
});
