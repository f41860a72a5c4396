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

/** The console opens every student's account: a manager's password is held to a length. */
export const MIN_MANAGER_PASSWORD = 8;

export const managerMessages = {
  email: "give the manager's e-mail address",
  taken: (email: string) => `${email} is a manager already`,
  unknown: (email: string) => `no manager with e-mail ${email}`,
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
 * The manager whose e-mail and password these are, or why not. `device` is the hash of the
 * browser's own cookie: a browser that has signed in as this manager before is counted apart.
 */
export async function signInManager(
  canteen: Canteen,
  email: string,
  password: string,
  address: string,
  device: string | null,
): Promise<{ manager: Manager } | SignInRefused> {
  const { repo, clock } = canteen;
  const manager = await repo.managers.byEmail(emailKeyOf(email));
  const known =
    manager !== undefined &&
    device !== null &&
    (await repo.managers.knowsDevice(manager.id, device));
  const outcome = await throttledCheck(
    repo,
    managerLimits(manager?.email_key ?? null, address, known ? device : null),
    clock,
    () => verifyPassword(password, manager?.password_hash ?? canteen.decoyHash),
  );
  if (outcome.kind === 'wait' || outcome.kind === 'stopped') return limitRefusal(outcome);
  if (outcome.kind === 'wrong' || manager === undefined) return { refused: signInMessages.wrong };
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
