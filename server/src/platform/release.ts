// The canteen's version and the commit it was built from: put into the build by
// server/bin/build.mjs; run from source (tests), the version is read from the root package.json.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { SERVER_DIR } from './settings';

export type Release = { version: string; commit: string | null };

declare const __CANTEEN_RELEASE__: Release | undefined;

function fromSources(): Release {
  const file = path.join(path.dirname(SERVER_DIR), 'package.json');
  const { version } = JSON.parse(readFileSync(file, 'utf8')) as { version?: string };
  return { version: version ?? '0.0.0', commit: null };
}

export const RELEASE: Release =
  typeof __CANTEEN_RELEASE__ !== 'undefined' ? __CANTEEN_RELEASE__ : fromSources();

/** "1.1.0 (commit 3f2a…)", or the version alone outside a git checkout. */
export function releaseText(release: Release = RELEASE): string {
  return release.commit === null
    ? release.version
    : `${release.version} (commit ${release.commit})`;
}
