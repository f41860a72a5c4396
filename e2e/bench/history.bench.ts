// How long the web build takes to show a history of 2,000 booking days: the request, then the
// decoding on the worker and the first rows drawn, and the longest stretch the page's main thread
// was blocked meanwhile. Prints figures; asserts only that the table arrives.
import path from 'node:path';

import Database from 'better-sqlite3';

import { chooseEntry, fromIntroToLogin, shown, signInToDashboard } from '../support/app_ui';
import { expect, test } from '../support/fixtures';
import {
  activateWithPackage,
  newStudent,
  registerOnServer,
  standardPackage,
} from '../support/students';
import { canteenNow, today } from '../support/world';

const DAYS = 2000;
const ROUNDS = 5;

/** Writes DAYS past booking days (breakfast, lunch, dinner; most taken) straight into the database. */
function seedHistory(dataDir: string, email: string, now: number) {
  const db = new Database(path.join(dataDir, 'canteen.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    const { id } = db
      .prepare('SELECT id FROM students WHERE email_key = ?')
      .get(email.toLowerCase()) as {
      id: number;
    };
    const insert = db.prepare(
      `INSERT INTO bookings (student_id, day, meal, category, booked_at, by_manager, taken_at)
       VALUES (?, ?, ?, ?, ?, 1, ?)`,
    );
    const first = Date.parse(`${today}T00:00:00Z`);
    db.transaction(() => {
      for (let i = 1; i <= DAYS; i++) {
        const day = new Date(first - i * 86_400_000).toISOString().slice(0, 10);
        insert.run(id, day, 'Breakfast', 'Indian_Breakfast', now, i % 3 === 0 ? null : now);
        insert.run(id, day, 'Lunch', 'Veg', now, i % 5 === 0 ? null : now);
        insert.run(id, day, 'Dinner', 'Non-Veg', now, now);
      }
    })();
  } finally {
    db.close();
  }
}

type Round = {
  request: number;
  decodeAndDraw: number;
  total: number;
  longestTask: number;
  bytes: number;
};

/**
 * Runs in the page: resolves `__firstRow` once the first table row is in the document and a frame
 * has been drawn with it, with the figures taken on the page's own timeline.
 */
function watchFirstRow() {
  const w = window as unknown as { __firstRow: Promise<Round> };
  performance.clearResourceTimings();
  const longTasks: number[] = [];
  const tasks = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  tasks.observe({ type: 'longtask' });
  w.__firstRow = new Promise((resolve) => {
    const rows = new MutationObserver(() => {
      const row = document.querySelector('[data-testid="history-row-0"]');
      if (row === null || row.getBoundingClientRect().height === 0) return;
      rows.disconnect();
      requestAnimationFrame(() => {
        const painted = performance.now();
        tasks.disconnect();
        const reply = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.endsWith('/api/history'))
          .pop() as PerformanceResourceTiming;
        resolve({
          request: Math.round(reply.responseEnd - reply.startTime),
          decodeAndDraw: Math.round(painted - reply.responseEnd),
          total: Math.round(painted - reply.startTime),
          longestTask: Math.round(Math.max(0, ...longTasks)),
          bytes: 0,
        });
      });
    });
    rows.observe(document.body, { childList: true, subtree: true });
  });
}

function median(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// Real timings: the page keeps the real clock here.
test.use({ canteenClock: false });

test('a 2,000-day booking history', async ({ journey, appUrl, admin, run }, info) => {
  const { page } = journey;
  const student = newStudent(`bench ${info.project.name}`);
  await registerOnServer(run.serverUrl, student, run.studentPhoto);
  await activateWithPackage(admin, student.email, standardPackage, 0);
  seedHistory(run.dataDir, student.email, canteenNow(run));

  await page.goto(appUrl);
  await fromIntroToLogin(journey);
  await signInToDashboard(journey, student);

  const rounds: Round[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await page.evaluate(watchFirstRow);
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/history'));
    await chooseEntry(journey, 'History');
    await expect(shown(journey, 'history-row-0')).toBeVisible({ timeout: 60_000 });
    const figures = await page.evaluate(
      () => (window as unknown as { __firstRow: Promise<Round> }).__firstRow,
    );
    // The page cannot see the size of a reply from another origin; the test can.
    rounds.push({ ...figures, bytes: (await (await reply).body()).length });
    if (round === 0) await journey.shot('history of 2000 days');
    await chooseEntry(journey, 'HOME');
  }

  const figure = (name: keyof (typeof rounds)[number]) => rounds.map((r) => r[name]);
  console.log(
    [
      `[bench] ${info.project.name}: ${DAYS}-day history, ${rounds[0].bytes} bytes, ${ROUNDS} rounds (median, min-max ms)`,
      ...(['request', 'decodeAndDraw', 'total', 'longestTask'] as const).map(
        (name) =>
          `  ${name.padEnd(14)} ${median(figure(name))} (${Math.min(...figure(name))}-${Math.max(...figure(name))})`,
      ),
    ].join('\n'),
  );
});
