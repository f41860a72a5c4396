// The files of deploy/ as a campus server uses them: the unit files through systemd's own check,
// and nginx.conf in Debian's nginx (its ports, paths and a certificate made here swapped in) in
// front of a real canteen server, spoken to over TLS from addresses of the loopback network.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { Agent, FormData, fetch, type Response } from 'undici';

import { freePort } from '../scripts/ports';
import { PHOTO_MAX_BYTES } from '../server/src/rules/registration';
import { KEEP_ALIVE_SECONDS } from '../server/src/platform/settings';

const root = join(__dirname, '..');
const deployDir = __dirname;
const work = mkdtempSync(join(tmpdir(), 'canteen-deploy-'));
// nginx's workers (another user when started as root) must reach their temporary folders.
chmodSync(work, 0o755);
after(() => rmSync(work, { recursive: true, force: true }));

const UNITS = ['canteen.service', 'canteen-backup.service', 'canteen-backup.timer'];
const inCi = process.env.CI === 'true' || process.env.CI === '1';

function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
}

/** Skips (with the reason) only outside CI; in CI a missing tool is a failure. */
function needs(command: string): string | false {
  if (onPath(command)) return false;
  if (inCi) throw new Error(`${command} is not installed: .ci/run installs it`);
  return `${command} is not installed (apt-get install ${command === 'systemd-analyze' ? 'systemd' : command}); skipped outside CI`;
}

function verify(dir: string, files: string[]) {
  const result = spawnSync('systemd-analyze', ['verify', ...files.map((f) => join(dir, f))], {
    encoding: 'utf8',
  });
  return { code: result.status, output: `${result.stdout}${result.stderr}`.trim() };
}

describe('the systemd units', { skip: needs('systemd-analyze') }, () => {
  test('pass systemd-analyze verify without a word', () => {
    assert.deepEqual(verify(deployDir, UNITS), { code: 0, output: '' });
  });

  const unit = readFileSync(join(deployDir, 'canteen.service'), 'utf8');
  const lines = new Set(unit.split('\n').map((l) => l.trim()));
  for (const line of [
    'User=canteen',
    'StateDirectory=canteen',
    'Environment=CANTEEN_DATA_DIR=/var/lib/canteen',
    'Restart=on-failure',
    'NoNewPrivileges=yes',
    'ProtectSystem=strict',
    'ProtectHome=yes',
    'PrivateTmp=yes',
    'Environment=CANTEEN_TRUST_PROXY=127.0.0.1',
  ]) {
    test(`the server's unit says ${line}`, () => assert.ok(lines.has(line)));
  }

  test('the server is started by node itself, so the stop signal reaches it', () => {
    assert.match(unit, /^ExecStart=\/usr\/bin\/node \S+\/server\/bin\/serve\.mjs$/m);
  });

  test('the timer starts the backup every night', () => {
    const timer = readFileSync(join(deployDir, 'canteen-backup.timer'), 'utf8');
    const onCalendar = /^OnCalendar=(.+)$/m.exec(timer)?.[1];
    assert.ok(onCalendar);
    const next = spawnSync('systemd-analyze', ['calendar', '--iterations=2', onCalendar], {
      encoding: 'utf8',
    }).stdout;
    const times = [...next.matchAll(/(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2})/g)].map((m) =>
      Date.parse(m[1].replace(' ', 'T') + 'Z'),
    );
    assert.equal(times.length, 2, next);
    assert.equal(times[1] - times[0], 24 * 3600_000);
    const backup = readFileSync(join(deployDir, 'canteen-backup.service'), 'utf8');
    assert.match(backup, /canteen-admin\.mjs backup /);
  });

  // The check itself must see faults, or a passing verify proves nothing.
  const broken: [string, (text: string) => string, string][] = [
    [
      'a misspelt hardening value',
      (t) => t.replace('ProtectSystem=strict', 'ProtectSystem=strictly'),
      'canteen.service',
    ],
    [
      'a program that is not there',
      (t) => t.replace('/usr/bin/node', '/usr/bin/no-such-node'),
      'canteen.service',
    ],
    ['an unknown setting', (t) => t.replace('Restart=', 'Restartt='), 'canteen.service'],
    [
      'a calendar time that is none',
      (t) => t.replace(/OnCalendar=.*/, 'OnCalendar=nightly at half past three'),
      'canteen-backup.timer',
    ],
  ];
  for (const [name, edit, file] of broken) {
    test(`the check finds ${name}`, () => {
      const dir = mkdtempSync(join(work, 'units-'));
      for (const f of UNITS) writeFileSync(join(dir, f), readFileSync(join(deployDir, f), 'utf8'));
      const original = readFileSync(join(dir, file), 'utf8');
      const changed = edit(original);
      assert.notEqual(changed, original);
      writeFileSync(join(dir, file), changed);
      assert.notEqual(verify(dir, UNITS).output, '');
    });
  }
});

