// Start: settings → log → database → listen; a stop signal closes everything and says so.
import type { FastifyListenOptions } from 'fastify';
import { buildApp } from './http/app';
import { openCanteen, type Canteen } from './services/canteen';
import { clockStartingAt, localTime, systemClock } from './platform/clock';
import { storePlace } from './store/place';
import { DatabaseRefused } from './store/repository';
import { createLogger } from './platform/log';
import { withEnvFile } from './platform/env_file';
import { passedSocket } from './platform/passed_socket';
import { RELEASE, releaseText } from './platform/release';
import { SettingError, readSettings, type Settings } from './platform/settings';
import { stopGracefully } from './platform/stopping';

/** How long a stop waits for requests already received; a supervisor waits 10 s at most. */
const STOP_GRACE_MS = 5000;

function startLine(settings: Settings, address: string, passed: boolean): string {
  let clock = '';
  if (settings.startAt !== null) {
    const t = localTime(settings.startAt, settings.timeZone);
    const hhmm = [t.hour, t.minute].map((n) => String(n).padStart(2, '0')).join(':');
    clock = `, clock set by CANTEEN_NOW: started at ${t.date} ${hhmm}`;
  }
  return (
    `Canteen server listening on ${address} (time zone ${settings.timeZone}${clock}), ` +
    `${storePlace(settings).where}${passed ? ', on the socket systemd passed' : ''}; ` +
    `version ${releaseText(RELEASE)}`
  );
}

function startFailure(error: unknown, settings: Settings): string {
  if (error instanceof DatabaseRefused) return error.message;
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE') {
    return (
      `Canteen server could not start: port ${settings.port} on ${settings.host} is taken ` +
      '(another server runs there?); choose another with CANTEEN_PORT'
    );
  }
  if (code === 'EADDRNOTAVAIL') {
    return `Canteen server could not start: ${settings.host} is not an address of this machine (CANTEEN_HOST)`;
  }
  return `Canteen server could not start: ${error instanceof Error ? error.message : String(error)}`;
}

async function main(): Promise<void> {
  let settings: Settings;
  let socket: number | null;
  try {
    settings = readSettings(withEnvFile(process.env));
    socket = passedSocket(process.env, process.pid);
  } catch (error) {
    // Without settings there is no log level yet: one plain line.
    console.error(error instanceof SettingError ? error.message : String(error));
    process.exit(1);
  }
  const log = createLogger(settings.logLevel, undefined, settings.logFormat);
  let canteen: Canteen | undefined;
  try {
    const clock = settings.startAt === null ? systemClock : clockStartingAt(settings.startAt);
    canteen = await openCanteen(settings, clock);
    const app = buildApp(canteen, { loggerInstance: log });
    // Requests meanwhile are answered busy, without a line each.
    canteen.repo.reportOutages({
      away: (reason) =>
        log.warn(`the database cannot be reached (${reason}): answering busy until it answers`),
      back: (seconds) => log.info(`the database answers again, after ${seconds.toFixed(1)} s`),
    });
    const listenTextResolver = (address: string) => startLine(settings, address, socket !== null);
    // A passed socket is listened on as it is: systemd holds the port across restarts. Node
    // takes `fd` before any address (Fastify's types do not name it); the host given only keeps
    // Fastify from binding localhost's other addresses beside it.
    const listening = app.listen(
      socket === null
        ? { port: settings.port, host: settings.host, listenTextResolver }
        : ({ fd: socket, host: '0.0.0.0', listenTextResolver } as FastifyListenOptions),
    );
    const open = canteen;
    let stopping = false;
    const stop = async (signal: NodeJS.Signals) => {
      // A terminal's Ctrl-C reaches both npm and the server, and npm passes it on: one stop.
      if (stopping) return;
      stopping = true;
      // A signal that comes with the start line waits for the start to finish; a start that
      // fails is reported below.
      if (
        !(await listening.then(
          () => true,
          () => false,
        ))
      )
        return;
      log.info(`Canteen server stopping (${signal})`);
      await stopGracefully(app, STOP_GRACE_MS);
      await open.close();
      log.info('Canteen server stopped');
      log.flush();
      process.exit(0);
    };
    // Before the start line goes out: whoever reads it may stop the server at once.
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    await listening;
    // Whoever waits for the start line gets it now.
    log.flush();
  } catch (error) {
    log.fatal(startFailure(error, settings));
    await canteen?.close();
    log.flush();
    process.exit(1);
  }
}

void main();
