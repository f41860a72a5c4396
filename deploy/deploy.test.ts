// The files of deploy/ as a campus server uses them: the unit files through systemd's own check,
// and nginx.conf with nginx-tls.conf in Debian's nginx (its ports, paths and a certificate made
// here swapped in) in front of a real canteen server, spoken to over TLS from addresses of the
// loopback network.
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
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { Agent, FormData, fetch, type Response } from 'undici';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { PHOTO_MAX_BYTES } from '../server/src/rules/registration';
import { KEEP_ALIVE_SECONDS } from '../server/src/platform/settings';
import { CACHE_HASHED, CACHE_PAGE, WEB_APP_HEADERS } from '../server/src/http/api/web_app';
import {
  debianNginx,
  delay,
  environmentFile,
  freePorts,
  listening as portListening,
  needs,
  nginxArgs,
  selfSigned,
  swap,
} from './harness';

/**
 * This is the folder above deploy/: npm and the canteen server run from here, and the backup test
 * puts it in place of /opt/canteen.
 */
const root = join(__dirname, '..');
const deployDir = __dirname;
/**
 * The certificate, the swapped configuration, the data folder, the backups and the broken unit
 * copies are all made below this one folder, so a single removal at the end clears them.
 */
const work = mkdtempSync(join(tmpdir(), 'canteen-deploy-'));
// nginx's workers (another user when started as root) must reach their temporary folders.
chmodSync(work, 0o755);
// Registered at the top level, this runs once all suites have ended, after the nginx suite's own
// hook has stopped the processes that still use the folder.
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * The units are checked and copied as one set because they name each other: the service requires
 * the socket, and the backup names its failure unit.
 */
const UNITS = [
  'canteen.socket',
  'canteen.service',
  'canteen-backup.service',
  'canteen-backup-failed.service',
  'canteen-backup.timer',
];

/**
 * Runs the check on the named files of one folder, so the same call serves the shipped units and
 * the edited copies. The code is null when the program could not run, which then differs from the
 * 0 the first test expects.
 */
function verify(dir: string, files: string[]) {
  const result = spawnSync('systemd-analyze', ['verify', ...files.map((f) => join(dir, f))], {
    encoding: 'utf8',
  });
  // Both streams are joined so that a warning counts wherever it is printed, even when the exit
  // code is 0.
  return { code: result.status, output: `${result.stdout}${result.stderr}`.trim() };
}

