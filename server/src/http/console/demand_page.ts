// Demand and waste: for the cooks first, tomorrow's plates per meal and variation and the week
// ahead; then booked against taken over a period, the not-taken share per week beside the period
// before and by weekday, the students who leave the most meals, and the cost of what was not
// taken at each day's cost. The page, the CSV and the JSON show one report
// (services/demand_report.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Canteen } from '../../services/canteen';
import {
  demandCsv,
  demandCsvName,
  demandJson,
  demandReport,
  wasteCost,
  type DayPlan,
  type DemandReport,
  type DemandSource,
} from '../../services/demand_report';
import { MEALS, calendarDay, type Meal } from '../../rules/booking';
import { weekday } from '../../platform/clock';
import {
  FIRST_COST_DAY,
  WEEKDAYS,
  WEEKDAY_NAME,
  costOn,
  demandRange,
  mealName,
  notTakenCost,
  previousRange,
  type DemandRange,
  type MealCost,
  type PlannedMeal,
  type Share,
} from '../../rules/demand';
import { amountInPaise, rupees } from '../../rules/packages';
import { changed, sendPage } from './context';
import { demandChart, trendChart } from './demand_chart';
import { formMessages, formValues } from './forms';
import { csrfField, errorBox, html, raw, unseen, type Html } from './html';
import { MEAL_FIELD, VARIATION_NAME } from './show';

/**
 * The texts shown after the costs form is posted. `cost` is a function so that the refusal names
 * the meal whose field was wrong, and costsFromForm returns it for negative and unreadable amounts
 * alike.
 */
export const demandMessages = {
  cost: (meal: Meal) =>
    `The cost of a ${mealName(meal)} plate must be an amount such as 45 or 42.50, or empty for none.`,
  costDay: 'The day the costs start must be a date such as 2026-03-10.',
  costsSaved: 'The costs per plate are saved.',
};

/**
 * Gathers what demandReport needs, with the clock read at the call. The page, the CSV and the JSON
 * all go through here, so the three build their report from the same kind of input.
 */
function source(canteen: Canteen): DemandSource {
  return { repo: canteen.repo, now: canteen.localNow(), windows: canteen.settings.windows };
}

/**
 * A share with nothing booked under it has no percentage, so it shows a dash instead of the NaN
 * that 0 / 0 would give. With 3 not taken of 40 the result is 100 × 3 / 40 = "7.5 %". Other
 * sections pass `of: 0` on purpose to get the dash.
 */
function percent(share: Share): string {
  return share.of === 0 ? '–' : `${((100 * share.notTaken) / share.of).toFixed(1)} %`;
}

/**
 * Called with a range once the query has been accepted, and with null when it was refused. In the
 * refused case the form still appears, but without the download links, which would need a valid
 * period.
 */
function rangeForm(range: DemandRange | null, asked: Record<string, unknown>): Html {
  // An accepted range wins over the typed text. For a refused one the typed text comes back so it
  // can be corrected. The typeof test matters because a query parameter given twice arrives as an
  // array, and a missing one as undefined: both leave the field empty.
  const value = (key: 'from' | 'to') =>
    range?.[key] ?? (typeof asked[key] === 'string' ? (asked[key] as string) : '');
  // Both download links carry the accepted dates rather than the raw query, so the files cover the
  // period on screen even if the page was opened without dates.
  const query = range ? `?from=${range.from}&to=${range.to}` : '';
  return html`<form method="get" action="/manage/demand" class="search no-print">
    <label
      >From <input type="date" name="from" value="${value('from')}" data-testid="demand-from"
    /></label>
    <label>To <input type="date" name="to" value="${value('to')}" data-testid="demand-to" /></label>
    <button type="submit" data-testid="demand-show">Show</button>
    <button type="button" data-print data-testid="demand-print">Print</button>
    ${
      range
        ? html`<a href="/manage/demand.csv${query}" data-testid="demand-csv">Download as CSV</a>
            <a href="/manage/demand.json${query}" data-testid="demand-json">As JSON</a>`
        : html``
    }
  </form>`;
}

