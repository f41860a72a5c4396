// CANTEEN_* settings, read once at start. A bad value stops the start with one clear line.
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkTimeZone, machineTimeZone, parseLocalIso } from './clock';
import { LOG_FORMATS, LOG_LEVELS, type LogFormat, type LogLevel } from './log';

export type Window = { start: number; end: number };

export type ServingWindows = { breakfast: Window; lunch: Window; dinner: Window };

export type TimeLimits = {
  /** Until a request's headers have arrived. */
  headersMs: number;
  /** Until a request (other than the photo upload) has arrived whole. */
  requestMs: number;
  /** Until the registration upload, photo and all, has arrived. */
  uploadMs: number;
  /** How long a connection stays open for a next request. */
  keepAliveMs: number;
  /** An upload slower than this is cut off: at least `bytes` in every `perMs`. */
  uploadMinRate: { bytes: number; perMs: number };
};

/** Proxies whose forwarded headers are believed: addresses, CIDR ranges or proxy-addr's names. */
export type TrustedProxies = string[];

export type Settings = {
  port: number;
  host: string;
  dataDir: string;
  /**
   * A PostgreSQL database shared by every instance (postgres://…), or null for the SQLite file in
   * the data directory.
   */
  databaseUrl: string | null;
  /** Connections each instance keeps to PostgreSQL. */
  databasePool: number;
  /** The students' web app (an exported web build), served at / when the folder exists. */
  webDir: string;
  timeZone: string;
  corsOrigins: string[];
  /** Empty: forwarded headers are ignored, the peer's address is the client's. */
  trustProxy: TrustedProxies;
  checkInCode: string;
  /** When set, the clock starts here (an instant) and runs on. */
  startAt: number | null;
  windows: ServingWindows;
  timeLimits: TimeLimits;
  /** How long a write waits while another process holds the database's write lock. */
  busyWaitMs: number;
  logLevel: LogLevel;
  /** null: readable lines in a terminal, JSON lines otherwise. */
  logFormat: LogFormat | null;
  /** A manager's console session ends after this long without use. */
  consoleIdleMs: number;
  /** log2 of scrypt's cost; lowered only by tests, where hashing speed does not matter. */
  scryptLogCost: number;
  /** The key that seals managers' second-factor secrets in the database; null: none given. */
  totpKey: Buffer | null;
  /** What the served web app shows instead of its build's values; null where not given. */
  webApp: WebAppSettings;
};

export type HelpContact = { name: string; phone: string };

export type WebAppSettings = {
  cateringPhone: string | null;
  helpPhone: string | null;
  customerCarePhone: string | null;
  helpContacts: HelpContact[] | null;
  canteenAddress: string | null;
};

export class SettingError extends Error {}

export const DEFAULT_WINDOWS: ServingWindows = {
  breakfast: { start: 7 * 60, end: 10 * 60 },
  lunch: { start: 12 * 60, end: 15 * 60 },
  dinner: { start: 19 * 60, end: 22 * 60 },
};

export const DEFAULT_CHECK_IN_CODE = '40271185903366124758019932564418';

/**
 * The server's own folder (the one with its package.json): the data directory lives in it unless
 * told otherwise. Found upwards from this module, which runs from src/ or from the build in dist/.
 */
export const SERVER_DIR = serverDir(path.dirname(fileURLToPath(import.meta.url)));

function serverDir(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}
/** Where `npm run build` puts the web app. */
export const DEFAULT_WEB_DIR = path.join(path.dirname(SERVER_DIR), 'app', 'dist');
export const DEFAULT_CORS_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

type Env = Record<string, string | undefined>;

/** A phone number as the app writes it: "+", the country code, a space and the number. */
const PHONE = /^\+\d{1,3} \d[\d ]{3,18}$/;

function phoneSetting(env: Env, name: string): string | null {
  const text = given(env, name);
  if (text === undefined) return null;
  if (!PHONE.test(text))
    throw new SettingError(
      `${name} must be written like +91 9876543210, not "${text.slice(0, 40)}"`,
    );
  return text;
}

