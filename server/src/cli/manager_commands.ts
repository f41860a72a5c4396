// The manager's tool: the console's manager accounts and their second factor.
import QRCode from 'qrcode';
import {
  addManager,
  removeManager,
  removeSecondFactor,
  setManagerPassword,
  setUpSecondFactor,
} from '../services/manager_accounts';
import { Failure, cell, passwordLine, type Command, type Tool } from './tool';

/** `manager totp <email>` sets up a second factor and shows it once; `... off` removes it. */
async function totp(tool: Tool, email: string | undefined, off: boolean): Promise<void> {
  const { repo, settings, io } = tool;
  if (off) {
    const outcome = await removeSecondFactor(repo, email);
    if (!outcome.ok) throw new Failure(outcome.msg);
    io.out(`${outcome.value}\tsecond factor removed`);
    return;
  }
  // The secret is made and stored under the settings' key by the service; this command only prints
  // what comes back.
  const outcome = await setUpSecondFactor(repo, settings.totpKey, email);
  if (!outcome.ok) throw new Failure(outcome.msg);
  const { value } = outcome;
  io.out(`${value.email}\tsecret: ${value.secret}`);
  io.out('Scan this with an authenticator app, or type the secret in it; it is not shown again:');
  // The QR code is drawn as text and sent out line by line. Trailing newlines are cut first, or
  // the split would add empty lines at the end.
  for (const line of (await QRCode.toString(value.uri, { type: 'utf8' }))
    .replace(/\n+$/, '')
    .split('\n'))
    io.out(line);
}

async function manager(tool: Tool, [action, email, ...rest]: string[]): Promise<void> {
  const usage =
    'use: manager add|remove|password|totp <email>, manager totp <email> off, or manager list';
  // Handled first because totp is the one action that takes a third word, and only `off`. Any
  // other third word falls through to the usage message below.
  if (
    action === 'totp' &&
    email !== undefined &&
    (rest.length === 0 || (rest.length === 1 && rest[0] === 'off'))
  )
    return totp(tool, email, rest.length === 1);
  if (rest.length > 0) throw new Failure(usage);
  const { repo, settings } = tool;
  // Turns a refused outcome into a Failure. The compiler does not learn from this call that the
  // outcome is ok, so the callers test `outcome.ok` again before they read its value.
  const done = (outcome: { ok: true } | { ok: false; msg: string }) => {
    if (!outcome.ok) throw new Failure(outcome.msg);
  };
  // `list` followed by an e-mail does not match here and ends in the usage message.
  if (action === 'list' && email === undefined) {
    for (const m of await repo.managers.all())
      tool.io.out([m.email, new Date(m.created_at).toISOString()].map(cell).join('\t'));
  } else if (action === 'add') {
    // The password comes from the input, not from the arguments. The e-mail may be undefined here
    // and is passed on as it is: the service's outcome decides.
    const input = await tool.io.readInput();
    const outcome = await addManager(repo, email, input, settings.scryptLogCost, tool.clock.now());
    done(outcome);
    if (outcome.ok) tool.io.out(passwordLine(outcome.value));
  } else if (action === 'password') {
    const input = await tool.io.readInput();
    const outcome = await setManagerPassword(
      repo,
      email,
      input,
      settings.scryptLogCost,
      tool.clock.now(),
    );
    done(outcome);
    if (outcome.ok) tool.io.out(passwordLine(outcome.value));
  } else if (action === 'remove') {
    const outcome = await removeManager(repo, email);
    done(outcome);
    if (outcome.ok) tool.io.out(`removed\t${outcome.value}`);
  } else {
    // Reached by an unknown or absent action, and by `totp` without an e-mail.
    throw new Failure(usage);
  }
}

export const MANAGER_COMMANDS: [string, Command][] = [['manager', manager]];
