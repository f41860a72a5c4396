// What a migration writes differently on PostgreSQL, in one place. On SQLite the migrations
// write exactly what they always have, so that a file made by an older server is the same.
import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
type AnyDb = Kysely<any>;

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export function columnTypes(db: AnyDb) {
  const postgres = isPostgres(db);
  return {
    /**
     * Text compared and ordered byte by byte, as SQLite does, so that both give the same order
     * whatever the PostgreSQL server's locale (its case folding then is ASCII's, as SQLite's).
     */
    text: postgres ? sql`text collate "C"` : 'text',
    /** A time in milliseconds since 1970 (beyond 32 bits). */
    ms: postgres ? 'bigint' : 'integer',
    /** An id the database gives; a given one may still be written (a copy keeps them). */
    id: (c: ColumnDefinitionBuilder) =>
      postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
  } as const;
}
