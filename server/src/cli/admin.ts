// The canteen manager's command-line tool, working on the server's data directory.
// Output is plain lines (tab-separated where there are columns) so that scripts can read it.
import { randomInt } from 'node:crypto';
import { access, readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import QRCode from 'qrcode';
import {
  DATABASE_FILE,
  canteenShelves,
  checkDatabasePresent,
  openCanteen,
} from '../services/canteen';
import { clockStartingAt, localTime, systemClock, type Clock } from '../platform/clock';
import { copyCanteen, CopyRefused } from '../store/copy';
import {
  DatabaseRefused,
  isPostgresUrl,
  Repository,
  shownUrl,
  type Student,
} from '../store/repository';
import {
  addManager,
  removeManager,
  setManagerPassword,
  type PasswordSet,
} from '../services/manager_accounts';
import { passwordFromInput } from '../rules/typed_password';
import {
  folderShelves,
  ImageTooLarge,
  MENU_NAME,
  MENU_PREFIX,
  MenuStore,
  PHOTO_PREFIX,
  UnreadableImage,
} from '../storage/photos';
import { demandCsv, demandReport } from '../services/demand_report';
import { bookForStudent } from '../services/meal_booking';
import { MEALS, calendarDay, isMeal, type Meal } from '../rules/booking';
import { colourText, pickColour } from '../rules/colour';
import { demandRange, mealName } from '../rules/demand';
import { departmentName } from '../rules/departments';
import { amountInPaise, packageSize, rupees } from '../rules/packages';
import { MAX_FIELD_LENGTH, emailKeyOf } from '../rules/registration';
import { lockKeysOf } from '../rules/signin';
import { BackupRefused, backupCanteen, restoreCanteen } from '../services/backup';
import { SettingError, readSettings, type Settings } from '../platform/settings';
import { resetStudentPassword, studentByEmail } from '../services/student_accounts';

export const USAGE = `Canteen manager's tool. Usage: npm run -s admin -- <command>
                                             (or: npx canteen-admin <command>)

  students [--pending]         one student per line, tab-separated:
                               email, status (active|pending|inactive), name, roll no, phone,
                               programme, hostel, year, department, gender,
                               breakfast, lunch, dinner, special dinner (each remaining/package),
                               top-up balance
  activate <email>             let the student sign in
  deactivate <email>           stop the student signing in, booking and checking in
  package <email> [--breakfast N] [--lunch N] [--dinner N] [--special-dinner N]
                               change the package size and keep the meals taken so far:
                               remaining = N - taken so far (never below 0)
  renew <email> [--breakfast N] [--lunch N] [--dinner N] [--special-dinner N]
                               start a fresh package: remaining = N
  topup <email> <amount>       add to the balance (e.g. 500 or 250.50; negative to correct)
  password <email>             set a new password: the first line of standard input, or,
                               with none given, a generated one printed once
  book <email> <YYYY-MM-DD> <Breakfast|Lunch|Dinner|Special_Dinner> <category>
                               book for a student (also for today and after the cut-off)
  bookings <YYYY-MM-DD>        the day's bookings for the kitchen, one line per meal and
                               variation: meal, category, booked, taken
  demand <from> <to> [--csv]   booked against taken per day and meal (YYYY-MM-DD, at most 366
                               days): day, meal, booked, taken, not taken; with --csv, the
                               console's CSV (demand.csv)
  colour [RRGGBB]              show today's colour, or set it
  menu <image file>            replace the weekly menu image
  departments                  list the departments offered at sign-up
  departments add <name>       add one at the end of the list
  departments remove <name>    remove one (students keep what they registered with)
  qr <file.png>                write the counter's check-in QR code
  copy-to <postgres://…>       copy this SQLite canteen (every table, the photos, the menu)
                               into an empty PostgreSQL database, in one transaction; the
                               password is best given in PGPASSWORD, not in the address
  init                         create an empty canteen in CANTEEN_DATA_DIR (the server also
                               creates one when it first starts there)
  unlock <email or address>    lift a lock after failed sign-ins: a student's or a manager's
                               e-mail, or a client address (such as 10.0.0.7)
  backup <file>                write the whole canteen (database, photos, menu) to one tar
                               file, while the server runs
  restore <file>               put a backup in place of the canteen in CANTEEN_DATA_DIR; no
                               server may be using it. What it replaces is kept in a
                               before-restore-… folder there

  manager add <email>          a manager account for the web console (/manage/): the password
                               is the first line of standard input, or, with none given, a
                               generated one printed once (at least 8 characters)
  manager list                 one manager per line: email, created (UTC)
  manager remove <email>       remove the account and end its console sessions
  manager password <email>     set a new password (as for add); ends its console sessions

File names are taken from where the command is typed.
Settings: CANTEEN_DATA_DIR (default: the server's data folder), CANTEEN_DATABASE_URL (a
PostgreSQL canteen instead of the folder's SQLite file), CANTEEN_TIMEZONE, CANTEEN_CHECK_IN_CODE.`;

export type AdminIo = {
  out(line: string): void;
  /** Text as it is, line ends included (a CSV's CRLF); by lines through `out` when absent. */
  write?(text: string): void;
  err(line: string): void;
  /** Standard input as text, or null when it is a terminal. */
  readInput(): Promise<string | null>;
};

class Failure extends Error {}

// Maps: an option or command typed as __proto__ or constructor finds nothing.
const PACKAGE_OPTIONS = new Map<string, Meal>([
  ['--breakfast', 'Breakfast'],
  ['--lunch', 'Lunch'],
  ['--dinner', 'Dinner'],
  ['--special-dinner', 'Special_Dinner'],
]);

/** One line per value: tabs and line breaks inside a value would break the columns. */
function cell(value: string | number | null): string {
  return value === null ? '' : String(value).replace(/[\t\r\n]+/g, ' ');
}

function studentLine(s: Student): string {
  const meal = (remaining: number, size: number) => `${remaining}/${size}`;
  return [
    s.email,
    s.status,
    s.name,
    s.roll_no,
    s.phone,
    s.program,
    s.hostel,
    s.session,
    s.department,
    s.gender,
    meal(s.breakfast_remaining, s.breakfast_package),
    meal(s.lunch_remaining, s.lunch_package),
    meal(s.dinner_remaining, s.dinner_package),
    meal(s.special_dinner_remaining, s.special_dinner_package),
    rupees(s.topup_paise),
  ]
    .map(cell)
    .join('\t');
}

function count(text: string | undefined, what: string): number {
  const size = text === undefined ? null : packageSize(text);
  if (size === null) throw new Failure(`${what} must be a whole number from 0 to 99999`);
  return size;
}

function paiseOf(text: string | undefined): number {
  const paise = text === undefined ? null : amountInPaise(text);
  if (paise === null) throw new Failure('the amount must be a number such as 500 or 250.50');
  return paise;
}

function dayArgument(text: string | undefined): string {
  const day = text === undefined ? null : calendarDay(text);
  if (day === null) throw new Failure('the day must be a date written YYYY-MM-DD');
  return day;
}

function passwordLine(set: PasswordSet): string {
  return set.generated === null
    ? `${set.email}\tpassword set`
    : `${set.email}\tnew password: ${set.generated}`;
}

class Commands {
  constructor(
    private readonly repo: Repository,
    private readonly settings: Settings,
    private readonly clock: Clock,
    private readonly io: AdminIo,
    /** Where the command was typed: file names are taken from there. */
    private readonly typedIn: string,
  ) {}

  private path(file: string): string {
    return path.resolve(this.typedIn, file);
  }

  private async student(email: string | undefined): Promise<Student> {
    if (email === undefined) throw new Failure("give the student's e-mail");
    const student = await studentByEmail(this.repo, email);
    if (student === undefined)
      throw new Failure(`no student with e-mail ${email} in ${this.settings.dataDir}`);
    return student;
  }

  private get today(): string {
    return localTime(this.clock.now(), this.settings.timeZone).date;
  }

  async students(args: string[]): Promise<void> {
    const unknown = args.filter((a) => a !== '--pending');
    if (unknown.length > 0) throw new Failure(`unknown option ${unknown[0]}`);
    for (const s of await this.repo.students(args.includes('--pending')))
      this.io.out(studentLine(s));
  }

  async setStatus([email]: string[], status: 'active' | 'inactive'): Promise<void> {
    const s = await this.student(email);
    await this.repo.setStatus(emailKeyOf(email), status);
    this.io.out(`${s.email}\t${status}`);
  }

  /** `package` changes the sizes and keeps what was taken; `renew` starts fresh packages. */
  async package([email, ...options]: string[], renew: boolean): Promise<void> {
    await this.student(email);
    const sizes: Partial<Record<Meal, number>> = {};
    for (let i = 0; i < options.length; i += 2) {
      const meal = PACKAGE_OPTIONS.get(options[i]);
      if (meal === undefined)
        throw new Failure(
          `unknown option ${options[i]} (use ${[...PACKAGE_OPTIONS.keys()].join(', ')})`,
        );
      sizes[meal] = count(options[i + 1], options[i]);
    }
    if (Object.keys(sizes).length === 0)
      throw new Failure('give at least one of --breakfast, --lunch, --dinner, --special-dinner');
    if (renew) await this.repo.setPackage(emailKeyOf(email), sizes);
    else await this.repo.changePackage(emailKeyOf(email), sizes);
    this.io.out(studentLine(await this.student(email)));
  }

  async topup([email, amount]: string[]): Promise<void> {
    const s = await this.student(email);
    const balance = await this.repo.addTopup(emailKeyOf(email), paiseOf(amount));
    if (balance === 'negative') throw new Failure('the balance cannot go below 0');
    if (balance === null) throw new Failure(`no student with e-mail ${email}`);
    this.io.out(`${s.email}\t${rupees(balance)}`);
  }

  async password([email]: string[]): Promise<void> {
    const s = await this.student(email);
    const chosen = passwordFromInput(await this.io.readInput(), 1, MAX_FIELD_LENGTH);
    if (!chosen.ok) throw new Failure(chosen.msg);
    await resetStudentPassword(this.repo, s, chosen.password, this.settings.scryptLogCost);
    this.io.out(
      passwordLine({ email: s.email ?? '', generated: chosen.generated ? chosen.password : null }),
    );
  }

  async book([email, dayText, meal, category, ...rest]: string[]): Promise<void> {
    if (rest.length > 0 || category === undefined) {
      throw new Failure(
        'usage: book <email> <YYYY-MM-DD> <Breakfast|Lunch|Dinner|Special_Dinner> <category>',
      );
    }
    const s = await this.student(email);
    const day = dayArgument(dayText);
    if (!isMeal(meal)) throw new Failure(`the meal must be one of ${MEALS.join(', ')}`);
    const refused = await bookForStudent(
      this.repo,
      s,
      { meal, category, day },
      this.clock.now(),
      this.settings.timeZone,
    );
    if (refused !== null) throw new Failure(refused);
    this.io.out(`${s.email}\t${day}\t${meal}\t${category}\tbooked`);
  }

  async bookings([dayText]: string[]): Promise<void> {
    for (const c of await this.repo.dayCounts(dayArgument(dayText))) {
      this.io.out([c.meal, c.category, c.booked, c.taken].map(cell).join('\t'));
    }
  }

  async demand(args: string[]): Promise<void> {
    const csv = args.includes('--csv');
    const days = args.filter((a) => a !== '--csv');
    const unknown = days.find((a) => a.startsWith('--'));
    if (unknown !== undefined) throw new Failure(`unknown option ${unknown}`);
    if (days.length !== 2) throw new Failure('usage: demand <YYYY-MM-DD> <YYYY-MM-DD> [--csv]');
    const read = demandRange(days[0], days[1], this.today);
    if ('problem' in read) throw new Failure(read.problem);
    const report = await demandReport(
      {
        repo: this.repo,
        now: localTime(this.clock.now(), this.settings.timeZone),
        windows: this.settings.windows,
      },
      read.range,
    );
    if (csv) {
      // Exactly the console's file, CRLF line ends and all.
      const text = demandCsv(report);
      if (this.io.write !== undefined) this.io.write(text);
      else for (const line of text.split('\r\n').slice(0, -1)) this.io.out(line);
      return;
    }
    this.io.out(['day', 'meal', 'booked', 'taken', 'not taken'].join('\t'));
    for (const r of report.rows)
      this.io.out([r.day, mealName(r.meal), r.booked, r.taken, r.notTaken].map(cell).join('\t'));
  }

  async colour([given]: string[]): Promise<void> {
    if (given === undefined) {
      this.io.out(
        await this.repo.dayColour(this.today, (previous) => pickColour(previous, randomInt)),
      );
      return;
    }
    const colour = colourText(given);
    if (colour === null)
      throw new Failure('the colour must be six hexadecimal digits RRGGBB, such as 1E3A8A');
    await this.repo.setDayColour(this.today, colour);
    this.io.out(`${this.today}\t${colour}`);
  }

  async menu([file]: string[]): Promise<void> {
    if (file === undefined) throw new Failure('give the image file');
    let bytes: Buffer;
    try {
      bytes = await readFile(this.path(file));
    } catch {
      throw new Failure(`cannot read ${file}`);
    }
    try {
      await new MenuStore(canteenShelves(this.settings, this.repo).menu).replace(bytes);
    } catch (error) {
      if (error instanceof UnreadableImage) {
        const why = {
          format: 'is not a JPEG or PNG image that can be read',
          damaged: 'is a damaged or incomplete image',
          pixels: 'has too many pixels (more than 100 megapixels)',
          memory: 'would take more than 300 MB to decode (too many pixels for its colour depth)',
        };
        throw new Failure(`${file} ${why[error.reason]}`);
      }
      if (error instanceof ImageTooLarge) throw new Failure(`${file} is larger than 10 MB`);
      throw error;
    }
    this.io.out(`menu replaced from ${this.path(file)}`);
  }

  async departments([action, ...words]: string[]): Promise<void> {
    if (action === undefined) {
      for (const name of await this.repo.departments()) this.io.out(name);
      return;
    }
    const name = words.join(' ').trim();
    if (action !== 'add' && action !== 'remove')
      throw new Failure('use: departments [add <name> | remove <name>]');
    const checked = departmentName(name);
    if (checked.problem === 'missing') throw new Failure("give the department's name");
    if (checked.problem === 'characters')
      throw new Failure('the name has a control or text-direction character');
    if (action === 'add') {
      if (!(await this.repo.addDepartment(name))) throw new Failure(`${name} is listed already`);
      this.io.out(`added\t${name}`);
    } else {
      if (!(await this.repo.removeDepartment(name))) throw new Failure(`${name} is not listed`);
      this.io.out(`removed\t${name}`);
    }
  }

  async qr([file]: string[]): Promise<void> {
    if (file === undefined) throw new Failure('give the PNG file to write');
    await QRCode.toFile(this.path(file), this.settings.checkInCode, {
      type: 'png',
      errorCorrectionLevel: 'M',
      width: 600,
      margin: 4,
    });
    this.io.out(`check-in QR code written to ${this.path(file)}`);
  }

  async unlock([who, ...rest]: string[]): Promise<void> {
    if (who === undefined || rest.length > 0)
      throw new Failure('use: unlock <email or address>, such as asha@campus.edu or 10.0.0.7');
    const given = who.trim();
    const address = isIP(given) !== 0 ? given.toLowerCase() : null;
    if (address === null && !given.includes('@'))
      throw new Failure(`${who} is neither an e-mail nor an address such as 10.0.0.7`);
    const keys = lockKeysOf(address === null ? emailKeyOf(given) : null, address);
    const lifted = await this.repo.liftLocks(keys, [], this.clock.now());
    this.io.out(
      lifted === 0
        ? `${given}\tnot locked (its failed sign-ins are forgotten)`
        : `${given}\tunlocked`,
    );
  }

  async manager([action, email, ...rest]: string[]): Promise<void> {
    const usage = 'use: manager add|remove|password <email>, or manager list';
    if (rest.length > 0) throw new Failure(usage);
    const { repo, settings } = this;
    const done = (outcome: { ok: true } | { ok: false; msg: string }) => {
      if (!outcome.ok) throw new Failure(outcome.msg);
    };
    if (action === 'list' && email === undefined) {
      for (const m of await repo.managers())
        this.io.out([m.email, new Date(m.created_at).toISOString()].map(cell).join('\t'));
    } else if (action === 'add') {
      const input = await this.io.readInput();
      const outcome = await addManager(
        repo,
        email,
        input,
        settings.scryptLogCost,
        this.clock.now(),
      );
      done(outcome);
      if (outcome.ok) this.io.out(passwordLine(outcome.value));
    } else if (action === 'password') {
      const input = await this.io.readInput();
      const outcome = await setManagerPassword(
        repo,
        email,
        input,
        settings.scryptLogCost,
        this.clock.now(),
      );
      done(outcome);
      if (outcome.ok) this.io.out(passwordLine(outcome.value));
    } else if (action === 'remove') {
      const outcome = await removeManager(repo, email);
      done(outcome);
      if (outcome.ok) this.io.out(`removed\t${outcome.value}`);
    } else {
      throw new Failure(usage);
    }
  }

  async copyTo([url, ...rest]: string[]): Promise<void> {
    if (url === undefined || rest.length > 0 || !isPostgresUrl(url))
      throw new Failure('use: copy-to <postgres://user@host/database>');
    if (this.repo.kind !== 'sqlite')
      throw new Failure(
        'copy-to copies the SQLite canteen of CANTEEN_DATA_DIR: leave CANTEEN_DATABASE_URL unset',
      );
    const shown = shownUrl(url);
    const target = await Repository.open(url, { poolSize: 2 });
    try {
      const shelves = folderShelves(this.settings.dataDir);
      async function* pictures() {
        for (const name of await shelves.photos.names()) {
          const bytes = await shelves.photos.get(name);
          if (bytes !== undefined) yield { name: PHOTO_PREFIX + name, bytes };
        }
        const menu = await shelves.menu.get(MENU_NAME);
        if (menu !== undefined) yield { name: MENU_PREFIX + MENU_NAME, bytes: menu };
      }
      const copied = await copyCanteen(this.repo, target, pictures());
      for (const [table, n] of Object.entries(copied)) this.io.out(`${table}\t${n}`);
      this.io.out(`copied to ${shown}`);
    } catch (error) {
      if (error instanceof CopyRefused) throw new Failure(`${shown}: ${error.message}`);
      throw error;
    } finally {
      await target.close();
    }
  }
}

type Command = (c: Commands, args: string[]) => Promise<void>;

const COMMANDS = new Map<string, Command>([
  ['students', (c, args) => c.students(args)],
  ['activate', (c, args) => c.setStatus(args, 'active')],
  ['deactivate', (c, args) => c.setStatus(args, 'inactive')],
  ['package', (c, args) => c.package(args, false)],
  ['renew', (c, args) => c.package(args, true)],
  ['topup', (c, args) => c.topup(args)],
  ['password', (c, args) => c.password(args)],
  ['book', (c, args) => c.book(args)],
  ['bookings', (c, args) => c.bookings(args)],
  ['demand', (c, args) => c.demand(args)],
  ['colour', (c, args) => c.colour(args)],
  ['menu', (c, args) => c.menu(args)],
  ['departments', (c, args) => c.departments(args)],
  ['qr', (c, args) => c.qr(args)],
  ['manager', (c, args) => c.manager(args)],
  ['unlock', (c, args) => c.unlock(args)],
  ['copy-to', (c, args) => c.copyTo(args)],
]);

type FolderCommand = (
  settings: Settings,
  clock: Clock,
  io: AdminIo,
  args: string[],
  typedIn: string,
) => Promise<void>;

/** The folder's backups hold an SQLite canteen; PostgreSQL has its own tools for its database. */
const ON_POSTGRES = (command: string) =>
  `${command} works on the SQLite canteen of a data folder; with CANTEEN_DATABASE_URL the canteen ` +
  "is in PostgreSQL: use the database's own backups (pg_dump, pg_restore)";

/** Commands on the data folder as a whole: they open no database connection of their own. */
const FOLDER_COMMANDS = new Map<string, FolderCommand>([
  ['init', (settings, clock, io) => init(settings, clock, io)],
  [
    'backup',
    async (settings, _clock, io, [file, ...rest], typedIn) => {
      if (file === undefined || rest.length > 0) throw new Failure('use: backup <file>');
      if (settings.databaseUrl !== null) throw new Failure(ON_POSTGRES('backup'));
      const done = await backupCanteen(settings.dataDir, path.resolve(typedIn, file));
      const mb = (done.bytes / 1024 / 1024).toFixed(1);
      io.out(
        `backup written to ${done.file} (${done.students} students, ${done.photos} photos, ${mb} MB)`,
      );
    },
  ],
  [
    'restore',
    async (settings, clock, io, [file, ...rest], typedIn) => {
      if (file === undefined || rest.length > 0) throw new Failure('use: restore <file>');
      if (settings.databaseUrl !== null) throw new Failure(ON_POSTGRES('restore'));
      const done = await restoreCanteen(
        path.resolve(typedIn, file),
        settings.dataDir,
        new Date(clock.now()),
      );
      io.out(
        `restored into ${settings.dataDir} the backup of ${done.createdAt} ` +
          `(${done.students} students, ${done.photos} photos)`,
      );
      if (done.keptIn !== null) io.out(`the canteen it replaced is kept in ${done.keptIn}`);
    },
  ],
]);

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/** Creates the canteen (database, photo folder, default menu) where none is yet. */
async function init(settings: Settings, clock: Clock, io: AdminIo): Promise<void> {
  const existed = await holdsCanteen(settings);
  const canteen = await openCanteen(settings, clock);
  await canteen.repo.close();
  io.out(`${existed ? 'a canteen is already in' : 'canteen created in'} ${settings.dataDir}`);
}

/** Whether the store the settings name holds a canteen already (the tool creates none). */
async function holdsCanteen(settings: Settings): Promise<boolean> {
  return settings.databaseUrl === null
    ? exists(path.join(settings.dataDir, DATABASE_FILE))
    : Repository.holdsCanteen(settings.databaseUrl);
}

/** Runs one command; returns the exit code. */
export async function runAdmin(
  args: string[],
  io: AdminIo,
  env: Record<string, string | undefined> = process.env,
  clock?: Clock,
): Promise<number> {
  const [command, ...rest] = args;
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
    io.out(USAGE);
    return command === undefined ? 2 : 0;
  }
  let repo: Repository | undefined;
  try {
    // Nothing is opened, let alone created, for a command that does not exist.
    const action = COMMANDS.get(command);
    const folderAction = FOLDER_COMMANDS.get(command);
    if (action === undefined && folderAction === undefined)
      throw new Failure(`unknown command ${command} (see --help)`);
    // Relative paths are taken from where the command was typed, not from the server's folder.
    const typedIn = env.INIT_CWD ?? process.cwd();
    const settings = readSettings(env, typedIn);
    const now =
      clock ?? (settings.startAt === null ? systemClock : clockStartingAt(settings.startAt));
    if (action === undefined) {
      await folderAction?.(settings, now, io, rest, typedIn);
      return 0;
    }
    // A lost database is restored, never replaced by an empty one.
    if (settings.databaseUrl === null) await checkDatabasePresent(settings.dataDir);
    if (!(await holdsCanteen(settings))) {
      throw new Failure(
        settings.databaseUrl === null
          ? `there is no canteen in ${settings.dataDir} (check CANTEEN_DATA_DIR; the server creates ` +
              'one when it first starts, or create one with: init)'
          : 'there is no canteen in the database of CANTEEN_DATABASE_URL (the server creates ' +
              'one when it first starts, or create one with: init)',
      );
    }
    repo = await Repository.open(
      settings.databaseUrl ?? path.join(settings.dataDir, DATABASE_FILE),
      {
        poolSize: 2,
      },
    );
    await action(new Commands(repo, settings, now, io, typedIn), rest);
    return 0;
  } catch (error) {
    if (
      error instanceof Failure ||
      error instanceof SettingError ||
      error instanceof BackupRefused ||
      error instanceof DatabaseRefused
    ) {
      io.err(`error: ${error.message}`);
      return 1;
    }
    io.err(`error: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await repo?.close();
  }
}

async function readStdin(): Promise<string | null> {
  if (process.stdin.isTTY) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** The tool as a program: arguments, standard streams and the exit code. */
export function main(): void {
  // A reader that stops early (`students | head`) is not an error.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(0);
    throw error;
  });
  void runAdmin(process.argv.slice(2), {
    out: (line) => console.log(line),
    write: (text) => process.stdout.write(text),
    err: (line) => console.error(line),
    readInput: readStdin,
  }).then((code) => {
    process.exitCode = code;
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main();
}
