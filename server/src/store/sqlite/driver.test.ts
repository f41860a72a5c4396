// The SQLite driver that keeps its statements, the queries compiled once, and the thread that
// copies the write-ahead log back: on real database files.
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CompiledQuery, Kysely, sql, type Generated } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { holdWriteLock } from '../../testing/support';
import { compiledOnce } from '../compiled_once';
import { isSqliteBusy } from './errors';
import { CachingSqliteDialect } from './driver';
import { openStore } from '../place';

type Tables = { meals: { id: Generated<number>; name: string; left: number | null } };

let dir: string;
let file: string;
let sqlite: Database.Database;
let db: Kysely<Tables>;
/**
 * Every text handed to `sqlite.prepare`, in order; a statement answered from the driver's cache
 * adds nothing here.
 */
let prepared: string[];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'canteen-driver-'));
  file = path.join(dir, 'test.sqlite');
  sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  // As the repository runs: a lock held elsewhere is answered at once.
  sqlite.pragma('busy_timeout = 0');
  sqlite.exec('create table meals (id integer primary key, name text not null, "left" integer)');
  sqlite.exec("insert into meals values (1, 'Lunch', 3), (2, 'Dinner', null)");
  prepared = [];
  // The original method is taken, bound to its database, before the next assignment shadows it: a
  // wrapper that looked up `sqlite.prepare` when called would call itself without end.
  const prepare = sqlite.prepare.bind(sqlite);
  sqlite.prepare = ((text: string) => {
    prepared.push(text);
    return prepare(text);
  }) as typeof sqlite.prepare;
  db = new Kysely<Tables>({ dialect: new CachingSqliteDialect(sqlite) });
});

