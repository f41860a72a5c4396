#!/usr/bin/env node
// `npm run build`: builds the server and its tool (server/dist), then exports the students' web
// app into app/dist, where the canteen server (or nginx in front of it) serves it at the server's
// own address (CANTEEN_WEB_DIR elsewhere). After it, the install folder may be read-only to the
// service. The build carries no server address unless EXPO_PUBLIC_SERVER_BASE_URL is given, so
// the page talks to the origin it was loaded from, and it takes the campus's check-in code, phone
// numbers and address from that server when it loads.
// The new build replaces the old one whole, so a running server never serves half of each.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { appDir, buildWebApp } from './web_build.mjs';

const root = new URL('..', import.meta.url).pathname;
const target = join(appDir, 'dist');
const part = join(appDir, `dist.${randomUUID()}.part`);

const server = spawnSync(process.execPath, [join(root, 'server', 'bin', 'build.mjs')], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
});
if (server.status !== 0) {
  console.error('The server could not be built (server/bin/build.mjs failed).');
  process.exit(1);
}
try {
  await buildWebApp(part);
} catch (error) {
  rmSync(part, { recursive: true, force: true });
  console.error(`The web app could not be built: ${error.message}`);
  process.exit(1);
}

const old = join(appDir, `dist.${randomUUID()}.old`);
if (existsSync(target)) renameSync(target, old);
renameSync(part, target);
rmSync(old, { recursive: true, force: true });
console.log(`\nThe web app is in ${target}: the canteen server serves it at its own address.`);