describe('the systemd units', { skip: needs('systemd-analyze', 'systemd') }, () => {
  test('pass systemd-analyze verify without a word', () => {
    assert.deepEqual(verify(deployDir, UNITS), { code: 0, output: '' });
  });

  // Read while the suite is being declared, not inside a test, because the loop below makes one
  // test for each expected line.
  const unit = readFileSync(join(deployDir, 'canteen.service'), 'utf8');
  // Whole trimmed lines are compared, so a setting that is commented out or has something added to
  // its value does not count as present.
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
    'Environment=NODE_ENV=production',
    'Requires=canteen.socket',
  ]) {
    test(`the server's unit says ${line}`, () => assert.ok(lines.has(line)));
  }

  test('the server is started by node itself, so the stop signal reaches it', () => {
    // The command must begin with node's own path, so a wrapper such as npm or a shell in front of
    // it fails here. The folder before server/bin is left open.
    assert.match(unit, /^ExecStart=\/usr\/bin\/node \S+\/server\/bin\/serve\.mjs$/m);
  });

  test('the timer starts the backup every night at 03:30 in the canteen’s time zone', () => {
    const timer = readFileSync(join(deployDir, 'canteen-backup.timer'), 'utf8');
    const onCalendar = /^OnCalendar=(.+)$/m.exec(timer)?.[1];
    assert.ok(onCalendar);
    // The zone the shipped settings file names, whatever the machine's own zone.
    const zone = environmentFile(
      readFileSync(join(deployDir, 'canteen.env'), 'utf8'),
    ).CANTEEN_TIMEZONE;
    // systemd reads a zone name at the end of a calendar expression as the zone of its times. If
    // the settings file named no zone, the pattern would look for the word undefined and fail.
    assert.match(onCalendar, new RegExp(` ${zone}$`));
    // systemd works out the next two runs itself. TZ makes it print them in UTC, which is the form
    // the pattern below looks for.
    const next = spawnSync('systemd-analyze', ['calendar', '--iterations=2', onCalendar], {
      encoding: 'utf8',
      env: { ...process.env, TZ: 'UTC' },
    }).stdout;
    // A printed "2026-03-10 22:00:00 UTC" becomes "2026-03-10T22:00:00Z", which Date.parse reads
    // as UTC whatever zone this process runs in.
    const times = [...next.matchAll(/(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}) UTC/g)].map((m) =>
      Date.parse(m[1].replace(' ', 'T') + 'Z'),
    );
    assert.equal(times.length, 2, next);
    // The gap is in milliseconds, 86,400,000 for one day; an expression that fired twice a day
    // would give a smaller one.
    assert.equal(times[1] - times[0], 24 * 3600_000);
    // Turns the first run back into the canteen's wall clock. In Asia/Kolkata, for instance, which
    // is 5:30 ahead, 22:00 UTC reads as 03:30.
    const local = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      hour: '2-digit',
      minute: '2-digit',
    }).format(times[0]);
    assert.equal(local, '03:30');
    const backup = readFileSync(join(deployDir, 'canteen-backup.service'), 'utf8');
    assert.match(
      backup,
      /^ExecStart=\/usr\/bin\/node \S+canteen-admin\.mjs backup \/var\/lib\/canteen-backups$/m,
    );
    assert.match(backup, /^OnFailure=canteen-backup-failed\.service$/m);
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
  // Each case edits one unit in a copy of the whole set and expects the check to complain.
  for (const [name, edit, file] of broken) {
    test(`the check finds ${name}`, () => {
      // Each case has a folder of its own, so one edit cannot show up in another case and the
      // shipped files stay as they are.
      const dir = mkdtempSync(join(work, 'units-'));
      for (const f of UNITS) writeFileSync(join(dir, f), readFileSync(join(deployDir, f), 'utf8'));
      const original = readFileSync(join(dir, file), 'utf8');
      const changed = edit(original);
      // replace() hands back the same text when it finds nothing, so without this a reworded unit
      // would look like a check that misses faults.
      assert.notEqual(changed, original);
      writeFileSync(join(dir, file), changed);
      // Only the output is looked at: systemd reports an unknown setting and carries on, so the
      // exit code alone need not tell.
      assert.notEqual(verify(dir, UNITS).output, '');
    });
  }
});

/**
 * output is a function because the text keeps growing while the process runs. exited is made at
 * the start, so waiting on it later cannot miss an exit that has already happened.
 */
type Started = { child: ChildProcess; output: () => string; exited: Promise<number | null> };

/**
 * Starts a long-running process and collects what it prints on both streams. Both are read all the
 * time, since a pipe nobody empties fills up and blocks the child; the text serves failure
 * messages and the search for log lines.
 */
function start(command: string, args: string[], env: NodeJS.ProcessEnv, cwd = root): Started {
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, output: () => output, exited };
}

/**
 * Asks the process to end, forces it after ten seconds, and returns only once it is gone. It
 * accepts undefined because a setup that failed early may have started nothing.
 */
async function stop(started: Started | undefined) {
  if (started === undefined || started.child.exitCode !== null) return;
  started.child.kill('SIGTERM');
  // An exit gives a code that may be 0 or null, so it is mapped to true to tell it apart from the
  // delay running out.
  const done = await Promise.race([started.exited.then(() => true), delay(10_000)]);
  if (done !== true) started.child.kill('SIGKILL');
  await started.exited;
}

/** Waits until something listens on `port`, or fails when `started` ends or a minute passes. */
function listening(port: number, started: Started, what: string) {
  // The exit check and the output are passed as functions because both can change during the wait.
  return portListening(port, () => started.child.exitCode !== null, started.output, what);
}

test('nginx lets idle upstream connections go before the canteen server would', () => {
  const site = readFileSync(join(deployDir, 'nginx.conf'), 'utf8');
  // Takes the text up to the block's first closing brace. A missing block becomes an empty text,
  // so the assertion on keepalive_timeout reports it in words.
  const upstream = /upstream canteen \{([^}]*)\}/.exec(site)?.[1] ?? '';
  const idle = /keepalive_timeout (\d+)s;/.exec(upstream)?.[1];
  assert.ok(idle !== undefined, 'the upstream block sets keepalive_timeout');
  // Were the server the first to close, nginx could send a request on a connection that is just
  // going away and answer its client with an error. Equal times would leave that race open, hence
  // strictly less.
  assert.ok(
    Number(idle) < KEEP_ALIVE_SECONDS,
    `${idle} s against the server's ${KEEP_ALIVE_SECONDS} s`,
  );
});

