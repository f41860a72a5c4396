// The campus's settings file (CANTEEN_ENV_FILE, by default /etc/canteen/canteen.env), read by the
// server and the manager's tool alike, so that both see the same canteen: its day, its check-in
// code, its serving hours. The file is also systemd's EnvironmentFile; it is read the way systemd
// reads it, and a line systemd would skip in silence (a missing "=") is refused here instead.
import { readFileSync } from 'node:fs';
import { SettingError } from './settings';

export const DEFAULT_ENV_FILE = '/etc/canteen/canteen.env';

type Env = Record<string, string | undefined>;

/** The value after "=": quoted ('…', "…" with \ escapes) or bare (\ escapes, ends trimmed). */
function value(text: string): string | null {
  const quote = text[0];
  if (quote === "'") {
    const end = text.indexOf("'", 1);
    return end === text.length - 1 ? text.slice(1, end) : null;
  }
  let out = '';
  const quoted = quote === '"';
  for (let i = quoted ? 1 : 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === '\\') {
      if (i + 1 >= text.length) return null;
      out += text[(i += 1)];
    } else if (quoted && c === '"') {
      return i === text.length - 1 ? out : null;
    } else out += c;
  }
  return quoted ? null : out;
}

/** The assignments of an environment file's text; SettingError names a line that is none. */
export function parseEnvFile(text: string, file: string): Record<string, string> {
  const assigned: Record<string, string> = {};
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) return;
    const m = /^([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    const read = m === null ? null : value(m[2]);
    if (m === null || read === null) {
      throw new SettingError(
        `${file}, line ${index + 1}: not a setting of the form NAME=value ("${line.slice(0, 60)}")`,
      );
    }
    assigned[m[1]] = read;
  });
  return assigned;
}

/**
 * The environment with the settings file's values added where the environment has none of its
 * own: a setting typed before a command wins, as systemd's Environment= lines lose to the file
 * only in systemd's own reading, which has already put the file's values in the environment.
 * CANTEEN_ENV_FILE set empty reads no file; the default file may be absent, a named one not.
 */
export function withEnvFile(env: Env): Env {
  const named = env.CANTEEN_ENV_FILE;
  if (named !== undefined && named.trim() === '') return env;
  const file = named?.trim() ?? DEFAULT_ENV_FILE;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' && named === undefined) return env;
    const why =
      code === 'ENOENT'
        ? 'there is no such file'
        : code === 'EACCES'
          ? 'permission denied'
          : String(code);
    throw new SettingError(
      `cannot read the settings file ${file} (${why}): ` +
        (code === 'EACCES'
          ? "run as the canteen's user, or name another file with CANTEEN_ENV_FILE"
          : 'check CANTEEN_ENV_FILE'),
    );
  }
  const fromFile = parseEnvFile(text, file);
  const merged: Env = { ...env };
  for (const [name, v] of Object.entries(fromFile)) {
    // Empty counts as not given, as it does for every setting.
    if ((merged[name] ?? '').trim() === '') merged[name] = v;
  }
  return merged;
}