async function freePorts(n: number): Promise<number[]> {
  const ports = new Set<number>();
  while (ports.size < n) ports.add(await freePort());
  return [...ports];
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Replaces `from` in `text`, failing when it is not there: a changed nginx.conf must be seen. */
function swap(text: string, from: string | RegExp, to: string): string {
  const changed = text.replace(from, to);
  assert.notEqual(changed, text, `nginx.conf no longer has ${String(from)}`);
  return changed;
}

type Started = { child: ChildProcess; output: () => string; exited: Promise<number | null> };

function start(command: string, args: string[], env: NodeJS.ProcessEnv, cwd = root): Started {
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, output: () => output, exited };
}

async function stop(started: Started | undefined) {
  if (started === undefined || started.child.exitCode !== null) return;
  started.child.kill('SIGTERM');
  const done = await Promise.race([started.exited.then(() => true), delay(10_000)]);
  if (done !== true) started.child.kill('SIGKILL');
  await started.exited;
}

/** Waits until something listens on `port`, or fails when `started` ends or a minute passes. */
async function listening(port: number, started: Started, what: string) {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (started.child.exitCode !== null) throw new Error(`${what} ended:\n${started.output()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`${what} did not listen:\n${started.output()}`);
    await delay(100);
  }
}

test('nginx lets idle upstream connections go before the canteen server would', () => {
  const site = readFileSync(join(deployDir, 'nginx.conf'), 'utf8');
  const upstream = /upstream canteen \{([^}]*)\}/.exec(site)?.[1] ?? '';
  const idle = /keepalive_timeout (\d+)s;/.exec(upstream)?.[1];
  assert.ok(idle !== undefined, 'the upstream block sets keepalive_timeout');
  assert.ok(
    Number(idle) < KEEP_ALIVE_SECONDS,
    `${idle} s against the server's ${KEEP_ALIVE_SECONDS} s`,
  );
});

const DAY = '2026-03-11';
const STUDENT_PASSWORD = 'lunch#2026';
const MANAGER = { email: 'manager@campus.example', password: 'kitchen-desk-7781' };

