// Builds the app's web bundle with the suite's own server address and check-in code baked in; or,
// with no server address, as `npm run build` makes it for the canteen server to serve, taking
// the check-in code and the campus's values from that server when the page loads.
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { appDir, checkInCode, repoRoot, workspaceBin } from './world';

const expo = workspaceBin(appDir, 'expo');

/**
 * Exports the web build into `outDir`. Expo inlines EXPO_PUBLIC_* values when it transforms a
 * module, and Metro's cache does not tell builds with other values apart, so each build gets a
 * cache of its own (a private temporary directory) rather than the machine's shared one.
 */
export async function buildWebBundle(
  serverUrl: string,
  outDir: string,
  cacheDir: string,
  logFile: string,
) {
  await mkdir(cacheDir, { recursive: true });
  await exportWeb(serverUrl, outDir, cacheDir, logFile);
  // An empty address is the page's own origin: there is nothing to look for.
  if (serverUrl !== '' && !(await bundleMentions(outDir, serverUrl))) {
    throw new Error(`the web bundle in ${outDir} does not carry the server address ${serverUrl}`);
  }
}

function exportWeb(serverUrl: string, outDir: string, cacheDir: string, logFile: string) {
  const campus = serverUrl === '';
  const [command, ...args] = campus
    ? [process.execPath, path.join(repoRoot, 'scripts', 'web_build.mjs'), outDir]
    : [expo, 'export', '--platform', 'web', '--output-dir', outDir];
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: appDir,
      env: {
        ...process.env,
        CI: '1',
        TMPDIR: cacheDir,
        EXPO_PUBLIC_SERVER_BASE_URL: serverUrl,
        ...(campus ? {} : { EXPO_PUBLIC_CHECK_IN_CODE: checkInCode }),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => (output += chunk.toString());
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('exit', (code) => {
      appendFileSync(logFile, output);
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (${code}):\n${output.slice(-4000)}`));
    });
  });
}

async function bundleMentions(outDir: string, text: string): Promise<boolean> {
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const files = (await readdir(jsDir)).filter((f) => f.endsWith('.js'));
  for (const file of files) {
    if ((await readFile(path.join(jsDir, file), 'utf8')).includes(text)) return true;
  }
  return false;
}
