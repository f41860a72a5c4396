// The kitchen's figures: bookings per meal and variation, booked and taken, for today and
// tomorrow (and any day asked for), with the plates expected on the days still to be cooked
// for; printable, and as CSV.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Canteen } from '../../services/canteen';
import { addDays, weekday } from '../../platform/clock';
import type { DayCount } from '../../store/repository';
import {
  CATEGORIES,
  MEALS,
  MEAL_NAME,
  SPECIAL_DINNER_DAYS,
  calendarDay,
  type Meal,
} from '../../rules/booking';
import { dayPlan, type DayPlan, type DemandSource } from '../../services/demand_report';
import { mealName } from '../../rules/demand';
import { sendPage } from './context';
import { html, raw, unseen, type Html } from './html';
import { VARIATION_NAME } from './show';

/**
 * Shared by the page, which shows it in the error box, and the CSV route, which sends it as plain
 * text.
 */
export const kitchenMessages = {
  badDay: 'The day must be a date such as 2026-03-10.',
};

/**
 * One meal in one variation. Meal totals are not rows of this type: dayTable adds them up while
 * rendering.
 */
export type KitchenRow = { meal: Meal; category: string; booked: number; taken: number };

/**
 * The meals cooked that day: Special Dinner only on its days (unless something was booked for it
 * all the same, which the kitchen must still see).
 */
export function kitchenMeals(day: string, counts: readonly DayCount[]): Meal[] {
  // Filtering MEALS, rather than collecting meals from the counts, keeps the fixed order and keeps
  // meals nobody booked. On a Tuesday, Special_Dinner needs a count above 0 to appear; an entry
  // with 0 booked does not bring it in.
  return MEALS.filter(
    (meal) =>
      meal !== 'Special_Dinner' ||
      SPECIAL_DINNER_DAYS.includes(weekday(day)) ||
      counts.some((c) => c.meal === meal && c.booked > 0),
  );
}

/** Every meal and variation of the day in the kitchen's order, with zeros where none is booked. */
export function kitchenRows(day: string, counts: readonly DayCount[]): KitchenRow[] {
  // CATEGORIES decides which rows exist, so a count whose category is not listed under its meal
  // appears neither in a row nor in the totals.
  return kitchenMeals(day, counts).flatMap((meal) =>
    CATEGORIES[meal].map((category) => {
      // Takes the first match and adds nothing up, which relies on the counts holding one entry
      // per meal and category.
      const found = counts.find((c) => c.meal === meal && c.category === category);
      return { meal, category, booked: found?.booked ?? 0, taken: found?.taken ?? 0 };
    }),
  );
}

/** The plates expected per meal and per variation, on the days still to be cooked for. */
type Expected = DayPlan | null;

/**
 * Renders one day's card. The header, the cells and the hint for expected plates all depend on the
 * same test for a null plan, so the columns stay aligned whether or not the day is still to be
 * cooked for.
 */
function dayTable(day: string, label: string, rows: KitchenRow[], plan: Expected): Html {
  // The meal's expected figure is read from the plan's own meal entry, not summed from its
  // variations. A meal the plan does not mention shows 0.
  const perMeal = (meal: Meal) => plan?.meals.find((m) => m.meal === meal)?.expected ?? 0;
  const perVariation = (meal: Meal, category: string) =>
    plan?.variations.find((v) => v.meal === meal && v.category === category)?.expected ?? 0;
  const expectedCell = (id: string, n: number) =>
    plan === null
      ? html``
      : html`<td class="n" data-testid="kitchen-${day}-${id}-expected">${n}</td>`;
  // Rows are grouped by meal, and each group ends in an "All" row that sums booked and taken:
  // Lunch with Veg 0 and Non-Veg 2 gives 2. The meal's name is visible on the group's first row
  // only; the others carry it through `unseen`, so that each row still has a header for screen
  // readers.
  return html`<section class="card kitchen-day" data-testid="kitchen-${day}">
    <h2>${label} <small>${day}</small></h2>
    <table class="list kitchen">
      <thead>
        <tr>
          <th>Meal</th>
          <th>Variation</th>
          <th class="n">Booked</th>
          <th class="n">Taken</th>
          ${plan === null ? html`` : html`<th class="n">Expected</th>`}
        </tr>
      </thead>
      <tbody>
        ${MEALS.filter((meal) => rows.some((r) => r.meal === meal)).map((meal) => {
          const mine = rows.filter((r) => r.meal === meal);
          const sum = (key: 'booked' | 'taken') => mine.reduce((n, r) => n + r[key], 0);
          const cells = (id: string, booked: number, taken: number) =>
            html`<td class="n" data-testid="kitchen-${day}-${id}-booked">${booked}</td>
              <td class="n" data-testid="kitchen-${day}-${id}-taken">${taken}</td>`;
          return html`${mine.map(
              (r, i) =>
                html`<tr${raw(i === 0 ? ' class="first"' : '')}>
                  <th scope="row">${i === 0 ? MEAL_NAME[meal] : unseen(MEAL_NAME[meal])}</th>
                  <td>${VARIATION_NAME[r.category]}</td>
                  ${cells(`${r.meal}-${r.category}`, r.booked, r.taken)}
                  ${expectedCell(`${r.meal}-${r.category}`, perVariation(r.meal, r.category))}
                </tr>`,
            )}
            <tr class="total">
              <th scope="row">${unseen(MEAL_NAME[meal])}</th>
              <td>All</td>
              ${cells(meal, sum('booked'), sum('taken'))} ${expectedCell(meal, perMeal(meal))}
            </tr>`;
        })}
      </tbody>
    </table>
    ${
      plan === null
        ? html``
        : html`<p class="hint">
            Expected: the plates the bookings of active students are likely to take, by the
            not-taken share of the same weekday (see Demand and waste).
          </p>`
    }
    <p class="no-print">
      <a href="/manage/kitchen.csv?day=${day}" data-testid="kitchen-csv-${day}">Download as CSV</a>
    </p>
  </section>`;
}

