// Registrations waiting for the manager, oldest first, a page at a time: activate (with a
// package and a top-up in the same step, the canteen's usual ones filled in), several at once
// with the usual ones, or refuse after a confirmation (the registration and its photo go).
// Every action returns to the page and search it was taken on, with the ticks kept; a refused
// entry is shown at its card.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Canteen } from '../../services/canteen';
import type { PackageSizes, Student } from '../../store/repository';
import { MEALS, MEAL_NAME } from '../../rules/booking';
import { packageMessages, rupees } from '../../rules/packages';
import { forgetStudent } from '../../services/student_accounts';
import { changed, idParam, sendPage } from './context';
import { PACKAGE_FIELDS, amountFromForm, formMessages, formValues, packageFromForm } from './forms';
import {
  confirmation,
  isConfirmed,
  listAddress,
  listQuery,
  pager,
  pastTheEnd,
  searchForm,
  type ListQuery,
} from './lists';
import { csrfField, errorBox, html, raw, type Html } from './html';
import {
  LARGE_PHOTO,
  consolePhoto,
  dateTimeText,
  packageInputs,
  topupInput,
  usualPackageValues,
} from './show';

/**
 * The text for "gone" covers an unreadable id, an id with no student, a student in another status
 * and a registration that was handled between the read and the write, because the routes below
 * answer all of these alike.
 */
export const pendingMessages = {
  gone: 'That registration is no longer waiting (activated, refused or deleted meanwhile).',
  activated: (s: Student) => `Activated ${s.name} (${s.email}).`,
  refused: (s: Student) => `Refused the registration of ${s.name} (${s.email}); it is removed.`,
  refuseWhat: (s: Student) =>
    `The registration of ${s.name} (${s.email}) and its photo are removed for good. ` +
    'The student can register again.',
  noneChosen: 'Tick the registrations to activate first.',
  // Takes the number of registrations really activated, not the number ticked: 1 gives "Activated
  // 1 registration", 3 gives "Activated 3 registrations".
  manyActivated: (n: number) =>
    `Activated ${n} ${n === 1 ? 'registration' : 'registrations'} with the canteen's usual package.`,
  manyGone: 'None of those registrations is waiting any more.',
};

/** The most registrations one step activates: one page. */
const BULK_LIMIT = 100;

/**
 * One card's refused entry. The values are the form's raw strings, so the card can show again just
 * what was typed, even where it was no number.
 */
type Refusal = { id: number; error: string; values: Record<string, string> };

/**
 * The sizes are keyed by meal and a missing meal counts as 0; the top-up is in paise and becomes
 * rupees only when shown.
 */
type Defaults = { sizes: Record<string, number>; paise: number };

/** The ticks the page keeps: every card, or those ids. */
type Ticked = 'all' | ReadonlySet<number>;

/**
 * One shared set for every request without ticks; the read-only type keeps a handler from adding
 * to it and so ticking cards for others.
 */
const NONE_TICKED: Ticked = new Set<number>();

/**
 * Spells out what the bulk button will give, so the manager sees it before pressing. A meal
 * without a default is still listed, with 0.
 */
export function defaultsText(d: Defaults): string {
  const meals = MEALS.map((m) => `${MEAL_NAME[m]} ${d.sizes[m] ?? 0}`).join(', ');
  return `${meals}; top-up Rs ${rupees(d.paise)}`;
}

/** The ticks kept in the address (`ticked=all`, or ids joined by commas). */
function tickedIn(request: FastifyRequest): Ticked {
  // A query parameter given twice arrives as an array and not as a string, and then counts as no
  // ticks.
  const asked = (request.query as Record<string, unknown>).ticked;
  if (asked === 'all') return 'all';
  if (typeof asked !== 'string') return NONE_TICKED;
  // Lenient, since these ids only set checkboxes: "12,x,7" ticks 12 and 7, and an empty text ticks
  // nothing. The cut to the limit comes before the filter, so bad entries use up places too.
  // Twelve digits at most keep each number exact.
  return new Set(
    asked
      .split(',')
      .slice(0, BULK_LIMIT)
      .filter((id) => /^\d{1,12}$/.test(id))
      .map(Number),
  );
}

/** The address the page's actions return to: its page, its search and its ticks. */
function backTo(query: ListQuery, ticked: readonly number[] = []): string {
  // Without ticks the parameter is left out altogether; with 4 and 9 it carries "4,9", which
  // tickedIn reads back when the page is shown again.
  return listAddress(
    '/manage/pending',
    query,
    ticked.length === 0 ? {} : { ticked: ticked.join(',') },
  );
}

