// Build-time settings. Expo inlines EXPO_PUBLIC_* variables into the bundle, and only where they
// are read by their literal name, so each one is spelled out below. A web page served by the
// canteen server is also given the campus's own values at run time (servedValues).
import { Platform } from 'react-native';

export type HelpContact = { name: string; phone: string };

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

/** A whole number of milliseconds above zero, else the fallback. */
export function milliseconds(value: string | undefined, fallback: number): number {
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return fallback;
  const ms = Number(value);
  return ms > 0 && Number.isSafeInteger(ms) ? ms : fallback;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Reads "Name=+91 98765 43210;Other=+91 ..." into contacts; falls back when the text is unusable. */
export function parseHelpContacts(
  value: string | undefined,
  fallback: HelpContact[],
): HelpContact[] {
  if (value === undefined || value.trim() === '') return fallback;
  const contacts = value.split(';').map((entry) => {
    const at = entry.indexOf('=');
    return at > 0 ? { name: entry.slice(0, at).trim(), phone: entry.slice(at + 1).trim() } : null;
  });
  return contacts.every((c) => c !== null && c.name !== '' && c.phone !== '')
    ? (contacts as HelpContact[])
    : fallback;
}

/** What the canteen server may set at run time for its web page. */
export type ServedValues = Partial<
  Pick<
    Settings,
    | 'checkInCode'
    | 'cateringPhone'
    | 'helpPhone'
    | 'customerCarePhone'
    | 'helpContacts'
    | 'canteenAddress'
  >
>;

const SERVED_TEXTS = [
  'checkInCode',
  'cateringPhone',
  'helpPhone',
  'customerCarePhone',
  'canteenAddress',
] as const;

/**
 * The values the canteen server's settings script left in `globalThis.canteenSettings`, each
 * taken only when it has the right form; anything else keeps the build's own value.
 */
export function servedValues(served: unknown): ServedValues {
  if (typeof served !== 'object' || served === null) return {};
  const given = served as Record<string, unknown>;
  const values: ServedValues = {};
  for (const key of SERVED_TEXTS) {
    const value = given[key];
    if (typeof value === 'string' && value.trim() !== '') values[key] = value;
  }
  if (values.checkInCode !== undefined && !/^\d{32}$/.test(values.checkInCode))
    delete values.checkInCode;
  const contacts = given.helpContacts;
  if (
    Array.isArray(contacts) &&
    contacts.length > 0 &&
    contacts.every(
      (c) => typeof c?.name === 'string' && c.name !== '' && typeof c?.phone === 'string',
    )
  )
    values.helpContacts = contacts.map((c) => ({ name: c.name, phone: c.phone }));
  return values;
}

// Phones are built for their campus; only the web page is given values by its server.
const served =
  Platform.OS === 'web'
    ? servedValues((globalThis as { canteenSettings?: unknown }).canteenSettings)
    : {};

const cateringPhone =
  served.cateringPhone ?? text(process.env.EXPO_PUBLIC_CATERING_PHONE, '+91 9876543210');

export type Settings = {
  serverBaseUrl: string;
  passwordResetUrl: string;
  checkInCode: string;
  cateringPhone: string;
  helpPhone: string;
  customerCarePhone: string;
  helpContacts: HelpContact[];
  canteenAddress: string;
  /** How long a request may take, reply read whole included, before it counts as failed. */
  requestTimeLimitMs: number;
  /** The same for the registration upload, which carries the photo. */
  uploadTimeLimitMs: number;
  /** How long start-up waits for the preferences store to open. */
  storeTimeLimitMs: number;
};

/** The canteen server that `npm start` runs beside the app's dev server. */
export const DEV_SERVER_BASE_URL = 'http://localhost:8080';

/**
 * The build's server address; left empty, a release web build means its page's own origin (the
 * canteen server serves that page), and anything else the development server.
 */
export function serverBaseUrlFrom(value: string | undefined, pageOrigin: string | null): string {
  const url = value?.trim() ?? '';
  if (url !== '') return withoutTrailingSlash(url);
  return pageOrigin ?? DEV_SERVER_BASE_URL;
}

function releasePageOrigin(): string | null {
  if (__DEV__ || Platform.OS !== 'web') return null;
  const origin = globalThis.location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : null;
}

const serverBaseUrl = serverBaseUrlFrom(
  process.env.EXPO_PUBLIC_SERVER_BASE_URL,
  releasePageOrigin(),
);

/** One object, so that tests can point the app at their own server with jest.replaceProperty. */
export const settings: Settings = {
  serverBaseUrl,
  passwordResetUrl: text(
    process.env.EXPO_PUBLIC_PASSWORD_RESET_URL,
    `${serverBaseUrl}/password-reset`,
  ),
  checkInCode:
    served.checkInCode ??
    text(process.env.EXPO_PUBLIC_CHECK_IN_CODE, '40271185903366124758019932564418'),
  cateringPhone,
  helpPhone: served.helpPhone ?? text(process.env.EXPO_PUBLIC_HELP_PHONE, '+91 9123456780'),
  customerCarePhone:
    served.customerCarePhone ?? text(process.env.EXPO_PUBLIC_CUSTOMER_CARE_PHONE, '+91 1800123456'),
  // The first contact is the catering number shown on the first introduction page.
  helpContacts:
    served.helpContacts ??
    parseHelpContacts(process.env.EXPO_PUBLIC_HELP_CONTACTS, [
      { name: 'Canteen Manager', phone: cateringPhone },
      { name: 'Mess Secretary', phone: '+91 9988776655' },
    ]),
  canteenAddress:
    served.canteenAddress ??
    text(
      process.env.EXPO_PUBLIC_CANTEEN_ADDRESS,
      'Central Canteen, Campus Road, Block C, Guwahati 781039, India',
    ),
  requestTimeLimitMs: milliseconds(process.env.EXPO_PUBLIC_REQUEST_TIME_LIMIT_MS, 20_000),
  uploadTimeLimitMs: milliseconds(process.env.EXPO_PUBLIC_UPLOAD_TIME_LIMIT_MS, 60_000),
  storeTimeLimitMs: milliseconds(process.env.EXPO_PUBLIC_STORE_TIME_LIMIT_MS, 10_000),
};