/**
 * Built anew for each plan, so the plan works from the clock at the time of the request.
 */
function demandSource(canteen: Canteen): DemandSource {
  return { repo: canteen.repo, now: canteen.localNow(), windows: canteen.settings.windows };
}

async function show(canteen: Canteen, request: FastifyRequest, reply: FastifyReply) {
  const today = canteen.localNow().date;
  const tomorrow = addDays(today, 1);
  const asked = (request.query as Record<string, unknown>).day;
  // An empty value, as sent when the form goes off with no date chosen, means no other day. A
  // value that is not a string, such as the list a repeated parameter gives, is ignored in the
  // same way.
  const other = typeof asked === 'string' && asked !== '' ? calendarDay(asked) : null;
  // Separates text that is no day, such as 13/03/2026, from no day asked at all; both leave
  // `other` null.
  const bad = typeof asked === 'string' && asked !== '' && other === null;
  const days: [string, string][] = [
    [today, 'Today'],
    [tomorrow, 'Tomorrow'],
  ];
  // Asking for today or tomorrow adds no third table, which would repeat the same test ids on the
  // page.
  if (other !== null && other !== today && other !== tomorrow) days.push([other, 'Day chosen']);
  // The days are worked out side by side, but the results keep the order of `days`. If one of them
  // fails, the whole page fails.
  const tables = await Promise.all(
    days.map(async ([day, label]) => {
      // The same counts feed the plan and the rows, so the booked and expected columns rest on one
      // reading of the bookings.
      const counts = await canteen.repo.bookings.dayCounts(day);
      const plan = await dayPlan(demandSource(canteen), day, counts);
      return dayTable(day, label, kitchenRows(day, counts), plan);
    }),
  );
  // An unreadable day answers 400 but still shows today and tomorrow, with the date field left
  // blank.
  return sendPage(request, reply, {
    title: 'Kitchen',
    nav: 'kitchen',
    error: bad ? kitchenMessages.badDay : null,
    status: bad ? 400 : 200,
    body: html`<form method="get" action="/manage/kitchen" class="search no-print">
        <label
          >Another day
          <input type="date" name="day" value="${other ?? ''}" data-testid="kitchen-day"
        /></label>
        <button type="submit" data-testid="kitchen-show">Show</button>
        <button type="button" data-print data-testid="kitchen-print">Print</button>
      </form>
      ${tables}`,
  });
}

/**
 * Quotes a field only when it holds a comma, a quote or a line break, and doubles the quotes
 * inside: `a "b", c` becomes `"a ""b"", c"`.
 */
function csvField(text: string | number): string {
  const value = String(text);
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/**
 * The paths are relative to the scope; the links and the form above expect it to be mounted under
 * /manage.
 */
export function kitchenPages(scope: FastifyInstance, canteen: Canteen): void {
  scope.get('/kitchen', (request, reply) => show(canteen, request, reply));
  scope.get('/kitchen.csv', async (request, reply) => {
    const asked = (request.query as Record<string, unknown>).day;
    // Only a missing day falls back to today; unlike on the page, an empty one is handed to
    // calendarDay. The slice bounds how much text is parsed.
    const day =
      asked === undefined ? canteen.localNow().date : calendarDay(String(asked).slice(0, 20));
    if (day === null)
      return reply
        .status(400)
        .type('text/plain; charset=utf-8')
        .send(`${kitchenMessages.badDay}\n`);
    // The same two steps as on the page, in the same order, so both give the same figures.
    const counts = await canteen.repo.bookings.dayCounts(day);
    const plan = await dayPlan(demandSource(canteen), day, counts);
    // The meals named as demand.csv names them; expected only for days still to be cooked for.
    const expected = (r: KitchenRow) =>
      plan?.variations.find((v) => v.meal === r.meal && v.category === r.category)?.expected ?? '';
    // The heading and the row arrays must keep the same column order. Without a plan the last
    // field is empty, not 0, as in `2026-03-10,Lunch,Non-Veg,2,1,`. There are no total rows, and
    // variations keep their stored key, such as Indian_Breakfast.
    const lines = [
      ['day', 'meal', 'variation', 'booked', 'taken', 'expected'],
      ...kitchenRows(day, counts).map((r) => [
        day,
        mealName(r.meal),
        r.category,
        r.booked,
        r.taken,
        expected(r),
      ]),
    ];
    // The file name uses the day after parsing, not the text of the query. The final line break
    // closes the last row.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="kitchen-${day}.csv"`)
      .send(lines.map((line) => line.map(csvField).join(',')).join('\r\n') + '\r\n');
  });
}