/**
 * Draws one registration with its own activation form. The values are the canteen's usual package,
 * shared by all the cards; a refusal is handed to every card, and each decides whether it is its
 * own.
 */
function card(
  s: Student,
  csrf: string,
  timeZone: string,
  values: Record<string, string>,
  refusal: Refusal | null,
  query: ListQuery,
  ticked: Ticked,
): Html {
  const mine = refusal !== null && refusal.id === s.id ? refusal : null;
  // The refused card shows what was typed and the others the usual package. A form that could not
  // be read arrives as an empty object, not null, so its fields come back blank instead of being
  // filled with the usual values.
  const shown = mine?.values ?? values;
  const item = (id: string, text: string | null | undefined) =>
    text === null || text === undefined || text === ''
      ? html``
      : html`<span data-testid="detail-${id}">${text}</span>`;
  // Drops the empty parts before placing the dots, so a missing detail leaves no stray separator:
  // an e-mail without a phone shows no dot, and three parts with the middle one empty show one.
  const sep = (parts: Html[]) =>
    parts.filter((p) => p.text !== '').flatMap((p, i) => (i === 0 ? [p] : [html` · `, p]));
  const isTicked = ticked === 'all' || ticked.has(s.id);
  // A refusal comes back to the card itself: the address ends with its id.
  const anchor = `#pending-${s.id}`;
  // The checkbox stands outside the bulk form and belongs to it through its form attribute, so
  // "bulk-activate" must stay the id of that form in show. For the same reason the card's own form
  // does not send the tick by itself.
  return html`<article
    class="card registration"
    id="pending-${s.id}"
    data-testid="pending-${s.email}"
  >
    <label class="pick" title="Choose for activating several at once"
      ><input
        type="checkbox"
        name="id"
        value="${s.id}"
        form="bulk-activate"
        data-testid="pending-pick"
        aria-label="Choose ${s.name ?? ''}"
        ${raw(isTicked ? ' checked' : '')}
    /></label>
    ${
      s.photo === null
        ? consolePhoto(s, 96)
        : html`<a
            href="/manage/photos/${s.photo}?w=${LARGE_PHOTO}"
            target="_blank"
            class="photo-link"
            title="The photo, large"
            data-testid="pending-photo-large"
            >${consolePhoto(s, 96)}</a
          >`
    }
    <div class="who">
      <h2 data-testid="pending-name">
        <a href="/manage/students/${s.id}" data-testid="pending-student-link">${s.name}</a>
      </h2>
      <p class="line">${sep([item('e-mail', s.email), item('phone', s.phone)])}</p>
      <p class="line">
        ${sep([
          item('roll-number', s.roll_no),
          item('department', s.department),
          item('programme', s.program?.toUpperCase()),
          item('hostel', s.hostel?.toUpperCase()),
        ])}
      </p>
      <p class="line muted">
        ${sep([
          html`Room ${item('room', s.room_no)}`,
          item('gender', s.gender),
          item('year-of-study', s.session),
          html`registered
            <span data-testid="pending-registered"
              >${dateTimeText(s.registered_at, timeZone)}</span
            >`,
        ])}
      </p>
    </div>
    <div class="act">
      ${errorBox(mine?.error)}
      <form
        method="post"
        action="${listAddress(`/manage/pending/${s.id}/activate`, query)}${anchor}"
        class="activate"
        data-keeps-ticks
      >
        ${csrfField(csrf)} ${packageInputs(null, shown)}
        ${topupInput(shown.topup ?? '', 7, 'pending-topup')}
        <button type="submit" data-testid="pending-activate">Activate</button>
        <a
          href="${listAddress(`/manage/pending/${s.id}/refuse`, query)}"
          class="button small danger"
          data-testid="pending-refuse"
          >Refuse and remove</a
        >
      </form>
    </div>
  </article>`;
}

/**
 * Draws the list for a plain visit and for a failed action. A refusal belongs to one card, an
 * error to the whole page, and either makes the status 400. When no ticks are passed, those in the
 * address count; an empty set passed in overrides them.
 */
