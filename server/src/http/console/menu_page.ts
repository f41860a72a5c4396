// The weekly menu picture (JPEG or PNG, checked as photos are) and the department list offered
// at sign-up.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Canteen } from '../../services/canteen';
import { ImageTooLarge, UnreadableImage } from '../../storage/decoding';
import { departmentMessages, departmentName } from '../../rules/departments';
import { packageMessages, rupees } from '../../rules/packages';
import { MEALS } from '../../rules/booking';
import { changed, sendPage } from './context';
import {
  PACKAGE_FIELDS,
  amountFromForm,
  formMessages,
  formValues,
  packageFromForm,
  readPictureUpload,
} from './forms';
import { costSection } from './demand_page';
import { csrfField, errorBox, html } from './html';
import { confirmation, isConfirmed } from './lists';
import { defaultsText } from './pending_page';
import { MEAL_FIELD, packageInputs, topupInput } from './show';

/**
 * The page's own texts, exported so that the tests compare with the same words. Those about a
 * department are functions of its name.
 */
export const menuMessages = {
  replaced: 'The weekly menu is replaced; the app shows the new one from now on.',
  unreadable: 'The picture could not be read. Please choose a JPEG or PNG picture.',
  added: (name: string) => `Added ${name} at the end of the list.`,
  removed: (name: string) =>
    `Removed ${name}. Students who registered with it keep it on their account.`,
  // Shown on the page that asks, before anything is removed; the text above it is the note for
  // afterwards.
  removeWhat: (name: string) =>
    `${name} is no longer offered at sign-up. Students who registered with it keep it on their account.`,
  defaultsSet: 'The usual package and top-up are set; every pending card starts with them.',
};

/**
 * Why a form was refused, and which form the message belongs beside. The add form gets its typed
 * name back through name, and the defaults form its fields through values, so that the manager can
 * correct them. Without a status the page is sent as a 400.
 */
type Refusal = {
  section: 'menu' | 'add' | 'remove' | 'defaults';
  text: string;
  name?: string;
  values?: Record<string, string>;
  status?: number;
};

/**
 * Builds the whole page, either as it stands or with one refusal in it. The handlers below answer
 * a refusal by calling this directly instead of redirecting, because a redirect would lose what
 * was typed and the error status. Departments, menu version and defaults are read anew on each
 * call, so a refused form still appears beside the current state.
 */
async function show(
  canteen: Canteen,
  request: FastifyRequest,
  reply: FastifyReply,
  refusal?: Refusal,
) {
  // One token serves the whole page: the upload form puts it in its address, the other forms in a
  // hidden field, and the cost section is handed the same one.
  const csrf = reply.generateCsrf();
  const departments = await canteen.repo.canteenSettings.departments();
  const version = await canteen.menu.version();
  const defaults = await canteen.repo.canteenSettings.consoleDefaults();
  // The stored defaults are turned into strings under the form's field names, the same shape as a
  // refused form's values, so the inputs can be filled from either. 50,000 paise become 500.00
  // here.
  const defaultValues: Record<string, string> = { topup: rupees(defaults.paise) };
  for (const meal of MEALS) defaultValues[MEAL_FIELD[meal]] = String(defaults.sizes[meal]);
  // Each form asks for its own section's error, so the box appears beside the refused form and the
  // others get nothing.
  const err = (section: Refusal['section']) =>
    refusal?.section === section ? errorBox(refusal.text) : html``;
  // After a refused defaults form the typed values stand in for the stored ones as a whole; the
  // two are not mixed, and a missing top-up shows as an empty field. The version in the preview's
  // address gives a new version an address of its own, so that the browser does not show a cached
  // older picture.
  return sendPage(request, reply, {
    title: 'Menu and departments',
    nav: 'menu',
    status: refusal === undefined ? 200 : (refusal.status ?? 400),
    body: html`<section class="card" id="menu">
        <h2>Weekly menu</h2>
        ${err('menu')}
        <form
          method="post"
          action="/manage/menu?_csrf=${encodeURIComponent(csrf)}"
          enctype="multipart/form-data"
        >
          <label
            >New menu picture (JPEG or PNG, at most 10 MB)
            <input type="file" name="menu" accept="image/jpeg,image/png" data-testid="menu-file"
          /></label>
          <button type="submit" data-testid="menu-upload">Upload</button>
        </form>
        <p>What the app shows now:</p>
        <img
          class="menu-preview"
          src="/public/canteen_assets/images/foodmenu.png?v=${version}"
          alt="The weekly menu as the app shows it"
          data-testid="menu-preview"
        />
      </section>
      <section class="card" id="defaults">
        <h2>The usual package and top-up</h2>
        <p>
          Filled in on every pending registration, and given to each one activated together. Now:
          <span data-testid="defaults-now">${defaultsText(defaults)}</span>.
        </p>
        ${err('defaults')}
        <form method="post" action="/manage/defaults">
          ${csrfField(csrf)}
          ${packageInputs(null, refusal?.section === 'defaults' ? refusal.values : defaultValues, 'defaults')}
          ${topupInput(
            (refusal?.section === 'defaults' ? refusal.values?.topup : defaultValues.topup) ?? '',
            8,
            'defaults-topup',
          )}
          <button type="submit" data-testid="defaults-set">Set</button>
        </form>
      </section>
      <section class="card" id="departments">
        <h2>Departments</h2>
        <p>Offered at sign-up, in this order.</p>
        ${err('remove')}
        <ol class="departments" data-testid="departments">
          ${departments.map(
            (name) =>
              html`<li>
                <span data-testid="department">${name}</span>
                <a
                  href="/manage/departments/remove?name=${encodeURIComponent(name)}"
                  class="button small danger"
                  data-testid="department-remove-${name}"
                  >Remove</a
                >
              </li>`,
          )}
        </ol>
        ${err('add')}
        <form method="post" action="/manage/departments/add">
          ${csrfField(csrf)}
          <label
            >New department
            <input
              type="text"
              name="name"
              value="${refusal?.section === 'add' ? (refusal.name ?? '') : ''}"
              data-testid="department-name"
          /></label>
          <button type="submit" data-testid="department-add">Add</button>
        </form>
      </section>
      ${await costSection(canteen, csrf)}`,
  });
}

