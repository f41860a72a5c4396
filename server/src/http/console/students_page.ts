// Students: the search, and one student's page with everything the manager does for them:
// package sizes, top-up, activation, a new password, a booking, and their booking history.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Canteen } from '../../services/canteen';
import type { Student, StudentStatusFilter } from '../../store/repository';
import { generatedPassword } from '../../platform/passwords';
import { bookForStudent } from '../../services/meal_booking';
import {
  CATEGORIES,
  MEALS,
  MEAL_NAME,
  SPECIAL_DINNER_DAYS,
  bookingMessages,
  bookingStatus,
  calendarDay,
  isMeal,
  type Meal,
} from '../../rules/booking';
import { packageMessages, rupees } from '../../rules/packages';
import { resetStudentPassword } from '../../services/student_accounts';
import { changed, idParam, sendPage } from './context';
import { PACKAGE_FIELDS, amountFromForm, formMessages, formValues, packageFromForm } from './forms';
import { csrfField, errorBox, html, raw, type Html } from './html';
import { confirmation, isConfirmed, listQuery, pager, pastTheEnd, searchForm } from './lists';
import {
  VARIATION_NAME,
  balanceText,
  consolePhoto,
  detailsOf,
  packageInputs,
  packageOf,
  topupInput,
  usualPackageValues,
} from './show';

/**
 * These texts reach the manager by several ways: badDay and badStatus go through `refuse` into the
 * error box beside a form, resetWhat stands on the confirmation page, newPassword on the student's
 * own page, and the others are handed to `changed` as the notice after a redirect. A text that
 * reports success must therefore make sense on the page that follows, away from the form that was
 * sent.
 */
export const studentMessages = {
  gone: 'That student is no longer here (the account was deleted).',
  packageChanged: 'Package changed; the meals already taken stay taken.',
  packageRenewed: 'Package renewed: a fresh package, all of it left.',
  // Read before anything has happened: the password is made when the confirmation is posted, so
  // the text speaks of what is about to be done.
  resetWhat: (s: Student) =>
    `A new password is made for ${s.name} (${s.email}) and shown once on the next page. ` +
    'The old one stops working at once.',
  // The balance comes in paise, as the repository returns it, and is turned into rupees here; a
  // caller that converted it first would divide twice.
  toppedUp: (balance: number) => `Topped up; the balance is now Rs ${rupees(balance)}.`,
  activated: 'The account is active: the student can sign in, book and check in.',
  // Builds one "name size" pair per meal, joined by commas, then the balance. It reads both from
  // the student given, so it needs a record fetched after the activation; one fetched before would
  // report the old sizes and balance.
  activatedWith: (s: Student) =>
    `Activated with ${MEALS.map((m) => `${MEAL_NAME[m]} ${packageOf(s, m).size}`).join(', ')} ` +
    `and a balance of Rs ${rupees(s.topup_paise)}: the student can sign in, book and check in.`,
  notPending: 'That registration is no longer waiting (activated or refused meanwhile).',
  deactivated: 'The account is inactive: the student can no longer sign in, book or check in.',
  // `meal` is the name for display, so the caller looks it up in MEAL_NAME first; the day is
  // printed as given.
  booked: (meal: string, day: string) => `Booked ${meal} for ${day}.`,
  newPassword: 'The new password is shown once. Give it to the student now:',
  badDay: 'Choose the day to book for.',
  badStatus: 'Choose active or inactive.',
};

/**
 * Serves twice: as the list that the address's status is checked against and as the options of the
 * select. The type makes sure that what stands here is a valid filter, not that the list is
 * complete, so a status added to the type must be added here too before it can be chosen.
 */
const STATUSES: StudentStatusFilter[] = ['pending', 'active', 'inactive'];

/**
 * One row per meal in the order of MEALS, with the three numbers taken from `packageOf` rather
 * than worked out here, so this table and the student list agree on what remains.
 */
