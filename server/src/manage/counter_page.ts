// The counter: the check-ins of the meal being served, kept up to date by the page's script
// without a reload; the day's colour; and the full-screen counter screen with the QR code.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import type { Canteen } from '../canteen';
import { dayColour } from '../routes/checkin';
import { MEAL_NAME, type Meal } from '../rules/booking';
import { mealsToTake, servedMealAt } from '../rules/checkin';
import { colourText } from '../rules/colour';
import type { ServedMeal } from '../rules/checkin';
import { changed, sendPage } from './context';
import { formMessages, formValues } from './forms';
import { csrfField, html, page, raw, type Html } from './html';
import { VARIATION_NAME, timeText } from './show';

export const counterMessages = {
  serving: (meal: ServedMeal) => `${MEAL_NAME[meal]} is being served.`,
  notServing: 'No meal is being served now.',
  badColour: 'The colour must be six hexadecimal digits RRGGBB, such as 1E3A8A.',
  // Takes the six digits without '#', which is added here.
  colourSet: (colour: string) => `Today's colour is now #${colour}.`,
};

/** The most check-ins a page lists; the counts cover them all. */
const SHOWN = 100;

/**
 * What the live route sends as JSON. The page's script reads heading, booked, taken and rows by
 * these names, so a renamed field has to change there too. The values in rows are ready to show:
 * the script puts them in cells as they are.
 */
export type LiveCheckIns = {
  day: string;
  heading: string;
  booked: number;
  taken: number;
  rows: { time: string; name: string; rollNo: string; meal: string; variation: string }[];
};

/**
 * Feeds both the first drawing of the page and the script's polls, so the two show the same data.
 * Date and time come from one reading of the canteen's local clock, which keeps the meal and the
 * day it is looked up for in step.
 */
export async function liveCheckIns(canteen: Canteen): Promise<LiveCheckIns> {
  const now = canteen.localNow();
  const served = servedMealAt(now.minutes, canteen.settings.windows);
  // Between meals the answer is made without asking the database.
  if (served === null)
    return { day: now.date, heading: counterMessages.notServing, booked: 0, taken: 0, rows: [] };
  // One served meal can cover several booked ones: while Dinner is served, Special Dinner bookings
  // are taken as well. Counts and rows use the same list, or they would disagree.
  const meals: Meal[] = mealsToTake(served);
  // Totals come from the day's counts rather than from the rows, which stop at SHOWN. With 150
  // check-ins, taken says 150 while 100 rows are listed.
  const counts = (await canteen.repo.dayCounts(now.date)).filter((c) => meals.includes(c.meal));
  const records = await canteen.repo.checkInsOf(now.date, meals, SHOWN);
  return {
    day: now.date,
    heading: counterMessages.serving(served),
    booked: counts.reduce((n, c) => n + c.booked, 0),
    taken: counts.reduce((n, c) => n + c.taken, 0),
    rows: records.map((r) => ({
      time: timeText(r.takenAt, canteen.settings.timeZone),
      name: r.name ?? '(account deleted)',
      rollNo: r.rollNo ?? '',
      meal: MEAL_NAME[r.meal],
      variation: VARIATION_NAME[r.category] ?? r.category,
    })),
  };
}

/** A swatch of the colour as an SVG attribute: the page's rules allow no inline style. */
function swatch(colour: string, className: string): Html {
  // The unit square is stretched without keeping its shape, so one drawing serves as the small
  // swatch and as the counter screen's backdrop; the class decides the size. The colour comes
  // without '#'.
  return html`<svg
    class="${className}"
    viewBox="0 0 1 1"
    preserveAspectRatio="none"
    aria-hidden="true"
    data-testid="day-colour"
  >
    <rect width="1" height="1" fill="#${colour}" />
  </svg>`;
}

/**
 * Draws the counter page, also as the answer to a refused colour: an error text turns the status
 * into 400, and without one it is 200.
 */
