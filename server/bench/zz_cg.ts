// Instructions the server executes per request on SQLite, beside the floor's, both counted by
// valgrind's callgrind: unlike request rates on a shared machine, the count hardly moves with the
// machine's load, so that two versions can be compared (and a regression bisected) on a busy
// machine. Each server handles a warm-up, then the requests counted; prints the figures and their
// ratio; asserts nothing. Needs Debian's valgrind.
//   npm run bench:instructions -w server -- [--route meals] [--requests 3000] [--checkout DIR]
// `--checkout` names another checkout of this repository (a `git worktree` of an older commit)
// whose server is counted instead; the floor is always this one's.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

const ROUTES = ['meals', 'scan', 'book'] as const;
type Route = (typeof ROUTES)[number];

const USAGE = `npm run bench:instructions -w server -- [options]

Instructions per request of the server on SQLite and of the floor (a bare Fastify route with one
indexed SQLite read), counted by valgrind's callgrind after a warm-up. Asserts nothing.

  --route ${ROUTES.join('|')}   the route (default meals)
  --requests N       requests counted, after as many of warm-up (default 3000)
  --checkout DIR     count the server of another checkout of this repository
  --help             this text`;

const SERVER_DIR = path.dirname(import.meta.dirname);
const STUDENTS = 4000;
const NOW = '2030-06-11T12:30:00';
/** The floor's students (bench/floor_server.ts), by their matriculation numbers. */
const FLOOR_STUDENTS = 10_000;
const matricOf = (i: number) => 'S' + String(i).padStart(7, '0');
/** Requests in flight at once. */
const AT_ONCE = 4;

function options() {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(USAGE);
    process.exit(0);
  }
  const value = (name: string) => {
    const i = args.indexOf(`--${name}`);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const route = (value('route') ?? 'meals') as Route;
  if (!ROUTES.includes(route)) throw new Error(`unknown route ${route}`);
  const checkout = value('checkout');
  return {
    route,
    requests: Number(value('requests') ?? 3000),
    serverDir: checkout === undefined ? SERVER_DIR : path.resolve(checkout, 'server'),
  };
}

const running = new Set<ChildProcess>();
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.on(signal, () => {
    for (const child of running) child.kill('SIGKILL');
    process.exit(130);
  });

/** Starts a program and waits for the address it prints. */
function start(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv) {
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let out = '';
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d));
  const url = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d;
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) =>
      reject(new Error(`${command} exited (${code}): ${out.slice(-300)} ${err.slice(-1000)}`)),
    );
  });
  return { child, url };
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const serverEnv = (dir: string): NodeJS.ProcessEnv => ({
  ...process.env,
  CANTEEN_DATA_DIR: dir,
  CANTEEN_TIMEZONE: 'Asia/Kolkata',
  CANTEEN_PORT: '0',
  CANTEEN_NOW: NOW,
  CANTEEN_LOG_FORMAT: 'json',
  CANTEEN_DATABASE_URL: '',
});

/**
 * A data folder made by the server itself, with students written straight into its file: only
 * the columns that version has, so that older versions can be counted alike.
 */
async function seed(serverDir: string, dir: string): Promise<string[]> {
  const first = start(process.execPath, ['bin/serve.mjs'], serverDir, serverEnv(dir));
  await first.url;
  await stop(first.child);
  const db = new Database(path.join(dir, 'canteen.sqlite'));
  try {
    const columns = new Set(
      (
        db.prepare("select name from pragma_table_info('students')").all() as { name: string }[]
      ).map((c) => c.name),
    );
    const userIds = Array.from({ length: STUDENTS }, () => randomUUID());
    const row = (i: number): Record<string, unknown> => ({
      user_id: userIds[i],
      email_key: `bench${i}@campus.edu`,
      status: 'active',
      email: `bench${i}@campus.edu`,
      name: `Bench Student ${i}`,
      phone: '9876543210',
      roll_no: `B${i}`,
      password_hash: 'unused',
      photo: String(i).padStart(32, 'B'),
      registered_at: 0,
      breakfast_package: 100,
      breakfast_remaining: 100,
      lunch_package: 100,
      lunch_remaining: 100,
      dinner_package: 100,
      dinner_remaining: 100,
      topup_paise: 50_000,
    });
    const names = Object.keys(row(0)).filter((c) => columns.has(c));
    const insert = db.prepare(
      `insert into students (${names.join(', ')}) values (${names.map((c) => `@${c}`).join(', ')})`,
    );
    db.transaction(() => {
      for (let i = 0; i < STUDENTS; i++) {
        const r = row(i);
        insert.run(Object.fromEntries(names.map((c) => [c, r[c]])));
      }
    })();
    return userIds;
  } finally {
    db.close();
  }
}

