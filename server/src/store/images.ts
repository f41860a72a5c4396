// Pictures kept in the database (photos and the weekly menu on PostgreSQL), each with an ETag
// of its bytes.
import { createHash } from 'node:crypto';
import type { Core } from './core';

/** The ETag kept with a picture: a hash of its bytes. */
export function etagOf(bytes: Buffer): string {
  return `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
}

export class Images {
  constructor(private readonly core: Core) {}

  /** Keeps `bytes` under `name`, replacing what was there, in one statement. */
  async put(name: string, bytes: Buffer, at: number): Promise<void> {
    const { core } = this;
    const etag = etagOf(bytes);
    await core.retrying(() =>
      core.db
        .insertInto('images')
        .values({ name, bytes, etag, changed_at: at })
        .onConflict((c) => c.column('name').doUpdateSet({ bytes, etag, changed_at: at }))
        .execute(),
    );
  }

  async get(name: string): Promise<{ bytes: Buffer; etag: string; changedAt: number } | undefined> {
    const row = await this.core.db
      .selectFrom('images')
      .select(['bytes', 'etag', 'changed_at'])
      .where('name', '=', name)
      .executeTakeFirst();
    return row && { bytes: row.bytes, etag: row.etag, changedAt: row.changed_at };
  }

  async etag(name: string): Promise<string | null> {
    const row = await this.core.db
      .selectFrom('images')
      .select('etag')
      .where('name', '=', name)
      .executeTakeFirst();
    return row?.etag ?? null;
  }

  async exists(name: string): Promise<boolean> {
    const row = await this.core.db
      .selectFrom('images')
      .select('name')
      .where('name', '=', name)
      .executeTakeFirst();
    return row !== undefined;
  }

  async changedAt(name: string): Promise<number> {
    const row = await this.core.db
      .selectFrom('images')
      .select('changed_at')
      .where('name', '=', name)
      .executeTakeFirst();
    return row?.changed_at ?? 0;
  }

  async remove(name: string): Promise<void> {
    const { core } = this;
    await core.retrying(() => core.db.deleteFrom('images').where('name', '=', name).execute());
  }
}