describe('nginx.conf in front of the canteen server, over TLS', { skip: needs('nginx') }, () => {
  let server: Started | undefined;
  let nginx: Started | undefined;
  let httpsPort = 0;
  let httpPort = 0;
  let ca = '';
  const dataDir = join(work, 'data');
  const serverEnv = (port: number): NodeJS.ProcessEnv => ({
    ...process.env,
    CANTEEN_PORT: String(port),
    CANTEEN_HOST: '127.0.0.1',
    CANTEEN_DATA_DIR: dataDir,
    CANTEEN_WEB_DIR: join(work, 'no-web-app'),
    CANTEEN_TIMEZONE: 'Asia/Kolkata',
    CANTEEN_NOW: '2026-03-10T10:30:00',
    CANTEEN_TRUST_PROXY: '127.0.0.1',
    CANTEEN_LOG_FORMAT: 'json',
  });

  function admin(args: string[], input?: string) {
    const result = spawnSync('npm', ['run', '-s', 'admin', '-w', 'server', '--', ...args], {
      cwd: root,
      env: serverEnv(0),
      input,
      encoding: 'utf8',
    });
    assert.equal(result.status, 0, `admin ${args.join(' ')}: ${result.stderr}${result.stdout}`);
    return result.stdout;
  }

  /** A phone on its own address of the loopback network, trusting only the test's certificate. */
  function phone(localAddress: string) {
    const dispatcher = new Agent({ localAddress, connect: { ca, servername: 'localhost' } });
    const base = `https://127.0.0.1:${httpsPort}`;
    return {
      dispatcher,
      get: (path: string) => fetch(`${base}${path}`, { dispatcher, redirect: 'manual' }),
      form: (path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
        fetch(`${base}${path}`, {
          dispatcher,
          method: 'POST',
          redirect: 'manual',
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
          body: new URLSearchParams(fields).toString(),
        }),
      upload: (form: FormData) =>
        fetch(`${base}/api/add_student`, { dispatcher, method: 'POST', body: form }),
    };
  }

  before(async () => {
    const [serverPort, a, b] = await freePorts(3);
    httpsPort = a;
    httpPort = b;
    const tls = spawnSync(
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
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost',
        '-keyout',
        join(work, 'key.pem'),
        '-out',
        join(work, 'cert.pem'),
      ],
      { encoding: 'utf8' },
    );
    assert.equal(tls.status, 0, tls.stderr);
    ca = readFileSync(join(work, 'cert.pem'), 'utf8');

    let site = readFileSync(join(deployDir, 'nginx.conf'), 'utf8');
    site = swap(site, 'server 127.0.0.1:8080;', `server 127.0.0.1:${serverPort};`);
    site = swap(site, /^\s*listen \[::\]:.*$/gm, '');
    site = swap(site, 'listen 80;', `listen 127.0.0.1:${httpPort};`);
    site = swap(site, 'listen 443 ssl', `listen 127.0.0.1:${httpsPort} ssl`);
    site = swap(site, /server_name \S+;/g, 'server_name localhost;');
    site = swap(site, /ssl_certificate \S+;/, `ssl_certificate ${join(work, 'cert.pem')};`);
    site = swap(site, /ssl_certificate_key \S+;/, `ssl_certificate_key ${join(work, 'key.pem')};`);
    site = swap(
      site,
      'https://$server_name$request_uri',
      `https://$server_name:${httpsPort}$request_uri`,
    );
    writeFileSync(join(work, 'canteen.conf'), site);
    // Debian's nginx.conf around the site, with every path in the test's folder.
    const temp = (name: string) => `${name}_temp_path ${join(work, `${name}_temp`)};`;
    writeFileSync(
      join(work, 'nginx.conf'),
      [
        'worker_processes 1;',
        `pid ${join(work, 'nginx.pid')};`,
        `error_log ${join(work, 'error.log')} notice;`,
        'events { worker_connections 128; }',
        'http {',
        '  include /etc/nginx/mime.types;',
        `  access_log ${join(work, 'access.log')};`,
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((n) => `  ${temp(n)}`),
        `  include ${join(work, 'canteen.conf')};`,
        '}',
      ].join('\n'),
    );
    mkdirSync(join(work, 'logs'), { recursive: true });

    server = start(
      process.execPath,
      ['bin/serve.mjs'],
      serverEnv(serverPort),
      join(root, 'server'),
    );
    nginx = start(
      'nginx',
      [
        '-p',
        `${work}/`,
        '-e',
        join(work, 'error.log'),
        '-c',
        join(work, 'nginx.conf'),
        '-g',
        'daemon off;',
      ],
      process.env,
    );
    await Promise.all([
      listening(serverPort, server, 'the canteen server'),
      listening(httpsPort, nginx, 'nginx'),
    ]);
    admin(['manager', 'add', MANAGER.email], `${MANAGER.password}\n`);
  });

  after(async () => {
    await stop(nginx);
    await stop(server);
  });

  async function departments(): Promise<string> {
    const reply = await phone('127.0.0.1').get('/api/department');
    const list = (await reply.json()) as { name: string }[];
    return list[0].name;
  }

  /** Registers through nginx with a photo of `photo` bytes; gives the reply's envelope. */
  async function register(email: string, photo: Buffer) {
    const form = new FormData();
    const fields: [string, string][] = [
      ['name', 'Asha Rao'],
      ['email', email],
      ['phone', '9876501234'],
      ['gender', 'Female'],
      ['roll_no', `CS${Math.floor(Math.random() * 1e6)}`],
      ['room_no', 'B-214'],
      ['program', 'ug'],
      ['password', STUDENT_PASSWORD],
      ['department', await departments()],
      ['session', '2nd Year'],
      ['hostel', 'ug'],
    ];
    for (const [name, value] of fields) form.append(name, value);
    form.append(
      'user_image',
      new Blob([new Uint8Array(photo)], { type: 'application/octet-stream' }),
      'IMG_0001.png',
    );
    const reply = await phone('127.0.0.1').upload(form);
    return { status: reply.status, body: (await reply.json()) as { data: string; msg: string } };
  }

  function activate(email: string) {
    admin(['activate', email]);
    admin(['package', email, '--breakfast', '10', '--lunch', '10', '--dinner', '10']);
  }

  async function envelope(reply: Response) {
    return (await reply.json()) as { data: string; msg: string; user_id?: string };
  }

  test('plain HTTP is sent to HTTPS, address and query kept', async () => {
    const reply = await fetch(`http://127.0.0.1:${httpPort}/manage/kitchen?day=${DAY}`, {
      redirect: 'manual',
    });
    assert.equal(reply.status, 301);
    assert.equal(
      reply.headers.get('location'),
      `https://localhost:${httpsPort}/manage/kitchen?day=${DAY}`,
    );
  });

  test('a student signs in and books over TLS', async () => {
    const email = 'asha.tls@campus.example';
    const small = await sharp({
      create: { width: 64, height: 48, channels: 3, background: '#2a7f62' },
    })
      .png()
      .toBuffer();
    assert.deepEqual((await register(email, small)).body.data, 'success');
    activate(email);
    const device = phone('127.0.0.1');
    const signIn = await envelope(
      await device.form('/api/login', { email, password: STUDENT_PASSWORD }),
    );
    assert.equal(signIn.data, 'success', signIn.msg);
    const booked = await envelope(
      await device.form('/api/book', {
        category: 'Veg',
        user_id: String(signIn.user_id),
        order_type: 'Lunch',
        date: `${DAY} 00:00:00.000`,
        u_type: 'Student',
      }),
    );
    assert.equal(booked.data, 'success', booked.msg);
    // The kitchen's list of the day has it.
    assert.match(admin(['bookings', DAY]), /^Lunch\tVeg\t1\t0$/m);
  });

  test('the largest photo the server accepts goes through nginx', async () => {
    // Stored without compression, a PNG is as large as its pixels: square, just under the limit.
    let side = Math.floor(Math.sqrt(PHOTO_MAX_BYTES / 3));
    let photo: Buffer;
    for (;;) {
      const pixels = Buffer.alloc(side * side * 3);
      for (let i = 0; i < pixels.length; i += 1) pixels[i] = i & 255;
      photo = await sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
        .png({ compressionLevel: 0 })
        .toBuffer();
      if (photo.length <= PHOTO_MAX_BYTES) break;
      side -= 4;
    }
    assert.ok(photo.length > PHOTO_MAX_BYTES - 64 * 1024, `photo of ${photo.length} bytes`);
    const email = 'largest.photo@campus.example';
    const reply = await register(email, photo);
    assert.equal(reply.status, 200);
    assert.equal(reply.body.data, 'success', reply.body.msg);
    assert.match(
      admin(['students', '--pending']),
      new RegExp(`^${email.replace(/\./g, '\\.')}\\t`, 'm'),
    );
  });

  test('the throttle counts the address nginx saw, not the proxy’s or a claimed one', async () => {
    const email = 'throttle.owner@campus.example';
    const small = await sharp({
      create: { width: 32, height: 32, channels: 3, background: '#888' },
    })
      .png()
      .toBuffer();
    assert.equal((await register(email, small)).body.data, 'success');
    activate(email);
    // One phone fails 5 times at the e-mail, each time claiming another address of its own: were
    // the claims believed, each would be a first try from somewhere new.
    const guesser = phone('127.0.0.2');
    for (let i = 0; i < 5; i += 1) {
      const reply = await envelope(
        await guesser.form(
          '/api/login',
          { email, password: 'wrong#pass1' },
          { 'x-forwarded-for': `10.9.${i}.1` },
        ),
      );
      assert.equal(reply.data, 'failure');
    }
    // The sixth from that phone, the right password too, waits: 5 checks in 15 minutes there.
    const held = await guesser.form('/api/login', { email, password: STUDENT_PASSWORD });
    assert.equal(held.status, 429);
    assert.equal((await envelope(held)).data, 'failure');
    // Another phone, on another address, is not locked out by it.
    const other = await envelope(
      await phone('127.0.0.3').form('/api/login', { email, password: STUDENT_PASSWORD }),
    );
    assert.equal(other.data, 'success', other.msg);
    // The log names each phone's own address (its lines are written out in batches).
    for (const address of ['127.0.0.2', '127.0.0.3']) {
      const line = `"address":"${address}"`;
      for (let i = 0; i < 100 && !(server?.output() ?? '').includes(line); i += 1) {
        await delay(100);
        if (i % 10 === 0) await phone('127.0.0.1').get('/api/department');
      }
      assert.ok(server?.output().includes(line), `the log has ${line}`);
    }
    assert.doesNotMatch(server?.output() ?? '', /10\.9\.\d+\.1/);
  });

  test('the nightly backup, run as its unit runs it, packs the running canteen and prunes old ones', () => {
    const unit = readFileSync(join(deployDir, 'canteen-backup.service'), 'utf8');
    const backups = join(work, 'backups');
    mkdirSync(backups, { recursive: true });
    // The unit's own command lines, with systemd's %% as the % it stands for and our folders.
    const command = (key: string) => {
      const line = new RegExp(`^${key}=(.+)$`, 'm').exec(unit)?.[1];
      assert.ok(line !== undefined, `the unit has ${key}`);
      return line
        .replaceAll('%%', '%')
        .replaceAll('/opt/canteen', root)
        .replaceAll('/var/lib/canteen-backups', backups);
    };
    const old = join(backups, 'canteen-2020-01-01-0330.tar');
    writeFileSync(old, 'an old backup');
    spawnSync('touch', ['-d', '20 days ago', old]);
    for (const key of ['ExecStart', 'ExecStartPost']) {
      const ran = spawnSync('sh', ['-c', command(key)], {
        cwd: join(root, 'server'),
        env: serverEnv(0),
        encoding: 'utf8',
      });
      assert.equal(ran.status, 0, `${key}: ${ran.stderr}${ran.stdout}`);
    }
    const made = readdirSync(backups);
    assert.equal(made.length, 1, made.join(', '));
    assert.match(made[0], /^canteen-\d{4}-\d{2}-\d{2}-\d{4}\.tar$/);
    const listed = spawnSync('tar', ['-tf', join(backups, made[0])], { encoding: 'utf8' }).stdout;
    assert.match(listed, /^canteen\.sqlite$/m);
    assert.match(listed, /^photos\//m);
  });

  test('the console’s session cookie is Secure over HTTPS, and the console works with it', async () => {
    const device = phone('127.0.0.1');
    const page = await device.get('/manage/');
    assert.equal(page.status, 200);
    const cookies = page.headers.getSetCookie();
    for (const cookie of cookies) assert.match(cookie, /;\s*Secure/i, cookie);
    const token = /name="_csrf" value="([^"]+)"/.exec(await page.text())?.[1];
    assert.ok(token, 'the sign-in form carries its token');
    const jar = cookies.map((c) => c.split(';')[0]).join('; ');
    const signIn = await device.form(
      '/manage/signin',
      { email: MANAGER.email, password: MANAGER.password, _csrf: token },
      { cookie: jar },
    );
    assert.equal(signIn.status, 303, await signIn.text());
    const session = signIn.headers.getSetCookie();
    assert.ok(session.length > 0);
    for (const cookie of session) assert.match(cookie, /;\s*Secure/i, cookie);
    const pending = await device.get('/manage/pending');
    assert.notEqual(pending.status, 200, 'without the cookie the console is closed');
    const opened = await fetch(`https://127.0.0.1:${httpsPort}/manage/pending`, {
      dispatcher: device.dispatcher,
      headers: { cookie: session.map((c) => c.split(';')[0]).join('; ') },
      redirect: 'manual',
    });
    assert.equal(opened.status, 200);
  });
});
