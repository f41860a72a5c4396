// What keeps the console to its managers: pages lead to the sign-in without a session, a form
// post without a session or without its token is refused, wrong passwords from a new browser
// hold the e-mail back there (saying for how long), and signing out ends the session.
import { request as httpClient } from '@playwright/test';

import { expectNotice, fillSignIn, newManager, signInToConsole } from './support/console_ui';
import { expect, test } from './support/fixtures';

test('without a session nothing opens, and a form without its token changes nothing', async ({
  consoleTab: tab,
  consoleUrl,
  admin,
  run,
}) => {
  const project = test.info().project.name;
  const manager = await newManager(admin, `guard ${project}`);
  // The timestamp makes the name new for each run, so a department left by an earlier run can't
  // upset the check that this one is not listed.
  const department = `Guarded Studies ${project} ${Date.now()}`;

  await tab.step('a page without a session leads to the sign-in', async () => {
    // `consoleUrl` ends in a slash, so page names are appended to it directly.
    await tab.page.goto(`${consoleUrl}students`);
    await expect(tab.page).toHaveURL(/\/manage\/$/);
    await expect(tab.byId('sign-in-form')).toBeVisible();
  });

  await tab.step('a form post without a session is refused', async () => {
    // A new request context has its own cookie jar and shares no session with the tab.
    const stranger = await httpClient.newContext();
    // With `maxRedirects` at 0 the status is the server's own first answer, not that of a page it
    // might have redirected to.
    const reply = await stranger.post(`${consoleUrl}departments/add`, {
      form: { name: department },
      maxRedirects: 0,
    });
    expect(reply.status()).toBe(401);
    expect(await reply.text()).toContain('Please sign in to the canteen console first.');
    await stranger.dispose();
  });

  await tab.step('signed in, a form whose token was taken out is refused', async () => {
    await signInToConsole(tab, consoleUrl, manager);
    await tab.press(tab.byId('nav-menu'));
    await tab.byId('department-name').fill(department);
    // The token is taken out of the form already on the page, so the form must be sent without a
    // reload in between. If no such field were found, nothing would be removed and the refusal
    // expected below would not come.
    await tab.byId('department-name').evaluate((input: HTMLInputElement) => {
      input.form?.querySelector('input[name="_csrf"]')?.remove();
    });
    await tab.press(tab.byId('department-add'));
    await expect(tab.byId('message')).toHaveText(
      'This form has expired or did not come from this console. Go back, reload the page and try again.',
    );
    // The list is read from the server by the test itself, so it shows what was stored and not
    // just what the console displays.
    const listed = (await (await fetch(`${run.serverUrl}/api/department`)).json()) as {
      name: string;
    }[];
    expect(listed.map((d) => d.name)).not.toContain(department);
  });

  await tab.step('with its token the same form works', async () => {
    await tab.press(tab.byId('message-link'));
    // The form is reached again through the navigation, because the copy used before had lost its
    // token.
    await tab.press(tab.byId('nav-menu'));
    await tab.byId('department-name').fill(department);
    await tab.press(tab.byId('department-add'));
    await expectNotice(tab, `Added ${department} at the end of the list.`);
    await tab.press(tab.byId(`department-remove-${department}`));
    // Removing asks first, saying what happens.
    await expect(tab.byId('confirm-what')).toHaveText(
      `${department} is no longer offered at sign-up. Students who registered with it keep it on their account.`,
    );
    // Confirming also clears up after the test, taking its department off the sign-up list.
    await tab.press(tab.byId('confirm-yes'));
    await expectNotice(
      tab,
      `Removed ${department}. Students who registered with it keep it on their account.`,
    );
  });
});

test('five wrong passwords from a new browser hold the e-mail back there, saying for how long', async ({
  consoleTab: tab,
  consoleUrl,
  admin,
}) => {
  const manager = await newManager(admin, `lock ${test.info().project.name}`);

  await tab.step('five wrong passwords are refused', async () => {
    await tab.page.goto(consoleUrl);
    // All five attempts, wrong-0 to wrong-4, get the ordinary refusal. The wait is first announced
    // on the sixth.
    for (let i = 0; i < 5; i++) {
      await fillSignIn(tab, { ...manager, password: `wrong-${i}` });
      await expect(tab.byId('form-error')).toHaveText('Wrong e-mail or password.');
    }
  });

  await tab.step('then the right one from this browser waits, and says how long', async () => {
    // The password is correct this time, so the refusal can come only from the limit.
    await fillSignIn(tab, manager);
    await expect(tab.byId('form-error')).toHaveText(
      'Too many failed sign-ins. Please try again in 15 minutes.',
    );
    await expect(tab.byId('signed-in-as')).toHaveCount(0);
  });

  await tab.step('a new password from the tool lifts the limit', async () => {
    const line = await admin('manager', 'password', manager.email);
    // The tool's output is cut at the tab and label: "name\tnew password: abc" gives "abc". `trim`
    // comes first, or a line end would become part of the password.
    const password = line.trim().split('\tnew password: ')[1];
    // This is the same browser that was just held back, and the sign-in works without waiting out
    // the 15 minutes.
    await fillSignIn(tab, { ...manager, password });
    await expect(tab.byId('signed-in-as')).toHaveText(manager.email);
  });
});

test('signing out ends the session', async ({ consoleTab: tab, consoleUrl, admin }) => {
  const manager = await newManager(admin, `out ${test.info().project.name}`);

  await tab.step('signed in, on the students page', async () => {
    await signInToConsole(tab, consoleUrl, manager);
    // Moving on to a second console page leaves signed-in pages in the browser's history for Back
    // to return to.
    await tab.press(tab.byId('nav-students'));
    await expect(tab.page).toHaveURL(/\/manage\/students$/);
  });

  await tab.step('sign out', async () => {
    await tab.press(tab.byId('sign-out'));
    await expect(tab.byId('notice')).toHaveText('You have signed out.');
    await expect(tab.byId('sign-in-form')).toBeVisible();
  });

  await tab.step('Back does not show the page again; it asks for the sign-in', async () => {
    await tab.page.goBack();
    await expect(tab.byId('sign-in-form')).toBeVisible();
    await expect(tab.byId('signed-in-as')).toHaveCount(0);
    // Back may involve the browser's own copy of a page, so a fresh request checks that the server
    // has dropped the session too.
    await tab.page.goto(`${consoleUrl}pending`);
    await expect(tab.page).toHaveURL(/\/manage\/$/);
    await expect(tab.byId('sign-in-form')).toBeVisible();
  });
});