async function show(
  canteen: Canteen,
  request: FastifyRequest,
  reply: FastifyReply,
  refusal: (Refusal & { student: Student }) | null = null,
  error: string | null = null,
  ticked: Ticked = tickedIn(request),
) {
  const query = listQuery(request);
  const [found, defaults] = await Promise.all([
    canteen.repo.students.page({
      text: query.text,
      status: 'pending',
      order: 'waiting',
      offset: query.offset,
      limit: query.limit,
    }),
    canteen.repo.canteenSettings.consoleDefaults(),
  ]);
  // Activating or refusing can empty the last page, leaving an offset beyond the total. Only "all"
  // is carried along, as it fits whichever cards the other page shows.
  const last = pastTheEnd('/manage/pending', query, found.total, {
    ...(ticked === 'all' ? { ticked: 'all' } : {}),
  });
  // Not after a failed action: a redirect would lose the message and the typed values, which exist
  // only in this answer.
  if (last !== null && refusal === null && error === null) return reply.redirect(last, 303);
  // A refused card no longer on this page (others were activated meanwhile) comes first.
  const rows =
    refusal !== null && !found.rows.some((s) => s.id === refusal.id)
      ? [refusal.student, ...found.rows]
      : found.rows;
  // One token serves the bulk form and every card's form on the page.
  const csrf = reply.generateCsrf();
  const zone = canteen.settings.timeZone;
  const values = usualPackageValues(defaults);
  const where = query.text === '' ? 'waiting' : `waiting matching “${query.text}”`;
  // The empty notice also requires that there is no refusal: when the refused student is the only
  // card left to draw, the total can be 0 while its message must still appear.
  return sendPage(request, reply, {
    title: 'Pending registrations',
    nav: 'pending',
    error,
    status: refusal === null && error === null ? 200 : 400,
    body: html`<div class="desk-top">
        ${searchForm('/manage/pending', query.text, 'pending', 'Name, e-mail or roll number')}
        ${found.total === 0 ? html`` : pager('/manage/pending', query, found.total, `${where}, oldest first`, 'pending')}
      </div>
      ${
        found.total === 0 && refusal === null
          ? html`<p data-testid="pending-none">
              ${query.text === '' ? 'No registration is waiting.' : 'No waiting registration matches.'}
            </p>`
          : html`<form
                method="post"
                action="${listAddress('/manage/pending/activate', query)}"
                id="bulk-activate"
                class="bulk desk-bar"
                data-testid="bulk-form"
              >
                ${csrfField(csrf)}
                <button type="submit" data-testid="bulk-activate">Activate the ticked</button>
                <span class="muted"
                  >with <a href="/manage/menu#defaults">the usual package</a> (<span
                    data-testid="bulk-defaults"
                    >${defaultsText(defaults)}</span
                  >)</span
                >
                <span class="ticked-count" data-ticked-count aria-live="polite"></span>
                <a
                  href="${listAddress('/manage/pending', query, { ticked: 'all' })}"
                  data-tick-all
                  data-testid="tick-all"
                  >Tick all on this page</a
                >
              </form>
              ${rows.map((s) => card(s, csrf, zone, values, refusal, query, ticked))}
              ${found.total > query.limit ? pager('/manage/pending', query, found.total, where, 'pending-end') : html``}`
      }`,
  });
}

/**
 * Gives the student only while the status is pending. This is a read ahead of the action, so the
 * state can change afterwards, and the callers must still look at the outcome of their write.
 */
async function pendingStudent(canteen: Canteen, request: FastifyRequest) {
  const id = idParam(request);
  const s = id === null ? undefined : await canteen.repo.students.byId(id);
  return s?.status === 'pending' ? s : undefined;
}

/** The ids a form sends under `name`, or null when they cannot be read. */
function idsOf(body: unknown, name: string): number[] | null {
  if (typeof body !== 'object' || body === null) return null;
  const given = (body as Record<string, unknown>)[name];
  // A form sends one ticked box as a string, several as an array and none as no field at all; all
  // three become a list.
  const list = given === undefined ? [] : Array.isArray(given) ? given : [given];
  if (list.length > BULK_LIMIT) return null;
  const ids: number[] = [];
  for (const v of list) {
    // Strict, unlike the ticks in the address: these ids decide who is activated, so one bad entry
    // rejects the whole list rather than acting on a part of it.
    if (typeof v !== 'string' || !/^\d{1,12}$/.test(v)) return null;
    ids.push(Number(v));
  }
  // A repeated id counts once. The limit above is applied before this, so repeats count towards
  // it.
  return [...new Set(ids)];
}

