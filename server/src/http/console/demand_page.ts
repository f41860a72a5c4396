// Demand and waste: booked against taken over a period, the not-taken share by weekday, the
// plates tomorrow will need, the students who leave the most meals, and the cost of what was
// not taken. The page, the CSV and the JSON show one report (services/demand_report.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Canteen } from '../../services/canteen';
import {
  demandCsv,
  demandCsvName,
  demandJson,
  demandReport,
  wasteCost,
  type DemandReport,
  type DemandSource,
} from '../../services/demand_report';
import { MEALS, type Meal } from '../../rules/booking';
import {
  WEEKDAYS,
  WEEKDAY_NAME,
  demandRange,
  mealName,
  type DemandRange,
  type Share,
  type TomorrowMeal,
} from '../../rules/demand';
import { amountInPaise, rupees } from '../../rules/packages';
import { changed, sendPage } from './context';
import { demandChart } from './demand_chart';
import { formMessages, formValues } from './forms';
import { csrfField, errorBox, html, type Html } from './html';
import { MEAL_FIELD } from './show';

export const demandMessages = {
  cost: (meal: Meal) =>
    `The cost of a ${mealName(meal)} plate must be an amount such as 45 or 42.50, or empty for none.`,
  costsSaved: 'The costs per plate are saved.',
};

function source(canteen: Canteen): DemandSource {
  return { repo: canteen.repo, now: canteen.localNow(), windows: canteen.settings.windows };
}

function percent(share: Share): string {
  return share.of === 0 ? '–' : `${((100 * share.notTaken) / share.of).toFixed(1)} %`;
}

function rangeForm(range: DemandRange | null, asked: Record<string, unknown>): Html {
  const value = (key: 'from' | 'to') =>
    range?.[key] ?? (typeof asked[key] === 'string' ? (asked[key] as string) : '');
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

function summary(report: DemandReport): Html {
  const waste = wasteCost(report);
  const cost = (meal: Meal) => {
    const each = report.costs[meal];
    return each === undefined ? '–' : rupees(each * report.totals[meal].notTaken);
  };
  return html`<section class="card" data-testid="demand-summary">
    <h2>Over the period <small>${report.range.from} to ${report.range.to}</small></h2>
    <table class="list figures">
      <thead>
        <tr>
          <th>Meal</th>
          <th class="n">Booked</th>
          <th class="n">Taken</th>
          <th class="n">Not taken</th>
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
            <td class="n" data-testid="demand-total-${meal}-share">${percent(t.share)}</td>
            <td class="n" data-testid="demand-total-${meal}-cost">${cost(meal)}</td>
          </tr>`;
        })}
      </tbody>
    </table>
    <p data-testid="demand-waste-cost">
      ${
        waste === null
          ? html`No cost per plate is set: set one under
              <a href="/manage/menu#costs">Menu and departments</a> to see what the plates not taken
              cost.`
          : html`The plates not taken cost <strong>${rupees(waste)}</strong> rupees in the period.`
      }
    </p>
  </section>`;
}

function tomorrowSection(tomorrow: { day: string; meals: TomorrowMeal[] }): Html {
  const basis = (m: TomorrowMeal) =>
    m.basis === 'weekday'
      ? 'the same weekday'
      : m.basis === 'all days'
        ? 'all weekdays (too few on this one)'
        : 'no bookings yet';
  return html`<section class="card" data-testid="demand-tomorrow">
    <h2>Tomorrow <small>${tomorrow.day}</small></h2>
    <table class="list figures">
      <thead>
        <tr>
          <th>Meal</th>
          <th class="n">Booked</th>
          <th class="n">Expected to be taken</th>
          <th class="n">Not-taken share used</th>
          <th class="n">Bookings it rests on</th>
          <th>Share of</th>
        </tr>
      </thead>
      <tbody>
        ${tomorrow.meals.map(
          (m) =>
            html`<tr>
              <th scope="row">${mealName(m.meal)}</th>
              <td class="n" data-testid="demand-tomorrow-${m.meal}-booked">${m.booked}</td>
              <td class="n" data-testid="demand-tomorrow-${m.meal}-expected">${m.expected}</td>
              <td class="n" data-testid="demand-tomorrow-${m.meal}-share">${percent(m.share)}</td>
              <td class="n" data-testid="demand-tomorrow-${m.meal}-basis">${m.share.of}</td>
              <td>${basis(m)}</td>
            </tr>`,
        )}
      </tbody>
    </table>
    <p class="hint">
      Expected = booked × (1 − the not-taken share of the meal on the same weekday over the 8 weeks
      before), rounded to a whole plate.
    </p>
  </section>`;
}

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
              ${report.grid[meal].map(
                (share, i) =>
                  html`<td class="n" data-testid="demand-grid-${meal}-${WEEKDAY_NAME[WEEKDAYS[i]]}">
                    ${percent(share)}
                  </td>`,
              )}
            </tr>`,
        )}
      </tbody>
    </table>
  </section>`;
}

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
          </tr>
        </thead>
        <tbody>
          ${report.rows.map(
            (r) =>
              html`<tr data-testid="demand-row">
                <td>${r.day}</td>
                <td>${mealName(r.meal)}</td>
                <td class="n">${r.booked}</td>
                <td class="n">${r.taken}</td>
                <td class="n">${r.over ? r.notTaken : '–'}</td>
                <td class="n">
                  ${percent(r.over ? { notTaken: r.notTaken, of: r.booked } : { notTaken: 0, of: 0 })}
                </td>
              </tr>`,
          )}
        </tbody>
      </table>
    </div>
    ${report.rows.length === 0 ? html`<p>No meal was booked in the period.</p>` : html``}
  </section>`;
}

