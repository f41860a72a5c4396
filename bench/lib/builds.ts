// The builds the bench measures: the floor app's exports (kept in bench/.cache, rebuilt only when
// its sources change) and the canteen app's web and android exports (built fresh every run).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { buildWebBundle } from '../../e2e/support/bundle';
import { appDir, repoRoot, workspaceBin } from '../../e2e/support/world';
import { runToEnd } from './proc';

export const benchDir = path.join(repoRoot, 'bench');
const floorAppDir = path.join(benchDir, 'floor', 'app');
const cacheRoot = path.join(benchDir, '.cache');
/**
 * These files decide the cache key, so a source missing from this list can change without causing
 * a rebuild. App.tsx is left out because floorBuild generates it from App.anim.tsx.
 */
const FLOOR_SOURCES = [
  'package.json',
  'package-lock.json',
  'app.json',
  'index.ts',
  'App.nav.tsx',
  'App.anim.tsx',
];

export type FloorBuild = { animWeb: string; animAndroid: string };

/**
 * Feeds each name and then its contents into one SHA-256 in list order, so renaming or reordering
 * entries changes the key as much as an edit does. A missing file throws. The 16 hex digits kept
 * are 64 bits of the digest.
 */
function hashOf(dir: string, files: string[]): string {
  const h = createHash('sha256');
  for (const f of files) h.update(f).update(readFileSync(path.join(dir, f)));
  return h.digest('hex').slice(0, 16);
}

async function exportApp(
  projectDir: string,
  platform: 'web' | 'android',
  outDir: string,
  tmp: string,
  env: NodeJS.ProcessEnv = {},
) {
  mkdirSync(tmp, { recursive: true });
  // Clears the previous export so that stale files do not mix with the new ones.
  rmSync(outDir, { recursive: true, force: true });
  await runToEnd(
    workspaceBin(projectDir, 'expo'),
    ['export', '--platform', platform, '--output-dir', outDir],
    {
      cwd: projectDir,
      // A Metro cache of its own: builds side by side must not share inlined settings.
      env: { ...process.env, CI: '1', TMPDIR: tmp, ...env },
    },
  );
}

/** The blank app with the same navigator and a reanimated screen, exported for web and android. */
export async function floorBuild(log: (line: string) => void): Promise<FloorBuild> {
  const key = hashOf(floorAppDir, FLOOR_SOURCES);
  const dir = path.join(cacheRoot, `floor-${key}`);
  const build = {
    animWeb: path.join(dir, 'anim-web'),
    animAndroid: path.join(dir, 'anim-android'),
  };
  // The marker is written only after both exports have finished, so a directory without it is not
  // reused.
  if (existsSync(path.join(dir, 'done'))) return build;

  const lockKey = hashOf(floorAppDir, ['package-lock.json']);
  // The stamp lives inside node_modules because npm ci deletes that folder first: an install that
  // breaks off leaves no stamp, and the next run installs again.
  const stamp = path.join(floorAppDir, 'node_modules', '.bench-lock');
  if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== lockKey) {
    log('installing the floor app (npm ci in bench/floor/app) ...');
    await runToEnd('npm', ['ci', '--no-audit', '--no-fund'], { cwd: floorAppDir });
    writeFileSync(stamp, lockKey);
  }
  log('exporting the floor app for web and android ...');
  // Built beside the final directory, so the rename at the end stays on one file system and a
  // half-finished build never sits under the cached name.
  const work = `${dir}.tmp`;
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  // Must come before the exports start. Edits made directly to App.tsx are overwritten here.
  writeFileSync(
    path.join(floorAppDir, 'App.tsx'),
    readFileSync(path.join(floorAppDir, 'App.anim.tsx')),
  );
  await Promise.all([
    exportApp(floorAppDir, 'web', path.join(work, 'anim-web'), path.join(work, 'metro-web')),
    exportApp(
      floorAppDir,
      'android',
      path.join(work, 'anim-android'),
      path.join(work, 'metro-android'),
    ),
  ]);
  rmSync(path.join(work, 'metro-web'), { recursive: true, force: true });
  rmSync(path.join(work, 'metro-android'), { recursive: true, force: true });
  writeFileSync(path.join(work, 'done'), new Date().toISOString());
  // A rename cannot replace a directory that has files in it, so an unmarked leftover goes first.
  rmSync(dir, { recursive: true, force: true });
  renameSync(work, dir);
  return build;
}

export type AppBuild = { web: string; android: string };

/** The canteen app's web export pointed at `serverUrl`, and its android export. */
export async function appBuild(
  serverUrl: string,
  workDir: string,
  log: (line: string) => void,
): Promise<AppBuild> {
  // startApp already serves app-web under the same work directory before this runs, so the two
  // paths must stay equal.
  const build = { web: path.join(workDir, 'app-web'), android: path.join(workDir, 'app-android') };
  log('exporting the app for web and android ...');
  await runToEnd('node', [path.join(appDir, 'scripts', 'copy_wasm.mjs')], { cwd: appDir });
  await Promise.all([
    buildWebBundle(
      serverUrl,
      build.web,
      path.join(workDir, 'metro-web'),
      path.join(workDir, 'export.log'),
    ),
    exportApp(appDir, 'android', build.android, path.join(workDir, 'metro-android')),
  ]);
  return build;
}