/** "Canteen Manager=+91 9876543210;Mess Secretary=+91 9988776655": the help page's two lines. */
function helpContacts(env: Env): HelpContact[] | null {
  const text = given(env, 'CANTEEN_HELP_CONTACTS');
  if (text === undefined) return null;
  const contacts = text.split(';').map((entry) => {
    const at = entry.indexOf('=');
    return { name: entry.slice(0, at).trim(), phone: entry.slice(at + 1).trim() };
  });
  if (contacts.length !== 2 || contacts.some((c) => c.name === '' || !PHONE.test(c.phone)))
    throw new SettingError(
      'CANTEEN_HELP_CONTACTS must name two contacts like "Canteen Manager=+91 9876543210;Mess Secretary=+91 9988776655"',
    );
  return contacts;
}

function addressSetting(env: Env): string | null {
  const text = given(env, 'CANTEEN_ADDRESS');
  if (text === undefined) return null;
  if (text.length > 200 || /[\u0000-\u001f\u007f]/.test(text))
    throw new SettingError('CANTEEN_ADDRESS must be one line of at most 200 characters');
  return text;
}

function webAppSettings(env: Env): WebAppSettings {
  return {
    cateringPhone: phoneSetting(env, 'CANTEEN_CATERING_PHONE'),
    helpPhone: phoneSetting(env, 'CANTEEN_HELP_PHONE'),
    customerCarePhone: phoneSetting(env, 'CANTEEN_CUSTOMER_CARE_PHONE'),
    helpContacts: helpContacts(env),
    canteenAddress: addressSetting(env),
  };
}

function given(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function parsePort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535))
    throw new SettingError(`CANTEEN_PORT must be a port number, not "${text}"`);
  return port;
}

function clockMinutes(text: string): number | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text);
  if (m === null) return null;
  const [h, min] = [Number(m[1]), Number(m[2])];
  return h <= 24 && min <= 59 && h * 60 + min <= 24 * 60 ? h * 60 + min : null;
}

/** A duration in seconds ("5", "0.5"), as milliseconds; at most a day. */
function parseSeconds(name: string, text: string): number {
  const seconds = /^\d{1,5}(\.\d{1,3})?$/.test(text) ? Number(text) : NaN;
  if (!(seconds > 0 && seconds <= 86_400))
    throw new SettingError(`${name} must be a number of seconds such as 30, not "${text}"`);
  return Math.round(seconds * 1000);
}

/** Whole minutes from 1 to a day, as milliseconds. */
function parseMinutes(name: string, text: string): number {
  const minutes = /^\d{1,4}$/.test(text) ? Number(text) : NaN;
  if (!(minutes >= 1 && minutes <= 1440))
    throw new SettingError(`${name} must be a number of minutes from 1 to 1440, not "${text}"`);
  return minutes * 60_000;
}

/** "07:00-10:00": start included, end excluded, within one day. */
export function parseWindow(name: string, text: string): Window {
  const [a, b, ...rest] = text.split('-').map((s) => s.trim());
  const start = a === undefined ? null : clockMinutes(a);
  const end = b === undefined ? null : clockMinutes(b);
  if (rest.length > 0 || start === null || end === null || start >= end) {
    throw new SettingError(`${name} must look like 07:00-10:00 (start before end), not "${text}"`);
  }
  return { start, end };
}

/**
 * Kept connections outlast a proxy's idle upstream connections (nginx keeps them 60 s, most load
 * balancers 60 s): a server that closes first resets a request the proxy has just sent on one.
 */
export const KEEP_ALIVE_SECONDS = 75;

