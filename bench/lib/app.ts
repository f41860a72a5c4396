// The canteen side of a bench run: the real server on a port the system picks, its clock at lunch,
// the web build pointed at it, and the students the figures are taken with.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { serverEnv, type CanteenServer } from '../../e2e/support/canteen_server';
import { portrait } from '../../e2e/support/media';
import { startStaticServer, type StaticServer } from '../../e2e/support/static_server';
import { canteenStartLocal, serverDir } from '../../e2e/support/world';
import type { Storage } from './browser';
import { appBuild, type AppBuild } from './builds';
import { startUntil } from './proc';
import { activeStudent, pastBookings, type Seeded } from './seed';
import { START_LINE } from '../../server/src/testing/server_process';

export const HISTORY_DAYS = 2000;

export type App = {
  web: StaticServer;
  server: CanteenServer;
  dashboard: Seeded;
  history: Seeded;
  build: AppBuild | null;
};

export const signedIn = (s: Seeded): Storage => ({
  user_id: s.userId,
  name: s.student.name,
  user_photo: '',
  rollno: s.student.rollNo,
});

/** The canteen server as `npm start` runs it, on a port the system picks, its clock at lunch. */
export async function startServer(dataDir: string, corsOrigins: string[]) {
  const clockStartedAt = Date.now();
  const started = await startUntil(process.execPath, ['bin/serve.mjs'], START_LINE, {
    cwd: serverDir,
    env: { ...serverEnv({ port: 0, dataDir, corsOrigins }), CANTEEN_NOW: canteenStartLocal },
  });
  return {
    url: started.match[1],
    port: Number(new URL(started.match[1]).port),
    clockStartedAt,
    stop: started.stop,
  };
}

export async function startApp(
  work: string,
  needsWeb: boolean,
  log: (line: string) => void,
): Promise<App> {
  const webDir = path.join(work, 'app-web');
  mkdirSync(webDir, { recursive: true });
  const web = await startStaticServer(webDir);
  const dataDir = path.join(work, 'data');
  mkdirSync(dataDir, { recursive: true });
  const corsOrigins = [web.origin];
  const server = await startServer(dataDir, corsOrigins);
  const photo = path.join(work, 'photo.png');
  await portrait(photo);
  const setup = { server, dataDir, corsOrigins, photo };
  log(`canteen server ${server.url}, app ${web.origin}; seeding students ...`);
  const [dashboard, history] = [
    await activeStudent(setup, 'bench dashboard'),
    await activeStudent(setup, 'bench history'),
  ];
  pastBookings(setup, history.userId, HISTORY_DAYS);
  return {
    web,
    server,
    dashboard,
    history,
    build: needsWeb ? await appBuild(server.url, work, log) : null,
  };
}
