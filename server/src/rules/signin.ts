// Repeated failed sign-ins are refused for a while, per e-mail (guessing one student's password)
// and, more loosely, per client address (so that a campus behind one address is not locked out).

export const WINDOW_MS = 15 * 60_000;
export const LOCK_MS = 15 * 60_000;
export const EMAIL_LIMIT = 5;
export const ADDRESS_LIMIT = 50;

export const emailKey = (email: string) => `email:${email}`;
export const addressKey = (address: string) => `address:${address}`;

/** After this failure, with `failures` in the last WINDOW_MS counting it, is the key locked? */
export function locksAfter(failures: number, limit: number): boolean {
  return failures >= limit;
}

export const signInMessages = {
  welcome: (name: string) => `Welcome ${name}`,
  wrong: 'Wrong e-mail or password.',
  pending: 'Your account is waiting for activation by the canteen manager.',
  inactive: 'Your account is not active. Please contact the canteen manager.',
  locked: 'Too many failed sign-ins. Please try again in 15 minutes.',
};
