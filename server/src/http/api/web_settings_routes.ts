// The campus's own values for the web app, as a small script the page loads before its bundle:
// the server's check-in code, and the phone numbers and address it is given; and as a stylesheet
// for what the page draws before its script runs (the catering number on its first frame). A web
// build thus works on any campus without being rebuilt; the phones' builds keep their own values.
import type { FastifyInstance } from 'fastify';
import type { Canteen } from '../../services/canteen';
import type { Settings } from '../../platform/settings';
import type { RouteGroup } from './answers';

export const WEB_SETTINGS_PATH = '/api/web_settings.js';
export const WEB_SETTINGS_STYLE_PATH = '/api/web_settings.css';

/** A CSS string: quotes, backslashes and line ends escaped. */
function cssString(text: string): string {
  return `"${text.replace(/[\\"\n\r]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}"`;
}

/** The custom properties the page's first frame reads; empty where the build's values stand. */
export function webSettingsStyle(settings: Settings): string {
  const phone = settings.webApp.cateringPhone;
  return phone === null ? '' : `:root{--canteen-catering-phone:${cssString(phone)}}\n`;
}

/** What the page is told: the check-in code always, the rest only where the campus set it. */
export function webSettings(settings: Settings): Record<string, unknown> {
  const given = Object.entries(settings.webApp).filter(([, value]) => value !== null);
  return { checkInCode: settings.checkInCode, ...Object.fromEntries(given) };
}

function webSettingsPages(app: FastifyInstance, canteen: Canteen): void {
  // Made once: the settings do not change while the server runs.
  const script = `globalThis.canteenSettings = ${JSON.stringify(webSettings(canteen.settings))};\n`;
  const style = webSettingsStyle(canteen.settings);
  // Asked again at every visit: a changed setting reaches the next page load.
  app.get(WEB_SETTINGS_PATH, (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(script),
  );
  app.get(WEB_SETTINGS_STYLE_PATH, (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(style),
  );
}

/** Not one of the app's requests: the page loads them. */
export const webSettingsRoutes = {
  answers: {},
  routes: webSettingsPages,
  uploads: false,
} satisfies RouteGroup;