async function show(canteen: Canteen, request: FastifyRequest, reply: FastifyReply) {
  const asked = request.query as Record<string, unknown>;
  const read = demandRange(asked.from, asked.to, canteen.localNow().date);
  if ('problem' in read)
    return sendPage(request, reply, {
      title: 'Demand and waste',
      nav: 'demand',
      status: 400,
      error: read.problem,
      body: rangeForm(null, asked),
    });
  const report = await demandReport(source(canteen), read.range);
  return sendPage(request, reply, {
    title: 'Demand and waste',
    nav: 'demand',
    body: html`${rangeForm(read.range, asked)}
      <section class="card chart" data-testid="demand-chart-card">
        <h2>Booked and taken per day</h2>
        ${
          report.rows.length === 0
            ? html`<p>No meal was booked in the period.</p>`
            : html`<figure>
                ${demandChart(report.rows)}
                <figcaption>
                  Solid line, round dots: booked. Dashed line, squares: taken. The gap between them
                  is what was not taken.
                </figcaption>
              </figure>`
        }
      </section>
      ${summary(report)} ${tomorrowSection(report.tomorrow)} ${gridSection(report)}
      ${studentsSection(report)} ${daysSection(report)}`,
  });
}

/** The cost-per-plate form, shown on the Menu and departments page. */
export async function costSection(canteen: Canteen, csrf: string, error?: string): Promise<Html> {
  const costs = await canteen.repo.demand.mealCosts();
  return html`<section class="card" id="costs">
    <h2>Cost per plate</h2>
    <p>Used on the Demand and waste page for the cost of plates not taken. Leave empty for none.</p>
    ${errorBox(error)}
    <form method="post" action="/manage/menu/costs">
      ${csrfField(csrf)}
      ${MEALS.map(
        (meal) =>
          html`<label
            >${mealName(meal)} (rupees)
            <input
              type="text"
              inputmode="decimal"
              name="${MEAL_FIELD[meal]}"
              value="${costs[meal] === undefined ? '' : rupees(costs[meal])}"
              data-testid="cost-${meal}"
          /></label>`,
      )}
      <button type="submit" data-testid="costs-save">Save</button>
    </form>
  </section>`;
}

/** The costs typed in: paise per meal, null for an empty field; or the first problem. */
export function costsFromForm(
  values: Record<string, string>,
): { costs: Record<Meal, number | null> } | { problem: string } {
  const costs = {} as Record<Meal, number | null>;
  for (const meal of MEALS) {
    const text = (values[MEAL_FIELD[meal]] ?? '').trim();
    const paise = text === '' ? null : amountInPaise(text);
    if (paise !== null && paise < 0) return { problem: demandMessages.cost(meal) };
    if (text !== '' && paise === null) return { problem: demandMessages.cost(meal) };
    costs[meal] = paise;
  }
  return { costs };
}

export function demandPages(scope: FastifyInstance, canteen: Canteen): void {
  scope.get('/demand', (request, reply) => show(canteen, request, reply));

  const readRange = (request: FastifyRequest) => {
    const asked = request.query as Record<string, unknown>;
    return demandRange(asked.from, asked.to, canteen.localNow().date);
  };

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

  scope.get('/demand.json', async (request, reply) => {
    const read = readRange(request);
    if ('problem' in read) return reply.status(400).send({ error: read.problem });
    return reply.send(demandJson(await demandReport(source(canteen), read.range)));
  });

  scope.post('/menu/costs', { preHandler: scope.csrfProtection }, async (request, reply) => {
    const values = formValues(
      request.body,
      MEALS.map((meal) => MEAL_FIELD[meal]),
    );
    const read = values === null ? { problem: formMessages.unreadable } : costsFromForm(values);
    if ('problem' in read) {
      const section = await costSection(canteen, reply.generateCsrf(), read.problem);
      return sendPage(request, reply, {
        title: 'Cost per plate',
        nav: 'menu',
        status: 400,
        body: section,
      });
    }
    await canteen.repo.demand.setMealCosts(read.costs);
    return changed(request, reply, '/manage/menu#costs', demandMessages.costsSaved);
  });
}