async function show(
  canteen: Canteen,
  request: FastifyRequest,
  reply: FastifyReply,
  error?: string,
) {
  const live = await liveCheckIns(canteen);
  const colour = await dayColour(canteen);
  // The script finds the heading, both counts, the table body and the state line by their
  // data-testid, so these are more than test hooks. The list is filled here already; the first
  // poll comes only after the script's pause.
  return sendPage(request, reply, {
    title: 'Counter',
    nav: 'checkins',
    error: error ?? null,
    status: error === undefined ? 200 : 400,
    body: html`<section class="card" data-live="/manage/checkins/live" data-testid="counter-live">
        <h2 data-testid="counter-heading">${live.heading}</h2>
        <p>
          <span data-testid="counter-taken">${live.taken}</span> of
          <span data-testid="counter-booked">${live.booked}</span> booked have checked in.
        </p>
        <div class="scroll">
          <table class="list">
            <thead>
              <tr>
                <th>Time</th>
                <th>Name</th>
                <th>Roll no.</th>
                <th>Meal</th>
                <th>Variation</th>
              </tr>
            </thead>
            <tbody data-testid="counter-list">
              ${live.rows.map(
                (r) =>
                  html`<tr>
                    <td>${r.time}</td>
                    <td>${r.name}</td>
                    <td>${r.rollNo}</td>
                    <td>${r.meal}</td>
                    <td>${r.variation}</td>
                  </tr>`,
              )}
            </tbody>
          </table>
        </div>
        <p class="live-state" data-testid="live-state" aria-live="polite">Updates by itself.</p>
      </section>
      <section class="card">
        <h2>The counter screen</h2>
        <p>The check-in QR code and today's colour, full screen, for a screen at the counter.</p>
        <p>
          <a href="/manage/counter" target="_blank" rel="noopener" data-testid="open-counter-screen"
            >Open the counter screen</a
          >
        </p>
      </section>
      <section class="card">
        <h2>Today's colour</h2>
        <p>${swatch(colour, 'swatch')} <code data-testid="day-colour-text">#${colour}</code></p>
        <form method="post" action="/manage/checkins/colour">
          ${csrfField(reply.generateCsrf())}
          <label
            >New colour (RRGGBB)
            <input type="text" name="colour" size="8" data-testid="colour-input"
          /></label>
          <button type="submit" data-testid="colour-set">Set</button>
        </form>
      </section>`,
  });
}

/**
 * Adds the counter's routes to a scope that must already offer csrfProtection; the paths here are
 * relative, while links and redirects spell out /manage.
 */
export function counterPages(scope: FastifyInstance, canteen: Canteen): void {
  scope.get('/checkins', (request, reply) => show(canteen, request, reply));

  // Asked for every few seconds by the page's script; not the manager's own use of the console.
  scope.get('/checkins/live', { config: { passive: true } }, async () => liveCheckIns(canteen));

  // The form token is checked before the handler runs. A refusal draws the page again in place,
  // while a success goes through changed to /manage/checkins with a notice.
  scope.post('/checkins/colour', { preHandler: scope.csrfProtection }, async (request, reply) => {
    const values = formValues(request.body, ['colour']);
    if (values === null) return show(canteen, request, reply, formMessages.unreadable);
    // Spaces around the digits are forgiven. From here on the returned text is used, not the typed
    // one: 'a1b2c3' is stored and announced as 'A1B2C3'.
    const colour = colourText(values.colour.trim());
    if (colour === null) return show(canteen, request, reply, counterMessages.badColour);
    // Set for the canteen's local date, not the server's own.
    await canteen.repo.setDayColour(canteen.localNow().date, colour);
    return changed(request, reply, '/manage/checkins', counterMessages.colourSet(colour));
  });

  scope.get('/counter', async (_request, reply) => {
    const now = canteen.localNow();
    const colour = await dayColour(canteen);
    // The code shown is the one from the settings. A margin of 4 modules is the quiet zone
    // scanners expect around a QR code, which matters here because the day's colour lies behind
    // it.
    const qr = await QRCode.toString(canteen.settings.checkInCode, {
      type: 'svg',
      errorCorrectionLevel: 'M',
      margin: 4,
    });
    // now.date is already the local calendar day, so it is read as midnight UTC and printed in
    // UTC. Formatting in a zone behind UTC would show the day before: 2026-03-11 must give
    // Wednesday, March 11, 2026.
    const date = new Intl.DateTimeFormat('en-US', {
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      timeZone: 'UTC',
    }).format(new Date(`${now.date}T00:00:00Z`));
    // Built with page directly instead of sendPage, as a bare page without the console's sign-out
    // button. The QR code is SVG markup, so it goes in through raw.
    return reply.type('text/html; charset=utf-8').send(
      page({
        title: 'Counter screen',
        bare: true,
        screen: true,
        body: html`${swatch(colour, 'backdrop')}
          <main class="screen-main">
            <h1>Scan to check in</h1>
            <div class="qr" data-testid="counter-qr">${raw(qr)}</div>
            <p class="screen-day" data-testid="counter-date">${date}</p>
            <p class="screen-note">
              Today's colour is behind this code; your phone shows it when you check in.
            </p>
            <button type="button" data-fullscreen class="no-print" data-testid="counter-fullscreen">
              Full screen
            </button>
          </main>`,
      }),
    );
  });
}
