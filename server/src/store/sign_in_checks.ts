// Sign-in checks under the limits of rules/signin.ts. Each check is reserved before its password
// is checked, in one transaction with the test of its limits, so that a burst of parallel
// attempts (on any number of instances) cannot all pass them. A key's checks are rows of
// sign_in_failures (`checking` while the password is being checked); a key's row in
// sign_in_locks is what attempts queue on, and for a budget it holds when the budget is whole
// again (`until`).
import { sql, type Kysely } from 'kysely';
import {
  RETRY_WITHIN_MS,
  WINDOWED_PREFIXES,
  turnOf,
  type KeySet,
  type KeyState,
  type Limit,
  type Turn,
} from '../rules/signin';
import type { Core } from './core';
import type { Tables } from './types';

/**
 * A reservation still being checked this long after its turn lost its outcome (the answer was
 * "busy", or the process stopped): it no longer counts. A password check takes well under a
 * second.
 */
export const RESERVATION_LAPSES_MS = 60_000;

/** What `reserve` did: `go` with the reserved checks' ids and the budgets spent, or why not. */
export type Reservation =
  | { kind: 'go'; at: number; ids: number[]; spent: string[] }
  | { kind: 'held' }
  | { kind: 'wait'; ms: number }
  | { kind: 'stopped' };

/** The keys whose checks are rows (a window or a run), each once. */
const rowKeys = (limits: readonly Limit[]) => [
  ...new Set(limits.filter((l) => l.kind !== 'budget').map((l) => l.key)),
];

export class SignInChecks {
  constructor(private readonly core: Core) {}

  /**
   * Locks the keys' rows, in one order, where the store locks rows: a key has a row in
   * sign_in_locks for the attempts to queue on.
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

  /** The keys' checks that count at `now`: failures, and reservations that have not lapsed. */
  private async states(
    db: Kysely<Tables>,
    limits: readonly Limit[],
    now: number,
  ): Promise<Map<string, KeyState>> {
    const keys = [...new Set(limits.map((l) => l.key))];
    const states = new Map<string, KeyState>(
      keys.map((k) => [k, { checks: [] as { at: number; failed: boolean }[], spentUntil: 0 }]),
    );
    const rows = await db
      .selectFrom('sign_in_failures')
      .select(['key', 'at', 'checking'])
      .where('key', 'in', keys)
      .where((eb) => eb.or([eb('checking', '=', 0), eb('at', '>', now - RESERVATION_LAPSES_MS)]))
      .execute();
    for (const row of rows)
      (states.get(row.key)!.checks as { at: number; failed: boolean }[]).push({
        at: Number(row.at),
        failed: Number(row.checking) === 0,
      });
    const budgets = limits.filter((l) => l.kind === 'budget').map((l) => l.key);
    if (budgets.length > 0) {
      const spent = await db
        .selectFrom('sign_in_locks')
        .select(['key', 'until'])
        .where('key', 'in', budgets)
        .execute();
      for (const row of spent) states.get(row.key)!.spentUntil = Number(row.until);
    }
    return states;
  }

  /** What `reserve` would find now, read without taking any lock (for an attempt held back). */
  async peek(limits: readonly Limit[], now: number): Promise<Turn['kind']> {
    const states = await this.states(this.core.db, limits, now);
    return turnOf(limits, (key) => states.get(key), now).kind;
  }

