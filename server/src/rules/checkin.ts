// Which meal a check-in at the counter is for. The server's own clock decides; the phone's hour
// only has to agree with it, so a phone set to another time cannot claim another meal.
import type { ServingWindows, Window } from '../platform/settings';
import { MEAL_NAME, type Meal } from './booking';

export type ServedMeal = 'Breakfast' | 'Lunch' | 'Dinner';

const inside = (w: Window, minutes: number) => minutes >= w.start && minutes < w.end;

/** The meal being served at this local time (start included, end excluded), or null. */
export function servedMealAt(minutes: number, windows: ServingWindows): ServedMeal | null {
  if (inside(windows.breakfast, minutes)) return 'Breakfast';
  if (inside(windows.lunch, minutes)) return 'Lunch';
  if (inside(windows.dinner, minutes)) return 'Dinner';
  return null;
}

/** The bookings a check-in may take, in order: at dinner time a special dinner goes first. */
export function mealsToTake(served: ServedMeal): Meal[] {
  return served === 'Dinner' ? ['Special_Dinner', 'Dinner'] : [served];
}

/** The phone's hour as the app sends it: 0 to 23 in decimal. */
export function phoneHour(text: string): number | null {
  if (!/^\d{1,2}$/.test(text)) return null;
  const hour = Number(text);
  return hour <= 23 ? hour : null;
}

/** Within one hour of each other, across midnight too (23 and 0 agree). */
export function clocksAgree(phone: number, server: number): boolean {
  const apart = Math.abs(phone - server) % 24;
  return Math.min(apart, 24 - apart) <= 1;
}

function clockText(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

export const checkInMessages = {
  badHour: 'The phone did not send its time. Please update the app.',
  setClock: "Your phone's clock is wrong. Please set it to the right time and scan again.",
  notServing: (windows: ServingWindows) =>
    `No meal is being served now. Breakfast ${clockText(windows.breakfast.start)}-${clockText(windows.breakfast.end)}, ` +
    `lunch ${clockText(windows.lunch.start)}-${clockText(windows.lunch.end)}, ` +
    `dinner ${clockText(windows.dinner.start)}-${clockText(windows.dinner.end)}.`,
  notBooked: (served: ServedMeal) => `You have not booked ${MEAL_NAME[served]} for today.`,
  alreadyTaken: (served: ServedMeal) => `${MEAL_NAME[served]} is already checked in today.`,
  confirmed: (meal: Meal) => `${MEAL_NAME[meal]} confirmed`,
};
