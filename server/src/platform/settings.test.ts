/*
 * Checks how an object of environment strings becomes the server's settings, and how bad text is
 * turned away. Each test hands readSettings its own object in place of process.env, so the cases
 * need no order. Every call names a time zone, since without one the reader would ask the machine
 * for its own; a table row is spread after that zone and can replace it, as the unknown zone does.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CHECK_IN_CODE, DEFAULT_WINDOWS, SERVER_DIR, readSettings } from './settings';

describe('readSettings', () => {
  it('has working defaults', () => {
    // The working directory given here must leave no trace: the default data folder is already
    // absolute, so path.resolve drops the directory before it.
    const s = readSettings({ CANTEEN_TIMEZONE: 'Asia/Kolkata' }, '/srv/canteen');
    // toMatchObject compares just the fields listed, so a setting left out here, such as
    // databasePool, can change its default without failing this test.
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      // The server's own folder, wherever the command was typed.
      dataDir: path.join(SERVER_DIR, 'data'),
      // Where `npm run build` puts the web app.
      webDir: path.join(path.dirname(SERVER_DIR), 'app', 'dist'),
      timeZone: 'Asia/Kolkata',
      corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
      checkInCode: DEFAULT_CHECK_IN_CODE,
      startAt: null,
      windows: DEFAULT_WINDOWS,
      // Kept connections outlast a proxy's (60 s) and Fastify's own default (72 s).
      timeLimits: {
        headersMs: 80_000,
        requestMs: 30_000,
        uploadMs: 120_000,
        keepAliveMs: 75_000,
        uploadMinRate: { bytes: 160 * 1024, perMs: 10_000 },
      },
      trustProxy: [],
      busyWaitMs: 5_000,
      logLevel: 'info',
      logFormat: null,
      consoleIdleMs: 30 * 60_000,
    });
    // Two levels up from this test's folder is the server's folder, while the module finds it by
    // climbing to the nearest package.json; both ways must agree.
    expect(SERVER_DIR).toBe(path.resolve(import.meta.dirname, '../..'));
  });

  // An undefined second argument makes the default parameter apply, which takes INIT_CWD from the
  // same object before it falls back to process.cwd(). In the last row the path is absolute, so
  // the directory has no effect.
  it.each([
    [{ CANTEEN_DATA_DIR: 'canteen-data' }, '/home/manager', '/home/manager/canteen-data'],
    [
      { CANTEEN_DATA_DIR: 'canteen-data', INIT_CWD: '/typed/here' },
      undefined,
      '/typed/here/canteen-data',
    ],
    [{ CANTEEN_DATA_DIR: '/var/canteen' }, '/home/manager', '/var/canteen'],
  ])('takes a relative data directory from where the command was typed: %j', (env, cwd, dir) => {
    expect(readSettings({ CANTEEN_TIMEZONE: 'UTC', ...env }, cwd).dataDir).toBe(dir);
  });

  // NODE_ENV matters only while no origins are named: a given list replaces both the empty
  // production list and the development pair.
  it.each([
    ['a campus server (NODE_ENV=production)', { NODE_ENV: 'production' }, []],
    [
      'a campus server that names its origins',
      { NODE_ENV: 'production', CANTEEN_CORS_ORIGINS: 'https://canteen.campus.edu' },
      ['https://canteen.campus.edu'],
    ],
    ['development', {}, ['http://localhost:8081', 'http://127.0.0.1:8081']],
  ])('admits by CORS, on %s, only %j', (_label, env, origins) => {
    expect(readSettings({ CANTEEN_TIMEZONE: 'UTC', ...env }).corsOrigins).toEqual(origins);
  });

  it("takes the web app's campus values, none unless given", () => {
    // toEqual tells null from undefined, so an absent value has to arrive as an explicit null.
    expect(readSettings({ CANTEEN_TIMEZONE: 'UTC' }).webApp).toEqual({
      cateringPhone: null,
      helpPhone: null,
      customerCarePhone: null,
      helpContacts: null,
      canteenAddress: null,
    });
    // The space after the semicolon is deliberate: entries are split at ";" and then trimmed, so
    // the second name comes out as "Cook".
    expect(
      readSettings({
        CANTEEN_TIMEZONE: 'UTC',
        CANTEEN_CATERING_PHONE: '+91 9000012345',
        CANTEEN_HELP_PHONE: '+91 9000012346',
        CANTEEN_CUSTOMER_CARE_PHONE: '+91 1800000000',
        CANTEEN_HELP_CONTACTS: 'Warden=+91 9000012347; Cook=+91 9000012348',
        CANTEEN_ADDRESS: 'North Mess, Hostel Road, Shillong 793022, India',
      }).webApp,
    ).toEqual({
      cateringPhone: '+91 9000012345',
      helpPhone: '+91 9000012346',
      customerCarePhone: '+91 1800000000',
      helpContacts: [
        { name: 'Warden', phone: '+91 9000012347' },
        { name: 'Cook', phone: '+91 9000012348' },
      ],
      canteenAddress: 'North Mess, Hostel Road, Shillong 793022, India',
    });
  });

  it('reads every setting', () => {
    // Several values are untidy on purpose: a trailing slash on an origin, capitals in the log
    // level and uneven spaces between proxies all have to be normalised. The limits must also fit
    // together, with 2 s and 7.5 s both below the upload's 600 s.
    const s = readSettings(
      {
        CANTEEN_PORT: '9090',
        CANTEEN_HOST: '0.0.0.0',
        CANTEEN_DATA_DIR: '/var/canteen',
        CANTEEN_TIMEZONE: 'UTC',
        CANTEEN_CORS_ORIGINS: 'http://a.test:8081/, http://b.test',
        CANTEEN_CHECK_IN_CODE: '11112222333344445555666677778888',
        CANTEEN_LOG_LEVEL: 'WARN',
        CANTEEN_LOG_FORMAT: 'pretty',
        CANTEEN_NOW: '2026-12-21T12:30:00',
        CANTEEN_LUNCH_HOURS: '11:30-14:30',
        CANTEEN_HEADERS_TIMEOUT: '2',
        CANTEEN_REQUEST_TIMEOUT: '7.5',
        CANTEEN_UPLOAD_TIMEOUT: '600',
        CANTEEN_KEEP_ALIVE_TIMEOUT: '1',
        CANTEEN_BUSY_WAIT: '0.25',
        CANTEEN_CONSOLE_IDLE_MINUTES: '240',
        CANTEEN_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1, fd00::/8, loopback',
      },
      '/ignored',
    );
    // Lunch is held in minutes after midnight: 11 * 60 + 30 = 690 and 14 * 60 + 30 = 870, between
    // breakfast's end at 600 and dinner's start at 1140. Date.UTC counts months from 0, so 11 is
    // December, and it equals the local time only because the zone is UTC.
    expect(s).toMatchObject({
      port: 9090,
      host: '0.0.0.0',
      dataDir: path.resolve('/var/canteen'),
      corsOrigins: ['http://a.test:8081', 'http://b.test'],
      checkInCode: '11112222333344445555666677778888',
      logLevel: 'warn',
      logFormat: 'pretty',
      startAt: Date.UTC(2026, 11, 21, 12, 30),
      windows: { ...DEFAULT_WINDOWS, lunch: { start: 690, end: 870 } },
      timeLimits: { headersMs: 2000, requestMs: 7500, uploadMs: 600_000, keepAliveMs: 1000 },
      busyWaitMs: 250,
      consoleIdleMs: 240 * 60_000,
      trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8', 'loopback'],
    });
  });

  // Some rows fail against a default and not by themselves: lunch at 09:00 (540) starts before
  // breakfast ends (600), an upload limit of 10 s is under the default 80 s for headers, and
  // headers at 600 s pass the default 120 s for uploads. The check-in codes with a leading space
  // or a final x are 32 characters long, so they show that the code is neither trimmed nor judged
  // by length alone.
  it.each([
    [{ CANTEEN_PORT: 'eighty' }, /CANTEEN_PORT/],
    [{ CANTEEN_PORT: '70000' }, /CANTEEN_PORT/],
    [{ CANTEEN_TIMEZONE: 'Mars/Olympus' }, /CANTEEN_TIMEZONE/],
    [{ CANTEEN_NOW: '21/12/2026 12:30' }, /CANTEEN_NOW/],
    [{ CANTEEN_BREAKFAST_HOURS: '10:00-07:00' }, /CANTEEN_BREAKFAST_HOURS/],
    [{ CANTEEN_DINNER_HOURS: '7pm-10pm' }, /CANTEEN_DINNER_HOURS/],
    [{ CANTEEN_LUNCH_HOURS: '09:00-13:00' }, /overlap/],
    [{ CANTEEN_REQUEST_TIMEOUT: '30s' }, /CANTEEN_REQUEST_TIMEOUT must be a number of seconds/],
    [{ CANTEEN_KEEP_ALIVE_TIMEOUT: '0' }, /CANTEEN_KEEP_ALIVE_TIMEOUT/],
    [{ CANTEEN_BUSY_WAIT: '-1' }, /CANTEEN_BUSY_WAIT/],
    [{ CANTEEN_CHECK_IN_CODE: '123' }, /CANTEEN_CHECK_IN_CODE must be the 32 digits/],
    [{ CANTEEN_CHECK_IN_CODE: ' 4027118590336612475801993256441' }, /CANTEEN_CHECK_IN_CODE/],
    [{ CANTEEN_CHECK_IN_CODE: '4027118590336612475801993256441x' }, /CANTEEN_CHECK_IN_CODE/],
    [{ CANTEEN_CHECK_IN_CODE: '402711859033661247580199325644180' }, /CANTEEN_CHECK_IN_CODE/],
    [{ CANTEEN_LOG_LEVEL: 'loud' }, /CANTEEN_LOG_LEVEL must be one of fatal, error/],
    [{ CANTEEN_LOG_FORMAT: 'xml' }, /CANTEEN_LOG_FORMAT must be json or pretty/],
    [{ CANTEEN_UPLOAD_TIMEOUT: '10' }, /must not exceed/],
    [{ CANTEEN_HEADERS_TIMEOUT: '600' }, /must not exceed/],
    [{ CANTEEN_TRUST_PROXY: 'nginx.campus.edu' }, /CANTEEN_TRUST_PROXY must list/],
    [{ CANTEEN_TRUST_PROXY: '10.0.0.0/33' }, /CANTEEN_TRUST_PROXY must list/],
    [{ CANTEEN_TRUST_PROXY: '10.0.0.1, *' }, /not "\*"/],
    [{ CANTEEN_TRUST_PROXY: 'true' }, /CANTEEN_TRUST_PROXY must list/],
    [{ CANTEEN_CONSOLE_IDLE_MINUTES: '0' }, /CANTEEN_CONSOLE_IDLE_MINUTES/],
    [{ CANTEEN_CONSOLE_IDLE_MINUTES: 'half an hour' }, /CANTEEN_CONSOLE_IDLE_MINUTES/],
    [{ CANTEEN_DATABASE_URL: 'mysql://db/canteen' }, /CANTEEN_DATABASE_URL must be a PostgreSQL/],
    [{ CANTEEN_DATABASE_URL: '/var/canteen/canteen.sqlite' }, /CANTEEN_DATABASE_URL/],
    [{ CANTEEN_DATABASE_POOL: '0' }, /CANTEEN_DATABASE_POOL must be a whole number/],
    [{ CANTEEN_DATABASE_POOL: 'ten' }, /CANTEEN_DATABASE_POOL/],
    [{ CANTEEN_TOTP_KEY: 'c2VjcmV0' }, /CANTEEN_TOTP_KEY must be 32 random bytes/],
    [
      { CANTEEN_HELP_PHONE: '9123456780' },
      /CANTEEN_HELP_PHONE must be written like \+91 9876543210/,
    ],
    [{ CANTEEN_CATERING_PHONE: '+91-98765' }, /CANTEEN_CATERING_PHONE must be written like/],
    [
      { CANTEEN_HELP_CONTACTS: 'Manager=+91 9876543210' },
      /CANTEEN_HELP_CONTACTS must name two contacts/,
    ],
    [{ CANTEEN_HELP_CONTACTS: '=+91 9876543210;B=+91 9988776655' }, /CANTEEN_HELP_CONTACTS/],
    [{ CANTEEN_ADDRESS: 'Block C\nCampus Road' }, /CANTEEN_ADDRESS must be one line/],
  ])('stops with a clear line for %j', (env, message) => {
    // A pattern given to toThrow is tested against the message alone, so the rows pin the wording
    // an operator reads, not the error's class.
    expect(() => readSettings({ CANTEEN_TIMEZONE: 'UTC', ...env })).toThrow(message);
  });

  it('names the database without echoing an address that holds a password', () => {
    const url = 'mysql://canteen:hunter2@db/canteen';
    // The call must still throw for this to pass; the inner matcher then demands that the password
    // be absent from the message.
    expect(() => readSettings({ CANTEEN_TIMEZONE: 'UTC', CANTEEN_DATABASE_URL: url })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
    // The counterpart that is accepted: the address comes back unchanged, and the pool size
    // becomes a number.
    expect(
      readSettings({
        CANTEEN_TIMEZONE: 'UTC',
        CANTEEN_DATABASE_URL: 'postgres://canteen@db.campus.edu/canteen',
        CANTEEN_DATABASE_POOL: '25',
      }),
    ).toMatchObject({ databaseUrl: 'postgres://canteen@db.campus.edu/canteen', databasePool: 25 });
  });
});
