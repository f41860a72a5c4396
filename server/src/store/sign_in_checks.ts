// Sign-in attempts: each is reserved before its password is checked, so that a burst of
// parallel attempts (on any number of instances) cannot all pass the limit.
import { sql, type Kysely } from 'kysely';
import type { Core } from './core';
import type { Tables } from './types';

/**
 * A reservation still being checked this long after it was made lost its outcome (the answer
 * was "busy", or the process stopped): it no longer counts. A password check takes well under
 * a second.
 */
export const RESERVATION_LAPSES_MS = 60_000;

export class SignInChecks {
  constructor(private readonly core: Core) {}

  /**
   * Locks the keys' rows, in one order, where the store locks rows: a key has a row in
   * sign_in_locks (a lock of 0 when it is not locked) for the attempts to queue on.
   */
  private async lockKeys(db: Kysely<Tables>, keys: readonly string[]): Promise<void> {
    if (!this.core.dialect.rowLocks || keys.length === 0) return;
    // The upsert locks each row whether it inserts or finds it, even one removed meanwhile.
    await db
      .insertInto('sign_in_locks')
      .values([...new Set(keys)].sort().map((key) => ({ key, until: 0 })))
      .onConflict((c) =>
        c.column('key').doUpdateSet({ until: (eb) => eb.ref('sign_in_locks.until') }),
      )
      .execute();
  }

  /**
   * Reserves one attempt under every key, unless a key is locked at `at` or already has `limit`
   * attempts (failed, or still being checked) since `since`. Test and reservation are one
   * transaction, so parallel attempts cannot overtake each other. The new rows' ids, or null.
   * Locks: the keys.
   */
  async reserveAttempt(
    keys: readonly { key: string; limit: number }[],
    at: number,
    since: number,
  ): Promise<number[] | null> {
    return this.core.writing(async (db) => {
      await this.lockKeys(
        db,
        keys.map((k) => k.key),
      );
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
          .where((eb) => eb.or([eb('checking', '=', 0), eb('at', '>', at - RESERVATION_LAPSES_MS)]))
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
   * failures since `since` is locked until `until`; true when one was. Locks: the keys.
   */
  async failAttempt(
    ids: readonly number[],
    keys: readonly { key: string; limit: number }[],
    since: number,
    until: number,
  ): Promise<boolean> {
    return this.core.writing(async (db) => {
      await this.lockKeys(
        db,
        keys.map((k) => k.key),
      );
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
   * lock of each of `forget` go. False when a lock refuses it. Locks: the keys.
   */
  async succeedAttempt(
    ids: readonly number[],
    keys: readonly string[],
    forget: readonly string[],
    at: number,
  ): Promise<boolean> {
    return this.core.writing(async (db) => {
      await this.lockKeys(db, [...keys, ...forget]);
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

  /** Drops reserved attempts whose outcome is not to count (the answer was "busy"). */
  async releaseAttempt(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const { core } = this;
    await core.retrying(() =>
      core.db
        .deleteFrom('sign_in_failures')
        .where('id', 'in', ids)
        .where('checking', '=', 1)
        .execute(),
    );
  }

  /** Forgets a key's failures and lock (after a good sign-in, or a new password). */
  async clearFailures(key: string): Promise<void> {
    await this.core.writing(async (db) => {
      await this.lockKeys(db, [key]);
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
    return this.core.writing(async (db) => {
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

  /**
   * Drops failures and locks that no longer matter. Any number of instances may run it at once:
   * each statement removes only what is past, whoever removes it first.
   */
  async pruneFailures(before: number): Promise<void> {
    await this.core.writing(async (db) => {
      await db.deleteFrom('sign_in_failures').where('at', '<=', before).execute();
      await db.deleteFrom('sign_in_locks').where('until', '<=', before).execute();
    });
  }
}
