// The phone builds' native settings as Expo resolves them, every config plugin applied: what a
// development or release build for Android or iOS would get. Expo Go has its own manifest and
// hides all of this, so it is read here from `expo config --type introspect`.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

/**
 * Asks the Expo CLI for the app's resolved configuration and checks the result for camera, photo
 * and microphone access, store release numbers and artwork. The first suite runs the CLI once in
 * its beforeAll hook and shares that one object among its tests. The permission rules sit in a
 * plain function from a configuration to a list of messages, so the second suite can feed it small
 * hand-built configurations and show that it reports each kind of fault.
 */
type Attributes = Record<string, string>;
/**
 * The CLI's JSON is cast to this type without being validated, so the fields are optional and
 * readers go through optional chaining. A level that is absent then ends in a failed expectation
 * or a reported fault instead of a TypeError.
 */
type ResolvedConfig = {
  android?: {
    versionCode?: unknown;
    adaptiveIcon?: { foregroundImage?: string; backgroundColor?: string };
  };
  ios?: { buildNumber?: unknown; infoPlist?: Record<string, unknown> };
  plugins?: (string | [string, Record<string, unknown>])[];
  _internal?: {
    modResults?: {
      android?: {
        manifest?: { manifest?: { 'uses-permission'?: { $: Attributes }[] } };
        colors?: { resources?: { color?: { $: Attributes; _: string }[] } };
      };
    };
  };
};

/** What Expo's plugins write when an app gives no text of its own. */
const PLUGIN_DEFAULT_TEXT = /^Allow \$\(PRODUCT_NAME\) to access/;

/** Everything in a resolved config that would stop a phone build from checking in or registering. */
function permissionFaults(config: ResolvedConfig): string[] {
  const faults: string[] = [];
  // A missing level anywhere in this path counts as an empty permission list, which ends up
  // reported as an undeclared camera.
  const uses = config._internal?.modResults?.android?.manifest?.manifest?.['uses-permission'] ?? [];
  // An entry marked tools:node="remove" tells Android's manifest merger to drop the permission, so
  // its name being listed does not count as asking for it.
  const declared = (name: string) =>
    uses.some((u) => u.$['android:name'] === name && u.$['tools:node'] !== 'remove');
  const removed = (name: string) =>
    uses.some((u) => u.$['android:name'] === name && u.$['tools:node'] === 'remove');
  // The removal marker is tested first because an entry that only removes the camera also fails
  // declared(), and the two cases deserve different messages. At most one camera fault is
  // reported.
  if (removed('android.permission.CAMERA')) faults.push('android: CAMERA is removed');
  else if (!declared('android.permission.CAMERA')) faults.push('android: CAMERA is not declared');
  if (declared('android.permission.RECORD_AUDIO'))
    faults.push('android: RECORD_AUDIO is asked for');

  const plist = config.ios?.infoPlist ?? {};
  // A text of only spaces counts as missing. 'Allow $(PRODUCT_NAME) to access your photos' is
  // present but matches the plugins' pattern, so it gets the second message.
  for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']) {
    const text = plist[key];
    if (typeof text !== 'string' || text.trim() === '') faults.push(`ios: ${key} is missing`);
    else if (PLUGIN_DEFAULT_TEXT.test(text)) faults.push(`ios: ${key} is the plugin's stock text`);
  }
  // Here the key's mere presence is the fault, whatever its value.
  if ('NSMicrophoneUsageDescription' in plist)
    faults.push('ios: NSMicrophoneUsageDescription is asked for');
  return faults;
}

const appDir = __dirname;

async function resolvedConfig(): Promise<ResolvedConfig> {
  const cli = require.resolve('expo/bin/cli', { paths: [appDir] });
  // The child runs under the same Node binary as the tests. A failing exit rejects the promise and
  // so fails the hook, and the 32 MiB buffer leaves room for output beyond Node's 1 MiB default.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [cli, 'config', '--type', 'introspect', '--json'],
    { cwd: appDir, env: { ...process.env, EXPO_OFFLINE: '1' }, maxBuffer: 32 * 1024 * 1024 },
  );
  return JSON.parse(stdout) as ResolvedConfig;
}

