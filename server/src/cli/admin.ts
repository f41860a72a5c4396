// The canteen manager's command-line tool, working on the server's data directory.
// Output is plain lines (tab-separated where there are columns) so that scripts can read it.
import { pathToFileURL } from 'node:url';
import { clockStartingAt, systemClock, type Clock } from '../platform/clock';
import { withEnvFile } from '../platform/env_file';
import { RELEASE } from '../platform/release';
import { SettingError, readSettings } from '../platform/settings';
import { BackupRefused } from '../services/backup';
import { storePlace } from '../store/place';
import { DatabaseRefused, type Repository } from '../store/repository';
import { CANTEEN_COMMANDS } from './canteen_commands';
import { MANAGER_COMMANDS } from './manager_commands';
import { FOLDER_COMMANDS, STORE_COMMANDS, type FolderCommand } from './store_commands';
import { STUDENT_COMMANDS } from './student_commands';
import { Failure, Tool, type AdminIo, type Command } from './tool';

export type { AdminIo } from './tool';

/**
 * This text is printed as it stands and nothing is parsed from it, so a command added to one of
 * the command lists also needs its lines here. The column orders it gives are what scripts rely
 * on: for bookings and demand they match the cells written by those commands, and a change there
 * has to be made here too.
 */
export const USAGE = `Canteen manager's tool. Usage: npm run -s admin -- <command>
                                             (or: npx canteen-admin <command>)

  students [--pending]         one student per line, tab-separated:
                               email, status (active|pending|inactive), name, roll no, phone,
                               programme, hostel, year, department, gender,
                               breakfast, lunch, dinner, special dinner (each remaining/package),
                               top-up balance, then the meals taken from each package
                               (breakfast, lunch, dinner, special dinner)
  activate <email>             let the student sign in
  deactivate <email>           stop the student signing in, booking and checking in
  package <email> [--breakfast N] [--lunch N] [--dinner N] [--special-dinner N]
                               change the package size and keep the meals taken so far (as
                               the check-ins counted them): remaining = N - taken so far
                               (never below 0)
  renew <email> [--breakfast N] [--lunch N] [--dinner N] [--special-dinner N]
                               start a fresh package: remaining = N, none taken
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
  qr <file.png>                write the counter's check-in QR code (- : the PNG on standard
                               output, e.g. qr - > counter.png)
  copy-to <postgres://…>       copy this SQLite canteen (every table, the photos, the menu)
                               into an empty PostgreSQL database, in one transaction; the
                               password is best given in PGPASSWORD, not in the address
  init                         create an empty canteen in CANTEEN_DATA_DIR (the server also
                               creates one when it first starts there)
  unlock <email or address>    lift the limits after failed sign-ins: a student's or a
                               manager's e-mail (also at its stop after 100 failures), or a
                               client address (such as 10.0.0.7)
  backup <file or folder>      write the whole canteen (database, photos, menu) to one tar
                               file, while the server runs; into a folder, as
                               canteen-<date>-<hhmmss>.tar in the canteen's time. An existing
                               file is never replaced. Its outcome shows on /healthz
  backup-failed [why]          note that a backup failed (the backup unit's OnFailure= does)
  restore <file>               put a backup in place of the canteen in CANTEEN_DATA_DIR; no
                               server may be using it. What it replaces is kept in a
                               before-restore-… folder there

  manager add <email>          a manager account for the web console (/manage/): the password
                               is the first line of standard input, or, with none given, a
                               generated one printed once (at least 8 characters)
  manager list                 one manager per line: email, created (UTC)
  manager remove <email>       remove the account and end its console sessions
  manager password <email>     set a new password (as for add); ends its console sessions
                               and the counter screens it opened
  manager totp <email> [off]   a second factor for the console: a code from an authenticator
                               app after the password. Prints the secret and a QR code to
                               scan, once; needs CANTEEN_TOTP_KEY. With off, removes it

File names are taken from where the command is typed.
Settings: CANTEEN_DATA_DIR (default: the server's data folder), CANTEEN_DATABASE_URL (a
PostgreSQL canteen instead of the folder's SQLite file), CANTEEN_TIMEZONE, CANTEEN_CHECK_IN_CODE,
CANTEEN_TOTP_KEY (the server's, for manager totp),
from the environment or, where it has none, the settings file the server reads too:
CANTEEN_ENV_FILE (default /etc/canteen/canteen.env; set it empty to read none).`;

// Maps: a command typed as __proto__ or constructor finds nothing.
const COMMANDS = new Map<string, Command>([
  ...STUDENT_COMMANDS,
  ...CANTEEN_COMMANDS,
  ...MANAGER_COMMANDS,
  ...STORE_COMMANDS,
]);
/**
 * Kept apart from COMMANDS because these actions are called without a Tool: they get the settings,
 * the clock, the streams, the arguments and the typed-in folder, and run before runAdmin opens any
 * repository. COMMANDS is consulted first, so a name present in both maps would run the COMMANDS
 * entry.
 */
