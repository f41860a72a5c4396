// What the deploy and campus tests share: Debian's own nginx.conf around the canteen's sites, with
// every path of its own in the test's folder; a certificate made with openssl; free ports; a
// wait for a port; the units' settings as systemd reads them.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';

import { freePort } from '../scripts/ports';

export const inCi = process.env.CI === 'true' || process.env.CI === '1';

export function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
}

/** Skips (with the reason) only outside CI; in CI a missing tool is a failure. */
export function needs(command: string, debianPackage = command): string | false {
  if (onPath(command)) return false;
  if (inCi) throw new Error(`${command} is not installed: .ci/run installs it`);
  return `${command} is not installed (apt-get install ${debianPackage}); skipped outside CI`;
}

export async function freePorts(n: number): Promise<number[]> {
  const ports = new Set<number>();
  while (ports.size < n) ports.add(await freePort());
  return [...ports];
}

export const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Replaces `from` in `text`, failing when it is not there: a changed file must be seen. */
export function swap(text: string, from: string | RegExp, to: string, what = 'the file'): string {
  const changed = text.replace(from, to);
  assert.notEqual(changed, text, `${what} no longer has ${String(from)}`);
  return changed;
}

/** Whether something accepts connections on 127.0.0.1:`port` now. */
export function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Waits until `port` answers; fails with `output()` when `ended()` or a minute passes. */
export async function listening(
  port: number,
  ended: () => boolean,
  output: () => string,
  what: string,
) {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (ended()) throw new Error(`${what} ended:\n${output()}`);
    if (await answers(port)) return;
    if (Date.now() > deadline) throw new Error(`${what} did not listen:\n${output()}`);
    await delay(100);
  }
}

/** A self-signed certificate for `name` (key.pem and cert.pem in `dir`); gives the certificate. */
export function selfSigned(
  dir: string,
  name: string,
  files = { key: 'key.pem', cert: 'cert.pem' },
) {
  mkdirSync(dir, { recursive: true });
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      `/CN=${name}`,
      '-addext',
      `subjectAltName=DNS:${name}`,
      '-keyout',
      join(dir, files.key),
      '-out',
      join(dir, files.cert),
    ],
    { encoding: 'utf8' },
  );
  assert.equal(made.status, 0, made.stderr);
  return readFileSync(join(dir, files.cert), 'utf8');
}

/**
 * Debian's own /etc/nginx/nginx.conf (its modules, TLS defaults and gzip line included) with its
 * pid, logs and temporary folders in `work`, and `sites` (a glob) in place of sites-enabled.
 * Workers run as Debian's www-data, as on a campus server. Gives the file's path.
 */
export function debianNginx(work: string, sites: string): string {
  let conf = readFileSync('/etc/nginx/nginx.conf', 'utf8');
  const what = "Debian's nginx.conf";
  conf = swap(conf, /^pid .*;$/m, `pid ${join(work, 'nginx.pid')};`, what);
  conf = swap(conf, /^error_log .*;$/m, `error_log ${join(work, 'error.log')} notice;`, what);
  conf = swap(conf, /access_log \S+;/, `access_log ${join(work, 'access.log')};`, what);
  conf = swap(conf, /include \/etc\/nginx\/conf\.d\/\*\.conf;/, '', what);
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((name) => `${name}_temp_path ${join(work, `${name}_temp`)};`)
    .join('\n\t');
  conf = swap(
    conf,
    /include \/etc\/nginx\/sites-enabled\/\*;/,
    `${temp}\n\tinclude ${sites};`,
    what,
  );
  const file = join(work, 'nginx-main.conf');
  writeFileSync(file, conf);
  return file;
}

/**
 * nginx's arguments for the test's own instance of it: its error log and main file. The prefix
 * stays Debian's, where its modules' relative paths (modules-enabled/*.conf) lead.
 */
export function nginxArgs(work: string, main: string, ...more: string[]): string[] {
  return ['-e', join(work, 'error.log'), '-c', main, ...more];
}

/**
 * A unit file's settings as systemd reads them: each key's values in order (Environment= may
 * come many times), `%%` as `%`.
 */
export function unitSettings(text: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';') || line.startsWith('['))
      continue;
    const at = line.indexOf('=');
    const key = line.slice(0, at);
    settings.set(key, [...(settings.get(key) ?? []), line.slice(at + 1).replaceAll('%%', '%')]);
  }
  return settings;
}

/** The NAME=value lines of an environment file (quotes around a value taken off), as systemd does. */
export function environmentFile(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const m = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
    if (m === null || line.startsWith('#')) continue;
    env[m[1]] = m[2].replace(/^"(.*)"$|^'(.*)'$/, '$1$2');
  }
  return env;
}