describe('the phone builds as configured', () => {
  let config: ResolvedConfig;
  beforeAll(async () => {
    config = await resolvedConfig();
  });

  it('keep the camera for check-in and the photo library for registration, and no microphone', () => {
    expect(permissionFaults(config)).toEqual([]);
  });

  it('carry a release number for each store', () => {
    expect(Number.isInteger(config.android?.versionCode)).toBe(true);
    expect(config.android?.versionCode as number).toBeGreaterThanOrEqual(1);
    expect(config.ios?.buildNumber).toMatch(/^\d+(\.\d+){0,2}$/);
  });

  it('draw the adaptive icon and the start screen from pictures that exist, on the logo green', () => {
    const icon = config.android?.adaptiveIcon;
    expect(icon?.foregroundImage).toBe('./assets/logo_foreground.png');
    expect(icon?.foregroundImage).not.toBe('./assets/app_logo.png');
    // Only the [name, options] form is matched, because the picture's path is read from the
    // options.
    const splash = config.plugins?.find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen');
    expect(splash).toBeDefined();
    const options = (splash as [string, Record<string, unknown>])[1];
    // An undefined path becomes the file name 'undefined', which fails the existence check instead
    // of throwing in join.
    for (const file of [icon?.foregroundImage, options.image]) {
      expect(existsSync(join(appDir, String(file)))).toBe(true);
    }
    const colors = config._internal?.modResults?.android?.colors?.resources?.color ?? [];
    const splashColour = colors.find((c) => c.$.name === 'splashscreen_background')?._;
    // Both colours are compared as exact text, so a change of letter case alone fails. They equal
    // C.green in scripts/draw_artwork.mjs, over which the foreground picture is shown.
    expect([splashColour, icon?.backgroundColor]).toEqual(['#43D19E', '#43D19E']);
  });
});

describe('the permission check', () => {
  // A configuration without permission faults. Its microphone entry carries the removal marker,
  // which shows that a removal is accepted.
  const good: ResolvedConfig = {
    ios: {
      infoPlist: {
        NSCameraUsageDescription: 'The camera reads the QR code.',
        NSPhotoLibraryUsageDescription: 'Your photo is sent with your registration.',
      },
    },
    _internal: {
      modResults: {
        android: {
          manifest: {
            manifest: {
              'uses-permission': [
                { $: { 'android:name': 'android.permission.CAMERA' } },
                {
                  $: { 'android:name': 'android.permission.RECORD_AUDIO', 'tools:node': 'remove' },
                },
              ],
            },
          },
        },
      },
    },
  };
  // Replaces the whole Android permission list but keeps the good iOS texts, so any fault comes
  // from the Android side.
  const withPermissions = (uses: Attributes[]): ResolvedConfig => ({
    ...good,
    _internal: {
      modResults: {
        android: { manifest: { manifest: { 'uses-permission': uses.map(($) => ({ $ })) } } },
      },
    },
  });
  // Later keys win in the spread. Passing undefined keeps the key with no text, which the check
  // reports as missing.
  const withPlist = (plist: Record<string, unknown>): ResolvedConfig => ({
    ...good,
    ios: { infoPlist: { ...good.ios!.infoPlist, ...plist } },
  });

  it.each([
    [
      // What the image picker's `"cameraPermission": false` does to the whole app.
      'a removed camera',
      withPermissions([{ 'android:name': 'android.permission.CAMERA', 'tools:node': 'remove' }]),
      'android: CAMERA is removed',
    ],
    ['no camera at all', withPermissions([]), 'android: CAMERA is not declared'],
    [
      'the microphone on android',
      withPermissions([
        { 'android:name': 'android.permission.CAMERA' },
        { 'android:name': 'android.permission.RECORD_AUDIO' },
      ]),
      'android: RECORD_AUDIO is asked for',
    ],
    [
      'no camera text on ios',
      withPlist({ NSCameraUsageDescription: undefined }),
      'ios: NSCameraUsageDescription is missing',
    ],
    [
      'the stock photo text on ios',
      withPlist({ NSPhotoLibraryUsageDescription: 'Allow $(PRODUCT_NAME) to access your photos' }),
      "ios: NSPhotoLibraryUsageDescription is the plugin's stock text",
    ],
    [
      'the microphone on ios',
      withPlist({ NSMicrophoneUsageDescription: 'Allow recording' }),
      'ios: NSMicrophoneUsageDescription is asked for',
    ],
  ])('finds %s', (_case, config, fault) => {
    // The unchanged baseline has to be clean, or the fault below could not be put down to the one
    // change.
    expect(permissionFaults(good)).toEqual([]);
    expect(permissionFaults(config)).toEqual([fault]);
  });
});
