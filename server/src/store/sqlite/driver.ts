// Kysely over better-sqlite3, as Kysely's own SQLite dialect, but each statement is prepared
// once and kept: preparing costs more than running the short queries of a request. Errors (a
// busy database among them) reach the caller unchanged. One connection, lent to one query or
// transaction at a time, in the order asked.
import type Database from 'better-sqlite3';
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';

/** How many prepared statements are kept; the canteen's queries are far fewer. */
const CACHED_STATEMENTS = 500;

/** A prepared statement; a reader's rows come as arrays and are made objects here (faster). */
type Kept = { statement: Database.Statement; columns: string[] | null };

class CachingConnection implements DatabaseConnection {
  private readonly statements = new Map<string, Kept>();

  constructor(private readonly sqlite: Database.Database) {}

  private statement(text: string): Kept {
    let kept = this.statements.get(text);
    if (kept === undefined) {
      const statement = this.sqlite.prepare(text);
      const columns = statement.reader ? statement.columns().map((c) => c.name) : null;
      if (columns !== null) statement.raw(true);
      kept = { statement, columns };
      // Queries built with lists of varying length have many texts: the oldest make way.
      if (this.statements.size >= CACHED_STATEMENTS)
        this.statements.delete(this.statements.keys().next().value!);
      this.statements.set(text, kept);
    }
    return kept;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const { statement, columns } = this.statement(compiled.sql);
    const inTransactionBefore = this.sqlite.inTransaction;
    try {
      if (columns !== null) {
        const values = statement.all(compiled.parameters) as unknown[][];
        const rows = new Array<R>(values.length);
        for (let r = 0; r < values.length; r++) {
          // As better-sqlite3 makes them: one member per column, a later one of a name wins.
          const row: Record<string, unknown> = {};
          for (let c = 0; c < columns.length; c++) row[columns[c]] = values[r][c];
          rows[r] = row as R;
        }
        return { rows };
      }
      const { changes, lastInsertRowid } = statement.run(compiled.parameters);
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      };
    } catch (error) {
      // As Kysely's own driver: SQLite ended the transaction itself (a full disk, for one).
      if (inTransactionBefore && !this.sqlite.inTransaction)
        markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(compiled.query))
      throw new Error('only select queries can be streamed from SQLite');
    // A statement being iterated cannot run anything else meanwhile: this one is not kept.
    const statement = this.sqlite.prepare(compiled.sql);
    for (const row of statement.iterate(compiled.parameters)) yield { rows: [row as R] };
  }
}

/** First come, first served: each release hands the connection to the next one waiting. */
class Turns {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next === undefined) this.held = false;
    else next();
  }
}

class CachingDriver implements Driver {
  private readonly turns = new Turns();
  private readonly connection: CachingConnection;

  constructor(private readonly sqlite: Database.Database) {
    this.connection = new CachingConnection(sqlite);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.turns.take();
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    this.turns.give();
  }

  async destroy(): Promise<void> {
    this.sqlite.close();
  }
}

/** Kysely's SQLite dialect with a driver that keeps its prepared statements. */
export class CachingSqliteDialect implements Dialect {
  constructor(private readonly sqlite: Database.Database) {}

  createDriver(): Driver {
    return new CachingDriver(this.sqlite);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  createAdapter() {
    return new SqliteAdapter();
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's own signature
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
