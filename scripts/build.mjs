#!/usr/bin/env node
// `npm run build`: builds the server and its tool (server/dist), then exports the students' web
// app into app/dist, where the canteen server serves it at its own address (CANTEEN_WEB_DIR
// elsewhere). After it, the install folder may be read-only to the service. The build carries no server address unless
// EXPO_PUBLIC_SERVER_BASE_URL is given, so the page talks to the origin it was loaded from.
// The new build replaces the old one whole, so a running server never serves half of each.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const appDir = join(root, 'app');
const target = join(appDir, 'dist');
const part = join(appDir, `dist.${randomUUID()}.part`);

function run(args, env = process.env, cwd = appDir) {
  const result = spawnSync(process.execPath, args, { cwd, env, stdio: 'inherit' });
  if (result.status !== 0) {
    rmSync(part, { recursive: true, force: true });
    console.error(`The web app could not be built (${args.slice(0, 3).join(' ')} failed).`);
    process.exit(1);
  }
}

run([join(root, 'server', 'bin', 'build.mjs')], process.env, join(root, 'server'));
run([join(appDir, 'scripts', 'copy_wasm.mjs')]);
const cli = createRequire(join(appDir, 'package.json')).resolve('expo/bin/cli');
run([cli, 'export', '--platform', 'web', '--output-dir', part], {
  ...process.env,
  // Set here, so that a development address in app/.env does not end up in the campus's build.
  EXPO_PUBLIC_SERVER_BASE_URL: process.env.EXPO_PUBLIC_SERVER_BASE_URL ?? '',
});

const old = join(appDir, `dist.${randomUUID()}.old`);
if (existsSync(target)) renameSync(target, old);
renameSync(part, target);
rmSync(old, { recursive: true, force: true });
console.log(`\nThe web app is in ${target}: the canteen server serves it at its own address.`);
