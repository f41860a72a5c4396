// A program started the way a supervisor starts it, its output kept line by line: the canteen
// server (waited for until its start line says where it listens), or anything else a test runs
// beside it. The one helper for every test, bench and soak run that starts a server.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { SERVER_DIR } from '../platform/settings';

/** The server's start line, and the address it names. */
export const START_LINE = /Canteen server listening on (http:\/\/[^\s"]+) /;

export type Program = {
  child: ChildProcess;
  /** The lines written so far (the last 10,000), standard error's marked "stderr: ". */
  lines: string[];
  /** The output so far as one text. */
  output(): string;
  /**
   * The first line, written already or to come, that `test` matches; rejects when the program
   * ends first or `timeoutMs` pass.
   */
  line(test: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  /** The exit code, or null when a signal ended it. */
  exited: Promise<number | null>;
  /**
   * Sends `signal` (to the whole process group when started `detached`) and waits for the end;
   * kills it when it outlasts `graceMs`.
   */
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<number | null>;
};

/** Long enough for a cold build and start on a machine busy with other work. */
const START_WAIT_MS = 120_000;

/** Lines kept of a long run's output (one per request at the info level): the last ones. */
const KEPT_LINES = 10_000;

export function startProgram(command: string, args: string[], options: SpawnOptions = {}): Program {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const waiting = new Set<{ test: RegExp; found: (m: RegExpExecArray) => void }>();
  const collect = (prefix: string) => {
    let rest = '';
    return (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop() ?? '';
      for (const part of parts) {
        lines.push(prefix + part);
        if (lines.length > KEPT_LINES) lines.splice(0, lines.length - KEPT_LINES);
        for (const w of waiting) {
          const m = w.test.exec(part);
          if (m !== null) w.found(m);
        }
      }
    };
  };
  child.stdout!.on('data', collect(''));
  child.stderr!.on('data', collect('stderr: '));
  let ended = false;
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      ended = true;
      resolve(code);
    });
    child.once('error', () => {
      ended = true;
      resolve(-1);
    });
  });
  const output = () => lines.join('\n');

  const line = (test: RegExp, timeoutMs = START_WAIT_MS) => {
    for (const l of lines) {
      const m = test.exec(l);
      if (m !== null) return Promise.resolve(m);
    }
    return new Promise<RegExpExecArray>((resolve, reject) => {
      const w = {
        test,
        found: (m: RegExpExecArray) => {
          finish();
          resolve(m);
        },
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`${command} wrote no line like ${test} in ${timeoutMs} ms:\n${output()}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        waiting.delete(w);
      };
      waiting.add(w);
      void exited.then((code) => {
        if (!waiting.has(w)) return;
        finish();
        reject(new Error(`${command} ended (${code}) before a line like ${test}:\n${output()}`));
      });
    });
  };

  const signal = (which: NodeJS.Signals) => {
    try {
      if (options.detached === true && child.pid !== undefined) process.kill(-child.pid, which);
      else child.kill(which);
    } catch {
      // Gone already.
    }
  };
  const stop = async (which: NodeJS.Signals = 'SIGTERM', graceMs = 10_000) => {
    if (!ended) {
      signal(which);
      const timer = setTimeout(() => signal('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    }
    return exited;
  };
  return { child, lines, output, line, exited, stop };
}

export type ServerProcess = Program & { url: string; port: number };

export type ServerStart = {
  /** Added to this process's environment; CANTEEN_PORT is 0 (a free port) unless given. */
  env?: Record<string, string>;
  /** The command line; by default `node bin/serve.mjs`. */
  command?: [string, ...string[]];
  /** By default the server's folder. */
  cwd?: string;
  /** Its own process group, so that a stop also ends what runs beneath it (npm, faketime). */
  detached?: boolean;
};

/** Starts the canteen server and waits for its start line (rejects with its output otherwise). */
export async function startServer(start: ServerStart = {}): Promise<ServerProcess> {
  const [command, ...args] = start.command ?? [process.execPath, 'bin/serve.mjs'];
  const program = startProgram(command, args, {
    cwd: start.cwd ?? SERVER_DIR,
    env: { ...process.env, CANTEEN_PORT: '0', ...start.env },
    detached: start.detached,
  });
  try {
    const url = (await program.line(START_LINE))[1];
    return { ...program, url, port: Number(new URL(url).port) };
  } catch (error) {
    await program.stop('SIGKILL');
    throw error;
  }
}
