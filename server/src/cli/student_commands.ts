// The manager's tool: a student's account, package, balance, password, bookings and locks.
import { isIP } from 'node:net';
import { MAX_FIELD_LENGTH, emailKeyOf } from '../rules/registration';
import { MEALS, isMeal, type Meal } from '../rules/booking';
import { rupees } from '../rules/packages';
import { keysOfAddress, keysOfEmail } from '../rules/signin';
import { passwordFromInput } from '../rules/typed_password';
import { bookForStudent } from '../services/meal_booking';
import { resetStudentPassword } from '../services/student_accounts';
import {
  Failure,
  PACKAGE_OPTIONS,
  count,
  dayArgument,
  paiseOf,
  passwordLine,
  studentLine,
  type Command,
  type Tool,
} from './tool';

async function students(tool: Tool, args: string[]): Promise<void> {
  // Everything but `--pending` is refused before the store is read, so a mistyped option cannot
  // pass for a full list.
  const unknown = args.filter((a) => a !== '--pending');
  if (unknown.length > 0) throw new Failure(`unknown option ${unknown[0]}`);
  for (const s of await tool.repo.students.all(args.includes('--pending')))
    tool.io.out(studentLine(s));
}

async function setStatus(
  tool: Tool,
  [email]: string[],
  status: 'active' | 'inactive',
): Promise<void> {
  // The lookup comes before the write, so when it fails the status is left alone. It also supplies
  // the stored spelling of the e-mail for the output, while the write uses the key form.
  const s = await tool.student(email);
  await tool.repo.students.setStatus(emailKeyOf(email), status);
  tool.io.out(`${s.email}\t${status}`);
}

/** `package` changes the sizes and keeps what was taken; `renew` starts fresh packages. */
async function changePackage(
  tool: Tool,
  [email, ...options]: string[],
  renew: boolean,
): Promise<void> {
  // The result is not needed; the call is here so that a failed lookup ends the command before the
  // options are read.
  await tool.student(email);
  const sizes: Partial<Record<Meal, number>> = {};
  // Options come in pairs of name and number: `--lunch 30 --dinner 20` is read at i = 0 and i = 2.
  // All pairs are parsed before anything is stored, so a bad last one changes nothing. A repeated
  // option keeps its last number.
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
  if (renew) await tool.repo.students.setPackage(emailKeyOf(email), sizes);
  else await tool.repo.students.changePackage(emailKeyOf(email), sizes);
  // Read again after the write, so the line shows the package as stored.
  tool.io.out(studentLine(await tool.student(email)));
}

async function topup(tool: Tool, [email, amount]: string[]): Promise<void> {
  const s = await tool.student(email);
  // The answer is the new balance, 'negative' or null. A balance of 0 is a good result, hence the
  // exact comparisons below instead of a truth test.
  const balance = await tool.repo.students.addTopup(emailKeyOf(email), paiseOf(amount));
  if (balance === 'negative') throw new Failure('the balance cannot go below 0');
  if (balance === null) throw new Failure(`no student with e-mail ${email}`);
  tool.io.out(`${s.email}\t${rupees(balance)}`);
}

async function password(tool: Tool, [email]: string[]): Promise<void> {
  const s = await tool.student(email);
  // The input is judged before the reset, so a refused password leaves the old one in force.
  const chosen = passwordFromInput(await tool.io.readInput(), 1, MAX_FIELD_LENGTH);
  if (!chosen.ok) throw new Failure(chosen.msg);
  await resetStudentPassword(tool.repo, s, chosen.password, tool.settings.scryptLogCost);
  // Only a generated password is handed on for printing; for a typed one the line gets null.
  tool.io.out(
    passwordLine({ email: s.email ?? '', generated: chosen.generated ? chosen.password : null }),
  );
}

async function book(
  tool: Tool,
  [email, dayText, meal, category, ...rest]: string[],
): Promise<void> {
  // The words are positional, so a category that is present means the three before it are too. One
  // check covers them all.
  if (rest.length > 0 || category === undefined) {
    throw new Failure(
      'usage: book <email> <YYYY-MM-DD> <Breakfast|Lunch|Dinner|Special_Dinner> <category>',
    );
  }
  const s = await tool.student(email);
  const day = dayArgument(dayText);
  if (!isMeal(meal)) throw new Failure(`the meal must be one of ${MEALS.join(', ')}`);
  // Null means booked; any other answer is the reason for the refusal and becomes the error
  // message.
  const refused = await bookForStudent(
    tool.repo,
    s,
    { meal, category, day },
    tool.clock.now(),
    tool.settings.timeZone,
  );
  if (refused !== null) throw new Failure(refused);
  tool.io.out(`${s.email}\t${day}\t${meal}\t${category}\tbooked`);
}

async function unlock(tool: Tool, [who, ...rest]: string[]): Promise<void> {
  if (who === undefined || rest.length > 0)
    throw new Failure('use: unlock <email or address>, such as asha@campus.edu or 10.0.0.7');
  const given = who.trim();
  // isIP gives 4 or 6 for an address and 0 for anything else. Lower case matters for IPv6, whose
  // hex letters may be typed either way but have to give the same key.
  const address = isIP(given) !== 0 ? given.toLowerCase() : null;
  if (address === null && !given.includes('@'))
    throw new Failure(`${who} is neither an e-mail nor an address such as 10.0.0.7`);
  // An e-mail is not looked up among the students, so failed sign-ins under an unknown e-mail can
  // be cleared as well.
  const keys = address === null ? keysOfEmail(emailKeyOf(given)) : keysOfAddress(address);
  const lifted = await tool.repo.signIns.forget(keys, tool.clock.now());
  tool.io.out(
    lifted === 0
      ? `${given}\tnot locked (its failed sign-ins are forgotten)`
      : `${given}\tunlocked`,
  );
}

/**
 * Four names share two functions: activate and deactivate differ only in the status passed,
 * package and renew only in the flag.
 */
export const STUDENT_COMMANDS: [string, Command][] = [
  ['students', students],
  ['activate', (tool, args) => setStatus(tool, args, 'active')],
  ['deactivate', (tool, args) => setStatus(tool, args, 'inactive')],
  ['package', (tool, args) => changePackage(tool, args, false)],
  ['renew', (tool, args) => changePackage(tool, args, true)],
  ['topup', topup],
  ['password', password],
  ['book', book],
  ['unlock', unlock],
];
