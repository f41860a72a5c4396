// Start: settings → log → database → listen; a stop signal closes everything and says so.
import { buildApp } from './app';
import { DATABASE_FILE, openCanteen } from './canteen';
import { clockStartingAt, systemClock } from './clock';
import { DatabaseRefused, shownUrl } from './db/repository';
import { createLogger } from './log';
import { SettingError, readSettings, type Settings } from './settings';

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (error) {
    // Without settings there is no log level yet: one plain line.
    console.error(error instanceof SettingError ? error.message : String(error));
    process.exit(1);
  }
  const log = createLogger(settings.logLevel, undefined, settings.logFormat);
  try {
    const clock = settings.startAt === null ? systemClock : clockStartingAt(settings.startAt);
    const canteen = await openCanteen(settings, clock);
    const app = buildApp(canteen, { loggerInstance: log });
    await app.listen({
      port: settings.port,
      host: settings.host,
      listenTextResolver: (address) =>
        `Canteen server listening on ${address} (time zone ${settings.timeZone}), ` +
        (settings.databaseUrl === null
          ? `data in ${settings.dataDir} (${DATABASE_FILE}, photos/, foodmenu.png)`
          : `data in ${shownUrl(settings.databaseUrl)}, uploads received in ${settings.dataDir}`),
    });
    // Whoever waits for the start line gets it now.
    log.flush();
    const stop = async (signal: NodeJS.Signals) => {
      log.info(`Canteen server stopping (${signal})`);
      await app.close();
      await canteen.repo.close();
      log.info('Canteen server stopped');
      log.flush();
      process.exit(0);
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  } catch (error) {
    log.fatal(
      error instanceof DatabaseRefused
        ? error.message
        : `Canteen server could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    log.flush();
    process.exit(1);
  }
}

void main();
