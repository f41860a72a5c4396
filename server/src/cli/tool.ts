// What the manager's tool's commands share: the context they run in, their one-line refusal,
// and the ways they read arguments and write lines.
import path from 'node:path';
import { localTime, type Clock } from '../platform/clock';
import type { Settings } from '../platform/settings';
import { calendarDay, type Meal } from '../rules/booking';
import { amountInPaise, packageSize, rupees } from '../rules/packages';
import type { PasswordSet } from '../services/manager_accounts';
import { studentByEmail } from '../services/student_accounts';
import type { Repository, Student } from '../store/repository';

export type AdminIo = {
  out(line: string): void;
  /** Text as it is, line ends included (a CSV's CRLF); by lines through `out` when absent. */
  write?(text: string): void;
  /** Bytes as they are (a picture), where the output can take them. */
  writeBytes?(bytes: Buffer): void;
  err(line: string): void;
  /** Standard input as text, or null when it is a terminal. */
  readInput(): Promise<string | null>;
};

/** A command: the tool's context and the words typed after the command's name. */
export type Command = (tool: Tool, args: string[]) => Promise<void>;

/** A refusal of the command, said in one line. */
export class Failure extends Error {}

// Maps: an option or command typed as __proto__ or constructor finds nothing.
export const PACKAGE_OPTIONS = new Map<string, Meal>([
  ['--breakfast', 'Breakfast'],
  ['--lunch', 'Lunch'],
  ['--dinner', 'Dinner'],
  ['--special-dinner', 'Special_Dinner'],
]);

/** One line per value: tabs and line breaks inside a value would break the columns. */
export function cell(value: string | number | null): string {
  return value === null ? '' : String(value).replace(/[\t\r\n]+/g, ' ');
}

export function studentLine(s: Student): string {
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
    // Added after the balance, so that scripts reading the columns before it read them still.
    s.breakfast_taken,
    s.lunch_taken,
    s.dinner_taken,
    s.special_dinner_taken,
  ]
    .map(cell)
    .join('\t');
}

export function count(text: string | undefined, what: string): number {
  const size = text === undefined ? null : packageSize(text);
  if (size === null) throw new Failure(`${what} must be a whole number from 0 to 99999`);
  return size;
}

export function paiseOf(text: string | undefined): number {
  const paise = text === undefined ? null : amountInPaise(text);
  if (paise === null) throw new Failure('the amount must be a number such as 500 or 250.50');
  return paise;
}

export function dayArgument(text: string | undefined): string {
  const day = text === undefined ? null : calendarDay(text);
  if (day === null) throw new Failure('the day must be a date written YYYY-MM-DD');
  return day;
}

export function passwordLine(set: PasswordSet): string {
  return set.generated === null
    ? `${set.email}\tpassword set`
    : `${set.email}\tnew password: ${set.generated}`;
}

/** What every command works with: the store, the settings, the clock and the terminal. */
export class Tool {
  constructor(
    readonly repo: Repository,
    readonly settings: Settings,
    readonly clock: Clock,
    readonly io: AdminIo,
    /** Where the command was typed: file names are taken from there. */
    private readonly typedIn: string,
  ) {}

  path(file: string): string {
    return path.resolve(this.typedIn, file);
  }

  async student(email: string | undefined): Promise<Student> {
    if (email === undefined) throw new Failure("give the student's e-mail");
    const student = await studentByEmail(this.repo, email);
    if (student === undefined)
      throw new Failure(`no student with e-mail ${email} in ${this.settings.dataDir}`);
    return student;
  }

  get today(): string {
    return localTime(this.clock.now(), this.settings.timeZone).date;
  }
}