/**
 * Adds the page and its actions to the console's routes. Each action checks first and stores last,
 * so a refusal leaves things as they were; success ends in a redirect with a note.
 */
export function menuPages(scope: FastifyInstance, canteen: Canteen): void {
  // For the plain forms, whose token is a field of the body: a preHandler runs after Fastify has
  // parsed the body, so the field is there to be checked. The upload has options of its own
  // because its token comes in the address.
  const csrfCheck = { preHandler: scope.csrfProtection };
  scope.get('/menu', (request, reply) => show(canteen, request, reply));

  // The form token comes in the form's address, so that it is checked before any of the body is
  // read; then a place among the few uploads read at once; then the picture, capped as it comes.
  scope.post(
    '/menu',
    { preHandler: scope.csrfProtection, config: { upload: true, tokenInAddress: true } },
    async (request, reply) => {
      const refuse = (text: string, status = 400) =>
        show(canteen, request, reply, { section: 'menu', text, status });
      // Comes before a place is taken, so there is none to give back on this way out.
      if (!request.isMultipart()) return refuse(formMessages.unreadable);
      // Answers at once: a pass, or null when the places and the queue are both full. That is a
      // 503 and not a 400, since the same upload may succeed a little later.
      const pass = canteen.menuUploads.enter();
      if (pass === null) return refuse(formMessages.uploadsBusy, 503);
      // From here on the pass must be given back however the handler ends, even if waiting for the
      // turn fails.
      try {
        // The picture is read after the turn has come, so uploads in the queue do not have theirs
        // read into memory yet.
        await pass.turn();
        const upload = await readPictureUpload(request);
        // The await matters in these returns: with it the place is let go once the page is built,
        // while a bare return would run the finally block first.
        if (upload.problem !== null) return await refuse(upload.problem);
        if (upload.picture === null) return await refuse(formMessages.noPicture);
        try {
          await canteen.menu.replace(upload.picture);
        } catch (error) {
          // These two errors are about the picture that was sent, so the manager can mend them.
          // Any other error is thrown on and is not passed off as a bad picture.
          if (error instanceof UnreadableImage) return await refuse(menuMessages.unreadable);
          if (error instanceof ImageTooLarge) return await refuse(formMessages.tooLarge);
          throw error;
        }
      } finally {
        // Runs after success, refusal and error alike. If it were missed, the place would stay
        // taken, and in time each upload would be answered as busy.
        pass.leave();
      }
      return changed(request, reply, '/manage/menu', menuMessages.replaced);
    },
  );

  scope.post('/defaults', csrfCheck, async (request, reply) => {
    const values = formValues(request.body, [...PACKAGE_FIELDS, 'topup']);
    // Hands the typed fields back to the form; a body that could not be read has none, so the form
    // then comes back without them.
    const refuse = (text: string) =>
      show(canteen, request, reply, { section: 'defaults', text, values: values ?? {} });
    if (values === null) return refuse(formMessages.unreadable);
    const sizes = packageFromForm(values);
    if (!sizes.ok) return refuse(sizes.msg);
    const paise = amountFromForm(values.topup, false);
    if (!paise.ok) return refuse(paise.msg);
    // A minus sign gets through the reading of the amount, so the sign is checked here: '-5' is
    // refused as negative, not as unreadable.
    if (paise.value < 0) return refuse(packageMessages.negative);
    // A meal missing from the sizes read keeps its current size: Lunch 25 laid over 20, 30, 30 and
    // 8 gives 20, 25, 30 and 8. The top-up is not merged but replaced.
    const current = await canteen.repo.canteenSettings.consoleDefaults();
    await canteen.repo.canteenSettings.setConsoleDefaults(
      { ...current.sizes, ...sizes.value },
      paise.value,
    );
    return changed(request, reply, '/manage/menu#defaults', menuMessages.defaultsSet);
  });

  // Changes nothing, so it can be a plain link without a token; the removal itself is the POST
  // further down.
  scope.get('/departments/remove', async (request, reply) => {
    // A parameter given twice arrives as an array. Anything but a string is treated as an empty
    // name, which is refused.
    const asked = (request.query as Record<string, unknown>).name;
    const { name, problem } = departmentName(typeof asked === 'string' ? asked : '');
    // A missing name has no message of its own and shares the one under 'name'; any other problem
    // is itself the key of its message.
    if (problem !== null)
      return show(canteen, request, reply, {
        section: 'remove',
        text: departmentMessages[problem === 'missing' ? 'name' : problem],
      });
    // Carries the name as departmentName returned it in a hidden field. Whether it is on the list
    // is found out when the POST removes it, not here.
    return confirmation(request, reply, {
      title: `Remove ${name}?`,
      what: menuMessages.removeWhat(name),
      action: '/manage/departments/remove',
      button: 'Remove',
      back: '/manage/menu#departments',
      fields: { name },
    });
  });

  scope.post('/departments/add', csrfCheck, async (request, reply) => {
    const values = formValues(request.body, ['name']);
    // Gives back the name as it was typed, not as departmentName returned it.
    const refuse = (text: string) =>
      show(canteen, request, reply, { section: 'add', text, name: values?.name });
    if (values === null) return refuse(formMessages.unreadable);
    const { name, problem } = departmentName(values.name);
    if (problem !== null)
      return refuse(departmentMessages[problem === 'missing' ? 'name' : problem]);
    // The answer of the insertion itself tells whether the name was already there, so no separate
    // look at the list is needed beforehand.
    if (!(await canteen.repo.canteenSettings.addDepartment(name)))
      return refuse(departmentMessages.listed(name));
    return changed(request, reply, '/manage/menu#departments', menuMessages.added(name));
  });

  scope.post('/departments/remove', csrfCheck, async (request, reply) => {
    const values = formValues(request.body, ['name']);
    // Passes no name back, since this section has no text field to refill.
    const refuse = (text: string) => show(canteen, request, reply, { section: 'remove', text });
    if (values === null) return refuse(formMessages.unreadable);
    const { name, problem } = departmentName(values.name);
    if (problem !== null)
      return refuse(departmentMessages[problem === 'missing' ? 'name' : problem]);
    // Reads the body itself, because values was asked for the name alone. The name is encoded for
    // the address: 'Arts & Crafts' becomes Arts%20%26%20Crafts, where a bare & would end the
    // parameter early.
    if (!isConfirmed(request.body))
      return reply.redirect(`/manage/departments/remove?name=${encodeURIComponent(name)}`, 303);
    // False when the name is not on the list, for example because another manager removed it while
    // this one was being asked.
    if (!(await canteen.repo.canteenSettings.removeDepartment(name)))
      return refuse(departmentMessages.notListed(name));
    return changed(request, reply, '/manage/menu#departments', menuMessages.removed(name));
  });
}
