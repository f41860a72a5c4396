// What the canteen manager does in the web console: an account made with the manager's tool,
// signing in, and the pages' notes. Each helper waits for what the manager would see next.
import { randomBytes } from 'node:crypto';

import { expect, type Admin, type Journey } from './fixtures';

export type ManagerAccount = { email: string; password: string };

/** A manager account of its own for the journey, with the password the tool generated. */
export async function newManager(admin: Admin, tag: string): Promise<ManagerAccount> {
  const email = `${tag.toLowerCase().replace(/[^a-z0-9]+/g, '.')}.${randomBytes(4).toString('hex')}@canteen.campus.edu`;
  const line = (await admin('manager', 'add', email)).trim();
  const password = line.split('\tnew password: ')[1];
  expect(password, `the tool's answer: ${line}`).toMatch(/^[A-Za-z2-9]{12}$/);
  return { email, password };
}

export async function fillSignIn(tab: Journey, manager: ManagerAccount) {
  await tab.byId('sign-in-email').fill(manager.email);
  await tab.byId('sign-in-password').fill(manager.password);
  await tab.press(tab.byId('sign-in-submit'));
}

/** Opens the console's sign-in page and signs in; the pending registrations come first. */
export async function signInToConsole(tab: Journey, consoleUrl: string, manager: ManagerAccount) {
  await tab.page.goto(consoleUrl);
  await fillSignIn(tab, manager);
  await expect(tab.byId('signed-in-as')).toHaveText(manager.email);
  await expect(tab.page).toHaveURL(/\/manage\/pending$/);
}

export async function expectNotice(tab: Journey, text: string) {
  await expect(tab.byId('notice')).toHaveText(text);
}

export async function expectFormError(tab: Journey, text: string) {
  await expect(tab.byId('form-error')).toHaveText(text);
}

/** The student's page in the console, found through the search. */
export async function openStudent(tab: Journey, email: string) {
  await tab.press(tab.byId('nav-students'));
  await tab.byId('students-query').fill(email);
  await tab.press(tab.byId('students-search'));
  await tab.press(tab.byId(`student-row-${email}`).getByTestId('student-link'));
  await expect(tab.byId('detail-e-mail')).toHaveText(email);
}
