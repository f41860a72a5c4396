// Starts the real canteen server (and runs the manager's tool) on 127.0.0.1 with its own data
// directory and a clock that starts at the canteen moment of world.ts.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import path from 'node:path';

import {
  canteenStartLocal,
  campusCateringPhone,
  canteenTimeZone,
  checkInCode,
  epochToZoned,
  repoRoot,
  serverDir,
} from './world';

export type ServerClock = 'setting' | 'faketime';

export type CanteenServerOptions = {
  port: number;
  dataDir: string;
  corsOrigins: string[];
  /** The web build the server serves at its own origin; none unless given. */
  webDir?: string;
  /** How the server's clock is set: its own CANTEEN_NOW setting, or Debian's faketime around it. */
  clock: ServerClock;
  /** Wall-clock text (canteen zone) the clock starts at; the canteen moment unless given. */
  startLocal?: string;
  logFile: string;
};

export type CanteenServer = {
  url: string;
  port: number;
  /** Real epoch ms at which the server's clock stood at its start time. */
  clockStartedAt: number;
  stop(): Promise<void>;
};

export function serverEnv(
  options: Pick<CanteenServerOptions, 'port' | 'dataDir' | 'corsOrigins' | 'webDir'>,
) {
  return {
    ...process.env,
    CANTEEN_PORT: String(options.port),
    CANTEEN_HOST: '127.0.0.1',
    CANTEEN_DATA_DIR: options.dataDir,
    CANTEEN_CORS_ORIGINS: options.corsOrigins.join(','),
    // Never a developer's own build of the app from the checkout.
    CANTEEN_WEB_DIR: options.webDir ?? path.join(options.dataDir, 'no-web-app'),
    CANTEEN_TIMEZONE: canteenTimeZone,
    CANTEEN_CHECK_IN_CODE: checkInCode,
    CANTEEN_CATERING_PHONE: campusCateringPhone,
    TZ: canteenTimeZone,
  };
}

/** The command line and clock settings that start `args` with its clock at `startLocal`. */
function clocked(clock: ServerClock, startLocal: string, command: string[]) {
  if (clock === 'setting') return { argv: command, env: { CANTEEN_NOW: startLocal } };
  // Monotonic time stays real so that the runtime's timers are not thrown off.
  return {
    argv: ['faketime', '-f', `@${startLocal.replace('T', ' ')}`, ...command],
    env: { FAKETIME_DONT_FAKE_MONOTONIC: '1' },
  };
}

export async function startCanteenServer(options: CanteenServerOptions): Promise<CanteenServer> {
  const url = `http://127.0.0.1:${options.port}`;
  const start = clocked(options.clock, options.startLocal ?? canteenStartLocal, [
    process.execPath,
    'bin/serve.mjs',
  ]);
  const log = createWriteStream(options.logFile, { flags: 'a' });
  const child = spawn(start.argv[0], start.argv.slice(1), {
    cwd: serverDir,
    env: { ...serverEnv(options), ...start.env },
    // Its own process group, so stopping it also ends whatever runs beneath it.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const clockStartedAt = Date.now();
  let output = '';
  const keep = (chunk: Buffer) => {
    log.write(chunk);
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      signalGroup(child, 'SIGTERM');
      const done = await Promise.race([exited.then(() => true), delay(5000).then(() => false)]);
      if (!done) signalGroup(child, 'SIGKILL');
      await exited;
    }
    log.end();
  };

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`canteen server exited (${child.exitCode}):\n${output}`);
    if (await answers(`${url}/api/department`)) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`canteen server did not answer on ${url} within 60 s:\n${output}`);
    }
    await delay(200);
  }
  return { url, port: options.port, clockStartedAt, stop };
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals) {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

async function answers(url: string): Promise<boolean> {
  try {
    const reply = await fetch(url);
    await reply.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

function delay(ms: number) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export type AdminResult = { code: number; stdout: string; stderr: string };

/**
 * Runs the manager's tool on a server's data directory, its clock at `nowEpoch` (the server's
 * clock now), as `npm run admin -w server -- <args>`.
 */
export function runAdmin(
  options: Pick<CanteenServerOptions, 'port' | 'dataDir' | 'corsOrigins' | 'clock'>,
  nowEpoch: number,
  args: string[],
): Promise<AdminResult> {
  const start = clocked(options.clock, epochToZoned(nowEpoch, canteenTimeZone), [
    'npm',
    'run',
    '--silent',
    'admin',
    '-w',
    'server',
    '--',
    ...args,
  ]);
  return new Promise((resolve, reject) => {
    const child = spawn(start.argv[0], start.argv.slice(1), {
      cwd: repoRoot,
      env: { ...serverEnv(options), ...start.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code: code ?? -1, stdout, stderr }));
  });
}