function figures(s: Student): Html {
  return html`<table class="figures" data-testid="student-figures">
      <thead>
        <tr>
          <th>Meal</th>
          <th>Package</th>
          <th>Taken so far</th>
          <th>Remaining</th>
        </tr>
      </thead>
      <tbody>
        ${MEALS.map((meal) => {
          const p = packageOf(s, meal);
          return html`<tr data-testid="figures-${meal}">
            <th scope="row">${MEAL_NAME[meal]}</th>
            <td data-testid="figures-${meal}-package">${p.size}</td>
            <td data-testid="figures-${meal}-taken">${p.taken}</td>
            <td data-testid="figures-${meal}-remaining">${p.remaining}</td>
          </tr>`;
        })}
      </tbody>
    </table>
    <p class="balance">
      Balance <strong data-testid="student-balance">${balanceText(s)}</strong>
    </p>`;
}

/**
 * Runs in a fixed order: read the query, fetch one page of rows, redirect if that page lies beyond
 * the end, and otherwise render. The status filter has to travel with each link and redirect built
 * here, or moving to another page would silently widen the search.
 */
async function list(canteen: Canteen, request: FastifyRequest, reply: FastifyReply) {
  const query = listQuery(request);
  const asked = (request.query as Record<string, unknown>).status;
  // Taking the match from STATUSES leaves a typed status or null, whatever the address held.
  // "pending" gives 'pending'; an empty value (the "any" option), an unknown word, or a repeated
  // parameter, which is parsed as a list and equals no string, gives null and so no filter.
  const status = STATUSES.find((s) => s === asked) ?? null;
  const found = await canteen.repo.students.page({
    text: query.text,
    status,
    order: 'name',
    offset: query.offset,
    limit: query.limit,
  });
  // The offset comes from the address, so an old bookmark or a shrunken list can point past the
  // last row. This can be decided only after the fetch, since it needs found.total. The empty
  // object for a null status keeps "status=null" out of the address.
  const last = pastTheEnd(
    '/manage/students',
    query,
    found.total,
    status === null ? {} : { status },
  );
  // Returning here matters: the reply is already answered, and going on would try to send a page
  // as well.
  if (last !== null) return reply.redirect(last, 303);
  const mealCell = (s: Student, meal: (typeof MEALS)[number]) => {
    // Shown as left/size: a package of 30 with 12 meals remaining gives "12/30", matching the
    // small heading "left/package".
    const p = packageOf(s, meal);
    return html`<td class="n">${p.remaining}/${p.size}</td>`;
  };
  // Passed to `searchForm` so that it is sent together with the search text. `raw` is given one of
  // two fixed strings here, never anything from the request; ordinary values go in through the
  // template itself.
  const statusSelect = html`<label
    >Status
    <select name="status" data-testid="students-status">
      <option value="">any</option>
      ${STATUSES.map((s) => html`<option value="${s}" ${raw(s === status ? ' selected' : '')}>${s}</option>`)}
    </select></label
  >`;
  // With no match, the table and both pagers are left out. Otherwise the pager above the table is
  // drawn even for a single page, while the one below needs more rows than one page holds: with a
  // limit of 50, a total of 50 shows one pager and 51 shows two.
  return sendPage(request, reply, {
    title: 'Students',
    nav: 'students',
    body: html`${searchForm('/manage/students', query.text, 'students', 'Name, e-mail or roll number', statusSelect)}
    ${
      found.total === 0
        ? html`<p data-testid="students-none">No student matches.</p>`
        : html`${pager('/manage/students', query, found.total, 'students', 'students', status === null ? {} : { status })}
            <table class="list students" data-testid="students-table">
              <thead>
                <tr>
                  <th>Name and e-mail</th>
                  <th>Roll no.</th>
                  <th>Status</th>
                  ${MEALS.map((m) => html`<th class="n">${MEAL_NAME[m]}<br /><small>left/package</small></th>`)}
                  <th class="n">Balance</th>
                </tr>
              </thead>
              <tbody>
                ${found.rows.map(
                  (s) =>
                    html`<tr data-testid="student-row-${s.email}">
                      <td class="who">
                        <a href="/manage/students/${s.id}" data-testid="student-link">${s.name}</a
                        ><br /><small>${s.email}</small>
                      </td>
                      <td>${s.roll_no}</td>
                      <td class="status ${s.status}">${s.status}</td>
                      ${MEALS.map((m) => mealCell(s, m))}
                      <td class="n">${balanceText(s)}</td>
                    </tr>`,
                )}
              </tbody>
            </table>
            ${found.total > query.limit ? pager('/manage/students', query, found.total, 'students', 'students-end', status === null ? {} : { status }) : html``}`
    }`,
  });
}

