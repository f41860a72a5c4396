// README's "Run it on a campus server", done as written: every command of its code blocks run
// as root on a fresh clone, with its paths, ports and the service user's name swapped for the
// test's own. What systemd does is done as the unit files say (their User, WorkingDirectory,
// Environment, EnvironmentFile and ExecStart parsed from the files, the port passed by
// systemd-socket-activate as canteen.socket would), nginx runs Debian's own nginx.conf around the
// sites the commands enable, and certbot is stood in for by a certificate of the test's own (its
// challenge answered from disk through nginx). Then a first check-in, a restart under load, the
// backups, an upgrade and the way back. Root only (CI runs as root); it leaves nothing behind.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { Agent, FormData, fetch } from 'undici';

import { offerPrebuiltSqlite } from '../scripts/prebuilt_sqlite';
import { START_LINE, startProgram, type Program } from '../server/src/testing/server_process';
import {
  debianNginx,
  delay,
  environmentFile,
  freePorts,
  listening,
  nginxArgs,
  selfSigned,
  swap,
  unitSettings,
} from './harness';

const root = join(__dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'canteen-campus-'));
// The service user and nginx's workers must reach what is theirs beneath it.
chmodSync(work, 0o755);
const user = `canteen-t${randomBytes(3).toString('hex')}`;

/** The test's own places for the campus machine's. */
const place = {
  source: join(work, 'origin'),
  clone: join(work, 'opt-canteen'),
  data: join(work, 'var-lib-canteen'),
  backups: join(work, 'var-lib-canteen-backups'),
  etc: join(work, 'etc-canteen'),
  units: join(work, 'etc-systemd-system'),
  nginx: join(work, 'etc-nginx'),
  certs: join(work, 'etc-letsencrypt'),
  webroot: join(work, 'var-www-letsencrypt'),
  bin: join(work, 'usr-local-bin'),
  rootHome: join(work, 'root'),
  metro: join(work, 'metro'),
};

const cleanups: (() => Promise<void> | void)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  // userdel refuses a user whose processes are still ending: a few tries.
  for (let i = 0; i < 50 && sh(`id ${user}`, tmpdir(), process.env).code === 0; i += 1) {
    if (spawnSync('userdel', [user]).status === 0) break;
    await delay(200);
  }
  rmSync(work, { recursive: true, force: true });
  assert.notEqual(sh(`id ${user}`, tmpdir(), process.env).code, 0, `the user ${user} is left`);
});

/** README's section, its sh blocks in order, each as its command lines. */
function readmeBlocks(): string[][] {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const start = readme.indexOf('\n## Run it on a campus server');
  assert.ok(start >= 0, 'README has its campus section');
  const end = readme.indexOf('\n## ', start + 1);
  const section = readme.slice(start, end);
  return [...section.matchAll(/```sh\n([\s\S]*?)```/g)].map((m) =>
    m[1].split('\n').filter((line) => line.trim() !== ''),
  );
}

type Ports = { socket: number; http: number; https: number };

/** The campus's paths, names and ports as this test's, in a command line or a file. */
function local(text: string, ports?: Ports): string {
  let out = text
    .replaceAll('<this repository>', place.source)
    .replaceAll('/var/lib/canteen-backups', place.backups)
    .replaceAll('/var/lib/canteen', place.data)
    .replaceAll('/opt/canteen', place.clone)
    .replaceAll('/etc/canteen', place.etc)
    .replaceAll('/etc/systemd/system', place.units)
    .replaceAll('/etc/nginx', place.nginx)
    .replaceAll('/etc/letsencrypt', place.certs)
    .replaceAll('/var/www/letsencrypt', place.webroot)
    .replaceAll('/usr/local/bin', place.bin)
    .replaceAll('/root/', `${place.rootHome}/`)
    .replaceAll('canteen.campus.edu', 'localhost')
    .replace(/^(useradd .* )canteen$/m, `$1${user}`)
    .replace(/(-[ugo] |User=|Group=)canteen\b(?![.-])/g, `$1${user}`)
    // The same install, from the machine's npm cache where it can.
    .replaceAll('npm ci --omit=dev', 'npm ci --omit=dev --prefer-offline --no-audit --no-fund');
  if (ports !== undefined)
    out = out
      .replace(/127\.0\.0\.1:8080\b/g, `127.0.0.1:${ports.socket}`)
      .replace(/^(\s*)listen \[::\]:.*$/gm, '')
      .replace(/listen 80;/g, `listen 127.0.0.1:${ports.http};`)
      .replace(/listen 443 ssl/g, `listen 127.0.0.1:${ports.https} ssl`)
      .replaceAll(
        'https://$server_name$request_uri',
        `https://$server_name:${ports.https}$request_uri`,
      );
  return out;
}

