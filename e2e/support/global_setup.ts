// Once per run: a fresh data directory, the real canteen server, the web bundle built against it
// and served by our static server, the counter's QR code as a fake camera video, and a portrait
// for registrations. Workers get it all through E2E_STATE.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { buildWebBundle } from './bundle';
import { runAdmin, startCanteenServer, type ServerClock } from './canteen_server';
import { findChromium } from './chromium';
import { portrait, qrVideo } from './media';
import { freePort } from '../../scripts/ports';
import { startStaticServer } from './static_server';
import { canteenNow, type RunState } from './world';

/** One offline slot per project, so the phone and wide runs of that journey never meet. */
const OFFLINE_PROJECTS = ['phone', 'wide'];

/**
 * The order follows what each step needs: web origins and ports come first, because the server
 * options and the bundles have them built in, then the server and the bundles, then the QR code
 * and the pictures. The function it returns is the teardown, which Playwright calls once after the
 * last test.
 */
export default async function globalSetup() {
  const started = Date.now();
  const chromium = findChromium();
  const runDir = await mkdtemp(path.join(os.tmpdir(), 'canteen-e2e-'));
  const webDir = path.join(runDir, 'web');
  const dataDir = path.join(runDir, 'data');
  // Served by the canteen server itself, built with no server address: the page's own origin.
  const ownOriginDir = path.join(runDir, 'web-own-origin');
  // The index ties each offline project to its directory, static server and port, so all these
  // lists must keep the order of OFFLINE_PROJECTS.
  const offlineDirs = OFFLINE_PROJECTS.map((name) => path.join(runDir, `web-offline-${name}`));
  await Promise.all(
    [webDir, dataDir, ownOriginDir, ...offlineDirs].map((dir) => mkdir(dir, { recursive: true })),
  );

  // These start on empty directories: the canteen server needs the web origin for its CORS list
  // before any bundle is built, and files are looked up afresh on each request.
  const web = await startStaticServer(webDir);
  const offlineWeb = await Promise.all(offlineDirs.map((dir) => startStaticServer(dir)));
  // A set, because two calls may return the same free port; the loop runs until there are three
  // different ones, one for the server and two for the offline projects.
  const ports = new Set<number>();
  while (ports.size < 1 + OFFLINE_PROJECTS.length) ports.add(await freePort());
  const [serverPort, ...offlinePorts] = [...ports];
  const clock = (process.env.E2E_SERVER_CLOCK as ServerClock | undefined) ?? 'setting';
  const serverOptions = {
    port: serverPort,
    dataDir,
    corsOrigins: [web.origin],
    webDir: ownOriginDir,
    clock,
  };

  const closeWeb = async () => {
    await Promise.all([web, ...offlineWeb].map((s) => s.close()));
  };
  let server: Awaited<ReturnType<typeof startCanteenServer>> | undefined;
  try {
    const log = path.join(runDir, 'export.log');
    // The server's port is already fixed, so the bundles can be built while it starts. Each build
    // has its own metro directory, while all share one log.
    const [canteen] = await Promise.all([
      startCanteenServer({ ...serverOptions, logFile: path.join(runDir, 'server.log') }),
      buildWebBundle(`http://127.0.0.1:${serverPort}`, webDir, path.join(runDir, 'metro-web'), log),
      buildWebBundle('', ownOriginDir, path.join(runDir, 'metro-own-origin'), log),
      ...OFFLINE_PROJECTS.map((name, i) =>
        buildWebBundle(
          `http://127.0.0.1:${offlinePorts[i]}`,
          offlineDirs[i],
          path.join(runDir, `metro-offline-${name}`),
          log,
        ),
      ),
    ]);
    server = canteen;

    const qrPng = path.join(runDir, 'counter-qr.png');
    const fakeCamera = path.join(runDir, 'counter-qr.y4m');
    const studentPhoto = path.join(runDir, 'student-photo.png');
    // The QR image must be written before qrVideo reads it; the portrait depends on nothing and is
    // drawn alongside the video.
    const qr = await runAdmin(serverOptions, canteenNow(server), ['qr', qrPng]);
    if (qr.code !== 0) throw new Error(`admin qr failed (${qr.code}): ${qr.stderr}${qr.stdout}`);
    await Promise.all([qrVideo(qrPng, fakeCamera), portrait(studentPhoto)]);

    const state: RunState = {
      runDir,
      appUrl: web.origin,
      serverUrl: server.url,
      ownOriginAppUrl: `${server.url}/`,
      dataDir,
      clockStartedAt: server.clockStartedAt,
      fakeCamera,
      studentPhoto,
      chromium,
      offline: Object.fromEntries(
        OFFLINE_PROJECTS.map((name, i) => [
          name,
          { appUrl: offlineWeb[i].origin, serverPort: offlinePorts[i] },
        ]),
      ),
      serverClock: clock,
    };
    // Environment values are strings, hence the JSON. Playwright starts its workers after this
    // setup, so they inherit the variable.
    process.env.E2E_STATE = JSON.stringify(state);
    console.log(
      `[e2e] ready in ${((Date.now() - started) / 1000).toFixed(1)} s: app ${web.origin}, server ${server.url}, data ${runDir}`,
    );
  } catch (error) {
    await server?.stop();
    await closeWeb();
    throw error;
  }

  // TypeScript does not carry the narrowing of a `let` into a closure; this constant keeps the
  // type without undefined.
  const running = server;
  return async () => {
    await running.stop();
    await closeWeb();
    // Deleted last, once the server that uses the data directory has stopped. E2E_KEEP=1 leaves
    // the logs and data for inspection.
    if (process.env.E2E_KEEP !== '1') await rm(runDir, { recursive: true, force: true });
  };
}
