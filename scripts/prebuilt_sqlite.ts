// better-sqlite3's binary offered as a prebuilt one, taken from this checkout's own install, to
// the fresh clones the install tests make: a campus's `npm ci` downloads it, this machine cannot,
// and building SQLite from source each time was about 40 s per install. Its install script
// (prebuild-install) looks for a local one by that name in the folder that a .prebuild-installrc
// above the clone names; without one (another version, no build here), npm ci builds from source
// as before.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');

/** Offers the binary to every clone made beneath `above`. */
export function offerPrebuiltSqlite(above: string): void {
  const pkg = join(root, 'node_modules', 'better-sqlite3');
  const binary = 'build/Release/better_sqlite3.node';
  if (!existsSync(join(pkg, binary))) return;
  const { version } = JSON.parse(readFileSync(join(pkg, 'package.json'), 'utf8'));
  const dir = join(above, 'prebuilds');
  mkdirSync(dir, { recursive: true });
  const abi = `node-v${process.versions.modules}-${process.platform}-${process.arch}`;
  const file = join(dir, `better-sqlite3-v${version}-${abi}.tar.gz`);
  const tar = spawnSync('tar', ['-czf', file, '-C', pkg, binary]);
  if (tar.status !== 0) throw new Error(`tar: ${tar.stderr}`);
  writeFileSync(join(above, '.prebuild-installrc'), JSON.stringify({ 'local-prebuilds': dir }));
}
