// Registrations waiting for the manager, newest first: activate (with a package and a top-up in
// the same step) or refuse (the registration and its photo are removed).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Canteen } from '../canteen';
import type { Student } from '../db/repository';
import { packageMessages } from '../rules/packages';
import { forgetStudent } from '../students';
import { changed, idParam, sendPage } from './context';
import { PACKAGE_FIELDS, amountFromForm, formMessages, formValues, packageFromForm } from './forms';
import { csrfField, errorBox, html } from './html';
import { detailsOf, packageInputs, photoOf } from './show';

export const pendingMessages = {
  gone: 'That registration is no longer waiting (activated, refused or deleted meanwhile).',
  // These take the record read before the change, so the name and e-mail can still be shown once a
  // refused registration is gone.
  activated: (s: Student) => `Activated ${s.name} (${s.email}).`,
  refused: (s: Student) => `Refused the registration of ${s.name} (${s.email}); it is removed.`,
};

/**
 * A failed activation to be shown again: which registration it was for, what was wrong, and the
 * fields as typed. The values are empty when the form could not be read.
 */
type Refusal = { id: number; error: string; values: Record<string, string> };

function card(
  s: Student,
  csrf: string,
  timeZone: string,
  refusal: Refusal | null,
): ReturnType<typeof html> {
  // Only the card the manager submitted shows the error and the typed values. With registrations 7
  // and 8 waiting and a refusal for 7, card 8 is drawn with empty fields and no error.
  const mine = refusal !== null && refusal.id === s.id ? refusal : null;
  return html`<article class="card registration" data-testid="pending-${s.email}">
    <div class="who">
      ${photoOf(s, 240)}
      <h2 data-testid="pending-name">${s.name}</h2>
    </div>
    ${detailsOf(s, timeZone)} ${errorBox(mine?.error)}
    <form method="post" action="/manage/pending/${s.id}/activate" class="activate">
      ${csrfField(csrf)}
      <fieldset>
        <legend>Package (optional)</legend>
        ${packageInputs(null, mine?.values)}
      </fieldset>
      <label
        >Top-up (Rs, optional)
        <input
          type="text"
          inputmode="decimal"
          name="topup"
          size="8"
          value="${mine?.values.topup ?? ''}"
          data-testid="pending-topup"
      /></label>
      <button type="submit" data-testid="pending-activate">Activate</button>
    </form>
    <form method="post" action="/manage/pending/${s.id}/refuse" class="refuse">
      ${csrfField(csrf)}
      <button type="submit" class="danger" data-testid="pending-refuse">Refuse and remove</button>
    </form>
  </article>`;
}

/**
 * Serves both the plain page (200) and the answer to an activation that failed (400), which is
 * drawn directly rather than redirected to so that the typed values survive.
 */
async function show(
  canteen: Canteen,
  request: FastifyRequest,
  reply: FastifyReply,
  refusal: Refusal | null = null,
) {
  const pending = (await canteen.repo.students(true)).reverse();
  // One token is made per page and placed in both forms of each card.
  const csrf = reply.generateCsrf();
  const zone = canteen.settings.timeZone;
  return sendPage(request, reply, {
    title: 'Pending registrations',
    nav: 'pending',
    status: refusal === null ? 200 : 400,
    body:
      pending.length === 0
        ? html`<p data-testid="pending-none">No registration is waiting.</p>`
        : html`<p>${pending.length} waiting, newest first.</p>
            ${pending.map((s) => card(s, csrf, zone, refusal))}`,
  });
}

/**
 * A bad id, an unknown student and one no longer pending all come back as undefined, so the
 * callers answer them alike.
 */
async function pendingStudent(canteen: Canteen, request: FastifyRequest) {
  const id = idParam(request);
  const s = id === null ? undefined : await canteen.repo.studentById(id);
  return s?.status === 'pending' ? s : undefined;
}

export function pendingPages(scope: FastifyInstance, canteen: Canteen): void {
  // The check is read from the scope at this moment, so the CSRF plugin has to be registered on it
  // before this function is called.
  const csrfCheck = { preHandler: scope.csrfProtection };
  scope.get('/pending', (request, reply) => show(canteen, request, reply));

  scope.post('/pending/:id/activate', csrfCheck, async (request, reply) => {
    const s = await pendingStudent(canteen, request);
    // Activation finds the account by its e-mail key, so a record without one cannot go further
    // and gets the same notice.
    if (s === undefined || s.email_key === null)
      return changed(request, reply, '/manage/pending', pendingMessages.gone);
    const values = formValues(request.body, [...PACKAGE_FIELDS, 'topup']);
    // Usable before the null check below, since unreadable fields are replaced by an empty set.
    const refuse = (error: string) =>
      show(canteen, request, reply, { id: s.id, error, values: values ?? {} });
    if (values === null) return refuse(formMessages.unreadable);
    const sizes = packageFromForm(values);
    if (!sizes.ok) return refuse(sizes.msg);
    const paise = amountFromForm(values.topup, false);
    if (!paise.ok) return refuse(paise.msg);
    // Package and top-up go in together, and only after both have been parsed, so a mistake in
    // either leaves the registration untouched.
    const outcome = await canteen.repo.activate(s.email_key, sizes.value, paise.value);
    if (outcome === 'negative') return refuse(packageMessages.negative);
    // The registration can be activated or removed between the lookup above and this call. Null
    // reports that, and it is why a form sent twice tops up once.
    if (outcome === null) return changed(request, reply, '/manage/pending', pendingMessages.gone);
    return changed(request, reply, '/manage/pending', pendingMessages.activated(s));
  });

  scope.post('/pending/:id/refuse', csrfCheck, async (request, reply) => {
    const s = await pendingStudent(canteen, request);
    if (s === undefined) return changed(request, reply, '/manage/pending', pendingMessages.gone);
    // The notice is sent only after the removal has finished; if it throws, the manager is not
    // told that the registration is gone.
    await forgetStudent(canteen, s, request.log);
    return changed(request, reply, '/manage/pending', pendingMessages.refused(s));
  });
}
