// What the replies carry, member by member, as the server writes them. The app reads each member
// it keeps as its text form, whatever JSON type it arrives as.
import type { Envelope } from './envelope';

/** The sign-in's members beside the envelope, kept by the app once signed in. */
export const LOGIN_MEMBERS = ['name', 'user_id', 'photo', 'rollno'] as const;
export type LoginReply = Envelope & { [M in (typeof LOGIN_MEMBERS)[number]]: string | null };

/** One element of the department list: the name, shown and sent back as `department`. */
export type Department = { name: string };

/** The meal package's figures and the top-up balance (in rupees), beside the envelope. */
export const MEAL_COUNTERS = [
  'breakfast_package',
  'breakfast_remaining',
  'lunch_package',
  'lunch_remaining',
  'dinner_package',
  'dinner_remaining',
  'special_dinner_package',
  'special_dinner_remaining',
  'topup',
] as const;
export type MealCounter = (typeof MEAL_COUNTERS)[number];
export type MealsReply = Envelope & { [M in MealCounter]: number };

/** One booked day of the history: the day (YYYY-MM-DD) and each meal's status, all texts. */
export const HISTORY_COLUMNS = [
  'bookdate',
  'brakfast_status',
  'lunch_status',
  'dinner_status',
  'spldinner_status',
] as const;
export type HistoryRow = { [C in (typeof HISTORY_COLUMNS)[number]]: string };

/** The day's colour as six hexadecimal digits, RRGGBB. */
export type ColourReply = { color: string };
