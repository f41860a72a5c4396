// The weekly menu picture (JPEG or PNG, checked as photos are) and the department list offered
// at sign-up.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Canteen } from '../canteen';
import { ImageTooLarge, UnreadableImage } from '../photos';
import { departmentMessages, departmentName } from '../rules/departments';
import { changed, sendPage } from './context';
import { costSection } from './demand_page';
import { formMessages, formValues, readPictureUpload, type UploadBody } from './forms';
import { csrfField, errorBox, html } from './html';

export const menuMessages = {
  replaced: 'The weekly menu is replaced; the app shows the new one from now on.',
  unreadable: 'The picture could not be read. Please choose a JPEG or PNG picture.',
  added: (name: string) => `Added ${name} at the end of the list.`,
  // Removing a department affects the sign-up list, not accounts that already carry it.
  removed: (name: string) =>
    `Removed ${name}. Students who registered with it keep it on their account.`,
};

/**
 * Says which of the page's forms was refused, so the message appears beside that form. The name is
 * what was typed into the add form, kept to fill it in again.
 */
type Refusal = { section: 'menu' | 'add' | 'remove'; text: string; name?: string };

/**
 * Draws the whole page, fresh or after a refusal; a refusal makes the status 400.
 */
async function show(
  canteen: Canteen,
  request: FastifyRequest,
  reply: FastifyReply,
  refusal?: Refusal,
) {
  // One token serves the upload, add and remove forms and the cost section.
  const csrf = reply.generateCsrf();
  const departments = await canteen.repo.departments();
  // Goes into the picture's address as ?v=, so a new version is a new address and the browser does
  // not show the old menu from its cache.
  const version = await canteen.menu.version();
  // Gives the error box for the refused section and empty markup for the others, so it can stand
  // above each form unconditionally.
  const err = (section: Refusal['section']) =>
    refusal?.section === section ? errorBox(refusal.text) : html``;
  return sendPage(request, reply, {
    title: 'Menu and departments',
    nav: 'menu',
    status: refusal === undefined ? 200 : 400,
    body: html`<section class="card" id="menu">
        <h2>Weekly menu</h2>
        ${err('menu')}
        <form method="post" action="/manage/menu" enctype="multipart/form-data">
          ${csrfField(csrf)}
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
      <section class="card" id="departments">
        <h2>Departments</h2>
        <p>Offered at sign-up, in this order.</p>
        ${err('remove')}
        <ol class="departments" data-testid="departments">
          ${departments.map(
            (name) =>
              html`<li>
                <span data-testid="department">${name}</span>
                <form method="post" action="/manage/departments/remove" class="inline">
                  ${csrfField(csrf)}<input type="hidden" name="name" value="${name}" /><button
                    type="submit"
                    class="small danger"
                    data-testid="department-remove-${name}"
                  >
                    Remove
                  </button>
                </form>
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

export function menuPages(scope: FastifyInstance, canteen: Canteen): void {
  const csrfCheck = { preHandler: scope.csrfProtection };
  scope.get('/menu', (request, reply) => show(canteen, request, reply));

  // The order of the two preHandlers matters: the token travels inside the multipart body, so
  // readPictureUpload must put it on request.body before csrfProtection looks for it.
  scope.post(
    '/menu',
    // A picture of up to 10 MB may take the upload's longer time limit.
    { preHandler: [readPictureUpload, scope.csrfProtection], config: { upload: true } },
    async (request, reply) => {
      const refuse = (text: string) => show(canteen, request, reply, { section: 'menu', text });
      // For a form that is not multipart, readPictureUpload leaves the body alone, so the cast
      // below would not hold.
      if (!request.isMultipart()) return refuse(formMessages.unreadable);
      const upload = request.body as UploadBody;
      // Checked before the picture, because a file that was cut off leaves picture null as well
      // and would otherwise be reported as not chosen.
      if (upload.problem !== null) return refuse(upload.problem);
      if (upload.picture === null) return refuse(formMessages.noPicture);
      try {
        await canteen.menu.replace(upload.picture);
      } catch (error) {
        // Only the two faults of the picture itself become a 400 on the page; another error is
        // thrown on. A picture refused by ImageTooLarge gets the same text as a file that is too
        // long.
        if (error instanceof UnreadableImage) return refuse(menuMessages.unreadable);
        if (error instanceof ImageTooLarge) return refuse(formMessages.tooLarge);
        throw error;
      }
      return changed(request, reply, '/manage/menu', menuMessages.replaced);
    },
  );

  scope.post('/departments/add', csrfCheck, async (request, reply) => {
    const values = formValues(request.body, ['name']);
    // Hands the typed name back with the message. When the form was unreadable, values is null and
    // the field comes back empty.
    const refuse = (text: string) =>
      show(canteen, request, reply, { section: 'add', text, name: values?.name });
    if (values === null) return refuse(formMessages.unreadable);
    // Yields a cleaned name or a problem: '  Design  ' becomes 'Design'. The problem 'missing' has
    // its message under the key 'name'; other problems are keys of departmentMessages themselves.
    const { name, problem } = departmentName(values.name);
    if (problem !== null)
      return refuse(departmentMessages[problem === 'missing' ? 'name' : problem]);
    // false means the name is already on the list, as when Physics is added again.
    if (!(await canteen.repo.addDepartment(name))) return refuse(departmentMessages.listed(name));
    return changed(request, reply, '/manage/menu#departments', menuMessages.added(name));
  });

  scope.post('/departments/remove', csrfCheck, async (request, reply) => {
    const values = formValues(request.body, ['name']);
    const refuse = (text: string) => show(canteen, request, reply, { section: 'remove', text });
    if (values === null) return refuse(formMessages.unreadable);
    // Cleans the name the same way as adding does, so both compare like with like.
    const { name, problem } = departmentName(values.name);
    if (problem !== null)
      return refuse(departmentMessages[problem === 'missing' ? 'name' : problem]);
    // A page left open can still offer a department that was removed elsewhere; that comes back as
    // false and is answered as not listed.
    if (!(await canteen.repo.removeDepartment(name)))
      return refuse(departmentMessages.notListed(name));
    return changed(request, reply, '/manage/menu#departments', menuMessages.removed(name));
  });
}
