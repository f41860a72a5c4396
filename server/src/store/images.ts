// Pictures kept in the database (photos and the weekly menu on PostgreSQL). Each is sealed with
// a key of its own, kept apart in the small table `image_keys`: removing a picture removes its
// key, and rewriting that small table (a deletion's scrub) leaves the picture's old bytes, in
// the large table's files, its WAL and its backups, unreadable, without rewriting the pictures.
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { newKey, seal, unseal } from '../platform/sealing';
import type { Core } from './core';
import type { Tables } from './types';

/** The ETag kept with a picture: a hash of its stored (sealed) bytes, which tells nothing of it. */
export function etagOf(bytes: Buffer): string {
  return `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
}

/** A picture as its two rows: the sealed bytes, and the key to read them. */
export function sealedRows(name: string, bytes: Buffer, at: number) {
  const key = newKey();
  const sealed = seal(key, bytes, name);
  return {
    image: { name, bytes: sealed, etag: etagOf(sealed), changed_at: at },
    key: { name, key },
  };
}

/** Writes a picture's rows, replacing what was there under its name. */
export async function putSealed(
  db: Kysely<Tables>,
  rows: ReturnType<typeof sealedRows>,
): Promise<void> {
  const { image, key } = rows;
  await db
    .insertInto('images')
    .values(image)
    .onConflict((c) =>
      c
        .column('name')
        .doUpdateSet({ bytes: image.bytes, etag: image.etag, changed_at: image.changed_at }),
    )
    .execute();
  await db
    .insertInto('image_keys')
    .values(key)
    .onConflict((c) => c.column('name').doUpdateSet({ key: key.key }))
    .execute();
}

export class Images {
  constructor(private readonly core: Core) {}

  /** Keeps `bytes` under `name`, sealed with a new key, replacing what was there. */
  async put(name: string, bytes: Buffer, at: number): Promise<void> {
    const rows = sealedRows(name, bytes, at);
    await this.core.writing((db) => putSealed(db, rows));
  }

  async get(name: string): Promise<{ bytes: Buffer; etag: string; changedAt: number } | undefined> {
    const row = await this.core.db
      .selectFrom('images')
      .innerJoin('image_keys', 'image_keys.name', 'images.name')
      .select(['images.bytes', 'images.etag', 'images.changed_at', 'image_keys.key'])
      .where('images.name', '=', name)
      .executeTakeFirst();
    return (
      row && { bytes: unseal(row.key, row.bytes, name), etag: row.etag, changedAt: row.changed_at }
    );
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

  /** Removes the picture and its key; the key's old version goes with the next scrub. */
  async remove(name: string): Promise<void> {
    await this.core.writing(async (db) => {
      await db.deleteFrom('image_keys').where('name', '=', name).execute();
      await db.deleteFrom('images').where('name', '=', name).execute();
    });
  }
}
