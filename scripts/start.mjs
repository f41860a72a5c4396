#!/usr/bin/env node
// `npm start`: the canteen server in the background, its lines marked "[server]", and the app's
// dev server (Expo) in the foreground with the terminal handed to it, so that its QR code, the
// exp:// address and its keys work as with `npx expo start`. Ending either one ends both.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import net from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';

const root = new URL('..', import.meta.url).pathname;
const appDir = join(root, 'app');
const serverDir = join(root, 'server');
const fromApp = createRequire(join(appDir, 'package.json'));

// Found inside the line: the server's log lines carry a time and a level before the message.
const SERVER_READY = /Canteen server listening on /;

/** A port setting: a whole number 1..65535, or the default when the variable is unset. */
function portSetting(name, fallback) {
  const text = process.env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    fail(`${name} must be a port number from 1 to 65535, not "${text}".`);
  }
  return port;
}

function fail(line) {
  console.error(line);
  process.exit(1);
}

/** Resolves to the error code when `port` cannot be listened on (EADDRINUSE when it is taken). */
function tryListen(port, host) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error) => resolve(error.code ?? 'error'));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(null)));
  });
}

/** Values the app and the server must agree on, filled in from the ports unless given. */
function appEnvironment(serverPort, metroPort) {
  const env = { ...process.env };
  if (env.CANTEEN_CORS_ORIGINS === undefined) {
    env.CANTEEN_CORS_ORIGINS = `http://localhost:${metroPort},http://127.0.0.1:${metroPort}`;
  }
  // Only a moved server needs a new address; the app's own default (or app/.env) holds otherwise.
  if (process.env.CANTEEN_PORT !== undefined && !definedForApp('EXPO_PUBLIC_SERVER_BASE_URL')) {
    env.EXPO_PUBLIC_SERVER_BASE_URL = `http://localhost:${serverPort}`;
  }
  return env;
}

/** Whether the environment or one of the app's .env files (as Expo reads them) sets `name`. */
function definedForApp(name) {
  if (process.env[name] !== undefined) return true;
  const fromExpo = createRequire(fromApp.resolve('expo/package.json'));
  const { parseProjectEnv } = fromExpo('@expo/env');
  return parseProjectEnv(appDir, { mode: 'development', silent: true }).env[name] !== undefined;
}

/** Copies each line of `stream` to `out` with the server's mark in front. */
function markLines(stream, out, onLine = () => {}) {
  const mark = out.isTTY ? '\x1b[34m[server]\x1b[39m ' : '[server] ';
  createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => {
    out.write(`${mark}${line}\n`);
    onLine(line);
  });
}

/** Resolves once `child` has ended and its last output lines have been passed on. */
const closed = (child) => new Promise((resolve) => child.once('close', () => resolve(child)));

const how = (child) =>
  child.signalCode !== null ? `signal ${child.signalCode}` : `exit code ${child.exitCode}`;

/** The address to open in a browser on this machine for a server listening on `host`. */
function browserHost(host) {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Starts both; `onServerReady` is told the server's address once it answers, before the app's
 * dev server takes the terminal (`npm run demo` prints its canteen there).
 */
export async function main({ onServerReady = () => {} } = {}) {
  const serverPort = portSetting('CANTEEN_PORT', 8080);
  const serverHost = process.env.CANTEEN_HOST?.trim() || '127.0.0.1';
  const metroPort = portSetting('RCT_METRO_PORT', 8081);
  if (serverPort === metroPort) {
    fail(`CANTEEN_PORT and RCT_METRO_PORT are both ${serverPort}: give them different ports.`);
  }
  if ((await tryListen(serverPort, serverHost)) === 'EADDRINUSE') {
    fail(
      `Port ${serverPort} is taken, so the canteen server cannot start. Stop what uses it ` +
        `(another npm start?), or choose another port: CANTEEN_PORT=${serverPort + 10} npm start`,
    );
  }
  if ((await tryListen(metroPort)) === 'EADDRINUSE') {
    fail(
      `Port ${metroPort} is taken, so the app's dev server cannot start. Stop what uses it ` +
        `(another npm start?), or choose another port: RCT_METRO_PORT=${metroPort + 1} npm start`,
    );
  }

  const env = appEnvironment(serverPort, metroPort);
  // The server's output comes through this script, so it cannot see the terminal for itself.
  if (process.stdout.isTTY && env.CANTEEN_LOG_FORMAT === undefined)
    env.CANTEEN_LOG_FORMAT = 'pretty';
  const copied = spawnSync(process.execPath, [join(appDir, 'scripts', 'copy_wasm.mjs')], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (copied.status !== 0) fail('Could not copy the barcode reader into app/public.');

  // The server runs in a session of its own: a Ctrl-C typed before Expo has the terminal in raw
  // mode reaches only this script and Expo, and this script stops the server once.
  const server = spawn(process.execPath, ['bin/serve.mjs'], {
    cwd: serverDir,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const serverEnded = closed(server);
  const serverReady = new Promise((resolve) => {
    markLines(server.stdout, process.stdout, (line) => SERVER_READY.test(line) && resolve(true));
    serverEnded.then(() => resolve(false));
  });
  markLines(server.stderr, process.stderr);

  let expo = null;
  let stopping = false;
  const stopAll = (signal) => {
    if (stopping) return;
    stopping = true;
    if (expo !== null && expo.exitCode === null && expo.signalCode === null) expo.kill(signal);
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopAll(signal));

  const ready = await serverReady;
  if (stopping) {
    await serverEnded;
    console.log("Stopped the canteen server before the app's dev server started.");
    return;
  }
  if (!ready) {
    await serverEnded;
    fail(
      `The canteen server could not start (${how(server)}); the app's dev server was not started.`,
    );
  }

  const serverUrl = `http://${browserHost(serverHost)}:${serverPort}`;
  console.log(`The manager's console: ${serverUrl}/manage/`);
  onServerReady(serverUrl);

  const cli = fromApp.resolve('expo/bin/cli');
  expo = spawn(process.execPath, [cli, 'start', '--port', String(metroPort)], {
    cwd: appDir,
    env,
    stdio: 'inherit',
  });
  const expoEnded = closed(expo);

  const first = await Promise.race([expoEnded, serverEnded]);
  if (first === server && !stopping) {
    console.error(
      `\nThe canteen server stopped (${how(server)}); stopping the app's dev server too.`,
    );
    stopAll('SIGTERM');
    await expoEnded;
    process.exitCode = 1;
    return;
  }
  stopAll('SIGTERM');
  await Promise.all([expoEnded, serverEnded]);
  console.log("\nStopped the app's dev server and the canteen server.");
  process.exitCode = expo.exitCode ?? 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
