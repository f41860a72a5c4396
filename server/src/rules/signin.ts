// Repeated failed sign-ins are refused for a while, per e-mail (guessing one student's password)
// and, more loosely, per client address (so that a campus behind one address is not locked out).

export const WINDOW_MS = 15 * 60_000;
export const LOCK_MS = 15 * 60_000;
export const EMAIL_LIMIT = 5;
export const ADDRESS_LIMIT = 50;

export const emailKey = (email: string) => `email:${email}`;
export const addressKey = (address: string) => `address:${address}`;
export const managerKey = (email: string) => `manager:${email}`;
export const MANAGER_ADDRESS_PREFIX = 'manager-address:';
export const managerAddressKey = (address: string) => `${MANAGER_ADDRESS_PREFIX}${address}`;

export const SIGN_IN_RULES = { windowMs: WINDOW_MS, lockMs: LOCK_MS };

/** What a student's sign-in is counted under: the e-mail's key (as registered) and the address. */
export function signInKeys(emailKeyText: string, address: string) {
  return [
    { key: emailKey(emailKeyText), limit: EMAIL_LIMIT, forgetOnSuccess: true },
    { key: addressKey(address), limit: ADDRESS_LIMIT, forgetOnSuccess: false },
  ];
}

/**
 * A manager's sign-in to the web console, under the same limits as a student's. Its keys are its
 * own, so that students' failures behind the campus address never lock the managers out.
 */
export function managerSignInKeys(emailKeyText: string, address: string) {
  return [
    { key: managerKey(emailKeyText), limit: EMAIL_LIMIT, forgetOnSuccess: true },
    { key: managerAddressKey(address), limit: ADDRESS_LIMIT, forgetOnSuccess: false },
  ];
}

export const signInMessages = {
  welcome: (name: string) => `Welcome ${name}`,
  wrong: 'Wrong e-mail or password.',
  pending: 'Your account is waiting for activation by the canteen manager.',
  inactive: 'Your account is not active. Please contact the canteen manager.',
  locked: 'Too many failed sign-ins. Please try again in 15 minutes.',
};

/** Every key a lock on this e-mail, or on this address, may be kept under. */
export function lockKeysOf(emailKeyText: string | null, address: string | null): string[] {
  if (emailKeyText !== null) return [emailKey(emailKeyText), managerKey(emailKeyText)];
  if (address === null) return [];
  // An IPv4 client of a dual-stack listener is seen as ::ffff:a.b.c.d.
  const forms = address.includes(':') ? [address] : [address, `::ffff:${address}`];
  return forms.flatMap((a) => [addressKey(a), managerAddressKey(a)]);
}
