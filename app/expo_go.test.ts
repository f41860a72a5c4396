// `npm start` opens the app in Expo Go, which carries a fixed set of native modules for its SDK.
// A package with native code outside that set (or at another version) would make the app fail
// to open there, while the web build and Jest go on working.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import semver from 'semver';

type Manifest = { name: string; version: string; dependencies?: Record<string, string> };

const readManifest = (dir: string) =>
  JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;

/**
 * The folder of `name` as Node would find it from `fromDir` (the nearest node_modules up the
 * tree), or null when it is not installed. Read from the disk, because a package's `exports` may
 * hide its package.json from require.resolve.
 */
function installedDir(name: string, fromDir: string): string | null {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) return null;
  }
}

function hasNativeCode(dir: string): boolean {
  return readdirSync(dir).some(
    (entry) =>
      entry === 'android' ||
      entry === 'ios' ||
      entry === 'expo-module.config.json' ||
      entry.endsWith('.podspec'),
  );
}

/**
 * Every installed package the app ships (its dependencies, and theirs) that Expo Go cannot run:
 * native code outside Expo Go's set, or a version outside the one the set names. `expo` itself is
 * the SDK that Expo Go is built from, so what it brings along is Expo Go's own.
 */
function expoGoFaults(appDir: string, bundled: Record<string, string>): string[] {
  const faults: string[] = [];
  const seen = new Set<string>();
  const visit = (name: string, fromDir: string, via: string) => {
    if (name === 'expo') return;
    const dir = installedDir(name, fromDir);
    if (dir === null || seen.has(dir)) return;
    seen.add(dir);
    const manifest = readManifest(dir);
    const range = bundled[name];
    const shown = via === name ? name : `${name} (through ${via})`;
    if (range !== undefined && !semver.satisfies(manifest.version, range)) {
      faults.push(`${shown} is ${manifest.version}; Expo Go carries ${range}`);
    } else if (range === undefined && hasNativeCode(dir)) {
      faults.push(`${shown} has native code that Expo Go does not carry`);
    }
    for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(dependency, dir, via);
  };
  for (const name of Object.keys(readManifest(appDir).dependencies ?? {}))
    visit(name, appDir, name);
  return faults;
}

describe('Expo Go', () => {
  it('carries every native module the app uses, at the versions the app has', () => {
    const bundled = require('expo/bundledNativeModules.json') as Record<string, string>;
    expect(expoGoFaults(__dirname, bundled)).toEqual([]);
  });

  it('is found short of a native module, or of the version installed', () => {
    const root = mkdtempSync(join(tmpdir(), 'expo-go-check-'));
    try {
      const install = (name: string, version: string, files: string[], deps = {}) => {
        const dir = join(root, 'node_modules', name);
        mkdirSync(dir, { recursive: true });
        writeFileSync(
          join(dir, 'package.json'),
          JSON.stringify({ name, version, dependencies: deps }),
        );
        for (const file of files) mkdirSync(join(dir, file));
      };
      writeFileSync(
        join(root, 'package.json'),
        JSON.stringify({
          name: 'fixture',
          version: '1.0.0',
          dependencies: { 'pure-js': '1.0.0', 'expo-camera': '56.0.0', 'ui-kit': '1.0.0' },
        }),
      );
      install('pure-js', '1.0.0', ['lib']);
      install('expo-camera', '56.0.0', ['ios', 'android']);
      install('ui-kit', '1.0.0', ['src'], { 'react-native-fancy-view': '^2.0.0' });
      install('react-native-fancy-view', '2.1.0', ['android']);
      expect(expoGoFaults(root, { 'expo-camera': '~57.0.6' })).toEqual([
        'expo-camera is 56.0.0; Expo Go carries ~57.0.6',
        'react-native-fancy-view (through ui-kit) has native code that Expo Go does not carry',
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
