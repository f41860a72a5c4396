// What the manager may give a student: package sizes and top-ups. The tool and the console read
// their input with these, so both accept and refuse the same things.
import { MEAL_NAME, type Meal } from './booking';

export const MAX_PACKAGE_SIZE = 99_999;

export const packageMessages = {
  size: (meal: Meal) => `The ${MEAL_NAME[meal]} package must be a whole number from 0 to 99999.`,
  noSize: 'Give at least one package size.',
  amount: 'The amount must be a number such as 500 or 250.50 (negative to correct).',
  negative: 'The balance cannot go below 0.',
};

/** A package size as typed: a whole number from 0 to 99999; null otherwise. */
export function packageSize(text: string): number | null {
  return /^\d{1,5}$/.test(text) ? Number(text) : null;
}

/** A top-up in rupees ("500", "250.50", "-20" to correct) as paise; null when it is not one. */
export function amountInPaise(text: string): number | null {
  const m = /^(-?)(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text);
  if (m === null) return null;
  const paise = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  return m[1] === '-' ? -paise : paise;
}

/** A balance in paise as rupees with two decimals ("350.50"). */
export function rupees(paise: number): string {
  return (paise / 100).toFixed(2);
}
