// Managers of the web console: their accounts, kept by the manager's tool, and their sign-in,
// under limits of their own (a browser that has signed in before is counted apart). Manager
// accounts are apart from students' accounts.
import type { Canteen } from './canteen';
import { EmailTaken, type Manager, type Repository } from '../store/repository';
import { hashPassword, verifyPassword } from '../platform/passwords';
import { passwordFromInput } from '../rules/typed_password';
import { MAX_FIELD_LENGTH, emailKeyOf, looksLikeEmail } from '../rules/registration';
import { keysOfManager, managerLimits, signInMessages } from '../rules/signin';
import { limitRefusal, throttledCheck, type SignInRefused } from './throttle';
import { canCheckCodes, codeIsRight, newSecret } from './second_factor';

/** The console opens every student's account: a manager's password is held to a length. */
export const MIN_MANAGER_PASSWORD = 8;

export const managerMessages = {
  email: "give the manager's e-mail address",
  taken: (email: string) => `${email} is a manager already`,
  unknown: (email: string) => `no manager with e-mail ${email}`,
  noKey:
    'set CANTEEN_TOTP_KEY first (32 random bytes: openssl rand -base64 32), the same for the server and the tool',
};

export type Outcome<T> = { ok: true; value: T } | { ok: false; msg: string };

/** What the tool prints: the generated password (once), or null when one was given. */
export type PasswordSet = { email: string; generated: string | null };

async function passwordHashFor(input: string | null, logCost: number) {
  const chosen = passwordFromInput(input, MIN_MANAGER_PASSWORD, MAX_FIELD_LENGTH);
  if (!chosen.ok) return chosen;
  return {
    ok: true as const,
    hash: await hashPassword(chosen.password, logCost),
    generated: chosen.generated ? chosen.password : null,
  };
}

export async function addManager(
  repo: Repository,
  email: string | undefined,
  input: string | null,
  logCost: number,
  at: number,
): Promise<Outcome<PasswordSet>> {
  const address = email?.trim() ?? '';
  if (!looksLikeEmail(address) || address.length > MAX_FIELD_LENGTH || /\s/.test(address))
    return { ok: false, msg: managerMessages.email };
  const key = emailKeyOf(address);
  if ((await repo.managers.byEmail(key)) !== undefined)
    return { ok: false, msg: managerMessages.taken(address) };
  const password = await passwordHashFor(input, logCost);
  if (!password.ok) return password;
  try {
    await repo.managers.add({
      emailKey: key,
      email: address,
      passwordHash: password.hash,
      createdAt: at,
    });
  } catch (error) {
    if (error instanceof EmailTaken) return { ok: false, msg: managerMessages.taken(address) };
    throw error;
  }
  return { ok: true, value: { email: address, generated: password.generated } };
}

/**
 * A new password; the manager's sessions end, its browsers are new again, and the limits on its
 * failed sign-ins are lifted.
 */
export async function setManagerPassword(
  repo: Repository,
  email: string | undefined,
  input: string | null,
  logCost: number,
  now: number,
): Promise<Outcome<PasswordSet>> {
  const manager = email === undefined ? undefined : await repo.managers.byEmail(emailKeyOf(email));
  if (manager === undefined) return { ok: false, msg: managerMessages.unknown(email ?? '') };
  const password = await passwordHashFor(input, logCost);
  if (!password.ok) return password;
  await repo.managers.setPassword(manager.email_key, password.hash);
  await repo.signIns.forget(keysOfManager(manager.email_key), now);
  return { ok: true, value: { email: manager.email, generated: password.generated } };
}

export async function removeManager(
  repo: Repository,
  email: string | undefined,
): Promise<Outcome<string>> {
  const manager = email === undefined ? undefined : await repo.managers.byEmail(emailKeyOf(email));
  if (manager === undefined || !(await repo.managers.remove(manager.email_key)))
    return { ok: false, msg: managerMessages.unknown(email ?? '') };
  await repo.signIns.forget(keysOfManager(manager.email_key), 0);
  return { ok: true, value: manager.email };
}

/**
 * A second factor for the manager: a new secret, kept sealed with `key`; its text and its
 * otpauth:// address, to show once. A code is asked after the password from then on.
 */