/**
 * Says which form a refusal belongs to. Package and renew are separate although they send the same
 * fields, because the section alone decides where the error and the typed values reappear.
 */
type Section = 'package' | 'renew' | 'topup' | 'status' | 'activate' | 'password' | 'book';

/**
 * What one reply adds to the plain page. Both fields are left out for an ordinary visit; a refused
 * form sets `error`, and a confirmed reset sets `password`.
 */
type Shown = {
  /** A refusal, shown beside its form; nothing was changed. */
  error?: { section: Section; text: string; values: Record<string, string> };
  /**
   * In plain text, and passed straight from the reset handler to the page. Do not put it in a
   * notice or an address, where it would outlive this one reply.
   */
  password?: string;
};

/** A meal and its variation, as the booking form's one choice sends them: "Lunch:Veg". */
const choiceOf = (meal: Meal, category: string) => `${meal}:${category}`;

/**
 * Every meal with each of its own variations, one choice each, grouped by meal: the form offers
 * only what the canteen cooks, with or without the page's script (which also hides Special
 * Dinner on the days it is not cooked).
 */
function mealChoices(chosen: string | undefined): Html {
  // A choice is marked by comparing whole values, so the same variation under two meals cannot be
  // confused. When `chosen` is undefined, or matches nothing, no option is marked and the browser
  // selects the first. A variation without a display name falls back to its own key.
  return html`${MEALS.map(
    (meal) =>
      html`<optgroup label="${MEAL_NAME[meal]}" data-meal="${meal}">
        ${CATEGORIES[meal].map((c) => {
          const value = choiceOf(meal, c);
          return html`<option value="${value}" ${raw(value === chosen ? ' selected' : '')}>
            ${MEAL_NAME[meal]}, ${VARIATION_NAME[c] ?? c}
          </option>`;
        })}
      </optgroup>`,
  )}`;
}

/** The meal and variation of a choice; null when it names no meal. */
function readChoice(text: string): { meal: Meal; category: string } | null {
  // Splits at the first colon: "Lunch:Veg" gives at = 5, meal "Lunch" and category "Veg". Any
  // later colon stays in the category.
  const at = text.indexOf(':');
  const meal = text.slice(0, at);
  // The test for a missing colon must stay: with at = -1 the slice above merely drops the last
  // character, so its result means nothing. Only the meal is checked here; the category, which may
  // be empty as in "Lunch:", is handed on as sent for the booking service to judge.
  return at < 0 || !isMeal(meal) ? null : { meal, category: text.slice(at + 1) };
}

/**
 * Renders the page for a plain visit, a refused form and a fresh password alike. Bookings and
 * defaults are read here, but the student is the record the caller fetched, so after a change to
 * the figures that record is out of date; the handlers for such changes redirect instead, and the
 * next visit reads it anew.
 */
