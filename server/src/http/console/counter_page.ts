// The counter: the check-ins of the meal being served, kept up to date by the page's script
// without a reload; the day's colour; and the full-screen counter screen with the QR code.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import type { Canteen } from '../../services/canteen';
import { dayColour } from '../../services/check_in';
import { MEAL_NAME, type Meal } from '../../rules/booking';
import { mealsToTake, servedMealAt } from '../../rules/checkin';
import { colourText, textOn } from '../../rules/colour';
import type { ServedMeal } from '../../rules/checkin';
import { changed, idParam, messagePage, sendPage, signedIn } from './context';
import { sessionIdHash } from './session_store';
import { formMessages, formValues } from './forms';
import { csrfField, html, page, raw, type Html } from './html';
import { VARIATION_NAME, dateTimeText, timeText } from './show';

/**
 * Entries that carry a value are functions and the rest are plain strings. The serving and
 * notServing texts are used by both the live list and the counter screen, so a change of wording
 * here shows in both places.
 */
export const counterMessages = {
  serving: (meal: ServedMeal) => `${MEAL_NAME[meal]} is being served.`,
  notServing: 'No meal is being served now.',
  badColour: 'The colour must be six hexadecimal digits RRGGBB, such as 1E3A8A.',
  // Takes the six digits without the leading #, which is added here; a colour passed in with its
  // own # would show two.
  colourSet: (colour: string) => `Today's colour is now #${colour}.`,
  displayEnded: 'The counter screen is ended; it no longer shows anything.',
  displayGone: 'That counter screen was ended already.',
  /** Until the page's script takes over the list (a browser without script: for good). */
  reload: 'This list is as it was when the page was loaded: reload the page to see new check-ins.',
  screenEnded:
    'This counter screen was ended. A manager can open it again from the Counter page of the console.',
};

/** The cookie of a counter screen's own session, sent to the counter screen's addresses only. */
export const DISPLAY_COOKIE = 'canteen_display';

/** A counter PC keeps its screen this long without a manager opening it again. */
const DISPLAY_COOKIE_DAYS = 400;

/** How often the counter screen asks what to show; well within a quarter of a minute. */
export const SCREEN_EVERY_MS = 5000;

/** How often a display's last sight is written: the screen asks far more often. */
const SEEN_EVERY_MS = 60_000;

/** The most check-ins a page lists; the counts cover them all. */
const SHOWN = 100;

/**
 * The live list in the form that is both drawn into the page and sent as JSON to its script. The
 * rows hold finished text, so the script needs no time zone and no table of meal or variation
 * names.
 */
export type LiveCheckIns = {
  day: string;
  heading: string;
  /**
   * Booked and taken are sums over the meals now being served, not over the whole day, and taken
   * can be larger than the number of rows.
   */
  booked: number;
  taken: number;
  rows: { time: string; name: string; rollNo: string; meal: string; variation: string }[];
};

/**
 * Reads the local clock once, so that the date asked of the database and the minutes that choose
 * the meal belong to the same moment, even around midnight.
 */
