// The console's long lists with 10,000 registrations waiting, and a flood of visits to the
// sign-in page: page sizes, build times beside a floor measured in the same run (the console's
// stylesheet, the cheapest answer it gives), photos asked for per page, and what the flood left
// in the database. Prints figures; asserts nothing.
//   npm run bench:console -w server
//   npm run bench:console -w server -- --rows 10000 --repeat 30 --visits 20000
import { mkdir, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { DATABASE_FILE } from '../src/platform/data_folder';
import { newPhotoName } from '../src/storage/photo_names';
import { folderShelves } from '../src/storage/shelves';
import { ConsoleClient, addPending, addTestManager } from '../src/testing/console_client';
import { startCanteen } from '../src/testing/support';
import { rawDatabase } from '../src/store/raw';

const args = process.argv.slice(2);
/**
 * The number must be an argument of its own after the flag: `--rows 500` gives 500, while
 * `--rows=500` is not found by indexOf and leaves the fallback.
 */
const value = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const ROWS = value('rows', 10_000);
const REPEAT = value('repeat', 30);
const VISITS = value('visits', 20_000);

/**
 * Sorts a copy, so the caller's list keeps its order, and compares as numbers, since a plain sort
 * would put 10 before 9. An even count takes the upper of the two middle values: of 30 samples,
 * index 15, the 16th smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const t = await startCanteen({ now: '2026-03-10T12:30' });
  try {
    await addTestManager(t);
    await addPending(t, ROWS);
    // The first page's hundred with real photos (as stored: up to 1600 px), the rest with a
    // photo's name, so that every page asks for photos as a real list does.
    await rawDatabase(t.canteen.repo)
      .updateTable('students')
      .set({ photo: sql`printf('%032d', id)` })
      .execute();
    const first = await t.canteen.repo.students.page({
      text: '',
      status: 'pending',
      order: 'waiting',
      offset: 0,
      limit: 100,
    });
    const photoDir = folderShelves(t.dir).photos.dir;
    await mkdir(photoDir, { recursive: true });
    const photos: string[] = [];
    for (const [i, s] of first.rows.entries()) {
      const name = newPhotoName();
      // The red channel is the row's index, 0 to 99 under the limit above, so it stays within a
      // byte and no two pictures are alike.
      const jpeg = await sharp({
        create: { width: 1200, height: 1600, channels: 3, background: { r: i, g: 120, b: 200 } },
      })
        .jpeg({ quality: 85 })
        .toBuffer();
      // The extension is on the file only: the row and the later photo requests carry the bare
      // name.
      await writeFile(path.join(photoDir, `${name}.jpg`), jpeg);
      await rawDatabase(t.canteen.repo)
        .updateTable('students')
        .set({ photo: name })
        .where('id', '=', s.id)
        .execute();
      photos.push(name);
    }
    const c = new ConsoleClient(t);
    await c.signIn();

    // Asks one address REPEAT times, each request awaited before the next, so no build shares its
    // time with another. The time is the median of them all, but bytes and photos are those of the
    // last reply. REPEAT must be at least 1 for the median to be a number.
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
        photos = (reply.body.match(/<img\s/g) ?? []).length;
        // A pending card counts only if its test id has an @ before the closing quote, so other
        // ids that begin with `pending-` are left out. The stylesheet matches neither form and
        // gives 0.
        const cards = (reply.body.match(/data-testid="(pending-[^"]*@|student-row-)/g) ?? [])
          .length;
        if (cards > 100) throw new Error(`${url}: ${cards} rows on one page`);
      }
      return { ms: median(ms), bytes, photos };
    };

    // Measured before the pages because each page's ratio divides by it: 6 ms over a floor of 0.5
    // ms prints as 12.0.
    const floor = await timed('/manage/assets/console.css');
    // The numbered addresses reach deep into the lists: 10,000 rows give page 100 of the pending
    // list and page 50 of the students.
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

    // The photos of the first page, as the browser asks for them (in parallel, 6 at a time).
    for (const round of ['first', 'again']) {
      // Counts the whole process, all its threads together, so the CPU time can exceed the elapsed
      // time. The second call, given this reading, returns the difference in microseconds, hence
      // the division by 1000.
      const cpu = process.cpuUsage();
      const started = performance.now();
      let bytes = 0;
      // Each six must all be answered before the next six start: 100 photos make 17 batches, the
      // last of 4.
      for (let i = 0; i < photos.length; i += 6) {
        const replies = await Promise.all(
          photos.slice(i, i + 6).map((name) => c.get(`/manage/photos/${name}?w=96`)),
        );
        for (const r of replies) {
          if (r.statusCode !== 200) throw new Error(`photo: ${r.statusCode}`);
          bytes += r.rawPayload.length;
        }
      }
      const used = process.cpuUsage(cpu);
      console.log(
        `photos of the first pending page (${photos.length} at 96 px, ${round}): ` +
          `${((used.user + used.system) / 1000).toFixed(0)} ms CPU of this process ` +
          `(sharp's threads included), ${(performance.now() - started).toFixed(0)} ms, ${(bytes / 1e3).toFixed(0)} kB`,
      );
    }

    // The flood: anonymous visits to the sign-in page, each a browser of its own (no cookie).
    const file = path.join(t.dir, DATABASE_FILE);
    // Adds SQLite's write-ahead log to the main file, since fresh writes can sit there until a
    // checkpoint moves them. A file that does not exist counts as 0.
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
      (await rawDatabase(t.canteen.repo).selectFrom('manager_sessions').select('id_hash').execute())
        .length;
    // Taken after `c` has signed in and fetched its pages, so what that left behind is in the
    // baseline and not put down to the flood.
    const before = { rows: await rows(), bytes: await size() };
    const started = performance.now();
    for (let i = 0; i < VISITS; i++) {
      // Goes to the app directly, not through `c`, whose cookies would make the visits one
      // browser's. One visit at a time, so the printed rate is a sequential one.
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

    // Menu uploads of 9.5 MB each, 20 at once, without a form token, to a listening server.
    const url = new URL(await t.app.listen({ port: 0, host: '127.0.0.1' }));
    // The cookies of the signed-in `c`, so that the uploads arrive with its session and lack only
    // the form token.
    const cookie = [...c.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const body = Buffer.alloc(9.5 * 1024 * 1024, 7);
    const boundary = 'flood';
    const head = Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="menu"; filename="m.png"\r\n\r\n`,
    );
    // The leading line break belongs to the boundary, not to the file, and the closing dashes end
    // the form. The content-length below must be the exact sum of head, body and tail.
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const rssBefore = process.memoryUsage().rss;
    let peak = rssBefore;
    // The timer shares the event loop with the server and the clients, so a spike between two
    // ticks goes unseen: the peak is a lower bound.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    const statuses = await Promise.all(
      Array.from(
        { length: 20 },
        () =>
          new Promise<number>((resolve) => {
            const request = http.request(
              {
                host: url.hostname,
                port: url.port,
                method: 'POST',
                path: '/manage/menu',
                headers: {
                  cookie,
                  'content-type': `multipart/form-data; boundary=${boundary}`,
                  'content-length': head.length + body.length + tail.length,
                },
              },
              (reply) => {
                // Without reading the reply's body away, `end` would never come and the promise
                // would stay pending.
                reply.resume();
                reply.on('end', () => resolve(reply.statusCode ?? 0));
              },
            );
            // A broken connection is counted as -1 instead of rejecting, so one failure neither
            // ends the run nor skips stopping the sampler. If the reply has already ended, its
            // status stands and a later error changes nothing.
            request.on('error', () => resolve(-1));
            request.write(head);
            request.write(body);
            request.end(tail);
          }),
      ),
    );
    clearInterval(sampler);
    const counts = new Map<number, number>();
    // Tallies equal answers: 18 replies of 403 and 2 broken connections would print as `18× 403,
    // 2× -1`.
    for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
    console.log(
      `20 menu uploads of 9.5 MB at once without a form token: answers ${[...counts]
        .map(([s, n]) => `${n}× ${s}`)
        .join(
          ', ',
        )}; server process RSS ${(rssBefore / 1e6).toFixed(0)} → peak ${(peak / 1e6).toFixed(0)} MB ` +
        '(the clients run in the same process and share one 9.5 MB body)',
    );
  } finally {
    // Runs after a failed step too, before the error reaches the handler below that exits with 1.
    await t.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
