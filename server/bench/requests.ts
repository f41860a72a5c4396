// Requests per second for the busiest calls, on a real port on 127.0.0.1, against a student
// with a 2,000-day booking history. Bounded in count and time; prints figures, asserts nothing.
//   npm run bench -w server            (or: npx tsx bench/requests.ts [requests] [concurrency])
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { openCanteen } from '../src/canteen';
import { addDays, fixedClock, parseLocalIso } from '../src/clock';
import { readSettings } from '../src/settings';

const REQUESTS = Number(process.argv[2] ?? 4000);
const CONCURRENCY = Number(process.argv[3] ?? 16);
const TIME_LIMIT_MS = 30_000;
const HISTORY_DAYS = 2000;
const ZONE = 'Asia/Kolkata';

async function main() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'canteen-bench-'));
  const settings = {
    ...readSettings({ CANTEEN_DATA_DIR: dir, CANTEEN_TIMEZONE: ZONE }, dir),
    scryptLogCost: 10,
  };
  const today = '2030-06-15';
  const canteen = await openCanteen(settings, fixedClock(parseLocalIso(`${today}T12:30`, ZONE)!));
  let server: ReturnType<typeof spawn> | undefined;
  try {
    const userId = randomUUID();
    await canteen.repo.addStudent({
      userId,
      emailKey: 'bench@campus.edu',
      email: 'bench@campus.edu',
      name: 'Bench Student',
      phone: '9876543210',
      gender: null,
      rollNo: 'B1',
      roomNo: 'R1',
      program: 'ug',
      department: '',
      session: '1st Year',
      hostel: 'ug',
      passwordHash: 'unused',
      photo: 'B'.repeat(32),
      registeredAt: 0,
    });
    await canteen.repo.setStatus('bench@campus.edu', 'active');
    const student = (await canteen.repo.studentByUserId(userId))!;
    // Three meals a day for 2,000 days, most taken: what a long-serving account looks like.
    const rows = [];
    for (let d = 0; d < HISTORY_DAYS; d++) {
      const day = addDays(today, -d);
      for (const meal of ['Breakfast', 'Lunch', 'Dinner'] as const) {
        rows.push({
          student_id: student.id,
          day,
          meal,
          category: meal === 'Breakfast' ? 'Indian_Breakfast' : 'Veg',
          booked_at: 0,
          taken_at: d % 7 === 0 ? null : 1,
        });
      }
    }
    for (let i = 0; i < rows.length; i += 500) {
      await canteen.repo.db
        .insertInto('bookings')
        .values(rows.slice(i, i + 500))
        .execute();
    }

    await canteen.repo.close();

    // The server runs in a process of its own, as in use, so the load generator does not share its thread.
    server = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, '../src/main.ts')],
      {
        env: {
          ...process.env,
          CANTEEN_DATA_DIR: dir,
          CANTEEN_TIMEZONE: ZONE,
          CANTEEN_PORT: '0',
          CANTEEN_NOW: `${today}T12:30:00`,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const base = await new Promise<string>((resolve, reject) => {
      let text = '';
      server!.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(text);
        if (m) resolve(m[1]);
      });
      server!.once('exit', () => reject(new Error('the server did not start')));
    });
    const body = `user_id=${userId}`;
    const post = (url: string) =>
      fetch(base + url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body,
      });

    const sample = await (await post('/api/history')).text();
    console.log(
      `history reply: ${JSON.parse(sample).length} days, ${(sample.length / 1024).toFixed(0)} KiB`,
    );

    for (const url of ['/api/meals', '/api/history']) {
      await run(url, () => post(url), 50, CONCURRENCY); // warm-up
      await run(url, () => post(url), REQUESTS, CONCURRENCY, true);
    }
  } finally {
    if (server !== undefined && server.exitCode === null) {
      const exited = new Promise((resolve) => server!.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    }
    await rm(dir, { recursive: true, force: true });
  }
}

async function run(
  label: string,
  send: () => Promise<Response>,
  total: number,
  concurrency: number,
  report = false,
) {
  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < total && performance.now() - started < TIME_LIMIT_MS) {
      next++;
      const t0 = performance.now();
      const reply = await send();
      await reply.arrayBuffer();
      if (reply.status !== 200) failures++;
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  if (!report) return;
  latencies.sort((a, b) => a - b);
  const pct = (p: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))].toFixed(2);
  console.log(
    `${label.padEnd(14)} ${latencies.length} requests, concurrency ${concurrency}: ` +
      `${(latencies.length / seconds).toFixed(0)} req/s, p50 ${pct(50)} ms, p99 ${pct(99)} ms, failures ${failures}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