export async function liveCheckIns(canteen: Canteen): Promise<LiveCheckIns> {
  const now = canteen.localNow();
  const served = servedMealAt(now.minutes, canteen.settings.windows);
  // Between meals the answer is an empty list with zero counts, given before any database read;
  // the page then reads "0 of 0".
  if (served === null)
    return { day: now.date, heading: counterMessages.notServing, booked: 0, taken: 0, rows: [] };
  // A served meal maps to a list of bookable meals, which is why the counts below are summed and
  // each row names its own meal.
  const meals: Meal[] = mealsToTake(served);
  // The day's counts cover other meals too, so they are narrowed to the ones being served. Two
  // matching entries of 40 booked with 25 taken and 10 booked with 5 taken would come out as 50
  // and 30.
  const counts = (await canteen.repo.bookings.dayCounts(now.date)).filter((c) =>
    meals.includes(c.meal),
  );
  const records = await canteen.repo.bookings.checkInsOf(now.date, meals, SHOWN);
  // A check-in outlives the account it belongs to: a missing name becomes a fixed text and a
  // missing roll number an empty cell, so the row still counts. A category without a display name
  // is shown as stored.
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
  // The one-by-one view box with no aspect ratio kept lets the rectangle stretch to whatever size
  // the class gives it, from a small sample on the Counter page to the whole backdrop of the
  // counter screen. The colour comes without its #.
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
 * Draws the whole Counter page, both for a plain visit and for a refused colour form. Passing an
 * error turns the status from 200 to 400 and shows the message above otherwise current data.
 */
async function show(
  canteen: Canteen,
  request: FastifyRequest,
  reply: FastifyReply,
  error?: string,
) {
  const live = await liveCheckIns(canteen);
  const colour = await dayColour(canteen);
  const displays = await canteen.repo.managers.displays();
  // One token is made per page and put into each of its forms: opening a screen, ending a listed
  // display and setting the colour. The POST routes below check it before their handlers run.
  const csrf = reply.generateCsrf();
  const zone = canteen.settings.timeZone;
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
        <p class="live-state" data-testid="live-state" aria-live="polite">
          ${counterMessages.reload} <a href="/manage/checkins">Reload</a>
        </p>
      </section>
      <section class="card" id="screens">
        <h2>The counter screen</h2>
        <p>
          The check-in QR code, today's colour, the date and the meal being served, full screen, for
          a screen at the counter. It keeps itself up to date all day and stays open with its own
          session, which shows the counter screen and nothing else; end it here.
        </p>
        <form method="post" action="/manage/counter/open" target="_blank">
          ${csrfField(csrf)}
          <button type="submit" data-testid="open-counter-screen">Open the counter screen</button>
        </form>
        ${
          displays.length === 0
            ? html`<p data-testid="displays-none">No counter screen is open.</p>`
            : html`<table class="list" data-testid="displays">
                <thead>
                  <tr>
                    <th>Opened</th>
                    <th>By</th>
                    <th>Last seen</th>
                    <th><span class="visually-hidden">End</span></th>
                  </tr>
                </thead>
                <tbody>
                  ${displays.map(
                    (d) =>
                      html`<tr data-testid="display-${d.id}">
                        <td>${dateTimeText(d.openedAt, zone)}</td>
                        <td>${d.openedBy}</td>
                        <td>${dateTimeText(d.seenAt, zone)}</td>
                        <td>
                          <form method="post" action="/manage/counter/displays/${d.id}/end">
                            ${csrfField(csrf)}
                            <button type="submit" class="small danger" data-testid="display-end">
                              End
                            </button>
                          </form>
                        </td>
                      </tr>`,
                  )}
                </tbody>
              </table>`
        }
      </section>
      <section class="card">
        <h2>Today's colour</h2>
        <p>${swatch(colour, 'swatch')} <code data-testid="day-colour-text">#${colour}</code></p>
        <form method="post" action="/manage/checkins/colour">
          ${csrfField(csrf)}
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
 * Paths here are relative to the scope, while the forms and redirects write them out with /manage
 * in front, so the scope has to be mounted under that prefix. The handler that opens a display
 * also relies on the scope having signed the manager in, since it records who opened it.
 */
export function counterPages(scope: FastifyInstance, canteen: Canteen): void {
  scope.get('/checkins', (request, reply) => show(canteen, request, reply));

  // Asked for every few seconds by the page's script; not the manager's own use of the console.
  scope.get('/checkins/live', { config: { passive: true } }, async () => liveCheckIns(canteen));

  // Both checks come before the write: an unreadable form or a refused colour redraws the page
  // with status 400 and leaves the stored colour as it was.
  scope.post('/checkins/colour', { preHandler: scope.csrfProtection }, async (request, reply) => {
    const values = formValues(request.body, ['colour']);
    if (values === null) return show(canteen, request, reply, formMessages.unreadable);
    // Surrounding spaces are dropped first, and from here on the value returned by colourText is
    // used, not what was typed; null means the text was refused.
    const colour = colourText(values.colour.trim());
    if (colour === null) return show(canteen, request, reply, counterMessages.badColour);
    // Stored under the canteen's local date, so the colour belongs to that day and does not carry
    // a meaning for the next one here.
    await canteen.repo.canteenSettings.setDayColour(canteen.localNow().date, colour);
    return changed(request, reply, '/manage/checkins', counterMessages.colourSet(colour));
  });

  scope.post('/counter/open', { preHandler: scope.csrfProtection }, async (request, reply) => {
    // 32 random bytes become 43 base64url characters, well under the 100 that openDisplay accepts.
    // Making the id much longer would mean raising that limit too.
    const id = randomBytes(32).toString('base64url');
    // The database gets the hash of the id and the browser gets the id itself, so a stored row
    // does not reveal a usable cookie. The row is written before the reply, because the redirect
    // leads straight to a page that looks it up.
    await canteen.repo.managers.openDisplay(
      sessionIdHash(id),
      signedIn(request).id,
      canteen.clock.now(),
    );
    // The cookie's path covers both addresses that counterScreen serves; moving either of them out
    // of /manage/counter would leave the screen without its session. The age is in seconds: 400
    // days are 34,560,000. Status 303 makes the browser follow with a GET, so reloading the screen
    // does not open another display.
    return reply
      .setCookie(DISPLAY_COOKIE, id, {
        path: '/manage/counter',
        httpOnly: true,
        sameSite: 'strict',
        secure: request.protocol === 'https',
        maxAge: DISPLAY_COOKIE_DAYS * 24 * 60 * 60,
      })
      .redirect('/manage/counter', 303);
  });

  scope.post(
    '/counter/displays/:id/end',
    { preHandler: scope.csrfProtection },
    async (request, reply) => {
      const id = idParam(request);
      // An id that cannot be read skips the database and gets the same answer as a display ended
      // earlier, so pressing End twice gives a message and not an error page.
      const ended = id !== null && (await canteen.repo.managers.endDisplay(id));
      return changed(
        request,
        reply,
        '/manage/checkins#screens',
        ended ? counterMessages.displayEnded : counterMessages.displayGone,
      );
    },
  );
}

/** What the counter screen shows besides the code; its script asks for it again and again. */
export type ScreenState = {
  /**
   * The plain YYYY-MM-DD date, beside the written-out one below.
   */
  day: string;
  date: string;
  /**
   * Six digits without the #, as swatch expects them.
   */
  colour: string;
  /** The text that reads on the colour. */
  text: 'dark' | 'light';
  /**
   * A whole sentence ready to show, also when nothing is being served, and not the bare name of a
   * meal.
   */
  meal: string;
};

/**
 * Feeds both the first drawing of the counter screen and the script's later requests, so the two
 * cannot word the date, colour or meal differently.
 */
export async function screenState(canteen: Canteen): Promise<ScreenState> {
  const now = canteen.localNow();
  const served = servedMealAt(now.minutes, canteen.settings.windows);
  // The date is already the canteen's local one, so it is read as midnight UTC and formatted in
  // UTC: 2026-03-10 gives "Tuesday, March 10, 2026". Formatting it in a zone west of UTC would
  // show the day before.
  const date = new Intl.DateTimeFormat('en-US', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(new Date(`${now.date}T00:00:00Z`));
  const colour = await dayColour(canteen);
  return {
    day: now.date,
    date,
    colour,
    text: textOn(colour),
    meal: served === null ? counterMessages.notServing : counterMessages.serving(served),
  };
}

/** A counter screen's own session (its cookie names an open display), marked as seen. */
async function openDisplay(canteen: Canteen, request: FastifyRequest): Promise<boolean> {
  const id = request.cookies[DISPLAY_COOKIE];
  // A missing or overlong cookie is turned away before it is hashed or looked up.
  if (id === undefined || id.length > 100) return false;
  // One call both answers whether the display is still open and notes the sight of it. With a
  // request every 5 seconds there are about 12 a minute, and the interval passed along keeps most
  // of them from writing.
  return canteen.repo.managers.seeDisplay(sessionIdHash(id), canteen.clock.now(), SEEN_EVERY_MS);
}

/**
 * The counter screen and what its script asks for, outside the manager's sign-in: shown to a
 * counter screen's own session (opened from the Counter page) and to nobody else.
 */
export function counterScreen(scope: FastifyInstance, canteen: Canteen): void {
  // The refusal for a person looking at the screen: a readable page with a way back to the
  // console. The live address answers the script with a small JSON object under the same status.
  const ended = (reply: FastifyReply) =>
    reply
      .status(401)
      .type('text/html; charset=utf-8')
      .send(
        messagePage('Counter screen ended', counterMessages.screenEnded, {
          href: '/manage/',
          label: 'Sign in to the console',
        }),
      );

  // The session is checked again on each request, so a display ended on the Counter page is
  // refused at its next request, about 5 seconds later at most while the script runs on time.
  scope.get('/counter/live', async (request, reply) => {
    if (!(await openDisplay(canteen, request))) return reply.status(401).send({ open: false });
    return screenState(canteen);
  });

  // The session check comes first, so neither the state nor the QR code is prepared for a browser
  // without an open display.
  scope.get('/counter', async (request, reply) => {
    if (!(await openDisplay(canteen, request))) return ended(reply);
    const state = await screenState(canteen);
    // The code is drawn once per page load and is not part of ScreenState, so the script's
    // requests do not bring a new one. The margin of 4 modules is the quiet border that scanners
    // need around the symbol.
    const qr = await QRCode.toString(canteen.settings.checkInCode, {
      type: 'svg',
      errorCorrectionLevel: 'M',
      margin: 4,
    });
    // The SVG from the QR library goes in through raw so that it stays markup. The script finds
    // its address and its interval in milliseconds in the data attributes, which keeps
    // SCREEN_EVERY_MS the one place that sets the pace.
    return reply.type('text/html; charset=utf-8').send(
      page({
        title: 'Counter screen',
        bare: true,
        screen: true,
        body: html`${swatch(state.colour, 'backdrop')}
          <main
            class="screen-main text-${state.text}"
            data-screen="/manage/counter/live"
            data-every="${SCREEN_EVERY_MS}"
            data-testid="counter-screen"
          >
            <h1>Scan to check in</h1>
            <div class="qr" data-testid="counter-qr">${raw(qr)}</div>
            <p class="screen-day" data-testid="counter-date">${state.date}</p>
            <p class="screen-meal" data-testid="counter-meal">${state.meal}</p>
            <p class="screen-note" data-testid="counter-note">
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
