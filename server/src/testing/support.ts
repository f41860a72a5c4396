// Test support: a canteen on a fresh SQLite file in a temporary folder (or, when the suite runs
// on PostgreSQL, in a fresh schema of the test database), its Fastify app (driven with inject), a
// clock that the test sets, and requests built the way the app builds them.
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { crc32, createDeflate } from 'node:zlib';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { DestinationStream } from 'pino';
import pg from 'pg';
import sharp from 'sharp';
import { buildApp } from '../http/app';
import { DATABASE_FILE } from '../platform/data_folder';
import { openCanteen, type Canteen } from '../services/canteen';
import { fixedClock, parseLocalIso } from '../platform/clock';
import { createLogger, type LogLevel } from '../platform/log';
import { readSettings, type Settings } from '../platform/settings';
import { rawDatabase, storeKind } from '../store/raw';

export const TEST_ZONE = 'Asia/Kolkata';

/** The PostgreSQL database the suite runs on (CANTEEN_TEST_STORE=postgres), or undefined. */
export const TEST_DATABASE_URL = process.env.CANTEEN_TEST_DATABASE_URL || undefined;

/** Whether this run's canteens keep their data in PostgreSQL rather than in SQLite files. */
export const onPostgres = TEST_DATABASE_URL !== undefined;

let admin: { pool: pg.Pool; url: URL } | undefined;
let schemas = 0;

/**
 * This test process's own database in the test cluster: Kysely looks for its tables in every
 * schema of a database, and would stumble on a schema that another process drops meanwhile.
 */
