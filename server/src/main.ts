// Start: settings → database → listen.
import { buildApp } from './app';
import { DATABASE_FILE, openCanteen } from './canteen';
import { clockStartingAt, systemClock } from './clock';
import { SettingError, readSettings } from './settings';

async function main(): Promise<void> {
  const settings = readSettings();
  const clock = settings.startAt === null ? systemClock : clockStartingAt(settings.startAt);
  const canteen = await openCanteen(settings, clock);
  const app = buildApp(canteen, { logger: { level: 'warn' } });
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(
    `Canteen server listening on http://${shownHost}:${port} (time zone ${settings.timeZone}), ` +
      `data in ${settings.dataDir} (${DATABASE_FILE}, photos/, foodmenu.png)`,
  );
  const stop = async () => {
    await app.close();
    await canteen.repo.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(
    error instanceof SettingError
      ? error.message
      : `Canteen server could not start: ${String(error)}`,
  );
  process.exit(1);
});