async function studentPage(
  canteen: Canteen,
  request: FastifyRequest,
  reply: FastifyReply,
  s: Student,
  shown: Shown = {},
) {
  // One token serves all the forms on the page; each must include it, because their POST routes
  // run the CSRF check before the handler.
  const csrf = reply.generateCsrf();
  // Read once and used for the earliest day of the date field, its starting value and the status
  // of past bookings, so a page rendered around midnight does not mix two days. It is the
  // canteen's local date, not the server's.
  const today = canteen.localNow().date;
  const zone = canteen.settings.timeZone;
  // Gives an empty fragment for the sections that were not refused, so every card can call it
  // without a condition of its own.
  const err = (section: Section) =>
    shown.error?.section === section ? errorBox(shown.error.text) : html``;
  // These belong to the refused form alone, so check the section before using them. Package, renew
  // and activate share field names: without the check, sizes typed into a refused renewal would
  // also appear under Change package.
  const values = shown.error?.values ?? {};
  const action = (path: string) => `/manage/students/${s.id}/${path}`;
  // Newest day first, and each day's meals in the order they are served.
  const bookings = (await canteen.repo.bookings.of(s.id)).sort((a, b) =>
    a.day < b.day ? 1 : a.day > b.day ? -1 : MEALS.indexOf(a.meal) - MEALS.indexOf(b.meal),
  );
  // A refused booking gets back the day and choice that were sent; in all other cases the form
  // starts at today with no choice marked, including when a different form was refused.
  const book = shown.error?.section === 'book' ? values : { day: today };
  // Keyed by the form's field names, top-up included, so the activation form can take either these
  // or the refused values without converting them.
  const defaults = usualPackageValues(await canteen.repo.canteenSettings.consoleDefaults());
  // The hidden field carries the state to move to, the opposite of the present one. A pending
  // student gets no button here, because activation has its own form with package and top-up. Both
  // activating buttons share a test id, which stays unambiguous since pending and inactive pages
  // each show just one of them.
  const statusForm =
    s.status === 'pending'
      ? html`<p>Waiting for activation: see Activate above.</p>`
      : s.status === 'active'
        ? html`<input type="hidden" name="status" value="inactive" /><button
              type="submit"
              class="danger"
              data-testid="student-deactivate"
            >
              Deactivate
            </button>`
        : html`<input type="hidden" name="status" value="active" /><button
              type="submit"
              data-testid="student-activate"
            >
              Activate
            </button>`;
  // A refusal is sent as this full page with 400, not as a redirect, since a redirect would lose
  // the typed values and the error.
  return sendPage(request, reply, {
    title: s.name ?? 'Student',
    nav: 'students',
    status: shown.error === undefined ? 200 : 400,
    body: html`<p><a href="/manage/students">All students</a></p>
      <div class="student">
        <div class="who">
          ${consolePhoto(s, 240)}
          <p>
            Status
            <strong class="status ${s.status}" data-testid="student-status">${s.status}</strong>
          </p>
        </div>
        ${detailsOf(s, zone)}
        <div>${figures(s)}</div>
      </div>
      ${
        shown.password === undefined
          ? html``
          : html`<div class="one-time" role="status">
              <p>${studentMessages.newPassword}</p>
              <p><code data-testid="new-password">${shown.password}</code></p>
            </div>`
      }
      ${
        s.status === 'pending'
          ? html`<section class="card" id="activate">
              <h2>Activate</h2>
              ${err('activate')}
              <p>
                Lets the student sign in, book and check in, with this package and top-up: the
                canteen's usual ones (set under
                <a href="/manage/menu#defaults">Menu and departments</a>), which you may change
                here.
              </p>
              <form method="post" action="${action('activate')}">
                ${csrfField(csrf)}
                ${packageInputs(null, shown.error?.section === 'activate' ? values : defaults, 'activate')}
                ${topupInput(
                  (shown.error?.section === 'activate' ? values.topup : defaults.topup) ?? '',
                  8,
                  'activate-topup',
                )}
                <button type="submit" data-testid="student-activate">Activate</button>
              </form>
            </section>`
          : html``
      }
      <section class="card" id="package">
        <h2>Change package</h2>
        ${err('package')}
        <p>
          Sets the size of each meal filled in and keeps what was taken so far: the meals left
          become the new size less those taken (never below 0). Empty fields stay as they are.
        </p>
        <form method="post" action="${action('package')}">
          ${csrfField(csrf)}${packageInputs(s, shown.error?.section === 'package' ? values : {})}
          <button type="submit" data-testid="student-change-package">Change package</button>
        </form>
      </section>
      <section class="card" id="renew">
        <h2>Renew</h2>
        ${err('renew')}
        <p>
          Starts a fresh package of each meal filled in: the meals left become its full size, and
          what was taken from the old one no longer counts. Empty fields stay as they are.
        </p>
        <form method="post" action="${action('renew')}">
          ${csrfField(csrf)}${packageInputs(s, shown.error?.section === 'renew' ? values : {}, 'renew')}
          <button type="submit" data-testid="student-renew">Renew</button>
        </form>
      </section>
      <section class="card" id="topup">
        <h2>Top up</h2>
        ${err('topup')}
        <form method="post" action="${action('topup')}">
          ${csrfField(csrf)}
          <label
            >Amount (Rs; negative to correct)
            <input
              type="text"
              inputmode="decimal"
              name="amount"
              size="10"
              value="${shown.error?.section === 'topup' ? values.amount : ''}"
              data-testid="student-topup-amount"
          /></label>
          <button type="submit" data-testid="student-topup">Top up</button>
        </form>
      </section>
      <section class="card" id="status">
        <h2>Account</h2>
        ${err('status')}
        <form method="post" action="${action('status')}">${csrfField(csrf)}${statusForm}</form>
        <p>
          Reset password makes a new password, shown once, after you confirm; the old one stops
          working at once.
        </p>
        <a href="${action('password')}" class="button" data-testid="student-reset-password"
          >Reset password</a
        >
      </section>
      <section class="card" id="book">
        <h2>Book a meal</h2>
        ${err('book')}
        <p>
          As the manager you may book for today and after the evening cut-off; not for a day that
          has passed.
        </p>
        <form
          method="post"
          action="${action('book')}"
          data-booking
          data-special-days="${SPECIAL_DINNER_DAYS.join(',')}"
        >
          ${csrfField(csrf)}
          <label
            >Day
            <input
              type="date"
              name="day"
              value="${book.day ?? ''}"
              min="${today}"
              data-testid="book-day"
          /></label>
          <label
            >Meal
            <select name="choice" data-testid="book-choice">
              ${mealChoices(book.choice)}
            </select></label
          >
          <button type="submit" data-testid="book-submit">Book</button>
        </form>
      </section>
      <section class="card" id="history">
        <h2>Booking history</h2>
        ${
          bookings.length === 0
            ? html`<p data-testid="history-none">No bookings yet.</p>`
            : html`<div class="scroll">
                <table class="list" data-testid="history-table">
                  <thead>
                    <tr>
                      <th>Day</th>
                      <th>Meal</th>
                      <th>Variation</th>
                      <th>Status</th>
                      <th>Booked by</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${bookings.map(
                      (b) =>
                        html`<tr data-testid="history-${b.day}-${b.meal}">
                          <td>${b.day}</td>
                          <td>${MEAL_NAME[b.meal]}</td>
                          <td>${VARIATION_NAME[b.category] ?? b.category}</td>
                          <td>${bookingStatus(b, today)}</td>
                          <td>${b.byManager ? 'manager' : 'student'}</td>
                        </tr>`,
                    )}
                  </tbody>
                </table>
              </div>`
        }
      </section>`,
  });
}