const agent = new http.Agent({ keepAlive: true, maxSockets: AT_ONCE });

function post(url: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** Requests `from` … `from + n - 1`, AT_ONCE at a time, each answered 200. */
async function send(url: string, body: (i: number) => string, from: number, n: number) {
  let next = from;
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (next < from + n) {
        const i = next++;
        const status = await post(url, body(i));
        if (status !== 200) throw new Error(`${url} answered ${status}`);
      }
    }),
  );
}

/** Instructions per request of the program, counted over `n` requests after `n` of warm-up. */
async function count(
  cwd: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  url: (base: string) => string,
  body: (i: number) => string,
  n: number,
): Promise<number> {
  const dir = await mkdtemp(path.join('/tmp/speed', 'cg-'));
  try {
    const program = start(
      'valgrind',
      [
        '--tool=callgrind',
        '--instr-atstart=no',
        `--callgrind-out-file=${path.join(dir, 'out')}`,
        // V8 writes the code it compiles: valgrind must see it change.
        '--smc-check=all-non-file',
        process.execPath,
        ...args,
      ],
      cwd,
      env,
    );
    const target = url(await program.url);
    const pid = String(program.child.pid);
    await send(target, body, 0, n);
    execFileSync('callgrind_control', ['--instr=on', pid], { stdio: 'ignore' });
    await send(target, body, n, n);
    execFileSync('callgrind_control', ['--instr=off', pid], { stdio: 'ignore' });
    execFileSync('callgrind_control', ['--dump', pid], { stdio: 'ignore' });
    await stop(program.child);
    let total = 0;
    for (const file of await readdir(dir))
      for (const m of (await readFile(path.join(dir, file), 'utf8')).matchAll(
        /^(?:summary|totals): (\d+)/gm,
      ))
        total = Math.max(total, Number(m[1]));
    return total / n;
  } finally {
    console.log('kept', dir);
  }
}

async function main() {
  const o = options();
  try {
    execFileSync('valgrind', ['--version'], { stdio: 'ignore' });
  } catch {
    console.error('valgrind is needed: apt-get install valgrind');
    process.exit(1);
  }
  const load = () =>
    os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ');
  console.log(`load average at the start: ${load()}`);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'canteen-instructions-'));
  try {
    const userIds = await seed(o.serverDir, dir);
    const student = (i: number) => userIds[(i * 7919) % STUDENTS];
    const day = (k: number) => {
      const d = new Date(Date.UTC(2030, 5, 12 + k));
      return encodeURIComponent(`${d.toISOString().slice(0, 10)} 00:00:00.000`);
    };
    const body: Record<Route, (i: number) => string> = {
      meals: (i) => `user_id=${student(i)}`,
      scan: (i) => `user_id=${student(i)}&hour=12`,
      // Every booking a new one: student by student, then day by day.
      book: (i) =>
        `category=Veg&user_id=${userIds[i % STUDENTS]}&order_type=Lunch` +
        `&date=${day(Math.floor(i / STUDENTS))}&u_type=Student`,
    };
    const server = await count(
      o.serverDir,
      ['bin/serve.mjs'],
      serverEnv(dir),
      (base) => `${base}/api/${o.route}`,
      body[o.route],
      o.requests,
    );
    const floor = await count(
      SERVER_DIR,
      ['--import', 'tsx', 'bench/floor_server.ts', path.join(dir, 'floor.sqlite')],
      process.env,
      (base) => `${base}/floor`,
      (i) => `matric=${matricOf(1 + ((i * 7919) % FLOOR_STUDENTS))}`,
      o.requests,
    );
    console.log(
      `/api/${o.route} (${o.serverDir}): ${Math.round(server).toLocaleString('en')} instructions a request; ` +
        `floor ${Math.round(floor).toLocaleString('en')}; floor / server ${(floor / server).toFixed(2)}×\n` +
        `load average at the end: ${load()}`,
    );
  } finally {
    agent.destroy();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  for (const child of running) child.kill('SIGKILL');
  console.error(error);
  process.exit(1);
});