function readTimeLimits(seconds: (name: string, fallback: number) => number): TimeLimits {
  const limits = {
    // Above the keep-alive, as Node's documentation asks of a server behind a proxy.
    headersMs: seconds('CANTEEN_HEADERS_TIMEOUT', KEEP_ALIVE_SECONDS + 5),
    requestMs: seconds('CANTEEN_REQUEST_TIMEOUT', 30),
    uploadMs: seconds('CANTEEN_UPLOAD_TIMEOUT', 120),
    keepAliveMs: seconds('CANTEEN_KEEP_ALIVE_TIMEOUT', KEEP_ALIVE_SECONDS),
    // 16 KB/s: a slow phone network still sends a photo at several times this.
    uploadMinRate: { bytes: 160 * 1024, perMs: 10_000 },
  };
  // Node refuses a headers limit above its request limit, which is the upload's.
  if (limits.headersMs > limits.uploadMs || limits.requestMs > limits.uploadMs) {
    throw new SettingError(
      'CANTEEN_HEADERS_TIMEOUT and CANTEEN_REQUEST_TIMEOUT must not exceed CANTEEN_UPLOAD_TIMEOUT',
    );
  }
  return limits;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** "10.0.0.2, 192.168.1.0/24, ::1": each an address, a CIDR range, or one of PROXY_NAMES. */
function trustedProxies(text: string | undefined): TrustedProxies {
  if (text === undefined) return [];
  const entries = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 4 ? 32 : 128;
    const rangeOk =
      bits === undefined ||
      (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits && rest.length === 0);
    if (!PROXY_NAMES.includes(entry) && (family === 0 || !rangeOk)) {
      throw new SettingError(
        `CANTEEN_TRUST_PROXY must list the proxies' addresses or ranges, such as 127.0.0.1 or ` +
          `10.0.0.0/8, separated by commas (or loopback), not "${entry.slice(0, 60)}"`,
      );
    }
  }
  return entries;
}

function checkInCode(env: Env): string {
  const code = env.CANTEEN_CHECK_IN_CODE;
  if (code === undefined || code === '') return DEFAULT_CHECK_IN_CODE;
  // Taken as it stands: the QR code must carry exactly what the app compares with.
  if (!/^\d{32}$/.test(code)) {
    throw new SettingError(
      `CANTEEN_CHECK_IN_CODE must be the 32 digits of the app's check-in code, not "${code.slice(0, 40)}"`,
    );
  }
  return code;
}

function logLevel(env: Env): LogLevel {
  const level = (given(env, 'CANTEEN_LOG_LEVEL') ?? 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(level))
    throw new SettingError(
      `CANTEEN_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${level}"`,
    );
  return level as LogLevel;
}

function logFormat(env: Env): LogFormat | null {
  const format = given(env, 'CANTEEN_LOG_FORMAT')?.toLowerCase();
  if (format === undefined) return null;
  if (!(LOG_FORMATS as readonly string[]).includes(format))
    throw new SettingError(`CANTEEN_LOG_FORMAT must be json or pretty, not "${format}"`);
  return format as LogFormat;
}

function databaseUrl(env: Env): string | null {
  const text = given(env, 'CANTEEN_DATABASE_URL');
  if (text === undefined) return null;
  if (!/^postgres(ql)?:\/\/[^/\s]/.test(text))
    throw new SettingError(
      'CANTEEN_DATABASE_URL must be a PostgreSQL address such as postgres://canteen@db.campus.edu/canteen',
    );
  return text;
}

function databasePool(env: Env): number {
  const text = given(env, 'CANTEEN_DATABASE_POOL') ?? '10';
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > 1000)
    throw new SettingError(
      `CANTEEN_DATABASE_POOL must be a whole number from 1 to 1000, not "${text}"`,
    );
  return n;
}

/** CANTEEN_TOTP_KEY: 32 random bytes in base64, never echoed. */
function totpKey(env: Env): Buffer | null {
  const text = given(env, 'CANTEEN_TOTP_KEY');
  if (text === undefined) return null;
  const key = Buffer.from(text, 'base64');
  if (!/^[A-Za-z0-9+/]{43}=$/.test(text) || key.length !== 32)
    throw new SettingError(
      'CANTEEN_TOTP_KEY must be 32 random bytes in base64, as `openssl rand -base64 32` writes',
    );
  return key;
}

