// The console's long lists with 10,000 registrations waiting, and a flood of visits to the
// sign-in page: page sizes, build times beside a floor measured in the same run (the console's
// stylesheet, the cheapest answer it gives), photos asked for per page, and what the flood left
// in the database. Prints figures; asserts nothing.
//   npm run bench:console -w server
//   npm run bench:console -w server -- --rows 10000 --repeat 30 --visits 20000
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { DATABASE_FILE } from '../src/canteen';
import { ConsoleClient, addPending, addTestManager } from '../src/manage/console_test_support';
import { startCanteen } from '../src/test_support';

const args = process.argv.slice(2);
const value = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const ROWS = value('rows', 10_000);
const REPEAT = value('repeat', 30);
const VISITS = value('visits', 20_000);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const t = await startCanteen({ now: '2026-03-10T12:30' });
  try {
    await addTestManager(t);
    await addPending(t, ROWS);
    // Each with a photo's name, so that the pages ask for photos as a real list does.
    await t.canteen.repo.db
      .updateTable('students')
      .set({ photo: 'a'.repeat(32) })
      .execute();
    const c = new ConsoleClient(t);
    await c.signIn();

    const timed = async (url: string) => {
      const ms: number[] = [];
      let bytes = 0;
      let photos = 0;
      for (let i = 0; i < REPEAT; i++) {
        const started = performance.now();
        const reply = await c.get(url);
        ms.push(performance.now() - started);
        if (reply.statusCode !== 200) throw new Error(`${url}: ${reply.statusCode}`);
        bytes = reply.rawPayload.length;
        photos = (reply.body.match(/<img /g) ?? []).length;
        const cards = (reply.body.match(/data-testid="(pending-[^"]*@|student-row-)/g) ?? [])
          .length;
        if (cards > 100) throw new Error(`${url}: ${cards} rows on one page`);
      }
      return { ms: median(ms), bytes, photos };
    };

    const floor = await timed('/manage/assets/console.css');
    const pages = [
      '/manage/pending',
      `/manage/pending?page=${Math.ceil(ROWS / 100)}`,
      '/manage/pending?q=Student%2009',
      '/manage/students',
      `/manage/students?page=${Math.ceil(ROWS / 200)}`,
      '/manage/students?q=rn0777',
    ];
    console.log(`${ROWS} registrations waiting; medians of ${REPEAT} builds (Fastify inject)`);
    console.log('| page | bytes | photos asked | build ms | × floor |\n|---|---:|---:|---:|---:|');
    console.log(
      `| floor: /manage/assets/console.css | ${floor.bytes} | 0 | ${floor.ms.toFixed(2)} | 1.00 |`,
    );
    for (const url of pages) {
      const r = await timed(url);
      console.log(
        `| ${url} | ${r.bytes} | ${r.photos} | ${r.ms.toFixed(2)} | ${(r.ms / floor.ms).toFixed(1)} |`,
      );
    }

    // The flood: anonymous visits to the sign-in page, each a browser of its own (no cookie).
    const file = path.join(t.dir, DATABASE_FILE);
    const size = async () => {
      const sizes = await Promise.all(
        [file, `${file}-wal`].map((f) =>
          stat(f).then(
            (s) => s.size,
            () => 0,
          ),
        ),
      );
      return sizes[0] + sizes[1];
    };
    const rows = async () =>
      (await t.canteen.repo.db.selectFrom('manager_sessions').select('id_hash').execute()).length;
    const before = { rows: await rows(), bytes: await size() };
    const started = performance.now();
    for (let i = 0; i < VISITS; i++) {
      const reply = await t.app.inject('/manage/');
      if (reply.statusCode !== 200) throw new Error(`visit ${i}: ${reply.statusCode}`);
    }
    const seconds = (performance.now() - started) / 1000;
    const after = { rows: await rows(), bytes: await size() };
    console.log(
      `\n${VISITS} anonymous visits to the sign-in page in ${seconds.toFixed(1)} s ` +
        `(${(VISITS / seconds).toFixed(0)}/s): session rows ${before.rows} → ${after.rows}, ` +
        `database and log ${(before.bytes / 1e6).toFixed(2)} → ${(after.bytes / 1e6).toFixed(2)} MB`,
    );
  } finally {
    await t.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