const FOLDER_ACTIONS = new Map<string, FolderCommand>(FOLDER_COMMANDS);

/** Runs one command; returns the exit code. */
export async function runAdmin(
  args: string[],
  io: AdminIo,
  env: Record<string, string | undefined> = process.env,
  clock?: Clock,
): Promise<number> {
  const [command, ...rest] = args;
  // Help is answered before any settings are read, so it still works when the settings are
  // unusable.
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
    io.out(USAGE);
    // Both cases print the usage, but a bare call counts as misuse and gives 2, while help that
    // was asked for gives 0. Failures further down give 1.
    return command === undefined ? 2 : 0;
  }
  // Declared outside the try so that the finally block can reach it. It stays undefined for folder
  // commands and whenever something fails before the canteen is opened.
  let repo: Repository | undefined;
  try {
    // Nothing is opened, let alone created, for a command that does not exist.
    const action = COMMANDS.get(command);
    const folderAction = FOLDER_ACTIONS.get(command);
    if (action === undefined && folderAction === undefined)
      throw new Failure(`unknown command ${command} (see --help)`);
    // Relative paths are taken from where the command was typed, not from the server's folder.
    const typedIn = env.INIT_CWD ?? process.cwd();
    // typedIn is passed along as the base folder, the same one the commands use for their file
    // names. A SettingError thrown here is caught below and ends as one error line and exit code
    // 1.
    const settings = readSettings(withEnvFile(env), typedIn);
    // A clock handed in by the caller wins. Otherwise a startAt setting starts the clock at that
    // moment, and null means the system's time.
    const now =
      clock ?? (settings.startAt === null ? systemClock : clockStartingAt(settings.startAt));
    if (action === undefined) {
      // The check above has already ruled out both lookups being empty, so the optional call only
      // satisfies the type checker. The await matters: without it a rejection would escape the
      // catch and the command would report 0 too early.
      await folderAction?.(settings, now, io, rest, typedIn);
      return 0;
    }
    const place = storePlace(settings);
    // A lost database is restored, never replaced by an empty one.
    await place.checkNotLost();
    // Asked after checkNotLost, so a lost database is reported as lost and not as a canteen that
    // was never created. Stopping here also keeps a mistyped data folder from going on to open.
    if (!(await place.holdsCanteen())) throw new Failure(place.noCanteen);
    // Assigned to the outer variable before anything else can throw, so from here on the finally
    // block closes it whatever the command does.
    repo = await place.open({ poolSize: 2 });
    // Runs ahead of every command that opens the canteen, including those that only list
    // something, so even a plain listing makes this call on the store.
    await repo.upkeep.recordVersion(RELEASE, now.now());
    await action(new Tool(repo, settings, now, io, typedIn), rest);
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
    // Anything can be thrown in JavaScript, so a value that is no Error is turned into text with
    // String. Only the message is shown, without a stack trace.
    io.err(`error: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    // Runs after success and failure alike, before the caller receives the exit code. The optional
    // call covers runs that never opened a repository.
    await repo?.close();
  }
}

/**
 * Null means that standard input is a terminal and nobody piped anything in; an empty string means
 * that a pipe or file was given but held nothing. Callers can tell the two apart, and the tool
 * never sits waiting for typing.
 */
async function readStdin(): Promise<string | null> {
  if (process.stdin.isTTY) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // The chunks are joined before decoding because a character of several bytes can be split
  // between two of them. An é cut after its first byte would otherwise decode to replacement
  // characters.
  return Buffer.concat(chunks).toString('utf8');
}

/** The tool as a program: arguments, standard streams and the exit code. */
export function main(): void {
  // A reader that stops early (`students | head`) is not an error.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(0);
    // Thrown from an event handler, this is beyond the reach of runAdmin's catch and ends the
    // process as an uncaught exception.
    throw error;
  });
  // The first two entries of argv are the Node binary and the script, so slice(2) leaves just what
  // was typed. The environment and the clock are left to runAdmin's defaults.
  void runAdmin(process.argv.slice(2), {
    out: (line) => console.log(line),
    // Unlike out, write and writeBytes add no line end, which output that must stay exact to the
    // byte, such as a CSV or a PNG, depends on.
    write: (text) => process.stdout.write(text),
    writeBytes: (bytes) => process.stdout.write(bytes),
    err: (line) => console.error(line),
    readInput: readStdin,
  }).then((code) => {
    // Setting exitCode instead of calling process.exit lets Node finish writing output still
    // queued for a pipe, which could otherwise be cut short.
    process.exitCode = code;
  });
}

// Runs the tool only when this module is the script Node was started with; importing it, say to
// call runAdmin, has no side effect. The path is converted first because import.meta.url is an
// encoded URL, in which a space in a folder name appears as %20.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main();
}