/**
 * Reads the CANTEEN_* settings. A relative CANTEEN_DATA_DIR is taken from where the command
 * was typed (npm's INIT_CWD, else the working directory); the default is the server's own
 * `data` folder, wherever the command was typed.
 */
export function readSettings(
  env: Env = process.env,
  cwd: string = env.INIT_CWD ?? process.cwd(),
): Settings {
  const timeZone = given(env, 'CANTEEN_TIMEZONE') ?? machineTimeZone();
  try {
    checkTimeZone(timeZone);
  } catch {
    throw new SettingError(
      `CANTEEN_TIMEZONE "${timeZone}" is not a known time zone (try Asia/Kolkata)`,
    );
  }
  const nowText = given(env, 'CANTEEN_NOW');
  let startAt: number | null = null;
  if (nowText !== undefined) {
    startAt = parseLocalIso(nowText, timeZone);
    if (startAt === null) {
      throw new SettingError(
        `CANTEEN_NOW must be a local date-time such as 2026-12-21T12:30:00, not "${nowText}"`,
      );
    }
  }
  const windowSetting = (name: string, fallback: Window) => {
    const text = given(env, name);
    return text === undefined ? fallback : parseWindow(name, text);
  };
  const windows = {
    breakfast: windowSetting('CANTEEN_BREAKFAST_HOURS', DEFAULT_WINDOWS.breakfast),
    lunch: windowSetting('CANTEEN_LUNCH_HOURS', DEFAULT_WINDOWS.lunch),
    dinner: windowSetting('CANTEEN_DINNER_HOURS', DEFAULT_WINDOWS.dinner),
  };
  const ordered = [windows.breakfast, windows.lunch, windows.dinner];
  if (ordered[0].end > ordered[1].start || ordered[1].end > ordered[2].start) {
    throw new SettingError(
      'serving hours must not overlap, and run breakfast, lunch, dinner in that order',
    );
  }
  const corsText = given(env, 'CANTEEN_CORS_ORIGINS');
  const seconds = (name: string, fallback: number) => {
    const text = given(env, name);
    return text === undefined ? fallback * 1000 : parseSeconds(name, text);
  };
  return {
    port: parsePort(given(env, 'CANTEEN_PORT') ?? '8080'),
    host: given(env, 'CANTEEN_HOST') ?? '127.0.0.1',
    dataDir: path.resolve(cwd, given(env, 'CANTEEN_DATA_DIR') ?? path.join(SERVER_DIR, 'data')),
    databaseUrl: databaseUrl(env),
    databasePool: databasePool(env),
    webDir: path.resolve(cwd, given(env, 'CANTEEN_WEB_DIR') ?? DEFAULT_WEB_DIR),
    timeZone,
    // A campus server (NODE_ENV=production, as its unit sets) admits no development origin.
    corsOrigins:
      corsText === undefined
        ? env.NODE_ENV === 'production'
          ? []
          : DEFAULT_CORS_ORIGINS
        : corsText
            .split(',')
            .map((s) => s.trim().replace(/\/+$/, ''))
            .filter((s) => s !== ''),
    trustProxy: trustedProxies(given(env, 'CANTEEN_TRUST_PROXY')),
    checkInCode: checkInCode(env),
    startAt,
    windows,
    timeLimits: readTimeLimits(seconds),
    busyWaitMs: seconds('CANTEEN_BUSY_WAIT', 5),
    logLevel: logLevel(env),
    logFormat: logFormat(env),
    consoleIdleMs: parseMinutes(
      'CANTEEN_CONSOLE_IDLE_MINUTES',
      given(env, 'CANTEEN_CONSOLE_IDLE_MINUTES') ?? '30',
    ),
    scryptLogCost: 15,
    totpKey: totpKey(env),
    webApp: webAppSettings(env),
  };
}
