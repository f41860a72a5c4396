// A manager's second factor: time-based one-time codes (RFC 6238, with otpauth), set up with the
// manager's tool and asked by the console after the password. The secret is kept sealed with
// CANTEEN_TOTP_KEY (platform/sealed.ts), which lives outside the database; the tool shows it
// once, and nothing logs it. A code is taken once: the last time step used is kept.
import * as OTPAuth from 'otpauth';
import { seal, unseal } from '../platform/sealed';
import type { Canteen } from './canteen';
import type { Manager } from '../store/repository';

const ISSUER = 'Canteen console';
const PERIOD_S = 30;

const unreadable = (email: string) =>
  `the second factor of ${email} cannot be read with this CANTEEN_TOTP_KEY`;

/** What a sealed secret is bound to: its manager's row. */
const contextOf = (manager: Pick<Manager, 'id'>) => `totp:${manager.id}`;

function totpOf(manager: Pick<Manager, 'email'>, base32: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: ISSUER,
    label: manager.email,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD_S,
    secret: OTPAuth.Secret.fromBase32(base32),
  });
}

/** A new secret for the manager: sealed for the database, and its text and otpauth:// address. */
export function newSecret(
  key: Buffer,
  manager: Pick<Manager, 'id' | 'email'>,
): { sealed: string; secret: string; uri: string } {
  const secret = new OTPAuth.Secret({ size: 20 }).base32;
  return {
    sealed: seal(key, contextOf(manager), secret),
    secret,
    uri: totpOf(manager, secret).toString(),
  };
}

/** The manager's secret, or null when this server cannot read it (no key, or another key). */
function secretOf(canteen: Canteen, manager: Manager): string | null {
  const key = canteen.settings.totpKey;
  if (key === null || manager.totp_secret === null) return null;
  return unseal(key, contextOf(manager), manager.totp_secret);
}

/** Whether this server can check the manager's codes. */
export const canCheckCodes = (canteen: Canteen, manager: Manager) =>
  secretOf(canteen, manager) !== null;

/**
 * Whether `code` is the manager's code now (or of the time step just before or after, for a
 * phone's clock a little off), and not taken before. Throws when the secret cannot be read.
 */
export async function codeIsRight(
  canteen: Canteen,
  manager: Manager,
  code: string,
): Promise<boolean> {
  const { repo, clock } = canteen;
  const secret = secretOf(canteen, manager);
  if (secret === null) throw new Error(unreadable(manager.email));
  const token = code.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(token)) return false;
  const now = clock.now();
  const delta = totpOf(manager, secret).validate({
    token,
    timestamp: now,
    window: 1,
    afterCounter: manager.totp_step ?? undefined,
  });
  if (delta === null) return false;
  return repo.managers.takeTotpStep(manager.id, Math.floor(now / 1000 / PERIOD_S) + delta);
}
