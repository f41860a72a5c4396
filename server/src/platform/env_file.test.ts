/*
 * Checks how the settings file's text becomes names and values, and how those are merged with the
 * environment. The parsing tests work on strings alone; the merging tests write real files into a
 * temporary folder, because withEnvFile reads from disk. Failures are matched by message, since
 * the message is what tells the manager which line or file to mend.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseEnvFile, withEnvFile } from './env_file';

describe('the settings file, read as systemd reads it', () => {
  it.each([
    ['CANTEEN_TIMEZONE=Asia/Kolkata', 'Asia/Kolkata'],
    ['  CANTEEN_TIMEZONE = Asia/Kolkata  ', 'Asia/Kolkata'],
    ['CANTEEN_ADDRESS="Block C, Campus Road"', 'Block C, Campus Road'],
    ['CANTEEN_ADDRESS=\'Block "C", Campus Road\'', 'Block "C", Campus Road'],
    ['CANTEEN_ADDRESS="a \\"quoted\\" word"', 'a "quoted" word'],
    ['CANTEEN_ADDRESS=Block\\ C', 'Block C'],
    // Quotes after the first character stay, as systemd keeps them.
    ['CANTEEN_ADDRESS=Mess "North"', 'Mess "North"'],
    ['CANTEEN_ADDRESS=', ''],
  ])('%s', (line, value) => {
    // The expected name is cut from the sample line itself, so the row with spaces around "="
    // still yields the bare name.
    const name = line.trim().split(/\s*=/)[0];
    // Each sample sits below two comment lines and a blank one and ends in \r\n. The exact match
    // shows that those lines add no setting and that no \r clings to the value.
    expect(parseEnvFile(`# the campus\n; also a comment\n\n${line}\r\n`, 'canteen.env')).toEqual({
      [name]: value,
    });
  });

  it.each([
    ['a line without "="', 'CANTEEN_TIMEZONE Asia/Kolkata'],
    ['an unclosed quote', 'CANTEEN_ADDRESS="Block C'],
    ['text after the closing quote', 'CANTEEN_ADDRESS="Block" C'],
    ['a name that is none', '1CANTEEN=yes'],
    ['a line continued', 'CANTEEN_ADDRESS=Block \\'],
  ])('refuses %s, naming the line', (_label, line) => {
    // The comment above the bad line counts too, so the number reported is its place in the file:
    // 2, not 1.
    expect(() => parseEnvFile(`# ok\n${line}\n`, '/etc/canteen/canteen.env')).toThrow(
      /^\/etc\/canteen\/canteen\.env, line 2: not a setting of the form NAME=value/,
    );
  });
});

describe('withEnvFile', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'canteen-env-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('adds what the environment does not set, and leaves what it does', async () => {
    const file = path.join(dir, 'canteen.env');
    await writeFile(
      file,
      'CANTEEN_TIMEZONE=Asia/Kolkata\nCANTEEN_PORT=9000\nCANTEEN_HOST=0.0.0.0\n',
    );
    // The port is set in both places and the environment's 8080 wins over 9000. The empty host
    // counts as not given, so the file's value fills it.
    expect(withEnvFile({ CANTEEN_ENV_FILE: file, CANTEEN_PORT: '8080', CANTEEN_HOST: '' })).toEqual(
      {
        CANTEEN_ENV_FILE: file,
        CANTEEN_TIMEZONE: 'Asia/Kolkata',
        CANTEEN_PORT: '8080',
        CANTEEN_HOST: '0.0.0.0',
      },
    );
  });

  it('reads no file when CANTEEN_ENV_FILE is set empty', () => {
    // A blank name also keeps the default file from being read, so the result does not depend on
    // what the machine has installed.
    expect(withEnvFile({ CANTEEN_ENV_FILE: ' ', CANTEEN_PORT: '1' })).toEqual({
      CANTEEN_ENV_FILE: ' ',
      CANTEEN_PORT: '1',
    });
  });

  it('refuses a named file that is not there', () => {
    // Only a file named explicitly must exist; with CANTEEN_ENV_FILE unset, a missing default file
    // leaves the environment as it was.
    expect(() => withEnvFile({ CANTEEN_ENV_FILE: path.join(dir, 'none.env') })).toThrow(
      /cannot read the settings file .*none\.env \(there is no such file\): check CANTEEN_ENV_FILE/,
    );
  });
});