async function processDatabase(): Promise<{ pool: pg.Pool; url: URL }> {
  if (TEST_DATABASE_URL === undefined) throw new Error('the suite does not run on PostgreSQL');
  if (admin === undefined) {
    const name = `canteen_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
    const base = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await base.connect();
    try {
      await base.query(`create database ${name}`);
    } finally {
      await base.end();
    }
    const url = new URL(TEST_DATABASE_URL);
    url.pathname = `/${name}`;
    admin = { pool: new pg.Pool({ connectionString: url.toString(), max: 2 }), url };
  }
  return admin;
}

/**
 * A schema of its own in this process's test database, and the address that works in it (its
 * name first on the search path); `drop` removes it and all it holds.
 */
export async function freshSchema(): Promise<{ url: string; drop(): Promise<void> }> {
  const { pool, url: base } = await processDatabase();
  const name = `t_${++schemas}_${Math.random().toString(36).slice(2, 8)}`;
  await pool.query(`create schema ${name}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${name}`);
  return {
    url: url.toString(),
    drop: async () => {
      await pool.query(`drop schema ${name} cascade`);
    },
  };
}

export type TestCanteen = {
  app: FastifyInstance;
  canteen: Canteen;
  dir: string;
  /** Puts the canteen's wall clock at a local date-time such as "2026-03-02T10:00". */
  setTime(localIso: string): void;
  advance(ms: number): void;
  /** How many requests sleep on the canteen's clock (a sign-in waiting for its turn). */
  sleepers(): number;
  form(
    url: string,
    fields: Record<string, string> | [string, string][],
    remoteAddress?: string,
  ): Promise<LightMyRequestResponse>;
  upload(fields: [string, string][], file?: FilePart | null): Promise<LightMyRequestResponse>;
  /** Registers, activates and signs in a student; gives the user_id. */
  student(
    email?: string,
    sizes?: Partial<Record<'breakfast' | 'lunch' | 'dinner' | 'special', number>>,
  ): Promise<string>;
  close(): Promise<void>;
};

export type FilePart = { name?: string; fileName?: string; bytes: Buffer };

let pngCache: Buffer | null = null;

/** A small real PNG photo. */
export async function testPhoto(): Promise<Buffer> {
  pngCache ??= await sharp({
    create: { width: 64, height: 48, channels: 3, background: '#3366cc' },
  })
    .png()
    .toBuffer();
  return pngCache;
}

let hostileCache: Buffer | null = null;

/**
 * A valid PNG of 10,000 × 10,000 pixels of 16-bit RGBA (100 megapixels) that is about 1 MB as
 * a file and 800 MB decoded: its rows are zeros, written through zlib row by row.
 */
export async function hostilePng(): Promise<Buffer> {
  if (hostileCache !== null) return hostileCache;
  const side = 10_000;
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([16, 6, 0, 0, 0], 8); // 16 bits, RGBA, deflate, no filter, no interlace
  const deflate = createDeflate({ level: 1 });
  const out: Buffer[] = [];
  deflate.on('data', (c: Buffer) => out.push(c));
  const ended = new Promise((resolve) => deflate.once('end', resolve));
  // One filter byte (none) and 8 bytes per pixel for every row.
  const row = Buffer.alloc(1 + side * 8);
  for (let y = 0; y < side; y++) {
    if (!deflate.write(row)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await ended;
  hostileCache = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', Buffer.concat(out)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return hostileCache;
}

export function registrationFields(
  email: string,
  extra: Partial<Record<string, string>> = {},
): [string, string][] {
  const fields: Record<string, string> = {
    name: 'Asha Verma',
    email,
    phone: '9876543210',
    roll_no: 'CS21B001',
    room_no: 'B-214',
    program: 'ug',
    password: 'mess-secret-1',
    department: 'Mathematics',
    session: '3d Year',
    hostel: 'ug',
    ...extra,
  };
  return Object.entries(fields).filter((e): e is [string, string] => e[1] !== undefined);
}

/** multipart/form-data as the app sends it: text parts in order, then the file part. */
export function multipart(
  fields: [string, string][],
  file: FilePart | null,
): { body: Buffer; contentType: string } {
  const boundary = 'test-boundary-7MA4YWxkTrZu0gW';
  const chunks: Buffer[] = [];
  for (const [name, value] of fields) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  if (file !== null) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
          `content-disposition: form-data; name="${file.name ?? 'user_image'}"; filename="${file.fileName ?? 'IMG_0001.jpg'}"\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

export async function startCanteen(
  options: {
    now?: string;
    timeZone?: string;
    env?: Record<string, string>;
    settings?: Partial<Settings>;
    random?: (n: number) => number;
    /** The data directory to use (the test removes it); a fresh temporary one otherwise. */
    dir?: string;
    /** Where the server's log goes (at `logLevel`); no log otherwise. */
    log?: DestinationStream;
    logLevel?: LogLevel;
  } = {},
): Promise<TestCanteen> {
  const dir = options.dir ?? (await mkdtemp(path.join(os.tmpdir(), 'canteen-test-')));
  const timeZone = options.timeZone ?? TEST_ZONE;
  const schema =
    onPostgres && options.env?.CANTEEN_DATABASE_URL === undefined ? await freshSchema() : null;
  const settings: Settings = {
    ...readSettings(
      {
        CANTEEN_DATA_DIR: dir,
        CANTEEN_TIMEZONE: timeZone,
        ...(schema === null ? {} : { CANTEEN_DATABASE_URL: schema.url }),
        // No web app unless a test brings one: a developer's own build must not answer here.
        CANTEEN_WEB_DIR: path.join(dir, 'no-web-app'),
        ...options.env,
      },
      dir,
    ),
    scryptLogCost: 10,
    ...options.settings,
  };
  const instant = (iso: string) => {
    const ms = parseLocalIso(iso, timeZone);
    if (ms === null) throw new Error(`bad test time ${iso}`);
    return ms;
  };
  const clock = fixedClock(instant(options.now ?? '2026-03-02T10:00'));
  let draws = 0;
  // Deterministic "random" colour choices: walk the palette unless told otherwise.
  const canteen = await openCanteen(settings, clock, options.random ?? ((n) => draws++ % n));
  const app = buildApp(
    canteen,
    options.log === undefined
      ? {}
      : { loggerInstance: createLogger(options.logLevel ?? 'info', options.log) },
  );
  await app.ready();

  const form: TestCanteen['form'] = (url, fields, remoteAddress) =>
    app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': FORM_TYPE },
      payload: new URLSearchParams(fields).toString(),
      remoteAddress,
    });

  const upload: TestCanteen['upload'] = async (fields, file) => {
    const { body, contentType } = multipart(
      fields,
      file === undefined ? { bytes: await testPhoto() } : file,
    );
    return app.inject({
      method: 'POST',
      url: '/api/add_student',
      headers: { 'content-type': contentType },
      payload: body,
    });
  };

  let serial = 0;
  const student: TestCanteen['student'] = async (email, sizes = {}) => {
    const address = email ?? `student${++serial}@campus.edu`;
    const reply = await upload(registrationFields(address));
    if (reply.json().data !== 'success') throw new Error(`registration failed: ${reply.body}`);
    const key = address.toLowerCase();
    await canteen.repo.students.setStatus(key, 'active');
    await canteen.repo.students.setPackage(key, {
      Breakfast: sizes.breakfast ?? 10,
      Lunch: sizes.lunch ?? 10,
      Dinner: sizes.dinner ?? 10,
      Special_Dinner: sizes.special ?? 10,
    });
    const login = await form('/api/login', { email: address, password: 'mess-secret-1' });
    return login.json().user_id as string;
  };

  return {
    app,
    canteen,
    dir,
    setTime: (iso) => clock.set(instant(iso)),
    advance: (ms) => clock.advance(ms),
    sleepers: () => clock.sleepers(),
    form,
    upload,
    student,
    close: async () => {
      await app.close();
      await canteen.repo.close();
      await schema?.drop();
      if (options.dir === undefined) await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The settings that reach the test canteen's store from another process (the manager's tool). */
export function storeEnv(t: TestCanteen): Record<string, string> {
  const url = t.canteen.settings.databaseUrl;
  return { CANTEEN_DATA_DIR: t.dir, ...(url === null ? {} : { CANTEEN_DATABASE_URL: url }) };
}

/** The photos the test canteen keeps, as `<name>.jpg`: files in its folder, or rows of its database. */
export async function storedPhotos(t: TestCanteen): Promise<string[]> {
  if (storeKind(t.canteen.repo) === 'sqlite')
    return (await readdir(path.join(t.dir, 'photos')).catch(() => [])).filter((f) =>
      f.endsWith('.jpg'),
    );
  const rows = await rawDatabase(t.canteen.repo)
    .selectFrom('images')
    .select('name')
    .where('name', 'like', 'photo/%')
    .orderBy('name')
    .execute();
  return rows.map((r) => `${r.name.slice('photo/'.length)}.jpg`);
}

/** A stored photo's bytes, from the folder or the database. */
export async function storedPhoto(t: TestCanteen, file: string): Promise<Buffer | undefined> {
  return t.canteen.photos.shelf.get(file.replace(/\.jpg$/, ''));
}

/**
 * What was left half-way in a data folder: uploads being received (tmp/, every process's
 * folder) and photos not written whole.
 */
export async function leftoverFiles(dir: string): Promise<string[]> {
  const received = await readdir(path.join(dir, 'tmp'), { recursive: true, withFileTypes: true })
    .then((entries) => entries.filter((e) => !e.isDirectory()).map((e) => e.name))
    .catch(() => []);
  const photos = (await readdir(path.join(dir, 'photos')).catch(() => [])).filter(
    (f) => !f.endsWith('.jpg'),
  );
  return [...received, ...photos];
}

/** Where the test canteen keeps its data: its PostgreSQL address, or its SQLite file. */
export function storeTarget(t: TestCanteen): string {
  return t.canteen.settings.databaseUrl ?? path.join(t.dir, DATABASE_FILE);
}

/**
 * Every byte of the files that hold the test canteen's tables: SQLite's database file and its
 * log; on PostgreSQL (a cluster on this machine) the files of the schema's tables, their indexes
 * and their TOAST tables, after a checkpoint has written out what was in memory.
 */
export async function storeBytes(t: TestCanteen): Promise<Buffer> {
  const url = t.canteen.settings.databaseUrl;
  if (url === null) {
    const files = (await readdir(t.dir)).filter((f) => f.startsWith(DATABASE_FILE));
    return Buffer.concat(await Promise.all(files.map((f) => readFile(path.join(t.dir, f)))));
  }
  return postgresFileBytes(url);
}

/**
 * Every byte of the files of the tables of the schema that `url` names (its tables, their
 * indexes and their TOAST tables), after a checkpoint has written out what was in memory.
 */
export async function postgresFileBytes(url: string): Promise<Buffer> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('checkpoint');
    const dataDir = (
      await client.query<{ d: string }>("select current_setting('data_directory') as d")
    ).rows[0].d;
    const { rows } = await client.query<{ file: string }>(`
      with mine as (select oid, reltoastrelid from pg_class
                    where relnamespace = current_schema()::regnamespace and relkind in ('r', 'i'))
      select pg_relation_filepath(oid) as file from mine
      union select pg_relation_filepath(reltoastrelid) from mine where reltoastrelid <> 0
      union select pg_relation_filepath(i.indexrelid) from pg_index i
        join mine on mine.reltoastrelid = i.indrelid`);
    const parts: Buffer[] = [];
    for (const { file } of rows) {
      for (let segment = 0; ; segment++) {
        const name = path.join(dataDir, segment === 0 ? file : `${file}.${segment}`);
        const bytes = await readFile(name).catch(() => null);
        if (bytes === null) break;
        parts.push(bytes);
      }
    }
    return Buffer.concat(parts);
  } finally {
    await client.end();
  }
}

