/**
 * @jest-environment node
 */
// The Android permissions of a release build, as Expo resolves the manifest from app.json and the
// plugins: only what the app uses, each for its reason (README, "Android permissions").
import { execFileSync } from 'node:child_process';
import path from 'node:path';

type Permission = { $: { 'android:name': string; 'tools:node'?: string } };

const USED = [
  // The canteen server.
  'android.permission.INTERNET',
  // Reading the counter's QR code at check-in.
  'android.permission.CAMERA',
  // The slide-to-book control's buzz when a booking is confirmed.
  'android.permission.VIBRATE',
];

const REMOVED = [
  // Expo's template asks for it for development overlays only.
  'android.permission.SYSTEM_ALERT_WINDOW',
  // The registration photo comes through the system's photo picker, which needs no permission,
  // and the app writes nothing to shared storage.
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  // The camera never records video with sound.
  'android.permission.RECORD_AUDIO',
];

let permissions: Permission[];
beforeAll(() => {
  const expo = require.resolve('expo/bin/cli');
  const json = execFileSync(process.execPath, [expo, 'config', '--type', 'introspect', '--json'], {
    cwd: path.resolve(__dirname),
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const config = JSON.parse(json) as {
    _internal: { modResults: { android: { manifest: { manifest: Record<string, unknown> } } } };
  };
  permissions = (config._internal.modResults.android.manifest.manifest['uses-permission'] ??
    []) as Permission[];
}, 120_000);

describe("the release build's Android manifest", () => {
  it('asks for exactly the permissions the app uses', () => {
    const asked = permissions
      .filter((p) => p.$['tools:node'] !== 'remove')
      .map((p) => p.$['android:name']);
    expect([...asked].sort()).toEqual([...USED].sort());
  });

  it.each(REMOVED)('removes %s, also where a library would bring it', (name) => {
    expect(permissions).toContainEqual({ $: { 'android:name': name, 'tools:node': 'remove' } });
  });
});
