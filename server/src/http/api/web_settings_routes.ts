// The campus's own values for the web app, as a small script the page loads before its bundle:
// the server's check-in code, and the phone numbers and address it is given. A web build thus
// works on any campus without being rebuilt; the phones' builds keep the values built into them.
import type { FastifyInstance } from 'fastify';
import type { Canteen } from '../../services/canteen';
import type { Settings } from '../../platform/settings';

export const WEB_SETTINGS_PATH = '/api/web_settings.js';

/** What the page is told: the check-in code always, the rest only where the campus set it. */
export function webSettings(settings: Settings): Record<string, unknown> {
  const given = Object.entries(settings.webApp).filter(([, value]) => value !== null);
  return { checkInCode: settings.checkInCode, ...Object.fromEntries(given) };
}

export function webSettingsRoutes(app: FastifyInstance, canteen: Canteen): void {
  // Made once: the settings do not change while the server runs.
  const script = `globalThis.canteenSettings = ${JSON.stringify(webSettings(canteen.settings))};\n`;
  app.get(WEB_SETTINGS_PATH, (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      // Asked again at every visit: a changed setting reaches the next page load.
      .header('cache-control', 'no-cache')
      .send(script),
  );
}
