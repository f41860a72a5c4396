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

/** A row as an array of its columns' values, made an object. */
type RowMaker = (values: unknown[]) => Record<string, unknown>;

/**
 * A prepared statement; a reader's rows come as arrays and are made objects here by a function
 * of its own, one object literal of its columns: every row of a statement gets the same shape at
 * once, where members added one by one through varying names cost a slow lookup each.
 */
type Kept = { statement: Database.Statement; row: RowMaker | null };

function rowMaker(columns: string[]): RowMaker {
  // A literal `"__proto__": …` would set the prototype: such a row is made member by member.
  if (columns.includes('__proto__'))
    return (values) => Object.fromEntries(columns.map((name, c) => [name, values[c]]));
  // The names go in as JSON string literals, which JavaScript reads back as the same text. As
  // better-sqlite3 makes them: one member per column, a later one of a name wins.
  const members = columns.map((name, c) => `${JSON.stringify(name)}: v[${c}]`).join(', ');
  return new Function('v', `return { ${members} };`) as RowMaker;
}

class CachingConnection implements DatabaseConnection {
  private readonly statements = new Map<string, Kept>();

  constructor(private readonly sqlite: Database.Database) {}

  private statement(text: string): Kept {
    let kept = this.statements.get(text);
    if (kept === undefined) {
      const statement = this.sqlite.prepare(text);
      const row = statement.reader ? rowMaker(statement.columns().map((c) => c.name)) : null;
      if (row !== null) statement.raw(true);
      kept = { statement, row };
      // Queries built with lists of varying length have many texts: the oldest make way.
      if (this.statements.size >= CACHED_STATEMENTS)
        this.statements.delete(this.statements.keys().next().value!);
      this.statements.set(text, kept);
    }
    return kept;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const { statement, row } = this.statement(compiled.sql);
    const inTransactionBefore = this.sqlite.inTransaction;
    try {
      if (row !== null) {
        const values = statement.all(compiled.parameters) as unknown[][];
        const rows = new Array<R>(values.length);
        for (let r = 0; r < values.length; r++) rows[r] = row(values[r]) as R;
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