/**
 * Another process (as the manager's tool or a backup would) takes the database's write lock and
 * keeps it until `release` is called. On PostgreSQL (`target` an address) another connection
 * locks every table of the canteen against writes (reads go on, as with SQLite's lock).
 */
export async function holdWriteLock(target: string): Promise<{ release(): Promise<void> }> {
  if (/^postgres(ql)?:\/\//.test(target)) return holdTableLocks(target);
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    process.stdout.write('held\\n');
    process.stdin.once('data', () => { db.exec('COMMIT'); db.close(); process.exit(0); });
  `;
  const child = spawn(process.execPath, ['-e', script, target], {
    cwd: path.dirname(fileURLToPath(import.meta.url)),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the lock holder ended (${code})`)));
  });
  let released = false;
  return {
    release: async () => {
      if (!released) child.stdin.end('go\n');
      released = true;
      await exited;
    },
  };
}

async function holdTableLocks(url: string): Promise<{ release(): Promise<void> }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const { rows } = await client.query<{ name: string }>(
    "select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'",
  );
  await client.query('begin');
  await client.query(`lock table ${rows.map((r) => `"${r.name}"`).join(', ')} in exclusive mode`);
  let released = false;
  return {
    release: async () => {
      if (released) return;
      released = true;
      await client.query('commit');
      await client.end();
    },
  };
}

const run = promisify(execFile);

/**
 * Mounts a tmpfs of its own on `dir` ("size=4m", "ro", …) and gives the undo; null where this
 * process may not mount (not root, or no right to in this container).
 */
export async function mountTmpfs(
  dir: string,
  options: string,
): Promise<(() => Promise<void>) | null> {
  if (process.getuid?.() !== 0) return null;
  try {
    await run('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir]);
  } catch {
    return null;
  }
  return async () => {
    await run('umount', [dir]);
  };
}

export type LogLine = Record<string, unknown> & { level: number; msg: string };

/** A log destination that keeps each JSON line, parsed, for a test to read. */
export function memoryLog(): { stream: DestinationStream; lines: LogLine[] } {
  const lines: LogLine[] = [];
  return { stream: { write: (text: string) => void lines.push(JSON.parse(text)) }, lines };
}