/**
 * The CSRF plugin must be registered on the scope beforehand, as its check is read here once. It
 * runs as a preHandler, after the body is parsed, so a token sent as a form field is available to
 * it.
 */
export function pendingPages(scope: FastifyInstance, canteen: Canteen): void {
  const csrfCheck = { preHandler: scope.csrfProtection };
  scope.get('/pending', (request, reply) => show(canteen, request, reply));

  scope.post('/pending/activate', csrfCheck, async (request, reply) => {
    const ids = idsOf(request.body, 'id');
    const ticked = new Set(ids ?? []);
    if (ids === null) return show(canteen, request, reply, null, formMessages.unreadable);
    if (ids.length === 0)
      return show(canteen, request, reply, null, pendingMessages.noneChosen, ticked);
    // Read anew at the moment of activation: if the defaults were changed after the page was
    // drawn, the new ones apply.
    const d = await canteen.repo.canteenSettings.consoleDefaults();
    const sizes: PackageSizes = { ...d.sizes };
    const done = await canteen.repo.students.activateMany(ids, sizes, d.paise);
    return changed(
      request,
      reply,
      backTo(listQuery(request)),
      done.length === 0 ? pendingMessages.manyGone : pendingMessages.manyActivated(done.length),
    );
  });

  scope.post('/pending/:id/activate', csrfCheck, async (request, reply) => {
    const query = listQuery(request);
    // The other cards ticked on the page (the page's script sends them along): kept ticked.
    const others = (idsOf(request.body, 'ticked') ?? []).filter((id) => id !== idParam(request));
    const s = await pendingStudent(canteen, request);
    // The activation below finds the student by the e-mail key, so a row without one is answered
    // like a registration no longer waiting.
    if (s === undefined || s.email_key === null)
      return changed(request, reply, backTo(query, others), pendingMessages.gone);
    const values = formValues(request.body, [...PACKAGE_FIELDS, 'topup']);
    // Carries the student read above, so that show can put the card first even when the current
    // page of the list does not contain it.
    const refuse = (error: string) =>
      show(
        canteen,
        request,
        reply,
        { id: s.id, error, values: values ?? {}, student: s },
        null,
        new Set(others),
      );
    if (values === null) return refuse(formMessages.unreadable);
    const sizes = packageFromForm(values);
    if (!sizes.ok) return refuse(sizes.msg);
    const paise = amountFromForm(values.topup, false);
    if (!paise.ok) return refuse(paise.msg);
    // The write reports its own outcome: "negative" goes back to the card with the typed values,
    // while null means that the registration was no longer there to activate, so there is no card
    // to return to.
    const outcome = await canteen.repo.students.activate(s.email_key, sizes.value, paise.value);
    if (outcome === 'negative') return refuse(packageMessages.negative);
    if (outcome === null)
      return changed(request, reply, backTo(query, others), pendingMessages.gone);
    return changed(request, reply, backTo(query, others), pendingMessages.activated(s));
  });

  // Refusing removes the registration for good: a page says so and asks first.
  scope.get('/pending/:id/refuse', async (request, reply) => {
    const query = listQuery(request);
    const s = await pendingStudent(canteen, request);
    if (s === undefined) return changed(request, reply, backTo(query), pendingMessages.gone);
    return confirmation(request, reply, {
      title: 'Refuse this registration?',
      what: pendingMessages.refuseWhat(s),
      action: listAddress(`/manage/pending/${s.id}/refuse`, query),
      button: 'Refuse and remove',
      back: backTo(query),
    });
  });

  scope.post('/pending/:id/refuse', csrfCheck, async (request, reply) => {
    const query = listQuery(request);
    const s = await pendingStudent(canteen, request);
    if (s === undefined) return changed(request, reply, backTo(query), pendingMessages.gone);
    // A post without the confirmation deletes nothing; the 303 makes the browser fetch the
    // confirmation page with a GET.
    if (!isConfirmed(request.body))
      return reply.redirect(listAddress(`/manage/pending/${s.id}/refuse`, query), 303);
    // Still waiting is checked again in the transaction that deletes: an account activated a
    // moment ago stays.
    const gone = await forgetStudent(canteen, s, request.log, { onlyPending: true });
    // The student was read before the deletion, so the name and e-mail are still at hand for the
    // message.
    return changed(
      request,
      reply,
      backTo(query),
      gone ? pendingMessages.refused(s) : pendingMessages.gone,
    );
  });
}