/**
 * Links, forms and redirects here spell out "/manage", while the routes are registered without it,
 * so `scope` must carry that prefix or the forms would post to addresses that do not exist.
 */
export function studentPages(scope: FastifyInstance, canteen: Canteen): void {
  // The hook is read once, when the routes are registered, so the CSRF plugin must have been
  // loaded on the scope by then. The GET routes do without it, as they change nothing.
  const csrfCheck = { preHandler: scope.csrfProtection };
  const { repo } = canteen;

  /** The student of the address, or a note that they are gone. */
  const withStudent =
    (
      section: Section,
      names: readonly string[],
      act: (
        s: Student & { email_key: string },
        values: Record<string, string>,
        request: FastifyRequest,
        reply: FastifyReply,
        refuse: (text: string) => Promise<FastifyReply>,
      ) => Promise<FastifyReply>,
    ) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      // An id that cannot be read is treated like one that is not found, and the repository is not
      // asked.
      const id = idParam(request);
      const s = id === null ? undefined : await repo.students.byId(id);
      // The changes below find the student by email_key, so a record without one cannot be acted
      // on and is answered as gone.
      if (s === undefined || s.email_key === null)
        return changed(request, reply, '/manage/students', studentMessages.gone);
      const values = formValues(request.body, names);
      // Shows the page again from the record already fetched, with the error in its section. A
      // handler must return this before it stores anything, as the page presents a refusal as no
      // change.
      const refuse = (text: string) =>
        studentPage(canteen, request, reply, s, {
          error: { section, text, values: values ?? {} },
        });
      if (values === null) return refuse(formMessages.unreadable);
      // Checking a property does not narrow the type of the whole record, so the copy restates
      // email_key as a plain string and the handlers need no check of their own.
      return act({ ...s, email_key: s.email_key }, values, request, reply, refuse);
    };

  scope.get('/students', (request, reply) => list(canteen, request, reply));

  scope.get('/students/:id', async (request, reply) => {
    const id = idParam(request);
    const s = id === null ? undefined : await repo.students.byId(id);
    if (s === undefined) return changed(request, reply, '/manage/students', studentMessages.gone);
    return studentPage(canteen, request, reply, s);
  });

  const back = (s: Student) => `/manage/students/${s.id}`;

  scope.get('/students/:id/password', async (request, reply) => {
    const id = idParam(request);
    const s = id === null ? undefined : await repo.students.byId(id);
    if (s === undefined) return changed(request, reply, '/manage/students', studentMessages.gone);
    return confirmation(request, reply, {
      title: 'Reset the password?',
      what: studentMessages.resetWhat(s),
      action: `${back(s)}/password`,
      button: 'Reset password',
      back: back(s),
    });
  });

  // Both routes read and check the same fields and differ in the repository call and the notice.
  // Following the page's own text, with 10 meals taken, a new size of 20 leaves 10 after a change
  // and 20 after a renewal; a new size of 8 leaves 0 after a change and 8 after a renewal.
  for (const [path, section] of [
    ['package', 'package'],
    ['renew', 'renew'],
  ] as const)
    scope.post(
      `/students/:id/${path}`,
      csrfCheck,
      withStudent(section, PACKAGE_FIELDS, async (s, values, request, reply, refuse) => {
        const sizes = packageFromForm(values);
        if (!sizes.ok) return refuse(sizes.msg);
        // Fields left empty are absent from the sizes, so a wholly empty form parses well and has
        // to be caught here; otherwise the manager would be told of a change that was not made.
        if (Object.keys(sizes.value).length === 0) return refuse(packageMessages.noSize);
        if (section === 'package') await repo.students.changePackage(s.email_key, sizes.value);
        else await repo.students.setPackage(s.email_key, sizes.value);
        return changed(
          request,
          reply,
          back(s),
          section === 'package' ? studentMessages.packageChanged : studentMessages.packageRenewed,
        );
      }),
    );

  scope.post(
    '/students/:id/topup',
    csrfCheck,
    withStudent('topup', ['amount'], async (s, values, request, reply, refuse) => {
      // The flag is true here and false at activation: this is the form whose label offers a
      // negative amount as a correction.
      const paise = amountFromForm(values.amount, true);
      if (!paise.ok) return refuse(paise.msg);
      const balance = await repo.students.addTopup(s.email_key, paise.value);
      // The repository decides this, since it knows the balance at the moment of writing; the
      // record fetched earlier may be behind. Its answer is a number, 'negative' or null, and a
      // balance of 0 is a success, so compare exactly and do not test for truth.
      if (balance === 'negative') return refuse(packageMessages.negative);
      // The student was deleted between the fetch and the write, so the notice goes to the list,
      // as there is no page of theirs to return to.
      if (balance === null)
        return changed(request, reply, '/manage/students', studentMessages.gone);
      return changed(request, reply, back(s), studentMessages.toppedUp(balance));
    }),
  );

  scope.post(
    '/students/:id/status',
    csrfCheck,
    withStudent('status', ['status'], async (s, values, request, reply, refuse) => {
      // Besides rejecting nonsense, this narrows the text to the two states `setStatus` is given;
      // 'pending' is refused, so an account cannot be sent back to waiting from here.
      if (values.status !== 'active' && values.status !== 'inactive')
        return refuse(studentMessages.badStatus);
      await repo.students.setStatus(s.email_key, values.status);
      return changed(
        request,
        reply,
        back(s),
        values.status === 'active' ? studentMessages.activated : studentMessages.deactivated,
      );
    }),
  );

  scope.post(
    '/students/:id/activate',
    csrfCheck,
    withStudent(
      'activate',
      [...PACKAGE_FIELDS, 'topup'],
      async (s, values, request, reply, refuse) => {
        const sizes = packageFromForm(values);
        if (!sizes.ok) return refuse(sizes.msg);
        // Both the sizes and the amount are read before the single call that stores them, so a
        // mistake in the top-up cannot leave a student with a package but no activation.
        const paise = amountFromForm(values.topup, false);
        if (!paise.ok) return refuse(paise.msg);
        const outcome = await repo.students.activate(s.email_key, sizes.value, paise.value);
        if (outcome === 'negative') return refuse(packageMessages.negative);
        if (outcome === null) return changed(request, reply, back(s), studentMessages.notPending);
        // `s` still holds the figures from before the activation, and fields left empty were not
        // in the form's sizes, so the record is read again to report what is stored. If it has
        // vanished meanwhile, the shorter notice is used.
        const now = await repo.students.byId(s.id);
        return changed(
          request,
          reply,
          back(s),
          now === undefined ? studentMessages.activated : studentMessages.activatedWith(now),
        );
      },
    ),
  );

  scope.post(
    '/students/:id/password',
    csrfCheck,
    withStudent('password', [], async (s, _values, request, reply) => {
      // A post without the confirmation is sent to the confirming page; 303 makes the browser
      // fetch it with GET, so nothing is reset.
      if (!isConfirmed(request.body)) return reply.redirect(back(s) + '/password', 303);
      const password = generatedPassword();
      // Awaited before the page is built: if storing fails, the manager is not handed a password
      // that does not work.
      await resetStudentPassword(repo, s, password, canteen.settings.scryptLogCost);
      // Shown in this reply only (never kept, never redirected to), so a reload cannot show it.
      return studentPage(canteen, request, reply, s, { password });
    }),
  );

  scope.post(
    '/students/:id/book',
    csrfCheck,
    withStudent('book', ['day', 'choice'], async (s, values, request, reply, refuse) => {
      const day = calendarDay(values.day);
      if (day === null) return refuse(studentMessages.badDay);
      const choice = readChoice(values.choice);
      if (choice === null) return refuse(bookingMessages.unknownMeal);
      // Gives null when the booking was made, and otherwise the text of the refusal, which goes
      // beside the form as it is. The current time and the zone are passed in so that the service
      // judges the day by the canteen's clock.
      const refused = await bookForStudent(
        repo,
        s,
        { day, ...choice },
        canteen.clock.now(),
        canteen.settings.timeZone,
      );
      if (refused !== null) return refuse(refused);
      return changed(request, reply, back(s), studentMessages.booked(MEAL_NAME[choice.meal], day));
    }),
  );
}
