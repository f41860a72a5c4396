// The manager's tool: the kitchen's counts, demand, the day's colour, the menu, the departments
// and the counter's QR code.
import { randomInt } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';
import { localTime } from '../platform/clock';
import { colourText, pickColour } from '../rules/colour';
import { demandRange, mealName } from '../rules/demand';
import { departmentName } from '../rules/departments';
import { demandCsv, demandReport } from '../services/demand_report';
import { ImageTooLarge, UnreadableImage } from '../storage/decoding';
import { MenuStore } from '../storage/menu';
import { pictureShelves } from '../storage/shelves';
import { Failure, cell, dayArgument, type Command, type Tool } from './tool';

async function bookings(tool: Tool, [dayText]: string[]): Promise<void> {
  for (const c of await tool.repo.bookings.dayCounts(dayArgument(dayText))) {
    tool.io.out([c.meal, c.category, c.booked, c.taken].map(cell).join('\t'));
  }
}

async function demand(tool: Tool, args: string[]): Promise<void> {
  // The option may stand anywhere: --csv 2025-03-01 2025-03-07 and 2025-03-01 2025-03-07 --csv
  // both leave the same two days.
  const csv = args.includes('--csv');
  const days = args.filter((a) => a !== '--csv');
  const unknown = days.find((a) => a.startsWith('--'));
  // Checked before the count, so a mistyped option is named instead of being taken for a day.
  if (unknown !== undefined) throw new Failure(`unknown option ${unknown}`);
  if (days.length !== 2) throw new Failure('usage: demand <YYYY-MM-DD> <YYYY-MM-DD> [--csv]');
  // The result holds either a problem, whose text is shown to the manager as it is, or a range;
  // the check on the next line also narrows the type so that read.range can be used.
  const read = demandRange(days[0], days[1], tool.today);
  if ('problem' in read) throw new Failure(read.problem);
  const report = await demandReport(
    {
      repo: tool.repo,
      now: localTime(tool.clock.now(), tool.settings.timeZone),
      windows: tool.settings.windows,
    },
    read.range,
  );
  if (csv) {
    // Exactly the console's file, CRLF line ends and all.
    const text = demandCsv(report);
    // Without a raw writer the text is handed out line by line, and out supplies its own line
    // ends. Splitting a\r\nb\r\n gives a, b and an empty last piece, which slice drops so that no
    // blank line follows.
    if (tool.io.write !== undefined) tool.io.write(text);
    else for (const line of text.split('\r\n').slice(0, -1)) tool.io.out(line);
    return;
  }
  // The headings come out even when the report has no rows, so a script can always skip exactly
  // one line.
  tool.io.out(['day', 'meal', 'booked', 'taken', 'not taken'].join('\t'));
  for (const r of report.rows)
    tool.io.out([r.day, mealName(r.meal), r.booked, r.taken, r.notTaken].map(cell).join('\t'));
}

async function colour(tool: Tool, [given]: string[]): Promise<void> {
  if (given === undefined) {
    // The picker is passed as a function because only the store knows the previous colour, which
    // pickColour takes into account.
    tool.io.out(
      await tool.repo.canteenSettings.dayColour(tool.today, (previous) =>
        pickColour(previous, randomInt),
      ),
    );
    return;
  }
  // The value stored and printed is what colourText returns, not the text as typed. Null means it
  // was refused, and nothing is changed.
  const colour = colourText(given);
  if (colour === null)
    throw new Failure('the colour must be six hexadecimal digits RRGGBB, such as 1E3A8A');
  await tool.repo.canteenSettings.setDayColour(tool.today, colour);
  tool.io.out(`${tool.today}\t${colour}`);
}

async function menu(tool: Tool, [file]: string[]): Promise<void> {
  if (file === undefined) throw new Failure('give the image file');
  let bytes: Buffer;
  try {
    bytes = await readFile(tool.path(file));
  } catch {
    throw new Failure(`cannot read ${file}`);
  }
  try {
    // The confirmation below is printed only once replace has finished; a refused picture leaves
    // through the catch instead.
    await new MenuStore(pictureShelves(tool.settings.dataDir, tool.repo).menu).replace(bytes);
  } catch (error) {
    if (error instanceof UnreadableImage) {
      // Keyed by the error's reason, so a new reason in UnreadableImage needs its wording here.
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
  tool.io.out(`menu replaced from ${tool.path(file)}`);
}

async function departments(tool: Tool, [action, ...words]: string[]): Promise<void> {
  if (action === undefined) {
    for (const name of await tool.repo.canteenSettings.departments()) tool.io.out(name);
    return;
  }
  // A name of several words needs no quotes: departments add Civil Engineering gives Civil
  // Engineering.
  const name = words.join(' ').trim();
  if (action !== 'add' && action !== 'remove')
    throw new Failure('use: departments [add <name> | remove <name>]');
  // The same check applies to add and remove, and comes after the action is known, so a mistyped
  // action gets the usage hint and not a complaint about the name.
  const checked = departmentName(name);
  if (checked.problem === 'missing') throw new Failure("give the department's name");
  if (checked.problem === 'characters')
    throw new Failure('the name has a control or text-direction character');
  if (action === 'add') {
    // The store answers false when nothing was added, which becomes an error and exit code 1, so a
    // script notices a duplicate.
    if (!(await tool.repo.canteenSettings.addDepartment(name)))
      throw new Failure(`${name} is listed already`);
    tool.io.out(`added\t${name}`);
  } else {
    if (!(await tool.repo.canteenSettings.removeDepartment(name)))
      throw new Failure(`${name} is not listed`);
    tool.io.out(`removed\t${name}`);
  }
}

async function qr(tool: Tool, [file]: string[]): Promise<void> {
  if (file === undefined)
    throw new Failure('give the PNG file to write (or - for standard output)');
  // The code's content is the checkInCode setting, so a picture printed earlier no longer matches
  // once that setting changes. The margin is counted in QR modules, not pixels; scanners need that
  // blank border.
  const png = await QRCode.toBuffer(tool.settings.checkInCode, {
    type: 'png',
    errorCorrectionLevel: 'M',
    width: 600,
    margin: 4,
  });
  // "-": the picture itself on standard output, for a shell to put where its user may write.
  if (file === '-') {
    if (tool.io.writeBytes === undefined)
      throw new Failure('standard output cannot take a picture here');
    tool.io.writeBytes(png);
    // Returns without the closing message, since any text on standard output would end up inside
    // the PNG.
    return;
  }
  const target = tool.path(file);
  try {
    // An existing file of that name is overwritten without asking.
    await writeFile(target, png);
  } catch (error) {
    // Two causes get words of their own, no permission and a missing folder; others show the bare
    // system code, such as EISDIR when the target is a folder.
    const code = (error as NodeJS.ErrnoException).code;
    throw new Failure(
      `cannot write ${target} (${code === 'EACCES' || code === 'EROFS' ? 'this user may not write there' : code === 'ENOENT' ? 'no such folder' : code}): ` +
        'give a file where you may write, or - to write the PNG to standard output (qr - > counter.png)',
    );
  }
  tool.io.out(`check-in QR code written to ${target}`);
}

/**
 * The first item of each pair is the word typed on the command line; admin.ts spreads these pairs
 * into its lookup map, where a later list with the same word would replace the entry.
 */
export const CANTEEN_COMMANDS: [string, Command][] = [
  ['bookings', bookings],
  ['demand', demand],
  ['colour', colour],
  ['menu', menu],
  ['departments', departments],
  ['qr', qr],
];