/**
 * Null means that there is no cost to show and becomes a dash. An amount of 0 is a real figure and
 * goes through rupees, so the test must stay a comparison with null and not a truthiness check.
 */
const money = (paise: number | null) => (paise === null ? '–' : rupees(paise));

/**
 * Prints the totals as the report holds them and works out just two things itself: the overall
 * waste cost and the number of bookings still waiting for their meal. The second explains why
 * Taken and Not taken may not add up to Booked.
 */
function summary(report: DemandReport): Html {
  // Null leads to the hint to set a cost, while a waste of 0 is printed as an amount: nothing
  // wasted and nothing priced are different answers.
  const waste = wasteCost(report);
  // Summed over the meals because the note below the table speaks of them together: 2 at one meal
  // and 1 at another give "3 bookings are", a single one gives "1 booking is", and 0 drops the
  // note.
  const notYet = MEALS.reduce((n, meal) => n + report.totals[meal].notYetServed, 0);
  return html`<section class="card" data-testid="demand-summary">
    <h2>Over the period <small>${report.range.from} to ${report.range.to}</small></h2>
    <table class="list figures">
      <thead>
        <tr>
          <th>Meal</th>
          <th class="n">Booked</th>
          <th class="n">Taken</th>
          <th class="n">Not taken</th>
          <th class="n">Not served yet</th>
          <th class="n">Not-taken share</th>
          <th class="n">Cost of plates not taken</th>
        </tr>
      </thead>
      <tbody>
        ${MEALS.map((meal) => {
          const t = report.totals[meal];
          return html`<tr>
            <th scope="row">${mealName(meal)}</th>
            <td class="n" data-testid="demand-total-${meal}-booked">${t.booked}</td>
            <td class="n" data-testid="demand-total-${meal}-taken">${t.taken}</td>
            <td class="n" data-testid="demand-total-${meal}-not-taken">${t.notTaken}</td>
            <td class="n" data-testid="demand-total-${meal}-not-yet">${t.notYetServed}</td>
            <td class="n" data-testid="demand-total-${meal}-share">${percent(t.share)}</td>
            <td class="n" data-testid="demand-total-${meal}-cost">${money(t.cost)}</td>
          </tr>`;
        })}
      </tbody>
    </table>
    ${
      notYet === 0
        ? html``
        : html`<p class="hint" data-testid="demand-not-yet-note">
            ${notYet} ${notYet === 1 ? 'booking is' : 'bookings are'} of meals not served yet
            (today's still open, or days ahead) and not checked in: they count in Booked, and in
            neither Taken nor Not taken until the meal's serving has ended.
          </p>`
    }
    <p data-testid="demand-waste-cost">
      ${
        waste === null
          ? html`No cost per plate is set: set one under
              <a href="/manage/menu#costs">Menu and departments</a> to see what the plates not taken
              cost.`
          : html`The plates not taken cost <strong>${rupees(waste)}</strong> rupees in the period,
              each day's at the cost per plate in force that day.`
      }
    </p>
  </section>`;
}

/**
 * Tells the cooks which bookings the not-taken share was drawn from. The last branch takes
 * whatever basis is neither 'weekday' nor 'all days', so a new basis would read "no bookings yet"
 * until it gets its own branch.
 */
function basisText(m: PlannedMeal): string {
  return m.basis === 'weekday'
    ? 'the same weekday'
    : m.basis === 'all days'
      ? 'all weekdays (too few on this one)'
      : 'no bookings yet';
}

/** Tomorrow per meal and, under each, per variation: what the cooks prepare. */
export function tomorrowSection(plan: DayPlan): Html {
  // Added up from the meal rows alone. The variation rows split up those same bookings, so adding
  // them too would count a booking twice.
  const inactive = plan.meals.reduce((n, m) => n + m.inactive, 0);
  return html`<section class="card" data-testid="demand-tomorrow">
    <h2>Tomorrow <small>${plan.day}</small></h2>
    <table class="list figures kitchen">
      <thead>
        <tr>
          <th>Meal</th>
          <th>Variation</th>
          <th class="n">Booked</th>
          <th class="n">Expected to be taken</th>
          <th class="n">Not-taken share used</th>
          <th class="n">Bookings it rests on</th>
          <th>Share of</th>
        </tr>
      </thead>
      <tbody>
        ${plan.meals.map(
          (m) =>
            html`<tr class="first">
                <th scope="row">${mealName(m.meal)}</th>
                <td>All</td>
                <td class="n" data-testid="demand-tomorrow-${m.meal}-booked">${m.booked}</td>
                <td class="n" data-testid="demand-tomorrow-${m.meal}-expected">${m.expected}</td>
                <td class="n" data-testid="demand-tomorrow-${m.meal}-share">${percent(m.share)}</td>
                <td class="n" data-testid="demand-tomorrow-${m.meal}-basis">${m.share.of}</td>
                <td>${basisText(m)}</td>
              </tr>
              ${plan.variations
                .filter((v) => v.meal === m.meal)
                .map(
                  (v) =>
                    html`<tr>
                      <th scope="row">${unseen(mealName(m.meal))}</th>
                      <td>${VARIATION_NAME[v.category] ?? v.category}</td>
                      <td class="n" data-testid="demand-tomorrow-${m.meal}-${v.category}-booked">
                        ${v.booked}
                      </td>
                      <td class="n" data-testid="demand-tomorrow-${m.meal}-${v.category}-expected">
                        ${v.expected}
                      </td>
                      <td></td>
                      <td></td>
                      <td></td>
                    </tr>`,
                )}`,
        )}
      </tbody>
    </table>
    <p class="hint">
      Expected = the bookings of active students × (1 − the not-taken share of the meal on the same
      weekday over the 8 weeks before), rounded to a whole plate, and shared out over the variations
      as they are booked.
      ${
        inactive === 0
          ? ''
          : html`<span data-testid="demand-tomorrow-inactive"
              >${inactive} ${inactive === 1 ? 'booking is' : 'bookings are'} by deactivated
              students, who cannot check in: none of them is expected.</span
            >`
      }
    </p>
  </section>`;
}

/**
 * The headings come from MEALS, but the cells come from the `meals` list of the day. The two must
 * hold the same meals in the same order, or figures end up under the wrong heading. Each meal
 * takes two columns, which is why its heading spans two and the Day heading spans both header
 * rows.
 */
function weekSection(report: DemandReport): Html {
  return html`<section class="card" data-testid="demand-week">
    <h2>The week ahead <small>booked so far, and plates expected</small></h2>
    <div class="scroll">
      <table class="list figures">
        <thead>
          <tr>
            <th rowspan="2">Day</th>
            ${MEALS.map((meal) => html`<th colspan="2" class="n">${mealName(meal)}</th>`)}
          </tr>
          <tr>
            ${MEALS.map(
              () =>
                html`<th class="n">Booked</th>
                  <th class="n">Expected</th>`,
            )}
          </tr>
        </thead>
        <tbody>
          ${report.week.map(
            (d) =>
              html`<tr data-testid="demand-week-${d.day}">
                <th scope="row">${WEEKDAY_NAME[weekday(d.day)]} ${d.day}</th>
                ${d.meals.map(
                  (m) =>
                    html`<td class="n" data-testid="demand-week-${d.day}-${m.meal}-booked">
                        ${m.booked}
                      </td>
                      <td class="n" data-testid="demand-week-${d.day}-${m.meal}-expected">
                        ${m.expected}
                      </td>`,
                )}
              </tr>`,
          )}
        </tbody>
      </table>
    </div>
    <p class="hint">
      Bookings close the evening before, so the days further ahead will still gain bookings: their
      figures are what is booked now.
    </p>
  </section>`;
}

/**
 * The chart and the table draw on the same `report.trend`, so they agree week by week. Each entry
 * carries its own earlier week in `previous`, and no lookup by date is needed to pair them.
 */
function trendSection(report: DemandReport): Html {
  // Needed for the heading alone: it gives the earlier period as a whole, whereas the table takes
  // its earlier weeks from the trend entries.
  const before = previousRange(report.range);
  return html`<section class="card chart" data-testid="demand-trend">
    <h2>Not-taken share per week <small>beside ${before.from} to ${before.to}</small></h2>
    <figure>
      ${trendChart(report.trend)}
      <figcaption>
        Solid line, round dots: each week of this period. Dashed line, squares: the same week of the
        period of the same length before it.
      </figcaption>
    </figure>
    <div class="scroll">
      <table class="list figures">
        <thead>
          <tr>
            <th>Week</th>
            <th class="n">Not-taken share</th>
            <th>The week before the period</th>
            <th class="n">Not-taken share</th>
          </tr>
        </thead>
        <tbody>
          ${report.trend.map(
            (w, i) =>
              html`<tr data-testid="demand-trend-week">
                <th scope="row">${w.from} to ${w.to}</th>
                <td class="n" data-testid="demand-trend-${i + 1}">${percent(w.share)}</td>
                <td>${w.previous.from} to ${w.previous.to}</td>
                <td class="n" data-testid="demand-trend-${i + 1}-before">
                  ${percent(w.previous.share)}
                </td>
              </tr>`,
          )}
        </tbody>
      </table>
    </div>
  </section>`;
}

/**
 * Position ties this table together. Entry i of a meal's grid row belongs to WEEKDAYS[i], and the
 * keys in `report.worst` are the meal, a space and that same i. Reordering WEEKDAYS without the
 * grid would put shares and marks under the wrong day.
 */
function gridSection(report: DemandReport): Html {
  return html`<section class="card" data-testid="demand-grid">
    <h2>Not-taken share by weekday</h2>
    <table class="list figures">
      <thead>
        <tr>
          <th>Meal</th>
          ${WEEKDAYS.map((d) => html`<th class="n">${WEEKDAY_NAME[d]}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${MEALS.map(
          (meal) =>
            html`<tr>
              <th scope="row">${mealName(meal)}</th>
              ${report.grid[meal].map((share, i) => {
                const worst = report.worst.has(`${meal} ${i}`);
                return html`<td
                  class="n${worst ? ' worst' : ''}"
                  data-testid="demand-grid-${meal}-${WEEKDAY_NAME[WEEKDAYS[i]]}"
                >
                  ${worst ? raw('<span aria-hidden="true">▲ </span>') : ''}${percent(share)}
                </td>`;
              })}
            </tr>`,
        )}
      </tbody>
    </table>
    <p class="hint">▲ marks the highest shares: where most booked plates are left.</p>
  </section>`;
}

/**
 * Rows appear in the order the report gives them, with no sorting or cutting here. A student
 * without a name gets a placeholder, because the name is the link text and an empty link could not
 * be clicked; a missing roll number just leaves its cell blank.
 */
function studentsSection(report: DemandReport): Html {
  return html`<section class="card" data-testid="demand-students">
    <h2>Students who left the most meals not taken</h2>
    ${
      report.students.length === 0
        ? html`<p>No booked meal was left in the period.</p>`
        : html`<table class="list">
            <thead>
              <tr>
                <th>Name</th>
                <th>Roll number</th>
                <th class="n">Booked</th>
                <th class="n">Not taken</th>
              </tr>
            </thead>
            <tbody>
              ${report.students.map(
                (s) =>
                  html`<tr data-testid="demand-student">
                    <td>
                      <a href="/manage/students/${s.id}" data-testid="demand-student-link"
                        >${s.name ?? '(no name)'}</a
                      >
                    </td>
                    <td>${s.rollNo ?? ''}</td>
                    <td class="n">${s.booked}</td>
                    <td class="n">${s.notTaken}</td>
                  </tr>`,
              )}
            </tbody>
          </table>`
    }
  </section>`;
}

/**
 * Indexed by a row's state for the Serving column, so a state added to the report rows needs an
 * entry here too.
 */
const STATE_TEXT = { served: 'served', open: 'open today', future: 'ahead' } as const;

/**
 * Not taken has a meaning only once serving has ended, so rows that are open or ahead show a dash
 * there. For the share the same is done by handing percent a zero share: a served row with 5 of 40
 * left reads "12.5 %", an open one "–". Booked and Taken are shown in any state.
 */
function daysSection(report: DemandReport): Html {
  return html`<section class="card" data-testid="demand-days">
    <h2>Per day and meal</h2>
    <div class="scroll">
      <table class="list figures">
        <thead>
          <tr>
            <th>Day</th>
            <th>Meal</th>
            <th class="n">Booked</th>
            <th class="n">Taken</th>
            <th class="n">Not taken</th>
            <th class="n">Not-taken share</th>
            <th class="n">Cost of plates not taken</th>
            <th>Serving</th>
          </tr>
        </thead>
        <tbody>
          ${report.rows.map((r) => {
            const served = r.state === 'served';
            return html`<tr data-testid="demand-row">
              <td>${r.day}</td>
              <td>${mealName(r.meal)}</td>
              <td class="n">${r.booked}</td>
              <td class="n">${r.taken}</td>
              <td class="n">${served ? r.notTaken : '–'}</td>
              <td class="n">
                ${percent(served ? { notTaken: r.notTaken, of: r.booked } : { notTaken: 0, of: 0 })}
              </td>
              <td class="n">${money(notTakenCost(r, report.costs))}</td>
              <td>${STATE_TEXT[r.state]}</td>
            </tr>`;
          })}
        </tbody>
      </table>
    </div>
    ${report.rows.length === 0 ? html`<p>No meal was booked in the period.</p>` : html``}
  </section>`;
}

/**
 * Checks the period, builds one report and hands it to the sections, so their figures come from a
 * single reading. Tomorrow's plan stands first, before the figures of the period.
 */
async function show(canteen: Canteen, request: FastifyRequest, reply: FastifyReply) {
  const asked = request.query as Record<string, unknown>;
  // The query values go in unchecked, as unknown. demandRange judges them and answers with either
  // a range or a problem, and today's date is passed in so that it need not read a clock.
  const read = demandRange(asked.from, asked.to, canteen.localNow().date);
  // A refused period ends here with status 400, before any report is built. The `in` test also
  // narrows the type, so `read.range` is available below it.
  if ('problem' in read)
    return sendPage(request, reply, {
      title: 'Demand and waste',
      nav: 'demand',
      status: 400,
      error: read.problem,
      body: rangeForm(null, asked),
    });
  const report = await demandReport(source(canteen), read.range);
  // False both for a period without bookings and for one whose meals are all open or ahead. Either
  // way the chart gives place to a sentence, as it draws served meals only.
  const served = report.rows.some((r) => r.state === 'served');
  return sendPage(request, reply, {
    title: 'Demand and waste',
    nav: 'demand',
    body: html`${rangeForm(read.range, asked)} ${tomorrowSection(report.tomorrow)}
      ${weekSection(report)}
      <section class="card chart" data-testid="demand-chart-card">
        <h2>Booked and taken per day</h2>
        ${
          served
            ? html`<figure>
                ${demandChart(report.rows)}
                <figcaption>
                  Solid line, round dots: booked. Dashed line, squares: taken. The gap between them
                  is what was not taken. Meals already served only; a line breaks over the days its
                  meal was not cooked.
                </figcaption>
              </figure>`
            : html`<p>No meal of the period has been served yet.</p>`
        }
      </section>
      ${summary(report)} ${trendSection(report)} ${gridSection(report)} ${studentsSection(report)}
      ${daysSection(report)}`,
  });
}

/**
 * costsFromForm dates a meal's first cost FIRST_COST_DAY. That day is a marker for "from the
 * beginning", so it is put into words instead of being shown as a date.
 */
const sinceText = (from: string) => `since ${from === FIRST_COST_DAY ? 'the start' : from}`;

/** The cost-per-plate form, shown on the Menu and departments page: the costs in force today. */
export async function costSection(
  canteen: Canteen,
  csrf: string,
  refused?: { error: string; values: Record<string, string> },
): Promise<Html> {
  // Read in full even after a refusal, because the "since" notes and the list of later costs
  // describe what is stored, not what was typed.
  const costs = await canteen.repo.demand.mealCosts();
  const today = canteen.localNow().date;
  // Finds the start of the line in force by taking the last one that has begun, which relies on
  // mealCosts listing a meal's lines from oldest to newest. With lines from 2026-03-10 and
  // 2026-04-01 and today 2026-03-20, it gives 2026-03-10. A line that sets the cost to none counts
  // as well, so the markup also asks costOn before it prints the note.
  const since = (meal: Meal) =>
    costs
      .filter((c) => c.meal === meal && c.fromDay <= today)
      .map((c) => c.fromDay)
      .at(-1);
  // After a refusal the fields show what was typed, and a missing value shows as empty. Falling
  // back to the stored cost there would hide from the user what was actually sent.
  const value = (meal: Meal) => {
    if (refused !== undefined) return refused.values[MEAL_FIELD[meal]] ?? '';
    const paise = costOn(costs, meal, today);
    return paise === null ? '' : rupees(paise);
  };
  // The strict comparison complements the `<=` in `since`: a line that starts today is in force
  // and is not listed as later.
  const later = costs.filter((c) => c.fromDay > today);
  return html`<section class="card" id="costs">
    <h2>Cost per plate</h2>
    <p>
      Used on the Demand and waste page for the cost of plates not taken, each day at the cost in
      force that day. Leave empty for none. A changed cost starts on the day given and holds until a
      later one starts; a meal's first cost also holds for the days before it.
    </p>
    ${errorBox(refused?.error)}
    <form method="post" action="/manage/menu/costs">
      ${csrfField(csrf)}
      ${MEALS.map((meal) => {
        const from = since(meal);
        return html`<label
          >${mealName(meal)} (rupees)
          <input
            type="text"
            inputmode="decimal"
            name="${MEAL_FIELD[meal]}"
            value="${value(meal)}"
            data-testid="cost-${meal}"
          />
          ${
            from === undefined || costOn(costs, meal, today) === null
              ? html``
              : html`<small data-testid="cost-${meal}-since">${sinceText(from)}</small>`
          }</label
        >`;
      })}
      <label
        >From the day
        <input
          type="date"
          name="from"
          value="${refused?.values.from ?? today}"
          data-testid="cost-from"
      /></label>
      <button type="submit" data-testid="costs-save">Save</button>
    </form>
    ${
      later.length === 0
        ? html``
        : html`<p data-testid="costs-later">
            Set to start later:
            ${later.map(
              (c, i) =>
                html`${i === 0 ? '' : '; '}${mealName(c.meal)}
                ${c.paise === null ? 'none' : `Rs ${rupees(c.paise)}`} from ${c.fromDay}`,
            )}.
          </p>`
    }
  </section>`;
}

/**
 * The costs typed in, each meal whose cost changes on the day given (null: none from then; a
 * meal's first cost holds for the days before too), or the first problem.
 */
export function costsFromForm(
  values: Record<string, string>,
  today: string,
  kept: readonly MealCost[],
): { costs: MealCost[] } | { problem: string } {
  // A field absent from the form is treated like an empty one, here and for the costs below.
  const dayText = (values.from ?? '').trim();
  // An empty day means today, so null can come only from text that calendarDay does not accept.
  // The day is settled before the costs because costOn needs it to tell whether a cost changes.
  const from = dayText === '' ? today : calendarDay(dayText);
  if (from === null) return { problem: demandMessages.costDay };
  // Filled meal by meal but handed back only if the whole form is good. One bad amount returns a
  // problem instead, so a form is not saved in part.
  const costs: MealCost[] = [];
  for (const meal of MEALS) {
    const text = (values[MEAL_FIELD[meal]] ?? '').trim();
    // Null now has two meanings: an empty field, which sets no cost, and text that is no amount.
    // The check on `text` two lines down tells them apart. A typed 0 is neither, and stays a cost
    // of zero.
    const paise = text === '' ? null : amountInPaise(text);
    if (paise !== null && paise < 0) return { problem: demandMessages.cost(meal) };
    if (text !== '' && paise === null) return { problem: demandMessages.cost(meal) };
    // A meal whose cost stays as it is on that day gets no new line.
    if (paise === costOn(kept, meal, from)) continue;
    // True while the meal has no stored line at all, whatever that line's day or amount. The day
    // typed is then set aside: 45 entered for 2026-03-10 as the first cost starts on
    // FIRST_COST_DAY, so earlier days are priced too. A later change to 50 from 2026-04-01 keeps
    // its own day.
    const first = !kept.some((c) => c.meal === meal);
    costs.push({ meal, fromDay: first ? FIRST_COST_DAY : from, paise });
  }
  // The list may be empty when nothing differs from the stored costs. That is not a problem, and
  // the caller goes on to save and confirm as usual.
  return { costs };
}

/**
 * The paths here lack the /manage that the links and form actions carry, so the scope has to be
 * registered under that prefix. It must also have the CSRF plugin, as the costs route uses both
 * csrfProtection and generateCsrf.
 */
export function demandPages(scope: FastifyInstance, canteen: Canteen): void {
  scope.get('/demand', (request, reply) => show(canteen, request, reply));

  // Shared by the two downloads and reading the query just as the page does, so a link copied from
  // the page gives the same period in each format.
  const readRange = (request: FastifyRequest) => {
    const asked = request.query as Record<string, unknown>;
    return demandRange(asked.from, asked.to, canteen.localNow().date);
  };

  // A refusal is sent as plain text with status 400 and without the attachment header, so the
  // browser shows the message instead of saving it as a CSV file.
  scope.get('/demand.csv', async (request, reply) => {
    const read = readRange(request);
    if ('problem' in read)
      return reply.status(400).type('text/plain; charset=utf-8').send(`${read.problem}\n`);
    const report = await demandReport(source(canteen), read.range);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${demandCsvName(read.range)}"`)
      .send(demandCsv(report));
  });

  // Takes the same path as the CSV, but reports a refused period as an object with an `error`
  // field, so that a program reading it gets JSON in both cases.
  scope.get('/demand.json', async (request, reply) => {
    const read = readRange(request);
    if ('problem' in read) return reply.status(400).send({ error: read.problem });
    return reply.send(demandJson(await demandReport(source(canteen), read.range)));
  });

  // The CSRF check runs as a preHandler, which Fastify calls after parsing the body: the token
  // sent as a form field can be read by then, and a request that fails the check does not reach
  // the handler.
  scope.post('/menu/costs', { preHandler: scope.csrfProtection }, async (request, reply) => {
    // Asks for the cost fields and the day by name. MEAL_FIELD supplies the names here, in
    // costSection and in costsFromForm, so the form and its reader stay in step.
    const values = formValues(request.body, [...MEALS.map((meal) => MEAL_FIELD[meal]), 'from']);
    // A null from formValues stands for a body that could not be read. It is turned into a problem
    // of the same shape costsFromForm returns, so one branch below handles both.
    const read =
      values === null
        ? { problem: formMessages.unreadable }
        : costsFromForm(values, canteen.localNow().date, await canteen.repo.demand.mealCosts());
    // Draws the form again with the typed values and a newly generated token, under status 400 and
    // with nothing stored. When the body was unreadable, the empty object leaves the cost fields
    // blank and the day at today.
    if ('problem' in read) {
      const section = await costSection(canteen, reply.generateCsrf(), {
        error: read.problem,
        values: values ?? {},
      });
      return sendPage(request, reply, {
        title: 'Cost per plate',
        nav: 'menu',
        status: 400,
        body: section,
      });
    }
    // Reached only when the day and every amount were accepted. What is passed on is the changed
    // lines, not the full set of costs, so lines already stored for other days are not part of the
    // call.
    await canteen.repo.demand.setMealCosts(read.costs);
    return changed(request, reply, '/manage/menu#costs', demandMessages.costsSaved);
  });
}