afterEach(async () => {
  await db.destroy();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Only the bound id differs from call to call, so the SQL text, which is the cache's key, stays
 * the same.
 */
const byId = (id: number) => db.selectFrom('meals').selectAll().where('id', '=', id);

describe('the driver', () => {
  it('prepares each statement once and runs it with each new value', async () => {
    expect(await byId(1).execute()).toEqual([{ id: 1, name: 'Lunch', left: 3 }]);
    expect(await byId(2).execute()).toEqual([{ id: 2, name: 'Dinner', left: null }]);
    expect(await byId(3).execute()).toEqual([]);
    await db.updateTable('meals').set({ left: 2 }).where('id', '=', 1).execute();
    expect(await byId(1).executeTakeFirst()).toEqual({ id: 1, name: 'Lunch', left: 2 });
    // Four reads ran by now (ids 1, 2, 3, then 1 again after the update), all from one prepared
    // text; `executeTakeFirst` adds no limit to the query, so it shares that text too.
    expect(prepared.filter((t) => t.startsWith('select')).length).toBe(1);
    expect(prepared.filter((t) => t.startsWith('update')).length).toBe(1);
  });

  // Each case gives a title, a query and the row expected. The doubled name becomes a literal with
  // `n` twice, where the second value, 2, stays; `__proto__` takes the row maker's other path,
  // through `Object.fromEntries`. The brackets in the expected `['__proto__']` make it an own
  // member there as well.
  it.each([
    [
      'quotes, backslashes, letters beyond ASCII',
      `select 1 as "a""b", 2 as 'c\\d', 3 as "é } \`x\`"`,
      { 'a"b': 1, 'c\\d': 2, 'é } `x`': 3 },
    ],
    ['a name twice: the later wins', 'select 1 as n, 2 as n', { n: 2 }],
    ['__proto__, kept as a member', 'select 1 as "__proto__", 2 as b', { ['__proto__']: 1, b: 2 }],
  ])('makes each row an object of its columns: %s', async (_, text, row) => {
    const { rows } = await db.executeQuery(CompiledQuery.raw(text));
    expect(rows).toEqual([row]);
    // `toEqual` compares neither prototypes nor the order of members, so both are checked apart.
    expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);
    expect(Object.keys(rows[0] as object)).toEqual(Object.keys(row));
  });

  it('names the rows changed by a write', async () => {
    const result = await db.updateTable('meals').set({ left: 0 }).executeTakeFirst();
    // Without a `where` both meals change; the driver turns the count into a bigint.
    expect(result.numUpdatedRows).toBe(2n);
    const added = await db.insertInto('meals').values({ name: 'Special' }).executeTakeFirst();
    expect(added.insertId).toBe(3n);
  });

  it("lets another process's lock through as SQLite's own busy error", async () => {
    const lock = await holdWriteLock(file);
    try {
      // The rejection is caught as a value: had the insert gone through, `error` would be its
      // result and the next check would fail.
      const error = await db
        .insertInto('meals')
        .values({ name: 'Breakfast' })
        .execute()
        .catch((e: unknown) => e);
      expect(isSqliteBusy(error)).toBe(true);
      // Narrower than `isSqliteBusy`, which accepts SQLITE_LOCKED as well.
      expect((error as { code: string }).code).toMatch(/^SQLITE_BUSY/);
    } finally {
      await lock.release();
    }
    // The same text as the refused insert, so the kept statement must still run after its failure.
    await db.insertInto('meals').values({ name: 'Breakfast' }).execute();
  });

  it('runs a transaction alone: other queries wait for its end', async () => {
    const seen: string[] = [];
    // The transaction asks for the connection first, and the read queues in `Turns` until it is
    // released. Sharing the one connection, a read let in between the updates would see the
    // uncommitted 9.
    await Promise.all([
      db.transaction().execute(async (trx) => {
        await trx.updateTable('meals').set({ left: 9 }).where('id', '=', 1).execute();
        seen.push('updated');
        await trx.updateTable('meals').set({ left: 1 }).where('id', '=', 1).execute();
        // Pushed just before the commit itself, which Kysely runs once this callback has resolved.
        seen.push('committed');
      }),
      byId(1)
        .executeTakeFirst()
        .then((row) => seen.push(`read ${row?.left}`)),
    ]);
    expect(seen).toEqual(['updated', 'committed', 'read 1']);
  });
});

describe('a query compiled once', () => {
  it('binds new values on every run and reads the same rows as the query built anew', async () => {
    const query = compiledOnce((k: Kysely<Tables>, id: number, name: string) =>
      k.selectFrom('meals').select(['id', 'left']).where('id', '=', id).where('name', '=', name),
    );
    expect((await query(db, 1, 'Lunch')).rows).toEqual([{ id: 1, left: 3 }]);
    expect((await query(db, 2, 'Dinner')).rows).toEqual([{ id: 2, left: null }]);
    // Each value belongs to a meal, but not to the same one: an id left over from the first run
    // would find Lunch here.
    expect((await query(db, 2, 'Lunch')).rows).toEqual([]);
  });

  it('refuses a value that does not become a parameter of the query', () => {
    // The id is written into the query's text: a second run would still find meal 1.
    const query = compiledOnce((k: Kysely<Tables>, id: number) =>
      k
        .selectFrom('meals')
        .selectAll()
        .where('id', '=', sql.lit(Number(id) || 1)),
    );
    // The 0 is the position of `id` among the values, not its content, which is 2. The refusal is
    // thrown at the call, not as a rejected promise.
    expect(() => query(db, 2)).toThrow(/value 0 is not a parameter/);
  });
});

describe("the log's own thread", () => {
  it('copies the log back into the database file while writes go on, and ends with the repository', async () => {
    await db.destroy();
    const repoFile = path.join(dir, 'canteen.sqlite');
    const repo = await openStore(repoFile);
    const before = statSync(repoFile).size;
    // The names alone come to over 160,000 bytes, so the database file has to grow once they are
    // copied into it.
    for (let i = 0; i < 400; i++)
      await repo.canteenSettings.addDepartment(`Department ${i} ${'x'.repeat(400)}`);
    // Only a checkpoint writes pages into the database file itself.
    while (statSync(repoFile).size === before)
      await new Promise((resolve) => setTimeout(resolve, 10));
    await repo.close();
    // SQLite deletes the log when the last connection closes, so a log still there would mean that
    // one, such as the thread's, was left open.
    expect(existsSync(`${repoFile}-wal`)).toBe(false);
    // Reopened for afterEach.
    sqlite = new Database(file);
    sqlite.pragma('busy_timeout = 0');
    db = new Kysely<Tables>({ dialect: new CachingSqliteDialect(sqlite) });
  });
});
