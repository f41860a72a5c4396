/*
 * Sets the repo's methods beside bare better-sqlite3 statements on the same database, to show how
 * much of a call is SQLite and how much the layers above it.
 */
import { startCanteen } from '../src/test_support';
const t = await startCanteen({ now: '2026-03-03T12:30' });
const ids: string[] = [];
for (let i = 0; i < 20; i++) ids.push(await t.student(`s${i}@campus.edu`));
const repo = t.canteen.repo;
/**
 * The cast reaches the repo's own database handle, so the raw statements see the same students.
 */
const sqlite = (repo as any).sqlite;
const N = 100000;
async function run(label: string, f: (i: number) => unknown) {
  for (let i = 0; i < 5000; i++) await f(i);
  const t0 = performance.now();
  for (let i = 0; i < N; i++) await f(i);
  console.log(label.padEnd(40), ((performance.now() - t0) * 1000 / N).toFixed(2), 'µs');
}
const st = sqlite.prepare(`select "id", "status" from "students" where "user_id" = ? and "status" != ?`);
const st2 = sqlite.prepare(`select "id", "meal", "taken_at" from "bookings" where "student_id" = ? and "day" = ? and "meal" in (?, ?)`);
for (let r = 0; r < 2; r++) {
  await run('raw better-sqlite3 standing', (i) => st.all([ids[i % 20], 'deleted']));
  // Student ids are presumed to be 1 to 20, in the order they were added. Lunch is given twice to
  // fill both places of the IN list.
  await run('raw better-sqlite3 todays', (i) => st2.all([1 + (i % 20), '2026-03-03', 'Lunch', 'Lunch']));
  // Runs no SQL: it reads two properties of the driver, to price them by themselves.
  await run('raw reader + inTransaction', (i) => { const x = st.reader; const y = sqlite.inTransaction; return x && y; });
  await run('repo.studentStanding', (i) => repo.studentStanding(ids[i % 20]));
  await run('repo.checkIn refusal', (i) => repo.checkIn(1 + (i % 20), '2026-03-03', ['Lunch'], 1));
  await run('repo.mealCounters', (i) => repo.mealCounters(ids[i % 20]));
  await run('localNow', () => t.canteen.localNow());
}
await t.close();
