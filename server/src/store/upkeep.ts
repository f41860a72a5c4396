// The canteen's records about itself: which versions ran on it, the health check's proof that
// writes reach the database, and how the backups went.
import type { Release } from '../platform/release';
import type { Core } from './core';
import { LAST_MIGRATION } from './migrate';
import type { BackupRun, VersionRun } from './types';

/** Backups kept in the record; older outcomes say nothing more. */
const BACKUP_RUNS_KEPT = 100;

export class Upkeep {
  constructor(private readonly core: Core) {}

  /** Notes that `release` runs on this canteen (once per version), with the migrations it knows. */
  async recordVersion(release: Release, now: number): Promise<void> {
    const { core } = this;
    await core.retrying(() =>
      core.db
        .insertInto('server_versions')
        .values({
          version: release.version,
          commit_id: release.commit ?? '',
          last_migration: LAST_MIGRATION,
          first_run_at: now,
        })
        .onConflict((c) => c.columns(['version', 'commit_id']).doNothing())
        .execute(),
    );
  }

  /** The versions that ran here, the first first. */
  async versions(): Promise<VersionRun[]> {
    return this.core.db
      .selectFrom('server_versions')
      .selectAll()
      .orderBy('first_run_at')
      .orderBy('version')
      .execute();
  }

  /** A write of its own, committed: throws what the database says when writes do not reach it. */
  async proveWrite(now: number): Promise<void> {
    await this.core.writing((db) =>
      db
        .insertInto('health_checks')
        .values({ id: 1, checked_at: now })
        .onConflict((c) => c.column('id').doUpdateSet({ checked_at: now }))
        .execute(),
    );
  }

  async recordBackup(at: number, ok: boolean, detail: string): Promise<void> {
    await this.core.writing(async (db) => {
      await db
        .insertInto('backup_runs')
        .values({ at, ok: ok ? 1 : 0, detail: detail.slice(0, 500) })
        .execute();
      const keep = await db
        .selectFrom('backup_runs')
        .select('id')
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .offset(BACKUP_RUNS_KEPT)
        .limit(1)
        .executeTakeFirst();
      if (keep !== undefined)
        await db.deleteFrom('backup_runs').where('id', '<=', keep.id).execute();
    });
  }

  /** The last backup's outcome, and the last one that succeeded. */
  async backups(): Promise<{ last: BackupRun | null; lastOk: BackupRun | null }> {
    const newest = (ok?: boolean) =>
      this.core.db
        .selectFrom('backup_runs')
        .selectAll()
        .$if(ok !== undefined, (q) => q.where('ok', '=', 1))
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
    const [last, lastOk] = await Promise.all([newest(), newest(true)]);
    return { last: last ?? null, lastOk: lastOk ?? null };
  }
}
