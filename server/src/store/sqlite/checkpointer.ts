// Copies the write-ahead log back into the database file from a thread of its own. SQLite does
// this inside a commit once the log has grown (1,000 pages), and then waits for the disk: with
// the synchronous driver the whole server would wait with it. This thread's own connection
// copies what it can without waiting for anyone (PASSIVE); writers go on meanwhile.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain JavaScript, so that it runs the same under tsx, vitest and node.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
parentPort.on('message', (message) => {
  if (message === 'checkpoint') {
    try {
      // Frames written meanwhile are copied by a further, shorter pass. Once the log is copied
      // whole, the next write starts it again from its beginning, so it stays short.
      for (let pass = 0; pass < 4; pass++) {
        const [done] = db.pragma('wal_checkpoint(PASSIVE)');
        if (done.busy !== 0 || done.checkpointed >= done.log) break;
      }
    } catch {
      // Busy or failing: the next request tries again, and SQLite's own checkpoint still runs
      // on the server's connection once the log is very long.
    }
  } else if (message === 'close') {
    db.close();
    parentPort.close();
  }
});
`;

export class Checkpointer {
  private worker: Worker | undefined;
  private exited: Promise<void> | undefined;
  private closed = false;

  constructor(private readonly file: string) {}

  /** Asks for a checkpoint, starting the thread on first use; does not wait for it. */
  request(): void {
    if (this.closed) return;
    if (this.worker === undefined) {
      this.worker = new Worker(WORKER, {
        eval: true,
        workerData: {
          file: this.file,
          driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        },
      });
      this.worker.unref();
      const worker = this.worker;
      this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
      // A thread that could not start or failed leaves the checkpoints to SQLite itself.
      worker.on('error', () => undefined);
    }
    this.worker.postMessage('checkpoint');
  }

  /** Closes the thread's connection and waits for the thread to end. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.worker === undefined) return;
    this.worker.postMessage('close');
    await this.exited;
  }
}
