// With the canteen server stopped: the dashboard and sign-in show nothing broken and no error
// dialog. This journey starts and stops a server of its own, which only its bundle talks to.
import path from 'node:path';

import { chooseEntry, openDrawerByMenu, shown, signIn } from './support/app_ui';
import { runAdmin, startCanteenServer } from './support/canteen_server';
import { expect, test, type Journey } from './support/signed_in';
import { activeStudent } from './support/students';
import { canteenNow, canteenTimeZone, epochToZoned } from './support/world';

/** Runs `action` and waits until the request to `path` has failed outright. */
async function failedRequest(journey: Journey, apiPath: string, action: () => Promise<unknown>) {
  const failed = journey.page.waitForEvent('requestfailed', (r) => r.url().endsWith(apiPath));
  await action();
  await failed;
  // Let the app handle the failure before looking at what it shows.
  await journey.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

test('with the server stopped, the dashboard and sign-in fail quietly', async ({
  toDashboard,
  journey,
  run,
}, info) => {
  const { page } = journey;
  const slot = run.offline[info.project.name];
  const options = {
    port: slot.serverPort,
    dataDir: path.join(run.runDir, `offline-data-${info.project.name}`),
    corsOrigins: [slot.appUrl],
    clock: run.serverClock,
  };
  const server = await startCanteenServer({
    ...options,
    startLocal: epochToZoned(canteenNow(run), canteenTimeZone),
    logFile: path.join(run.runDir, `offline-server-${info.project.name}.log`),
  });
  try {
    const admin = async (...args: string[]) => {
      const result = await runAdmin(options, canteenNow(run), args);
      if (result.code !== 0) throw new Error(`admin ${args.join(' ')}: ${result.stderr}`);
      return result.stdout;
    };
    const student = await activeStudent(
      { ...run, serverUrl: server.url },
      admin,
      `offline ${info.project.name}`,
      42,
    );

    await journey.step('signed in while the server runs', async () => {
      await toDashboard(student, slot.appUrl);
      await expect(shown(journey, 'home-topup')).toHaveText('Rs 42');
    });

    await journey.step('the server stops; the app opened again shows the dashboard', async () => {
      await server.stop();
      await failedRequest(journey, '/api/meals', () => page.reload());
      await expect(shown(journey, 'menu-button')).toBeVisible();
      // A new run of the app has no figures yet, and the server cannot give any.
      await expect(shown(journey, 'home-topup')).toHaveText('Rs null');
      await expect(shown(journey, 'home-tile-1-taken')).toHaveText('Taken null');
      await expect(shown(journey, 'home-scan')).toBeVisible();
      await expect(shown(journey, 'toast')).toHaveCount(0);
    });

    await journey.step('the history says an error has occurred', async () => {
      await failedRequest(journey, '/api/history', () => chooseEntry(journey, 'History'));
      await expect(shown(journey, 'history-error')).toHaveText('An error has occurred!');
    });

    await journey.step('signed out, signing in does nothing and says nothing', async () => {
      await openDrawerByMenu(journey);
      await journey.press(shown(journey, 'drawer-sign-out'));
      await expect(shown(journey, 'login-email')).toBeVisible();
      await failedRequest(journey, '/api/login', () => signIn(journey, student));
      await expect(shown(journey, 'login-email')).toBeVisible();
      await expect(shown(journey, 'login-email')).toHaveValue(student.email);
      await expect(shown(journey, 'toast')).toHaveCount(0);
      await expect(shown(journey, 'menu-button')).toHaveCount(0);
    });
  } finally {
    await server.stop();
  }
});