// A web build as `npm run build` lays it out: the page, a hashed bundle and the scanner's wasm,
// the last two with the .br and .gz the build writes beside them.
const PAGE = '<!DOCTYPE html><html><body><div id="root"></div>canteen-web-app</body></html>';
/**
 * The run of 600 spaces gives the compressors something to shrink, so the .br and .gz files really
 * differ from the plain one.
 */
const ENTRY = `console.log("entry");${' '.repeat(600)}`;
const ENTRY_NAME = 'index-d5a82c02f91f502bc4dc1698d322dff4.js';

/**
 * Lays out the build in `dir`. index.html gets no .br or .gz beside it, which is why the page is
 * later expected without a content encoding even when the browser takes brotli.
 */
function writeWebBuild(dir: string) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), PAGE);
  const files: Record<string, string | Buffer> = {
    [`_expo/static/js/web/${ENTRY_NAME}`]: ENTRY,
    'zxing_reader.wasm': Buffer.concat([
      Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
      Buffer.alloc(2000),
    ]),
  };
  for (const [name, content] of Object.entries(files)) {
    const file = join(dir, name);
    // Joining ".." to the file's path gives its parent folder, which has to exist before the file
    // and its two compressed companions are written.
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, content);
    writeFileSync(`${file}.br`, brotliCompressSync(content));
    writeFileSync(`${file}.gz`, gzipSync(content));
  }
}

/**
 * What testssl.sh flags and the campus's TLS accepts: what the test's own certificate causes (not
 * an authority's: no chain of trust, no OCSP or CRL address to staple from), and the client's
 * choice among the offered suites, which Mozilla's intermediate profile leaves to the client
 * (ssl_prefer_server_ciphers off: every suite offered is forward-secret AEAD).
 */
const ACCEPTED = [
  /Chain of trust\s+NOT ok \(self signed\)/,
  /NOT ok -- neither CRL nor OCSP URI provided/,
  /Has server cipher order\?\s+no \(NOT ok\)/,
];

/**
 * The day after the clock that serverEnv sets (10 March 2026, 10:30), so the lunch booked in the
 * tests lies ahead of the server's now.
 */
const DAY = '2026-03-11';
const STUDENT_PASSWORD = 'lunch#2026';
/**
 * The account is created by the admin command at the end of the setup and used by the console test
 * to sign in.
 */
const MANAGER = { email: 'manager@campus.example', password: 'kitchen-desk-7781' };

