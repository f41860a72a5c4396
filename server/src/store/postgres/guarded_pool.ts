// The pool of connections to PostgreSQL as Kysely sees it, with the time limits and the fault
// handling the driver leaves to its user: no wait (for a connection, for a reply) outlasts the
// deadline of the store call that asked for the connection, or the busy wait; a connection that
// broke or timed out leaves the pool, and its fault becomes DatabaseAway (answered busy) instead
// of an 'error' event that would end the process. The outage is told once when it starts and
// once when it ends.
import pg from 'pg';
import { DatabaseAway, startingDeadline, type OutageLog } from '../core';

/** SQLSTATE classes and codes that mean the connection (or the server) is gone. */
function isConnectionFault(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string') return true;
  // 08: connection exception; 57P01-57P05: shut down, crashed, starting, idle too long; 53300:
  // too many connections; 25P03: idle in transaction too long. Node's own (ECONNRESET,
  // ECONNREFUSED, ETIMEDOUT…) have no SQLSTATE either.
  return (
    code.startsWith('08') ||
    /^57P0[1-5]$/.test(code) ||
    code === '53300' ||
    code === '25P03' ||
    code.startsWith('E')
  );
}

function reasonOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.split('\n')[0] || ((error as { code?: string }).code ?? 'connection lost');
}

/** The socket under a pg client, to cut it when a reply does not come. */
function cut(client: pg.PoolClient): void {
  (
    client as unknown as { connection?: { stream?: { destroy(): void } } }
  ).connection?.stream?.destroy();
}

/** Connections that reported a fault (an 'error' event): never used again. */
const broken = new WeakSet<pg.ClientBase>();

/** One checked-out connection, as Kysely's driver uses it (query, release). */
class GuardedClient {
  private broken = false;
  private inTransaction = false;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly pool: GuardedPool,
  ) {}

  /** The deadline of the store call that holds this connection now, if it set one. */
  private deadline: number | undefined;

  /** Handed out again, to a store call with this deadline. */
  checkedOut(deadline: number | undefined): this {
    this.deadline = deadline;
    this.broken = broken.has(this.client);
    this.inTransaction = false;
    return this;
  }

  async query(sql: string, params: readonly unknown[] = []): Promise<pg.QueryResult> {
    const statement = sql.trimStart().slice(0, 8).toLowerCase();
    const ends = statement.startsWith('commit') || statement.startsWith('rollback');
    // A commit, or a statement outside a transaction: if the connection breaks now, whether it
    // was written is not known. Inside a transaction, PostgreSQL undoes what was not committed.
    const unsure = !this.inTransaction || statement.startsWith('commit');
    if (this.broken || broken.has(this.client)) {
      this.broken = true;
      // The server undoes the transaction of a broken connection by itself.
      if (statement.startsWith('rollback')) return { rows: [] } as unknown as pg.QueryResult;
      throw new DatabaseAway('connection lost', false);
    }
    if (statement.startsWith('begin')) this.inTransaction = true;
    if (ends) this.inTransaction = false;
    try {
      const result = await this.pool.bounded(
        this.client.query(sql, [...params]),
        () => {
          this.broken = true;
          cut(this.client);
        },
        this.deadline,
      );
      this.pool.answered();
      return result;
    } catch (error) {
      if (error instanceof DatabaseAway) throw new DatabaseAway(error.reason, unsure);
      if (!isConnectionFault(error)) throw error;
      this.broken = true;
      throw this.pool.away(error, unsure);
    }
  }

  onNotice(listener: (message: { detail?: string }) => void): void {
    this.client.on('notice', listener);
  }

  offNotice(listener: (message: { detail?: string }) => void): void {
    this.client.off('notice', listener);
  }

  release(): void {
    if (broken.has(this.client)) this.broken = true;
    // A broken connection is dropped, never handed to the next request.
    this.client.release(this.broken ? true : undefined);
  }
}

export class GuardedPool {
  /** One wrapper per connection, so that Kysely keeps its own per connection too. */
  private readonly wrappers = new WeakMap<pg.PoolClient, GuardedClient>();
  private awaySince: number | null = null;
  private log: OutageLog | undefined;
  private ended: Promise<void> | undefined;

  constructor(
    readonly pool: pg.Pool,
    /** The longest any one wait may take when no deadline is set. */
    private readonly limitMs: number,
  ) {
    // A connection's fault, in use or idle, is an 'error' event on it: without a listener from
    // its first moment on, one would end the process.
    pool.on('connect', (client) => {
      client.on('error', () => broken.add(client));
    });
    pool.on('error', () => undefined);
  }

  reportOutages(log: OutageLog): void {
    this.log = log;
  }

  /** What is left before `deadline` (or of the limit), in ms. */
  private left(deadline: number | undefined): number {
    const own = this.limitMs;
    return deadline === undefined ? own : Math.min(own, deadline - performance.now());
  }

  /**
   * `work`, or DatabaseAway once the time left runs out (`onTimeout` then cuts what it waited
   * on). A late outcome is dropped.
   */
  bounded<T>(work: Promise<T>, onTimeout: () => void, deadline: number | undefined): Promise<T> {
    const left = this.left(deadline);
    work.catch(() => undefined);
    if (left <= 0) {
      onTimeout();
      return Promise.reject(this.away(new Error('no time left'), true));
    }
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        onTimeout();
        reject(this.away(new Error(`no answer within ${Math.round(left)} ms`), true));
      }, left);
      work.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /**
   * A connection within the time left; DatabaseAway when none can be had. Asked for as a store
   * call starts, so that its deadline is known here, and kept for the connection's replies.
   */
  async connect(): Promise<GuardedClient> {
    const deadline = startingDeadline();
    const connecting = this.pool.connect();
    let late = false;
    try {
      const client = await this.bounded(
        connecting,
        () => {
          late = true;
        },
        deadline,
      );
      let wrapper = this.wrappers.get(client);
      if (wrapper === undefined) {
        wrapper = new GuardedClient(client, this);
        this.wrappers.set(client, wrapper);
      }
      return wrapper.checkedOut(deadline);
    } catch (error) {
      // A connection that comes after all goes back at once.
      if (late)
        void connecting.then(
          (c) => c.release(),
          () => undefined,
        );
      if (error instanceof DatabaseAway) throw new DatabaseAway(error.reason, false);
      throw this.away(error, false);
    }
  }

  /** Records the fault (the outage's first line) and what to throw for it. */
  away(error: unknown, unknownOutcome: boolean): DatabaseAway {
    const reason = reasonOf(error);
    if (this.awaySince === null) {
      this.awaySince = performance.now();
      this.log?.away(reason);
    }
    return new DatabaseAway(reason, unknownOutcome);
  }

  /** A reply came: an outage, if there was one, has ended. */
  answered(): void {
    if (this.awaySince === null) return;
    const seconds = (performance.now() - this.awaySince) / 1000;
    this.awaySince = null;
    this.log?.back(seconds);
  }

  /**
   * Closes the connections: those in use get `graceMs` to finish, then their sockets are cut,
   * so that a stuck database never holds a stop.
   */
  end(graceMs = 1000): Promise<void> {
    this.ended ??= new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        for (const client of (this.pool as unknown as { _clients: pg.PoolClient[] })._clients ?? [])
          cut(client);
        resolve();
      }, graceMs);
      this.pool.end().then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        () => {
          clearTimeout(timer);
          resolve();
        },
      );
    });
    return this.ended;
  }
}
