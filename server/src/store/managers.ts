// Managers of the web console, their sessions (kept under the hash of their id), and the
// server's own secrets.
import type { Kysely } from 'kysely';
import { EmailTaken, type Core } from './core';
import { isPostgresBusy } from './postgres/errors';
import { isSqliteBusy } from './sqlite/errors';
import type { Manager, Tables } from './types';

export class Managers {
  constructor(private readonly core: Core) {}

  /** Throws EmailTaken when a manager has the same e-mail. */
  async add(m: {
    emailKey: string;
    email: string;
    passwordHash: string;
    createdAt: number;
  }): Promise<void> {
    const { core } = this;
    try {
      await core.retrying(() =>
        core.db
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
      if (core.dialect.isUniqueViolation(error)) throw new EmailTaken();
      throw error;
    }
  }

  async all(): Promise<Manager[]> {
    return this.core.db.selectFrom('managers').selectAll().orderBy('email_key').execute();
  }

  async byEmail(emailKey: string): Promise<Manager | undefined> {
    return this.core.db
      .selectFrom('managers')
      .selectAll()
      .where('email_key', '=', emailKey)
      .executeTakeFirst();
  }

  async byId(id: number): Promise<Manager | undefined> {
    return this.core.db.selectFrom('managers').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Removes the account and ends its sessions; false when there is none. Locks: the manager. */
  async remove(emailKey: string): Promise<boolean> {
    return this.core.writing(async (db) => {
      const row = await this.lockedManager(db, emailKey);
      if (row === undefined) return false;
      await db.deleteFrom('manager_sessions').where('manager_id', '=', row.id).execute();
      await db.deleteFrom('manager_devices').where('manager_id', '=', row.id).execute();
      await db.deleteFrom('managers').where('id', '=', row.id).execute();
      return true;
    });
  }

  /**
   * Sets a new password, ends the manager's sessions and the counter screens they opened
   * (whoever knew the old password may have opened one) and forgets its browsers (each is new
   * again until it signs in with the new password); false when there is no such account.
   * Locks: the manager.
   */
  async setPassword(emailKey: string, passwordHash: string): Promise<boolean> {
    return this.core.writing(async (db) => {
      const row = await this.lockedManager(db, emailKey);
      if (row === undefined) return false;
      await db
        .updateTable('managers')
        .set({ password_hash: passwordHash })
        .where('id', '=', row.id)
        .execute();
      await db.deleteFrom('manager_sessions').where('manager_id', '=', row.id).execute();
      await db.deleteFrom('counter_displays').where('manager_id', '=', row.id).execute();
      await db.deleteFrom('manager_devices').where('manager_id', '=', row.id).execute();
      return true;
    });
  }

  /** The manager's id, its row locked for the rest of the transaction. */
  private lockedManager(db: Kysely<Tables>, emailKey: string) {
    return this.core
      .forUpdate(db.selectFrom('managers').select('id').where('email_key', '=', emailKey))
      .executeTakeFirst();
  }

  // Console sessions

  /** The session's data, unless it was last seen at `idleSince` or before (then it is ended). */
  async session(idHash: string, idleSince: number): Promise<string | undefined> {
    const row = await this.core.db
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

  /**
   * Keeps the session as seen at `at`; sessions idle since `idleSince` go (on whichever
   * instance: removing what is past is the same whoever does it first).
   */
  async saveSession(
    idHash: string,
    managerId: number | null,
    data: string,
    at: number,
    idleSince: number,
  ): Promise<void> {
    await this.core.writing(async (db) => {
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
   * Marks the session as seen at `at`. One try only: while another writer holds the write lock
   * it throws at once (a busy error), so that reading a page never waits for the lock.
   */
  async touchSession(idHash: string, at: number): Promise<void> {
    const { db, dialect } = this.core;
    await dialect.withoutWaiting(db, (c) =>
      c
        .updateTable('manager_sessions')
        .set({ seen_at: at })
        .where('id_hash', '=', idHash)
        .execute(),
    );
  }

  async endSession(idHash: string): Promise<void> {
    const { core } = this;
    await core.retrying(() =>
      core.db.deleteFrom('manager_sessions').where('id_hash', '=', idHash).execute(),
    );
  }

  /** Drops console sessions idle since `idleSince` (on any instance: only what is past goes). */
  async pruneSessions(idleSince: number): Promise<void> {
    const { core } = this;
    await core.retrying(() =>
      core.db.deleteFrom('manager_sessions').where('seen_at', '<=', idleSince).execute(),
    );
  }

  // The second factor

  /**
   * Sets (or with null removes) the manager's sealed second-factor secret; no code taken yet.
   * False when there is no such account.
   */
  async setTotp(emailKey: string, sealed: string | null): Promise<boolean> {
    const { core } = this;
    const result = await core.retrying(() =>
      core.db
        .updateTable('managers')
        .set({ totp_secret: sealed, totp_step: null })
        .where('email_key', '=', emailKey)
        .executeTakeFirst(),
    );
    return Number(result.numUpdatedRows) > 0;
  }

  /** Takes the code of time step `step`: false when it, or a later one, was taken before. */
  async takeTotpStep(managerId: number, step: number): Promise<boolean> {
    const { core } = this;
    const result = await core.retrying(() =>
      core.db
        .updateTable('managers')
        .set({ totp_step: step })
        .where('id', '=', managerId)
        .where((eb) => eb.or([eb('totp_step', 'is', null), eb('totp_step', '<', step)]))
        .executeTakeFirst(),
    );
    return Number(result.numUpdatedRows) > 0;
  }

  // Browsers that have signed in as a manager

  /** Whether the browser whose cookie has this hash has signed in as the manager. */
  async knowsDevice(managerId: number, idHash: string): Promise<boolean> {
    const row = await this.core.db
      .selectFrom('manager_devices')
      .select('seen_at')
      .where('id_hash', '=', idHash)
      .where('manager_id', '=', managerId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The browser has signed in as the manager at `at`. */
  async keepDevice(managerId: number, idHash: string, at: number): Promise<void> {
    const { core } = this;
    await core.retrying(() =>
      core.db
        .insertInto('manager_devices')
        .values({ id_hash: idHash, manager_id: managerId, seen_at: at })
        .onConflict((c) => c.columns(['id_hash', 'manager_id']).doUpdateSet({ seen_at: at }))
        .execute(),
    );
  }

  /** Forgets browsers that have not signed in since `before`. */
  async pruneDevices(before: number): Promise<void> {
    const { core } = this;
    await core.retrying(() =>
      core.db.deleteFrom('manager_devices').where('seen_at', '<', before).execute(),
    );
  }

  // Counter screens: sessions of their own that show the counter and nothing else

  async openDisplay(idHash: string, managerId: number, at: number): Promise<void> {
    const { core } = this;
    await core.retrying(() =>
      core.db
        .insertInto('counter_displays')
        .values({ id_hash: idHash, manager_id: managerId, opened_at: at, seen_at: at })
        .execute(),
    );
  }

  /**
   * Whether a counter screen with this id hash is open; its last sight is written when it is
   * `every` ms old, so that a screen asking every few seconds writes once in a while.
   */
  async seeDisplay(idHash: string, at: number, every: number): Promise<boolean> {
    const { db, dialect } = this.core;
    const row = await db
      .selectFrom('counter_displays')
      .select(['id', 'seen_at'])
      .where('id_hash', '=', idHash)
      .executeTakeFirst();
    if (row === undefined) return false;
    if (at - row.seen_at >= every) {
      try {
        await dialect.withoutWaiting(db, (c) =>
          c.updateTable('counter_displays').set({ seen_at: at }).where('id', '=', row.id).execute(),
        );
      } catch (error) {
        // Locked by another writer: this sight goes unrecorded rather than keep the screen waiting.
        if (!isSqliteBusy(error) && !isPostgresBusy(error)) throw error;
      }
    }
    return true;
  }

  async displays(): Promise<{ id: number; openedBy: string; openedAt: number; seenAt: number }[]> {
    const rows = await this.core.db
      .selectFrom('counter_displays')
      .innerJoin('managers', 'managers.id', 'counter_displays.manager_id')
      .select([
        'counter_displays.id',
        'managers.email',
        'counter_displays.opened_at',
        'counter_displays.seen_at',
      ])
      .orderBy('counter_displays.opened_at')
      .orderBy('counter_displays.id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      openedBy: r.email,
      openedAt: r.opened_at,
      seenAt: r.seen_at,
    }));
  }

  async endDisplay(id: number): Promise<boolean> {
    const { core } = this;
    const result = await core.retrying(() =>
      core.db.deleteFrom('counter_displays').where('id', '=', id).executeTakeFirst(),
    );
    return Number(result.numDeletedRows) > 0;
  }

  // The server's own secrets

  /**
   * The secret kept under `name`; made with `make` and kept the first time it is asked for.
   * Instances that ask at once all get the one that was kept first.
   */
  async secret(name: string, make: () => string): Promise<string> {
    const { core } = this;
    return core.writing(async (db) => {
      const row = await db
        .selectFrom('secrets')
        .select('value')
        .where('name', '=', name)
        .executeTakeFirst();
      if (row !== undefined) return row.value;
      await db
        .insertInto('secrets')
        .values({ name, value: make() })
        .onConflict((c) => c.column('name').doNothing())
        .execute();
      const kept = await db
        .selectFrom('secrets')
        .select('value')
        .where('name', '=', name)
        .executeTakeFirstOrThrow();
      return kept.value;
    });
  }
}
