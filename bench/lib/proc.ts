// Child processes the bench starts: each in its own process group, stopped by its own id.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export type Started = { child: ChildProcess; output: () => string; stop(): Promise<void> };

/** Starts a command and waits until a line of its output matches `ready`. */
export async function startUntil(
  command: string,
  args: string[],
  ready: RegExp,
  options: SpawnOptions = {},
  timeoutMs = 120_000,
): Promise<Started & { match: RegExpExecArray }> {
  // A detached child leads a new process group whose id is its own pid, which is what lets `stop`
  // signal the command together with the children it started.
  const child = spawn(command, args, {
    ...options,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // After an exit one of the two fields is set, so a late or second `stop` returns without
    // signalling a pid that may be reused.
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      // The minus sign addresses the whole group; when the group has already gone the call throws,
      // and there is nothing left to wait for.
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      return;
    }
    await exited;
  };
  const match = await new Promise<RegExpExecArray>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${command} did not start:\n${text}`)),
      timeoutMs,
    );
    const look = (chunk: Buffer) => {
      // Matching runs over the joined text, not the chunk, so a ready line split across two chunks
      // is still found; the cut to 20,000 characters bounds memory.
      text = (text + chunk.toString()).slice(-20_000);
      const m = ready.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    // Once `look` has resolved, this rejection changes nothing, so a later exit is harmless to the
    // caller.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${command} exited (${code}):\n${text}`));
    });
  });
  return { child, match, output: () => text, stop };
}

/** Runs a command to its end; rejects with its output when it fails. */
export function runToEnd(
  command: string,
  args: string[],
  options: SpawnOptions = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    const keep = (chunk: Buffer) => (text += chunk.toString());
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve(text)
        : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${text.slice(-4000)}`)),
    );
  });
}