export async function setUpSecondFactor(
  repo: Repository,
  key: Buffer | null,
  email: string | undefined,
): Promise<Outcome<{ email: string; secret: string; uri: string }>> {
  if (key === null) return { ok: false, msg: managerMessages.noKey };
  const manager = email === undefined ? undefined : await repo.managers.byEmail(emailKeyOf(email));
  if (manager === undefined) return { ok: false, msg: managerMessages.unknown(email ?? '') };
  const { sealed, secret, uri } = newSecret(key, manager);
  await repo.managers.setTotp(manager.email_key, sealed);
  return { ok: true, value: { email: manager.email, secret, uri } };
}

export async function removeSecondFactor(
  repo: Repository,
  email: string | undefined,
): Promise<Outcome<string>> {
  const manager = email === undefined ? undefined : await repo.managers.byEmail(emailKeyOf(email));
  if (manager === undefined || !(await repo.managers.setTotp(manager.email_key, null)))
    return { ok: false, msg: managerMessages.unknown(email ?? '') };
  return { ok: true, value: manager.email };
}

/** Whether the browser (the hash of its cookie) has signed in as the manager before. */
async function knownDevice(canteen: Canteen, manager: Manager | undefined, device: string | null) {
  if (manager === undefined || device === null) return null;
  return (await canteen.repo.managers.knowsDevice(manager.id, device)) ? device : null;
}

export const managerSignInMessages = {
  wrongCode: 'Wrong code. Please type the code your authenticator app shows now.',
  noKey:
    "This account's second factor cannot be checked on this server (CANTEEN_TOTP_KEY is missing or another one). Ask for it to be set up again with the manager's tool.",
};

/**
 * The manager whose e-mail and password these are, or why not; `needsCode` when a second factor
 * is still to come. `device` is the hash of the browser's own cookie: a browser that has signed
 * in as this manager before is counted apart.
 */
export async function signInManager(
  canteen: Canteen,
  email: string,
  password: string,
  address: string,
  device: string | null,
): Promise<{ manager: Manager; needsCode: boolean } | SignInRefused> {
  const { repo, clock } = canteen;
  const manager = await repo.managers.byEmail(emailKeyOf(email));
  const needsCode = manager !== undefined && manager.totp_secret !== null;
  const outcome = await throttledCheck(
    repo,
    managerLimits(manager?.email_key ?? null, address, await knownDevice(canteen, manager, device)),
    clock,
    () => verifyPassword(password, manager?.password_hash ?? canteen.decoyHash),
    // Failures are forgotten only once the whole sign-in is right.
    { forgetOnRight: !needsCode },
  );
  if (outcome.kind === 'wait' || outcome.kind === 'stopped') return limitRefusal(outcome);
  if (outcome.kind === 'wrong' || manager === undefined) return { refused: signInMessages.wrong };
  if (needsCode && !canCheckCodes(canteen, manager))
    return { refused: managerSignInMessages.noKey };
  return { manager, needsCode };
}

/** The second step: the code of the manager whose password was right, under the same limits. */
export async function confirmManagerCode(
  canteen: Canteen,
  managerId: number,
  code: string,
  address: string,
  device: string | null,
): Promise<{ manager: Manager } | SignInRefused> {
  const { repo, clock } = canteen;
  const manager = await repo.managers.byId(managerId);
  if (manager === undefined || manager.totp_secret === null)
    return { refused: signInMessages.wrong };
  if (!canCheckCodes(canteen, manager)) return { refused: managerSignInMessages.noKey };
  const outcome = await throttledCheck(
    repo,
    managerLimits(manager.email_key, address, await knownDevice(canteen, manager, device)),
    clock,
    () => codeIsRight(canteen, manager, code),
  );
  if (outcome.kind === 'wait' || outcome.kind === 'stopped') return limitRefusal(outcome);
  if (outcome.kind === 'wrong') return { refused: managerSignInMessages.wrongCode };
  return { manager };
}

/** The browser (the hash of its cookie) has signed in as the manager: it is known from now on. */
export async function rememberDevice(
  canteen: Canteen,
  manager: Manager,
  device: string,
): Promise<void> {
  await canteen.repo.managers.keepDevice(manager.id, device, canteen.clock.now());
}
