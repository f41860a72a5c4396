// The journeys' test object with a signed-in student: `toDashboard` opens the app, goes past the
// introduction, signs in and waits for the dashboard's figures from the server.
import { fromIntroToLogin, signInToDashboard } from './app_ui';
import { test as base } from './fixtures';
import type { Student } from './students';

export { expect, type Journey } from './fixtures';

type SignedInFixtures = {
  /** Signs the student in to the dashboard of the app at `url` (the run's app unless given). */
  toDashboard: (student: Student, url?: string) => Promise<void>;
};

export const test = base.extend<SignedInFixtures>({
  toDashboard: async ({ journey, appUrl }, use) =>
    use(async (student, url = appUrl) => {
      await journey.page.goto(url);
      await fromIntroToLogin(journey);
      await signInToDashboard(journey, student);
    }),
});