function shAsync(command: string, cwd: string, env: NodeJS.ProcessEnv) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const child = spawn('sh', ['-c', command], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('close', (code) => resolve({ code, out, err }));
  });
}

function sh(command: string, cwd: string, env: NodeJS.ProcessEnv, input?: string) {
  const ran = spawnSync('sh', ['-c', command], {
    cwd,
    env,
    input,
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  });
  return { code: ran.status, out: ran.stdout, err: ran.stderr };
}

/** A shell as root on the campus machine: its folder and PATH carried from line to line. */
class RootShell {
  cwd = work;
  readonly env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${place.bin}:${process.env.PATH}`,
    // Metro's cache of its own, shared by this test's builds only.
    TMPDIR: place.metro,
    // The settings file's default place, swapped as every other path.
    CANTEEN_ENV_FILE: join(place.etc, 'canteen.env'),
  };
  /** What the last lines wrote, for the checks after them. */
  output = '';

  constructor(
    private readonly stand: (part: string) => Promise<boolean>,
    private readonly afterEach: (part: string) => Promise<void> = async () => undefined,
  ) {}

  /** One line: its parts joined by && run in turn, each to succeed. */
  async line(line: string, substitute: (text: string) => string = (t) => t): Promise<void> {
    for (const raw of local(substitute(line)).split(' && ')) {
      const part = raw.replace(/\s+#.*$/, '').trim();
      const cd = /^cd (\S+)$/.exec(part);
      if (cd !== null) {
        this.cwd = cd[1];
        continue;
      }
      if (!(await this.stand(part))) {
        // Not waited for in place: a load running beside it goes on meanwhile.
        const ran = await shAsync(part, this.cwd, this.env);
        this.output += ran.out;
        assert.equal(ran.code, 0, `${part}\n${ran.err}${ran.out}`);
      }
      await this.afterEach(part);
      // The settings file as installed, with this machine's paths (as the units' and sites').
      const settingsFile = join(place.etc, 'canteen.env');
      if (existsSync(settingsFile))
        writeFileSync(settingsFile, local(readFileSync(settingsFile, 'utf8')));
    }
  }
}

/** The user's ids, for setpriv. */
function ids(name: string): { uid: number; gid: number } {
  const uid = Number(sh(`id -u ${name}`, work, process.env).out.trim());
  const gid = Number(sh(`id -g ${name}`, work, process.env).out.trim());
  assert.ok(uid > 0 && gid > 0, `the user ${name} exists`);
  return { uid, gid };
}

/**
 * A unit's service as systemd would run it: as its User, in its WorkingDirectory, with nothing
 * in its environment but systemd's few and the unit's own (Environment=, then EnvironmentFile=).
 */
function unitCommand(name: string, ports: Ports) {
  const settings = unitSettings(local(readFileSync(join(place.units, name), 'utf8'), ports));
  const one = (key: string) => {
    const values = settings.get(key) ?? [];
    assert.equal(values.length, 1, `${name} has one ${key}`);
    return values[0];
  };
  const account = one('User');
  const env: NodeJS.ProcessEnv = {
    PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
    LANG: 'C.UTF-8',
    USER: account,
    LOGNAME: account,
    HOME: place.data,
    TMPDIR: join(work, 'service-tmp'),
    CANTEEN_ENV_FILE: join(place.etc, 'canteen.env'),
  };
  for (const assignment of settings.get('Environment') ?? []) {
    const at = assignment.indexOf('=');
    env[assignment.slice(0, at)] = assignment.slice(at + 1);
  }
  for (const file of settings.get('EnvironmentFile') ?? []) {
    const path = file.replace(/^-/, '');
    if (existsSync(path)) Object.assign(env, environmentFile(readFileSync(path, 'utf8')));
    else assert.ok(file.startsWith('-'), `${name}: ${path} is missing`);
  }
  const { uid, gid } = ids(account);
  const asUser = ['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--init-groups', '--'];
  return {
    env,
    cwd: one('WorkingDirectory'),
    asUser,
    exec: (key: string) => (settings.get(key) ?? []).map((line) => line.replace(/^-/, '')),
  };
}

/** The folders of StateDirectory= in /var/lib, made as systemd makes them: the unit's user's. */
function stateDirectories(name: string): void {
  const settings = unitSettings(readFileSync(join(place.units, name), 'utf8'));
  const mode = Number.parseInt((settings.get('StateDirectoryMode') ?? ['0755'])[0], 8);
  const { uid, gid } = ids(user);
  for (const folder of (settings.get('StateDirectory') ?? []).flatMap((v) => v.split(/\s+/))) {
    const dir = local(`/var/lib/${folder}`);
    mkdirSync(dir, { recursive: true });
    chownSync(dir, uid, gid);
    chmodSync(dir, mode);
  }
}

/** Runs one of a oneshot unit's commands as the unit would; gives its output. */
function runUnit(name: string, ports: Ports, key = 'ExecStart'): string {
  stateDirectories(name);
  const unit = unitCommand(name, ports);
  let output = '';
  for (const command of unit.exec(key)) {
    const ran = spawnSync(unit.asUser[0], [...unit.asUser.slice(1), 'sh', '-c', command], {
      cwd: unit.cwd,
      env: unit.env,
      encoding: 'utf8',
    });
    assert.equal(ran.status, 0, `${name} ${key}: ${ran.stderr}${ran.stdout}`);
    output += ran.stdout;
  }
  return output;
}

test('README’s campus section, run as written, gives a working canteen that restarts, backs up, upgrades and goes back', async (t) => {
  if (process.getuid?.() !== 0)
    assert.fail('the campus test makes a system user and runs as it: run it as root (CI does)');
  const blocks = readmeBlocks();
  const block = (first: RegExp) => {
    const found = blocks.filter((b) => first.test(b[0]));
    assert.equal(found.length, 1, `README has one block beginning ${first}`);
    return found[0];
  };
  const known = {
    install: block(/^apt-get install -y nginx /),
    tool: block(/manager add/),
    nginx: block(/^mkdir -p \/var\/www\/letsencrypt$/),
    backup: blocks.filter((b) => b.length === 1 && /canteen-admin backup/.test(b[0]))[0],
    restore: block(/^ls \/var\/lib\/canteen-backups$/),
    upgrade: blocks.filter((b) => b.length === 2 && /git pull/.test(b[1]))[0],
    back: block(/^tar -xOf /),
    branch: block(/git switch main/),
  };
  // A block the test does not know would be a command nobody runs.
  assert.equal(
    new Set(Object.values(known)).size,
    blocks.length,
    'every block of the section is run',
  );

  const [socketPort, httpPort, httpsPort] = await freePorts(3);
  const ports: Ports = { socket: socketPort, http: httpPort, https: httpsPort };
  // What a Debian machine has before the install.
  for (const dir of [
    place.rootHome,
    place.metro,
    join(work, 'service-tmp'),
    place.bin,
    place.units,
  ])
    mkdirSync(dir);
  chmodSync(join(work, 'service-tmp'), 0o1777);
  mkdirSync(join(place.nginx, 'sites-available'), { recursive: true });
  mkdirSync(join(place.nginx, 'sites-enabled'), { recursive: true });

  // The source: this repository's last commit, its branch main, as a campus would clone it.
  spawnSync('git', ['clone', '--quiet', root, place.source]);
  // Its npm ci gets SQLite's binary without building it, as a campus's downloads it.
  offerPrebuiltSqlite(work);
  sh('git checkout --quiet -B main', place.source, process.env);
  const commitOf = (dir: string) =>
    sh('git rev-parse --short=12 HEAD', dir, process.env).out.trim();

  // systemd: the socket held, the server started from the unit file whenever it has ended.
  let service: Program | undefined;
  const startService = async () => {
    const unit = unitCommand('canteen.service', ports);
    const socket = unitSettings(
      local(readFileSync(join(place.units, 'canteen.socket'), 'utf8'), ports),
    );
    const listen = socket.get('ListenStream') ?? [];
    assert.deepEqual(listen, [`127.0.0.1:${socketPort}`]);
    stateDirectories('canteen.service');
    const [command] = unit.exec('ExecStart');
    // systemd-socket-activate passes its children only what -E names.
    const passed = Object.entries(unit.env).flatMap(([name, value]) => ['-E', `${name}=${value}`]);
    service = startProgram(
      'systemd-socket-activate',
      [
        '-l',
        listen[0],
        ...passed,
        ...unit.asUser,
        'sh',
        '-c',
        // Restarted whenever it ends, on the socket kept open meanwhile.
        `while :; do sh -c 'LISTEN_PID=$$ exec ${command}'; done`,
      ],
      { cwd: unit.cwd, env: unit.env, detached: true },
    );
    await service.line(/Listening on .* as 3\./);
    // The first connection starts the server, as socket activation does.
    const health = await fetch(`http://127.0.0.1:${socketPort}/healthz`, {
      signal: AbortSignal.timeout(120_000),
    }).catch((error: unknown) => {
      throw new Error(`the server did not answer (${String(error)}):\n${service?.output()}`);
    });
    assert.equal(health.status, 200, await health.text());
  };
  const lastStart = () => {
    const line = [...(service?.lines ?? [])].reverse().find((l) => START_LINE.test(l));
    return line === undefined ? null : (JSON.parse(line) as { pid: number; msg: string });
  };
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  /** As systemd stops a unit: the stop signal to all of it, and done when the server is gone. */
  const stopService = async () => {
    const server = lastStart()?.pid;
    await service?.stop('SIGTERM', 20_000);
    for (let i = 0; server !== undefined && alive(server) && i < 200; i += 1) await delay(100);
    assert.ok(server === undefined || !alive(server), 'the server stopped');
    service = undefined;
  };
  cleanups.push(stopService);
  /** `systemctl restart canteen`: the server stopped; the held port starts the next. */
  const restartServer = async () => {
    const before = lastStart();
    assert.ok(before !== null, 'a server runs');
    process.kill(before.pid, 'SIGTERM');
    for (let i = 0; i < 600 && lastStart()?.pid === before.pid; i += 1) await delay(100);
    assert.notEqual(lastStart()?.pid, before.pid, 'a new server started');
  };

  // nginx as Debian runs it, around the sites that the commands enable.
  let nginx: Program | undefined;
  const nginxMain = () =>
    debianNginx(join(work, 'nginx-run'), join(place.nginx, 'sites-enabled', '*'));
  mkdirSync(join(work, 'nginx-run'));
  /** The enabled sites as this test's ports and paths have them (the admin's edit, done here). */
  const localSites = () => {
    for (const name of readdirSync(join(place.nginx, 'sites-enabled'))) {
      const file = realpathSync(join(place.nginx, 'sites-enabled', name));
      writeFileSync(file, local(readFileSync(file, 'utf8'), ports));
    }
  };
  cleanups.push(async () => {
    await nginx?.stop('SIGQUIT', 10_000);
  });
  let deployHook: string | null = null;
  let ca = '';

  /** What stands in for systemctl, nginx and certbot; false: run it as it is. */
  const stand = async (part: string): Promise<boolean> => {
    const words = part.split(/\s+/);
    if (words[0] === 'systemctl') {
      const [, verb, ...names] = words;
      if (verb === 'daemon-reload') {
        const units = readdirSync(place.units).map((f) => join(place.units, f));
        const verify = spawnSync('systemd-analyze', ['verify', ...units], { encoding: 'utf8' });
        assert.equal(`${verify.stdout}${verify.stderr}`.trim(), '', 'the units verify cleanly');
        return true;
      }
      if (names.includes('nginx')) {
        assert.equal(verb, 'reload');
        localSites();
        if (nginx === undefined || nginx.child.exitCode !== null) {
          nginx = startProgram(
            'nginx',
            nginxArgs(join(work, 'nginx-run'), nginxMain(), '-g', 'daemon off;'),
          );
          await listening(
            httpPort,
            () => nginx?.child.exitCode !== null,
            () => nginx?.output() ?? '',
            'nginx',
          );
        } else {
          const reload = spawnSync(
            'nginx',
            nginxArgs(join(work, 'nginx-run'), nginxMain(), '-s', 'reload'),
            { encoding: 'utf8' },
          );
          assert.equal(reload.status, 0, reload.stderr);
          await delay(500);
        }
        return true;
      }
      if (verb === 'enable') {
        assert.deepEqual(names, [
          '--now',
          'canteen.socket',
          'canteen.service',
          'canteen-backup.timer',
        ]);
        await startService();
        return true;
      }
      if (verb === 'stop') {
        assert.deepEqual(names, ['canteen.socket', 'canteen.service']);
        await stopService();
        return true;
      }
      if (verb === 'start') {
        assert.deepEqual(names, ['canteen.socket', 'canteen.service']);
        await startService();
        return true;
      }
      if (verb === 'restart') {
        assert.deepEqual(names, ['canteen']);
        await restartServer();
        return true;
      }
      assert.fail(`no stand-in for ${part}`);
    }
    if (words[0] === 'nginx') {
      assert.equal(part, 'nginx -t');
      localSites();
      const check = spawnSync('nginx', nginxArgs(join(work, 'nginx-run'), nginxMain(), '-t'), {
        encoding: 'utf8',
      });
      assert.equal(check.status, 0, check.stderr);
      return true;
    }
    if (words[0] === 'apt-get') {
      // The machine's packages are the machine's (CI installs these): they must be there.
      assert.deepEqual(words.slice(1, 3), ['install', '-y']);
      for (const name of words.slice(3)) {
        const status = sh(`dpkg-query -W -f='\${Status}' ${name}`, work, process.env).out;
        assert.equal(
          status,
          'install ok installed',
          `${name} is not installed (.ci/run installs it)`,
        );
      }
      return true;
    }
    if (words[0] === 'certbot') {
      const webroot = words[words.indexOf('-w') + 1];
      const name = words[words.indexOf('-d') + 1];
      deployHook = /--deploy-hook '([^']+)'/.exec(part)?.[1] ?? null;
      // The authority's challenge: a file in the webroot, read back over plain HTTP through nginx.
      const token = randomBytes(16).toString('base64url');
      const challenges = join(webroot, '.well-known', 'acme-challenge');
      mkdirSync(challenges, { recursive: true });
      writeFileSync(join(challenges, token), `${token}.thumbprint`);
      const answer = await fetch(
        `http://127.0.0.1:${httpPort}/.well-known/acme-challenge/${token}`,
        {
          headers: { host: name },
          redirect: 'manual',
        },
      );
      assert.equal(answer.status, 200);
      assert.equal(await answer.text(), `${token}.thumbprint`);
      rmSync(join(challenges, token));
      const live = join(place.certs, 'live', name);
      ca = selfSigned(live, name, { key: 'privkey.pem', cert: 'fullchain.pem' });
      // certbot's chain (the issuer's certificate, for OCSP stapling): here the certificate itself.
      writeFileSync(join(live, 'chain.pem'), ca);
      return true;
    }
    return false;
  };
  const shell = new RootShell(stand);
  // Each step needs the ones before it: after a failure the rest would only fail again.
  let failed: string | null = null;
  const step = (name: string, body: () => Promise<void>) =>
    t.test(name, { skip: failed === null ? false : `after "${failed}" failed` }, async () => {
      try {
        await body();
      } catch (error) {
        failed = name;
        throw error;
      }
    });

  await step('install', async () => {
    for (const line of known.install) await shell.line(line);
    // The install is root's and read-only to the service's user.
    const owner = sh(
      `stat -c '%U %a' ${place.clone} ${place.clone}/server/dist`,
      work,
      process.env,
    ).out;
    assert.match(owner, /^root 755\nroot 755\n$/);
    const settings = environmentFile(readFileSync(join(place.etc, 'canteen.env'), 'utf8'));
    assert.match(settings.CANTEEN_CHECK_IN_CODE ?? '', /^\d{32}$/);
    assert.notEqual(settings.CANTEEN_CHECK_IN_CODE, '40271185903366124758019932564418');
    // The timer keeps the canteen's hours, whatever the machine's zone.
    const timer = unitSettings(readFileSync(join(place.units, 'canteen-backup.timer'), 'utf8'));
    assert.deepEqual(timer.get('OnCalendar'), [`*-*-* 03:30:00 ${settings.CANTEEN_TIMEZONE}`]);
    assert.match(
      lastStart()?.msg ?? '',
      /on the socket systemd passed; version \d+\.\d+\.\d+ \(commit [0-9a-f]{12}\)$/,
    );
  });

  const settings = () => environmentFile(readFileSync(join(place.etc, 'canteen.env'), 'utf8'));
  const asTool = (...args: string[]) => {
    const ran = sh(
      `runuser -u ${user} -- canteen-admin ${args.map((a) => `'${a}'`).join(' ')}`,
      work,
      shell.env,
    );
    assert.equal(ran.code, 0, `canteen-admin ${args.join(' ')}: ${ran.err}`);
    return ran.out;
  };

  await step('the manager’s tool, as the service’s user on its folder', async () => {
    shell.output = '';
    for (const line of known.tool) await shell.line(line);
    assert.match(shell.output, /^you@campus\.edu\tnew password: \S{8,}$/m);
    const png = readFileSync(join(place.rootHome, 'counter.png'));
    const expected = await QRCode.toBuffer(settings().CANTEEN_CHECK_IN_CODE, {
      type: 'png',
      errorCorrectionLevel: 'M',
      width: 600,
      margin: 4,
    });
    assert.ok(png.equals(expected), "the counter's QR code carries the campus's own code");
  });

  const dispatcher = () => new Agent({ connect: { ca, servername: 'localhost' } });
  let phone: Agent;
  const https = (path: string, init: Parameters<typeof fetch>[1] = {}) =>
    fetch(`https://127.0.0.1:${httpsPort}${path}`, {
      dispatcher: phone,
      redirect: 'manual',
      ...init,
    });
  const form = (path: string, fields: Record<string, string>) =>
    https(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  await step('nginx, the certificate, and a renewal', async () => {
    for (const line of known.nginx) await shell.line(line);
    phone = dispatcher();
    cleanups.push(() => phone.close());
    const page = await https('/');
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<div id="root">/);
    const plain = await fetch(`http://127.0.0.1:${httpPort}/manage/`, { redirect: 'manual' });
    assert.equal(plain.status, 301);
    assert.equal(plain.headers.get('location'), `https://localhost:${httpsPort}/manage/`);
    // certbot's renewal runs the hook it was given.
    assert.equal(deployHook, 'systemctl reload nginx');
    await shell.line(deployHook!);
    assert.equal((await https('/healthz')).status, 200);
  });

  const student = { email: 'asha.campus@campus.example', password: 'lunch#2026', id: '' };
  await step('a first check-in, with the campus’s own code', async () => {
    // The web app takes the campus's code from its server, through nginx.
    const script = await (await https('/api/web_settings.js')).text();
    assert.ok(script.includes(`"checkInCode":"${settings().CANTEEN_CHECK_IN_CODE}"`), script);

    // The campus serves a meal now: its hours in its settings file, then a restart.
    const health = (await (await https('/healthz')).json()) as { now: string; timeZone: string };
    const parts = new Intl.DateTimeFormat('en-CA', {
      timeZone: health.timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      hourCycle: 'h23',
    }).formatToParts(new Date(health.now));
    const part = (type: string) => parts.find((p) => p.type === type)!.value;
    const today = `${part('year')}-${part('month')}-${part('day')}`;
    const hour = Number(part('hour'));
    const [meal, category, hours] =
      hour < 10
        ? ['Breakfast', 'Indian_Breakfast', 'CANTEEN_BREAKFAST_HOURS=00:00-10:00']
        : hour < 15
          ? ['Lunch', 'Veg', 'CANTEEN_LUNCH_HOURS=10:00-15:00']
          : ['Dinner', 'Veg', 'CANTEEN_DINNER_HOURS=15:00-24:00'];
    writeFileSync(
      join(place.etc, 'canteen.env'),
      `${readFileSync(join(place.etc, 'canteen.env'), 'utf8')}${hours}\n`,
    );
    await restartServer();

    const departments = (await (await https('/api/department')).json()) as { name: string }[];
    const body = new FormData();
    for (const [name, value] of Object.entries({
      name: 'Asha Rao',
      email: student.email,
      phone: '9876501234',
      gender: 'Female',
      roll_no: 'CS26B042',
      room_no: 'B-214',
      program: 'ug',
      password: student.password,
      department: departments[0].name,
      session: '1st Year',
      hostel: 'ug',
    }))
      body.append(name, value);
    const photo = await sharp({
      create: { width: 64, height: 48, channels: 3, background: '#2a7f62' },
    })
      .png()
      .toBuffer();
    body.append('user_image', new Blob([new Uint8Array(photo)]), 'IMG_0001.png');
    const registered = (await (
      await https('/api/add_student', { method: 'POST', body })
    ).json()) as { data: string };
    assert.equal(registered.data, 'success');
    asTool('activate', student.email);
    asTool('package', student.email, '--breakfast', '30', '--lunch', '30', '--dinner', '30');
    const signIn = (await (
      await form('/api/login', { email: student.email, password: student.password })
    ).json()) as { data: string; user_id: string };
    assert.equal(signIn.data, 'success');
    student.id = String(signIn.user_id);
    // The tool keeps the canteen's day, as the server does.
    const colour = ((await (await https('/api/get_tody_color')).json()) as { color: string }).color;
    assert.equal(asTool('colour').trim().toUpperCase(), colour.replace(/^#/, '').toUpperCase());
    asTool('book', student.email, today, meal, category);
    const scan = (await (
      await form('/api/scan', { user_id: student.id, hour: String(hour) })
    ).json()) as { data: string; msg: string };
    assert.equal(scan.data, 'success', scan.msg);
    // The tool wrote nothing of its own into the data folder.
    const entries = readdirSync(place.data).filter(
      (n) => !/^canteen\.sqlite(-wal|-shm)?$|^photos$|^tmp$|^foodmenu\.png$/.test(n),
    );
    assert.deepEqual(entries, []);
  });

  await step('a restart under 20 requests a second fails none of them', async () => {
    const figures = await underLoad(phone, httpsPort, student.id, () => restartServer());
    assert.equal(figures.failed, 0, JSON.stringify(figures));
    console.log(
      `restart under load: ${figures.sent} requests at 20/s, ${figures.failed} failed, the slowest ${figures.slowestMs} ms`,
    );
  });

  await step(
    'backups: the nightly one, a failed one noticed, one by hand, and a restore',
    async () => {
      // The timer's run, as its unit runs it.
      runUnit('canteen-backup.service', ports);
      runUnit('canteen-backup.service', ports, 'ExecStartPost');
      assert.match(readdirSync(place.backups).join(' '), /^canteen-\d{4}-\d{2}-\d{2}-\d{6}\.tar$/);
      runUnit('canteen-backup-failed.service', ports);
      const warned = (await (await https('/healthz')).json()) as { status: string; backup: string };
      assert.deepEqual(
        [warned.status, /^the last backup failed/.test(warned.backup)],
        ['warning', true],
      );
      for (const line of known.backup) await shell.line(line);
      assert.equal(((await (await https('/healthz')).json()) as { status: string }).status, 'ok');
      assert.equal(readdirSync(place.backups).length, 2);

      const latest = readdirSync(place.backups).sort().at(-1)!;
      for (const line of known.restore)
        await shell.line(line, (l) => l.replace(/canteen-2026-12-20-033000\.tar/, latest));
      const signIn = (await (
        await form('/api/login', { email: student.email, password: student.password })
      ).json()) as { data: string };
      assert.equal(signIn.data, 'success');
      assert.equal(
        readdirSync(place.data).filter((n) => n.startsWith('before-restore-')).length,
        1,
      );
      // The restored canteen's last backup is the one restored, not the failure noted before it.
      assert.equal(((await (await https('/healthz')).json()) as { status: string }).status, 'ok');
    },
  );

  const before = commitOf(place.clone);
  let beforeUpgrade = '';
  await step('an upgrade, under load', async () => {
    // The next version, with a migration of its own.
    const migrate = join(place.source, 'server', 'src', 'store', 'migrate.ts');
    writeFileSync(
      join(place.source, 'server', 'src', 'store', 'migrations', '099_campus_next.ts'),
      [
        '// The next version’s own table, for the campus test.',
        "import type { Kysely } from 'kysely';",
        '',
        '// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then',
        'export async function up(db: Kysely<any>): Promise<void> {',
        "  await db.schema.createTable('campus_next').addColumn('id', 'integer').execute();",
        '}',
        '',
      ].join('\n'),
    );
    let text = readFileSync(migrate, 'utf8');
    text = swap(
      text,
      /^(import \* as \w+ from '\.\/migrations\/007_[^']+';)$/m,
      "$1\nimport * as next from './migrations/099_campus_next';",
      'migrate.ts',
    );
    text = swap(text, /^(\s*'007_[^']+': \w+,)$/m, "$1\n  '099_campus_next': next,", 'migrate.ts');
    writeFileSync(migrate, text);
    // The canteen's own version, one step on: package.json's and the lock's two lines of it.
    for (const [file, lines] of [
      ['package.json', 1],
      ['package-lock.json', 2],
    ] as const) {
      const path = join(place.source, file);
      let bumped = 0;
      writeFileSync(
        path,
        readFileSync(path, 'utf8').replace(
          /^( {2}| {6})"version": "(\d+)\.(\d+)\.(\d+)"/gm,
          (m, indent: string, a: string, b: string, c: string) =>
            bumped++ < lines ? `${indent}"version": "${a}.${b}.${Number(c) + 1}"` : m,
        ),
      );
      assert.equal(bumped >= lines, true, `${file} names the canteen's version`);
    }
    sh(
      'git add -A && git -c user.name=campus -c user.email=campus@example.edu commit --quiet -m "the next version"',
      place.source,
      process.env,
    );

    const [backupLine, upgradeLine] = known.upgrade;
    await shell.line(backupLine);
    beforeUpgrade = readdirSync(place.backups).sort().at(-1)!;
    // The restart is the last part of the line; the load runs over all of it.
    const figures = await underLoad(phone, httpsPort, student.id, () => shell.line(upgradeLine));
    assert.equal(figures.failed, 0, JSON.stringify(figures));
    console.log(
      `upgrade under load: ${figures.sent} requests at 20/s, ${figures.failed} failed, the slowest ${figures.slowestMs} ms`,
    );
    assert.match(
      lastStart()?.msg ?? '',
      new RegExp(`version \\d+\\.\\d+\\.\\d+ \\(commit ${commitOf(place.clone)}\\)$`),
    );
    assert.notEqual(commitOf(place.clone), before);
  });

  await step(
    'going back to the version before, with its backup, and on to the branch again',
    async () => {
      const backup = beforeUpgrade;
      const [show, stop, checkout, restore, start] = known.back;
      const manifest = JSON.parse(
        sh(local(show.replace(/canteen-2026-12-20-033000\.tar/, backup)), shell.cwd, shell.env).out,
      ) as {
        version: string;
        commit: string;
      };
      assert.equal(manifest.commit, before);
      const named = (line: string) =>
        line
          .replace(/canteen-2026-12-20-033000\.tar/, backup)
          .replace(/--detach \S+/, `--detach ${manifest.commit}`);
      await shell.line(stop);
      await shell.line(checkout, named);
      // The old version on the upgraded database refuses it, naming the version to run.
      const unit = unitCommand('canteen.service', ports);
      const refused = spawnSync(
        unit.asUser[0],
        [...unit.asUser.slice(1), ...unit.exec('ExecStart')[0].split(' ')],
        {
          cwd: unit.cwd,
          env: { ...unit.env, CANTEEN_PORT: '0', CANTEEN_HOST: '127.0.0.1' },
          encoding: 'utf8',
        },
      );
      assert.equal(refused.status, 1);
      assert.match(
        refused.stdout,
        /made by a newer version \(migration 099_campus_next unknown\): restore the backup taken before the upgrade, or run version \d+\.\d+\.\d+ \(commit [0-9a-f]{12}\)/,
      );
      await shell.line(restore, named);
      await shell.line(start);
      assert.match(
        lastStart()?.msg ?? '',
        new RegExp(`version ${manifest.version} \\(commit ${before}\\)$`),
      );
      const signIn = (await (
        await form('/api/login', { email: student.email, password: student.password })
      ).json()) as { data: string };
      assert.equal(signIn.data, 'success');

      for (const line of known.branch) await shell.line(line);
      assert.equal(
        sh('git rev-parse --abbrev-ref HEAD', place.clone, process.env).out.trim(),
        'main',
      );
      assert.notEqual(commitOf(place.clone), before);
      assert.equal(((await (await https('/healthz')).json()) as { status: string }).status, 'ok');
    },
  );
});

type LoadFigures = { sent: number; failed: number; slowestMs: number; failures: string[] };

/**
 * 20 requests a second through nginx (the app's department list and a student's meal counts, a
 * GET and a POST, on connections kept open as browsers keep them) from a second before `during`
 * starts until 2 s after it ends.
 */
async function underLoad(
  phone: Agent,
  port: number,
  userId: string,
  during: () => Promise<void>,
): Promise<LoadFigures> {
  const figures: LoadFigures = { sent: 0, failed: 0, slowestMs: 0, failures: [] };
  const pending: Promise<void>[] = [];
  let running = true;
  const one = async (i: number) => {
    const started = performance.now();
    try {
      const reply =
        i % 2 === 0
          ? await fetch(`https://127.0.0.1:${port}/api/department`, { dispatcher: phone })
          : await fetch(`https://127.0.0.1:${port}/api/meals`, {
              dispatcher: phone,
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              body: new URLSearchParams({ user_id: userId }).toString(),
            });
      const body = (await reply.json()) as { data?: string };
      if (reply.status !== 200 || (i % 2 === 1 && body.data !== 'success'))
        throw new Error(`status ${reply.status}: ${JSON.stringify(body).slice(0, 200)}`);
    } catch (error) {
      figures.failed += 1;
      figures.failures.push(String(error));
    } finally {
      figures.slowestMs = Math.max(figures.slowestMs, Math.round(performance.now() - started));
    }
  };
  const sender = (async () => {
    for (let i = 0; running; i += 1) {
      pending.push(one(i));
      figures.sent += 1;
      await delay(50);
    }
  })();
  await delay(1000);
  try {
    await during();
    await delay(2000);
  } finally {
    running = false;
    await sender;
    await Promise.all(pending);
  }
  return figures;
}
