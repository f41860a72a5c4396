// The kitchen's figures: bookings per meal and variation, booked and taken, for today and
// tomorrow (and any day asked for); printable, and as CSV.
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
import { tomorrowDemand } from '../../services/demand_report';
import { sendPage } from './context';
import { html, raw, type Html } from './html';
import { VARIATION_NAME } from './show';

export const kitchenMessages = {
  badDay: 'The day must be a date such as 2026-03-10.',
};

export type KitchenRow = { meal: Meal; category: string; booked: number; taken: number };

/**
 * The meals cooked that day: Special Dinner only on its days (unless something was booked for it
 * all the same, which the kitchen must still see).
 */
export function kitchenMeals(day: string, counts: readonly DayCount[]): Meal[] {
  return MEALS.filter(
    (meal) =>
      meal !== 'Special_Dinner' ||
      SPECIAL_DINNER_DAYS.includes(weekday(day)) ||
      counts.some((c) => c.meal === meal && c.booked > 0),
  );
}

/** Every meal and variation of the day in the kitchen's order, with zeros where none is booked. */
export function kitchenRows(day: string, counts: readonly DayCount[]): KitchenRow[] {
  return kitchenMeals(day, counts).flatMap((meal) =>
    CATEGORIES[meal].map((category) => {
      const found = counts.find((c) => c.meal === meal && c.category === category);
      return { meal, category, booked: found?.booked ?? 0, taken: found?.taken ?? 0 };
    }),
  );
}

/** The meal a row belongs to, shown once per meal and read out on every row. */
function hiddenMeal(meal: Meal): Html {
  return html`<span class="visually-hidden">${MEAL_NAME[meal]}</span>`;
}

/** Tomorrow's table also shows the plates expected to be taken, per meal. */
type Expected = Partial<Record<Meal, number>> | null;

function dayTable(day: string, label: string, rows: KitchenRow[], expected: Expected): Html {
  const expectedCell = (meal: Meal | null) =>
    expected === null
      ? html``
      : meal === null
        ? html`<td></td>`
        : html`<td class="n" data-testid="kitchen-${day}-${meal}-expected">
            ${expected[meal] ?? 0}
          </td>`;
  return html`<section class="card kitchen-day" data-testid="kitchen-${day}">
    <h2>${label} <small>${day}</small></h2>
    <table class="list kitchen">
      <thead>
        <tr>
          <th>Meal</th>
          <th>Variation</th>
          <th class="n">Booked</th>
          <th class="n">Taken</th>
          ${expected === null ? html`` : html`<th class="n">Expected</th>`}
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
                  <th scope="row">${i === 0 ? MEAL_NAME[meal] : hiddenMeal(meal)}</th>
                  <td>${VARIATION_NAME[r.category]}</td>
                  ${cells(`${r.meal}-${r.category}`, r.booked, r.taken)} ${expectedCell(null)}
                </tr>`,
            )}
            <tr class="total">
              <th scope="row">${hiddenMeal(meal)}</th>
              <td>All</td>
              ${cells(meal, sum('booked'), sum('taken'))} ${expectedCell(meal)}
            </tr>`;
        })}
      </tbody>
    </table>
    <p class="no-print">
      <a href="/manage/kitchen.csv?day=${day}" data-testid="kitchen-csv-${day}">Download as CSV</a>
    </p>
  </section>`;
}

async function show(canteen: Canteen, request: FastifyRequest, reply: FastifyReply) {
  const today = canteen.localNow().date;
  const tomorrow = addDays(today, 1);
  const asked = (request.query as Record<string, unknown>).day;
  const other = typeof asked === 'string' && asked !== '' ? calendarDay(asked) : null;
  const bad = typeof asked === 'string' && asked !== '' && other === null;
  const days: [string, string][] = [
    [today, 'Today'],
    [tomorrow, 'Tomorrow'],
  ];
  if (other !== null && other !== today && other !== tomorrow) days.push([other, 'Day chosen']);
  const plates = await tomorrowDemand({
    repo: canteen.repo,
    now: canteen.localNow(),
    windows: canteen.settings.windows,
  });
  const expected = Object.fromEntries(plates.meals.map((m) => [m.meal, m.expected]));
  const tables = await Promise.all(
    days.map(async ([day, label]) =>
      dayTable(
        day,
        label,
        kitchenRows(day, await canteen.repo.bookings.dayCounts(day)),
        day === plates.day ? expected : null,
      ),
    ),
  );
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

function csvField(text: string | number): string {
  const value = String(text);
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export function kitchenPages(scope: FastifyInstance, canteen: Canteen): void {
  scope.get('/kitchen', (request, reply) => show(canteen, request, reply));
  scope.get('/kitchen.csv', async (request, reply) => {
    const asked = (request.query as Record<string, unknown>).day;
    const day =
      asked === undefined ? canteen.localNow().date : calendarDay(String(asked).slice(0, 20));
    if (day === null)
      return reply
        .status(400)
        .type('text/plain; charset=utf-8')
        .send(`${kitchenMessages.badDay}\n`);
    const rows = kitchenRows(day, await canteen.repo.bookings.dayCounts(day));
    const lines = [
      ['day', 'meal', 'variation', 'booked', 'taken'],
      ...rows.map((r) => [day, r.meal, r.category, r.booked, r.taken]),
    ];
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="kitchen-${day}.csv"`)
      .send(lines.map((line) => line.map(csvField).join(',')).join('\r\n') + '\r\n');
  });
}