describe('nginx.conf in front of the canteen server, over TLS', { skip: needs('nginx') }, () => {
  // Both stay undefined until the setup has started them, and stop() takes that, so the teardown
  // also works after a setup that failed halfway.
  let server: Started | undefined;
  let nginx: Started | undefined;
  // The ports and the certificate are filled in by the setup. Anything that builds an address or a
  // phone from them must therefore run inside a test or hook, not while the suite is declared.
  let httpsPort = 0;
  let httpPort = 0;
  let ca = '';
  const dataDir = join(work, 'data');
  const webDir = join(work, 'web');
  // The server, the admin commands and the backup share this environment, and so the same data
  // folder and the same clock. The web folder it names is never created: the app's pages in these
  // tests have to come from nginx, which gets webDir instead.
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

  // Runs an admin command on the running server's data folder and gives back what it printed.
  // `input` goes to its standard input. Any exit code but 0 fails the calling test, with both
  // streams in the message.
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
    // localAddress sets the address the connection comes from, and so the one nginx sees. The URL
    // holds an IP address, so servername gives the name the certificate was made for.
    const dispatcher = new Agent({ localAddress, connect: { ca, servername: 'localhost' } });
    const base = `https://127.0.0.1:${httpsPort}`;
    return {
      dispatcher,
      // Redirects are not followed, so a test sees the 301 or 303 itself.
      get: (path: string) => fetch(`${base}${path}`, { dispatcher, redirect: 'manual' }),
      // Extra headers are spread last, so a test can add a cookie or a claimed forwarding address.
      form: (path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
        fetch(`${base}${path}`, {
          dispatcher,
          method: 'POST',
          redirect: 'manual',
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
          body: new URLSearchParams(fields).toString(),
        }),
      // No content type is set by hand: fetch writes the multipart header itself, with the
      // boundary it chose for the body.
      upload: (form: FormData) =>
        fetch(`${base}/api/add_student`, { dispatcher, method: 'POST', body: form }),
    };
  }

  // The order matters: ports and certificate first, because the configuration texts contain them;
  // then the files on disk; then both processes; and the manager only when both are listening.
  before(async () => {
    const [serverPort, a, b] = await freePorts(3);
    httpsPort = a;
    httpPort = b;
    // The certificate signs itself, so the same text serves as the authority the phones trust. The
    // swaps below point nginx at cert.pem and key.pem in the same folder.
    ca = selfSigned(work, 'localhost');
    mkdirSync(join(work, 'acme', '.well-known', 'acme-challenge'), { recursive: true });
    writeFileSync(join(work, 'acme', '.well-known', 'acme-challenge', 'token-1'), 'token-1.key');

    // The plain-HTTP part and the HTTPS part, both enabled as on a server with its certificate.
    let plain = readFileSync(join(deployDir, 'nginx.conf'), 'utf8');
    // The swaps change only what ties the shipped files to a real machine: ports, names and paths.
    // Rules such as limits, headers and caching are tested as they ship.
    plain = swap(plain, 'server 127.0.0.1:8080;', `server 127.0.0.1:${serverPort};`);
    // The IPv6 lines would still claim the shipped ports, so they are taken out and only the
    // loopback address is listened on.
    plain = swap(plain, /^\s*listen \[::\]:.*$/gm, '');
    plain = swap(plain, 'listen 80;', `listen 127.0.0.1:${httpPort};`);
    plain = swap(plain, /server_name \S+;/g, 'server_name localhost;');
    plain = swap(plain, 'root /var/www/letsencrypt;', `root ${join(work, 'acme')};`);
    // $server_name carries no port, and the HTTPS side is not on 443 here, so the redirect has to
    // name the test's port.
    plain = swap(
      plain,
      'https://$server_name$request_uri',
      `https://$server_name:${httpsPort}$request_uri`,
    );
    let tls = readFileSync(join(deployDir, 'nginx-tls.conf'), 'utf8');
    tls = swap(tls, /^\s*listen \[::\]:.*$/gm, '');
    // Only the start of the directive is replaced, so any options after ssl stay as shipped.
    tls = swap(tls, 'listen 443 ssl', `listen 127.0.0.1:${httpsPort} ssl`);
    tls = swap(tls, /server_name \S+;/g, 'server_name localhost;');
    tls = swap(tls, /ssl_certificate \S+;/, `ssl_certificate ${join(work, 'cert.pem')};`);
    tls = swap(tls, /ssl_certificate_key \S+;/, `ssl_certificate_key ${join(work, 'key.pem')};`);
    tls = swap(
      tls,
      /ssl_trusted_certificate \S+;/,
      `ssl_trusted_certificate ${join(work, 'cert.pem')};`,
    );
    tls = swap(tls, 'root /opt/canteen/app/dist;', `root ${webDir};`);
    writeWebBuild(webDir);
    mkdirSync(join(work, 'sites'), { recursive: true });
    writeFileSync(join(work, 'sites', 'canteen'), plain);
    writeFileSync(join(work, 'sites', 'canteen-tls'), tls);
    const main = debianNginx(work, join(work, 'sites', '*'));
    mkdirSync(join(work, 'logs'), { recursive: true });

    // Uses the same node binary that runs this test, with the server's package folder as the
    // working directory.
    server = start(
      process.execPath,
      ['bin/serve.mjs'],
      serverEnv(serverPort),
      join(root, 'server'),
    );
    // With "daemon off" nginx stays in the foreground, so the child is its master process: stop()
    // signals the right one, and an early exit is noticed during the wait.
    nginx = start('nginx', nginxArgs(work, main, '-g', 'daemon off;'), process.env);
    await Promise.all([
      listening(serverPort, server, 'the canteen server'),
      listening(httpsPort, nginx, 'nginx'),
    ]);
    // The password is handed over on standard input, ended by a newline, and so does not appear
    // among the command's arguments.
    admin(['manager', 'add', MANAGER.email], `${MANAGER.password}\n`);
  });

  after(async () => {
    // nginx goes first, so it is never left passing requests to a server that has already stopped.
    await stop(nginx);
    await stop(server);
  });

  // Asks the server for a department it really has and takes the first, so registering does not
  // depend on a name written into this test.
  async function departments(): Promise<string> {
    const reply = await phone('127.0.0.1').get('/api/department');
    const list = (await reply.json()) as { name: string }[];
    return list[0].name;
  }

  /** Registers through nginx with a photo of `photo` bytes; gives the reply's envelope. */
  async function register(email: string, photo: Buffer) {
    const form = new FormData();
    // The roll number is drawn at random so that students registered by different tests are
    // unlikely to share one; the e-mail comes from the caller and identifies the student in later
    // admin commands.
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
    // The part is sent as plain bytes, so apart from the file name nothing in the form says it is
    // a PNG.
    form.append(
      'user_image',
      new Blob([new Uint8Array(photo)], { type: 'application/octet-stream' }),
      'IMG_0001.png',
    );
    const reply = await phone('127.0.0.1').upload(form);
    return { status: reply.status, body: (await reply.json()) as { data: string; msg: string } };
  }

  // Takes a registered student the rest of the way: activated, then given a package of 10
  // breakfasts, 10 lunches and 10 dinners. Registration has to succeed first, since both commands
  // find the student by e-mail.
  function activate(email: string) {
    admin(['activate', email]);
    admin(['package', email, '--breakfast', '10', '--lunch', '10', '--dinner', '10']);
  }

  async function envelope(reply: Response) {
    return (await reply.json()) as { data: string; msg: string; user_id?: string };
  }

  test('plain HTTP answers the certificate authority’s challenge from disk, and nothing else', async () => {
    const challenge = await fetch(
      `http://127.0.0.1:${httpPort}/.well-known/acme-challenge/token-1`,
      { redirect: 'manual' },
    );
    assert.equal(challenge.status, 200);
    assert.equal(await challenge.text(), 'token-1.key');
    const missing = await fetch(`http://127.0.0.1:${httpPort}/.well-known/acme-challenge/none`, {
      redirect: 'manual',
    });
    assert.equal(missing.status, 404);
    // The body is read even though nobody needs it, because undici keeps a connection busy until
    // its reply is consumed.
    await missing.arrayBuffer();
    // Nothing beside the challenges' folder comes from disk (nginx takes the dots itself).
    const out = await fetch(
      `http://127.0.0.1:${httpPort}/.well-known/acme-challenge/%2e%2e/%2e%2e/cert.pem`,
      { redirect: 'manual' },
    );
    assert.notEqual(out.status, 200);
    assert.doesNotMatch(await out.text(), /BEGIN CERTIFICATE/);
    // The second path shows that only the challenge folder is exempt, not everything under
    // .well-known.
    for (const path of ['/', '/.well-known/other', '/api/department']) {
      const reply = await fetch(`http://127.0.0.1:${httpPort}${path}`, { redirect: 'manual' });
      assert.equal(reply.status, 301, path);
      await reply.arrayBuffer();
    }
  });

  test('plain HTTP is sent to HTTPS, address and query kept', async () => {
    const reply = await fetch(`http://127.0.0.1:${httpPort}/manage/kitchen?day=${DAY}`, {
      redirect: 'manual',
    });
    assert.equal(reply.status, 301);
    // The whole address is compared, so a lost query, path or port would each fail. The port is
    // the one swapped into the redirect during setup.
    assert.equal(
      reply.headers.get('location'),
      `https://localhost:${httpsPort}/manage/kitchen?day=${DAY}`,
    );
  });

  test('a student signs in and books over TLS', async () => {
    const email = 'asha.tls@campus.example';
    // A real, tiny PNG, made on the spot so that no picture has to be kept beside the test.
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
    // The booking names the student by the id the sign-in reply gave, turned into text because
    // form fields are strings.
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
    // The first side counts pixels only, 3 bytes each, while a PNG adds a filter byte per row and
    // its headers. The side shrinks by 4 until the file fits; at side 1000 one step takes off 3 ×
    // (1000² − 996²) = 23,952 bytes of pixels.
    for (;;) {
      const pixels = Buffer.alloc(side * side * 3);
      for (let i = 0; i < pixels.length; i += 1) pixels[i] = i & 255;
      photo = await sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
        .png({ compressionLevel: 0 })
        .toBuffer();
      if (photo.length <= PHOTO_MAX_BYTES) break;
      side -= 4;
    }
    // Guards the test's own purpose: a photo more than 64 KiB below the limit would say little
    // about the largest one.
    assert.ok(photo.length > PHOTO_MAX_BYTES - 64 * 1024, `photo of ${photo.length} bytes`);
    const email = 'largest.photo@campus.example';
    // The form around the photo makes the request larger than the photo itself, so nginx's body
    // limit must leave room above PHOTO_MAX_BYTES. Its own refusal would be an HTML page, which
    // register() cannot read as JSON.
    const reply = await register(email, photo);
    assert.equal(reply.status, 200);
    assert.equal(reply.body.data, 'success', reply.body.msg);
    // The dots of the e-mail are escaped so that each matches only a dot, and the tab after it
    // ends the column.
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
    // The account must be fully usable, or the right password being refused further down would
    // prove nothing about the throttle.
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
    // The password is right this time, so the 429 can only come from the count of earlier tries.
    assert.equal(held.status, 429);
    assert.equal((await envelope(held)).data, 'failure');
    // Another phone, on another address, is not locked out by it.
    const other = await envelope(
      await phone('127.0.0.3').form('/api/login', { email, password: STUDENT_PASSWORD }),
    );
    // The e-mail is the same and only the address differs, so this success shows that the failures
    // were held against the phone and not the account.
    assert.equal(other.data, 'success', other.msg);
    // The log names each phone's own address (its lines are written out in batches).
    for (const address of ['127.0.0.2', '127.0.0.3']) {
      // serverEnv asks for JSON logs, which is why the address can be searched for as this exact
      // piece of text.
      const line = `"address":"${address}"`;
      // Waits up to 100 rounds of a tenth of a second. The output is read afresh each round,
      // because it arrives while the delay lets the event loop run.
      for (let i = 0; i < 100 && !(server?.output() ?? '').includes(line); i += 1) {
        await delay(100);
        // Rounds 0, 10, 20 and so on send one more request, giving the server further lines to
        // write so that a waiting batch gets filled.
        if (i % 10 === 0) await phone('127.0.0.1').get('/api/department');
      }
      assert.ok(server?.output().includes(line), `the log has ${line}`);
    }
    // Checked after the waits above, when the log is known to hold lines from both phones; an
    // empty log would pass without meaning anything.
    assert.doesNotMatch(server?.output() ?? '', /10\.9\.\d+\.1/);
  });

  test('the nightly backup, run as its unit runs it, packs the running canteen and prunes old ones', () => {
    const unit = readFileSync(join(deployDir, 'canteen-backup.service'), 'utf8');
    const backups = join(work, 'backups');
    mkdirSync(backups, { recursive: true });
    // The unit's own command lines, with systemd's %% as the % it stands for and our folders.
    const command = (key: string) => {
      // The equals sign right after the key keeps ExecStart from matching the ExecStartPost line.
      const line = new RegExp(`^${key}=(.+)$`, 'm').exec(unit)?.[1];
      assert.ok(line !== undefined, `the unit has ${key}`);
      return line
        .replaceAll('%%', '%')
        .replaceAll('/opt/canteen', root)
        .replaceAll('/var/lib/canteen-backups', backups);
    };
    const old = join(backups, 'canteen-2020-01-01-033000.tar');
    writeFileSync(old, 'an old backup');
    // The file was written a moment ago, so its modification time is set back by hand; the year in
    // its name does not change that time.
    spawnSync('touch', ['-d', '20 days ago', old]);
    // Same order as systemd: the second command runs only after the first has succeeded, which the
    // assertion inside the loop ensures.
    for (const key of ['ExecStart', 'ExecStartPost']) {
      const ran = spawnSync('sh', ['-c', command(key)], {
        cwd: join(root, 'server'),
        env: serverEnv(0),
        encoding: 'utf8',
      });
      assert.equal(ran.status, 0, `${key}: ${ran.stderr}${ran.stdout}`);
    }
    const made = readdirSync(backups);
    // One file means two things at once: the new archive was made and the old one was removed.
    assert.equal(made.length, 1, made.join(', '));
    // Named in the canteen's time (its clock: 10:30 on 10 March), to the second.
    assert.match(made[0], /^canteen-2026-03-10-1030\d{2}\.tar$/);
    const listed = spawnSync('tar', ['-tf', join(backups, made[0])], { encoding: 'utf8' }).stdout;
    // The patterns start at the beginning of a line, so the database and the photos folder must
    // lie at the top of the archive.
    assert.match(listed, /^canteen\.sqlite$/m);
    assert.match(listed, /^photos\//m);
  });

  test('the console’s session cookie is Secure over HTTPS, and the console works with it', async () => {
    const device = phone('127.0.0.1');
    const page = await device.get('/manage/');
    assert.equal(page.status, 200);
    const cookies = page.headers.getSetCookie();
    for (const cookie of cookies) assert.match(cookie, /;\s*Secure/i, cookie);
    // The sign-in form carries a token that has to go back together with the cookies of the same
    // page, so both are taken from this one reply.
    const token = /name="_csrf" value="([^"]+)"/.exec(await page.text())?.[1];
    assert.ok(token, 'the sign-in form carries its token');
    // Keeps what stands before the first semicolon of each cookie: "a=1; Path=/; Secure" becomes
    // "a=1", the form a browser sends back.
    const jar = cookies.map((c) => c.split(';')[0]).join('; ');
    const signIn = await device.form(
      '/manage/signin',
      { email: MANAGER.email, password: MANAGER.password, _csrf: token },
      { cookie: jar },
    );
    assert.equal(signIn.status, 303, await signIn.text());
    const session = signIn.headers.getSetCookie();
    // The loop below would pass on an empty list, so the sign-in must have set at least one
    // cookie.
    assert.ok(session.length > 0);
    for (const cookie of session) assert.match(cookie, /;\s*Secure/i, cookie);
    // A phone keeps no cookies between calls, so this request goes out without the session
    // although the sign-in succeeded.
    const pending = await device.get('/manage/pending');
    assert.notEqual(pending.status, 200, 'without the cookie the console is closed');
    // Calls fetch directly because the phone's get() takes no headers. Only the cookie differs
    // from the refused request above, so it is what opens the page.
    const opened = await fetch(`https://127.0.0.1:${httpsPort}/manage/pending`, {
      dispatcher: device.dispatcher,
      headers: { cookie: session.map((c) => c.split(';')[0]).join('; ') },
      redirect: 'manual',
    });
    assert.equal(opened.status, 200);
  });

  // Unlike the phone's own get(), this one takes headers. Each call makes a new phone and with it
  // a new connection.
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`https://127.0.0.1:${httpsPort}${path}`, {
      dispatcher: phone('127.0.0.1').dispatcher,
      headers,
      redirect: 'manual',
    });

  test('nginx serves the web app itself, compressed as the build made it, by what the browser takes', async () => {
    // (undici's fetch opens what it is sent; the header says what was sent.)
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', null],
    ] as const) {
      const reply = await get(`/_expo/static/js/web/${ENTRY_NAME}`, { 'accept-encoding': accept });
      assert.equal(reply.status, 200);
      // For "identity" the header has to be absent, which headers.get reports as null.
      assert.equal(reply.headers.get('content-encoding'), encoding, accept);
      assert.match(reply.headers.get('content-type') ?? '', /javascript/);
      // Tells caches in between to keep the variants apart, so a browser without brotli is not
      // handed a stored .br copy.
      assert.match(reply.headers.get('vary') ?? '', /Accept-Encoding/);
      assert.equal(reply.headers.get('cache-control'), CACHE_HASHED);
      assert.equal(await reply.text(), ENTRY);
    }
    const wasm = await get('/zxing_reader.wasm', { 'accept-encoding': 'br' });
    assert.equal(wasm.headers.get('content-encoding'), 'br');
    assert.equal(wasm.headers.get('content-type'), 'application/wasm');
    // The name carries no hash, so a new build would reuse it; it gets the page's caching rule and
    // not the one for hashed files.
    assert.equal(wasm.headers.get('cache-control'), CACHE_PAGE);
    await wasm.arrayBuffer();
    // Every app address is the page, never cached without asking; a missing file stays missing.
    for (const path of ['/', '/Home', '/some/deep/address']) {
      const page = await get(path, { 'accept-encoding': 'br' });
      assert.equal(page.status, 200, path);
      assert.equal(page.headers.get('cache-control'), CACHE_PAGE);
      assert.equal(page.headers.get('content-encoding'), null);
      // The last two addresses match no file in the build, so this shows that nginx falls back to
      // index.html for them.
      assert.equal(await page.text(), PAGE);
    }
    // The API's JSON is compressed on the way; the console's pages, which hold a token, are not.
    const api = await get('/api/department', { 'accept-encoding': 'gzip' });
    assert.equal(api.headers.get('content-encoding'), 'gzip');
    await api.arrayBuffer();
    const console = await get('/manage/', { 'accept-encoding': 'gzip' });
    assert.equal(console.headers.get('content-encoding'), null);
    await console.arrayBuffer();
    const missing = await get('/_expo/static/js/web/gone-0123456789abcdef0123.js');
    // Without a 404 here the fallback would answer a request for a script with the HTML page.
    assert.equal(missing.status, 404);
    await missing.arrayBuffer();
    // nginx gives no version away.
    assert.equal((await get('/')).headers.get('server'), 'nginx');
  });

  test('the web app is locked down by the same headers as the canteen server sends, and the server keeps its own', async () => {
    // These cover the page, its fallback, a plain file and a hashed one. In nginx a location with
    // add_header lines of its own inherits none from the level above, so headers present on one
    // path prove nothing for another.
    for (const path of ['/', '/Home', '/zxing_reader.wasm', `/_expo/static/js/web/${ENTRY_NAME}`]) {
      const reply = await get(path);
      await reply.arrayBuffer();
      for (const [name, value] of Object.entries(WEB_APP_HEADERS))
        assert.equal(reply.headers.get(name), value, `${path}: ${name}`);
    }
    // What the server answers has its own headers, nothing of nginx's for the app.
    const api = await get('/api/department');
    await api.arrayBuffer();
    assert.equal(api.headers.get('cache-control'), 'no-store');
    assert.equal(api.headers.get('content-security-policy'), null);
    const console = await get('/manage/');
    await console.arrayBuffer();
    assert.doesNotMatch(console.headers.get('content-security-policy') ?? '', /wasm-unsafe-eval/);
    // A missing policy is read as an empty text, which passes the check before this one but fails
    // here, so the console must send a policy of its own.
    assert.match(console.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
  });

  test(
    'TLS as Mozilla’s intermediate profile: testssl.sh finds nothing but what a self-signed certificate causes',
    { skip: needs('testssl', 'testssl.sh') },
    () => {
      const log = join(work, 'testssl.log');
      // This blocks the test process for up to ten minutes, but nginx and the canteen server are
      // processes of their own and keep answering meanwhile.
      const ran = spawnSync(
        'testssl',
        [
          '--quiet',
          '--color',
          '0',
          '--warnings',
          'off',
          // No time limits of its own: on a busy machine they cut its probes short, and it
          // reports what it could not see as not offered.
          '--ip',
          '127.0.0.1',
          '-p',
          '-s',
          '-f',
          '-P',
          '-S',
          '-h',
          '-U',
          '--logfile',
          log,
          `localhost:${httpsPort}`,
        ],
        {
          encoding: 'utf8',
          timeout: 600_000,
        },
      );
      const text = readFileSync(log, 'utf8');
      // The log must show that the scan reached its end; one that broke off early would list few
      // findings and look like a pass.
      assert.ok(
        /Done testing now all IP addresses|Done \d{4}-\d{2}-\d{2}/.test(text),
        `${ran.stderr}\n${text.slice(-2000)}`,
      );
      // Keeps the lines that report a problem, then drops those matching ACCEPTED. The match is
      // case-sensitive, so a line saying "not vulnerable" is not taken for a finding.
      const bad = text
        .split('\n')
        .filter((line) => /VULNERABLE|NOT ok/.test(line))
        .filter((line) => !ACCEPTED.some((accepted) => accepted.test(line)));
      // Comparing with an empty list, instead of checking a length, prints the offending lines
      // when it fails.
      assert.deepEqual(bad, []);
      // What the profile asks, as testssl.sh saw it.
      assert.match(text, /^ TLS 1\.1\s+not offered/m);
      // Only spaces may stand between the version and "offered", so "not offered" does not match.
      assert.match(text, /^ TLS 1\.2\s+offered/m);
      assert.match(text, /^ TLS 1\.3\s+offered/m);
      assert.doesNotMatch(text, /Has server cipher order\?\s+yes/);
      assert.match(text, /Obsolete CBC ciphers \(AES, ARIA etc\.\)\s+not offered/);
    },
  );
});
