// The manager reads demand and waste: four weeks of a canteen's bookings and check-ins (written
// into the server's database as the weeks would have left them), the page with tomorrow's plates
// first and the week ahead, its charts drawn on the server (booked against taken, and the trend
// beside the period before), the figures beside them, the weekday grid's worst cells marked, and a
// step from the list of students to one of them.
import path from 'node:path';

import Database from 'better-sqlite3';

import { newManager, signInToConsole } from './support/console_ui';
import { expect, test } from './support/fixtures';
import { activeStudent, type Student } from './support/students';

// Four weeks of its own per project, before the days any other journey books.
const WEEKS: Record<string, { from: string; to: string }> = {
  phone: { from: '2026-02-09', to: '2026-03-08' },
  wide: { from: '2026-01-05', to: '2026-02-01' },
};

const MEALS = ['Breakfast', 'Lunch', 'Dinner', 'Special_Dinner'] as const;

function days(from: string, to: string): string[] {
  const out: string[] = [];
  for (let d = Date.parse(`${from}T00:00:00Z`); d <= Date.parse(`${to}T00:00:00Z`); d += 86_400_000)
    out.push(new Date(d).toISOString().slice(0, 10));
  return out;
}

/**
 * Every student books every meal of every day (a special dinner on Wednesdays and Sundays);
 * student i leaves a meal when (day + meal + i) is a multiple of i + 3, so each leaves a
 * different number. Gives the rows written.
 */
function seedWeeks(dataDir: string, students: Student[], from: string, to: string): number {
  const db = new Database(path.join(dataDir, 'canteen.sqlite'));
  try {
    db.pragma('busy_timeout = 10000');
    const idOf = db.prepare('select id from students where email = ?').pluck();
    const insert = db.prepare(
      `insert into bookings (student_id, day, meal, category, booked_at, by_manager, taken_at)
       values (?, ?, ?, ?, ?, 0, ?)`,
    );
    let rows = 0;
    db.transaction(() => {
      students.forEach((student, i) => {
        const id = idOf.get(student.email) as number;
        days(from, to).forEach((day, d) => {
          const weekday = new Date(`${day}T00:00:00Z`).getUTCDay();
          MEALS.forEach((meal, m) => {
            if (meal === 'Special_Dinner' && weekday !== 0 && weekday !== 3) return;
            const left = (d + m + i) % (i + 3) === 0;
            const at = Date.parse(`${day}T08:00:00Z`);
            const category = meal === 'Breakfast' ? 'Indian_Breakfast' : 'Veg';
            insert.run(id, day, meal, category, at - 86_400_000, left ? null : at);
            rows += 1;
          });
        });
      });
    })();
    return rows;
  } finally {
    db.close();
  }
}