  /**
   * Reserves one check under every limit when its turn is now or near (`go`, the check due at
   * `at`): a row under each key with rows, and the budgets spent. Otherwise reserves nothing
   * and says why. Test and reservation are one transaction. Locks: the keys.
   */
  async reserve(limits: readonly Limit[], now: number): Promise<Reservation> {
    return this.core.writing(async (db) => {
      await this.lockKeys(
        db,
        limits.map((l) => l.key),
      );
      const states = await this.states(db, limits, now);
      const turn = turnOf(limits, (key) => states.get(key), now);
      if (turn.kind !== 'go') return turn;
      const ids: number[] = [];
      for (const key of rowKeys(limits)) {
        const row = await db
          .insertInto('sign_in_failures')
          .values({ key, at: turn.at, checking: 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(row.id);
      }
      for (const [key, until] of turn.spentUntil)
        await db
          .insertInto('sign_in_locks')
          .values({ key, until })
          .onConflict((c) => c.column('key').doUpdateSet({ until }))
          .execute();
      return { kind: 'go', at: turn.at, ids, spent: [...turn.spentUntil.keys()] };
    });
  }

  /** Gives back one check of each budget among `limits` that the reservation `spent`. */
  private async refund(
    db: Kysely<Tables>,
    limits: readonly Limit[],
    spent: readonly string[],
  ): Promise<void> {
    for (const limit of limits)
      if (limit.kind === 'budget' && spent.includes(limit.key))
        await db
          .updateTable('sign_in_locks')
          .set((eb) => ({ until: eb('until', '-', limit.intervalMs) }))
          .where('key', '=', limit.key)
          .execute();
  }

  /** The reserved check was a wrong password: it stays, as a failure. */
  async fail(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const { core } = this;
    await core.retrying(() =>
      core.db.updateTable('sign_in_failures').set({ checking: 0 }).where('id', 'in', ids).execute(),
    );
  }

  /**
   * The reserved check was right: it is no failure, the failures of the windows and runs among
   * `limits` are forgotten (when `forget`), and the budgets get their check back. Locks: the keys.
   */
  async succeed(
    ids: readonly number[],
    limits: readonly Limit[],
    spent: readonly string[],
    forget = true,
  ): Promise<void> {
    await this.core.writing(async (db) => {
      await this.lockKeys(
        db,
        limits.map((l) => l.key),
      );
      if (ids.length > 0) await db.deleteFrom('sign_in_failures').where('id', 'in', ids).execute();
      const keys = forget ? rowKeys(limits) : [];
      if (keys.length > 0)
        await db.deleteFrom('sign_in_failures').where('key', 'in', keys).execute();
      await this.refund(db, limits, spent);
    });
  }

  /** Drops a reservation whose outcome is not to count (the answer was "busy"). Locks: the keys. */
  async release(
    ids: readonly number[],
    limits: readonly Limit[],
    spent: readonly string[],
  ): Promise<void> {
    await this.core.writing(async (db) => {
      await this.lockKeys(
        db,
        limits.map((l) => l.key),
      );
      if (ids.length > 0)
        await db
          .deleteFrom('sign_in_failures')
          .where('id', 'in', ids)
          .where('checking', '=', 1)
          .execute();
      await this.refund(db, limits, spent);
    });
  }

  /**
   * Forgets the checks of `set`, and gives its budgets back whole; says how many of its keys
   * held anything that still counted at `at` (failures, or a budget not yet whole).
   */
  async forget(set: KeySet, at: number): Promise<number> {
    const { keys, patterns } = set;
    if (keys.length === 0 && patterns.length === 0) return 0;
    const named = sql<boolean>`(${sql.join(
      [
        ...keys.map((k) => sql`key = ${k}`),
        ...patterns.map(
          ({ prefix, suffix }) =>
            sql`(substr(key, 1, ${prefix.length}) = ${prefix} and length(key) >= ${prefix.length + suffix.length} and substr(key, length(key) - ${suffix.length} + 1, ${suffix.length}) = ${suffix})`,
        ),
      ],
      sql` or `,
    )})`;
    return this.core.writing(async (db) => {
      const failing = await db
        .selectFrom('sign_in_failures')
        .select('key')
        .distinct()
        .where('checking', '=', 0)
        .where(named)
        .execute();
      const spent = await db
        .selectFrom('sign_in_locks')
        .select('key')
        .where('until', '>', at)
        .where(named)
        .execute();
      await db.deleteFrom('sign_in_locks').where(named).execute();
      await db.deleteFrom('sign_in_failures').where(named).execute();
      return new Set([...failing, ...spent].map((r) => r.key)).size;
    });
  }

  /**
   * Drops what no longer counts at `now`: pairs' checks past RETRY_WITHIN_MS, lapsed
   * reservations, and (with `keys`, which attempts queue on: now and then, not after every
   * failure) budgets whole again and the rows of keys at rest. The e-mails' failures count until
   * a right password. Any number of instances may run it at once: each statement removes only
   * what is past, whoever removes it first.
   */
  async prune(now: number, { keys = false } = {}): Promise<void> {
    const windowed = sql<boolean>`(${sql.join(
      WINDOWED_PREFIXES.map((p) => sql`substr(key, 1, ${p.length}) = ${p}`),
      sql` or `,
    )})`;
    await this.core.writing(async (db) => {
      await db
        .deleteFrom('sign_in_failures')
        .where('checking', '=', 1)
        .where('at', '<=', now - RESERVATION_LAPSES_MS)
        .execute();
      await db
        .deleteFrom('sign_in_failures')
        .where('at', '<=', now - RETRY_WITHIN_MS)
        .where(windowed)
        .execute();
      if (keys) await db.deleteFrom('sign_in_locks').where('until', '<=', now).execute();
    });
  }
}