test('the manager sees booked against taken, tomorrow’s plates and who leaves meals', async ({
  consoleTab: tab,
  consoleUrl,
  admin,
  run,
}) => {
  const project = test.info().project.name;
  const { from, to } = WEEKS[project];
  const students = await Promise.all(
    [0, 1, 2].map((i) => activeStudent(run, admin, `demand ${project} ${'abc'[i]}`, 0)),
  );
  const rows = seedWeeks(run.dataDir, students, from, to);
  const manager = await newManager(admin, `demand ${project}`);
  // 28 days × 3 meals and 8 special dinners, for 3 students.
  expect(rows).toBe(3 * (28 * 3 + 8));

  await tab.step('the demand page for the four weeks', async () => {
    await signInToConsole(tab, consoleUrl, manager);
    await tab.press(tab.byId('nav-demand'));
    await expect(tab.page).toHaveURL(/\/manage\/demand$/);
    await tab.byId('demand-from').fill(from);
    await tab.byId('demand-to').fill(to);
    await tab.press(tab.byId('demand-show'));
    await expect(tab.page).toHaveURL(new RegExp(`from=${from}&to=${to}`));
    // One line per day and meal booked.
    await expect(tab.byId('demand-row')).toHaveCount(28 * 3 + 8);
  });

  await tab.step('for the cooks first: tomorrow per variation, then the week ahead', async () => {
    const top = async (id: string) => (await tab.byId(id).boundingBox())?.y ?? Infinity;
    expect(await top('demand-tomorrow')).toBeLessThan(await top('demand-week'));
    expect(await top('demand-week')).toBeLessThan(await top('demand-chart-card'));
    await expect(tab.byId('demand-tomorrow-Lunch-Veg-expected')).toHaveText(/^\s*\d+\s*$/);
    await expect(tab.byId('demand-week').locator('tbody tr')).toHaveCount(7);
  });

  const chart = tab.byId('demand-chart');
  await tab.step('the chart is drawn: a panel per meal, a dot per day and meal', async () => {
    await chart.scrollIntoViewIfNeeded();
    await expect(chart).toBeVisible();
    const box = await chart.boundingBox();
    expect(box?.width ?? 0).toBeGreaterThan(600);
    expect(box?.height ?? 0).toBeGreaterThan(400);
    await expect(chart).toHaveAttribute(
      'aria-label',
      'Booked and taken per day: Breakfast, Lunch, Dinner, Special Dinner',
    );
    await expect(chart.locator('circle')).toHaveCount(28 * 3 + 8);
    // Both series named in every panel, so that it reads without colour.
    await expect(chart.locator('text', { hasText: /^booked$/ })).toHaveCount(4);
    await expect(chart.locator('text', { hasText: /^taken$/ })).toHaveCount(4);
    // The dots lie inside the drawing, not collapsed at one point.
    const spread = await chart.locator('circle').evaluateAll((dots) => {
      const xs = dots.map((d) => d.getBoundingClientRect().x);
      return Math.max(...xs) - Math.min(...xs);
    });
    expect(spread).toBeGreaterThan(400);
  });

  await tab.step(
    'the trend beside the period before, and the worst weekday cells marked',
    async () => {
      const trend = tab.byId('demand-trend-chart');
      await trend.scrollIntoViewIfNeeded();
      await expect(trend).toBeVisible();
      await expect(trend.locator('text', { hasText: /^this period$/ })).toHaveCount(1);
      // A point per week of the four.
      await expect(trend.locator('circle')).toHaveCount(4);
      await expect(tab.byId('demand-trend-week')).toHaveCount(4);
      const worst = tab.byId('demand-grid').locator('td.worst');
      expect(await worst.count()).toBeGreaterThanOrEqual(3);
      await expect(worst.first()).toContainText('▲');
      await tab.page.screenshot({ path: `${tab.dir}/demand-page.png`, fullPage: true });
    },
  );

  await tab.step('the page agrees with the JSON for the same weeks', async () => {
    const json = (await (
      await tab.page.request.get(`${consoleUrl}demand.json?from=${from}&to=${to}`)
    ).json()) as {
      days: { not_taken: number }[];
      tomorrow: { meals: { meal: string; expected: number }[] };
      students: { name: string; not_taken: number }[];
    };
    const notTaken = json.days.reduce((n, d) => n + d.not_taken, 0);
    const shown = await Promise.all(
      MEALS.map(async (m) => Number(await tab.byId(`demand-total-${m}-not-taken`).textContent())),
    );
    expect(shown.reduce((a, b) => a + b, 0)).toBe(notTaken);
    expect(notTaken).toBeGreaterThan(0);
    // Other journeys on this server book tomorrow's meals meanwhile: the JSON and the page are read
    // again, one after the other, until no booking came between the two.
    await expect(async () => {
      const again = (await (
        await tab.page.request.get(`${consoleUrl}demand.json?from=${from}&to=${to}`)
      ).json()) as typeof json;
      await tab.page.reload();
      for (const m of again.tomorrow.meals) {
        const meal = m.meal.replace(' ', '_');
        const cell = await tab.byId(`demand-tomorrow-${meal}-expected`).textContent();
        expect(cell?.trim()).toBe(String(m.expected));
      }
    }).toPass({ timeout: 60_000 });
    // Our three students leave meals; student 0 the most (one in three).
    const ours = json.students.filter((s) => students.some((st) => st.name === s.name));
    expect(ours.map((s) => s.name)).toEqual(students.map((s) => s.name));
  });

  await tab.step('from the list to the student who left the most', async () => {
    const first = tab.byId('demand-student').filter({ hasText: students[0].rollNo });
    await first.scrollIntoViewIfNeeded();
    await tab.press(first.getByTestId('demand-student-link'));
    await expect(tab.byId('detail-e-mail')).toHaveText(students[0].email);
  });
});
