// Which bookings the canteen accepts, and how a student's bookings read as history. These are
// the rules the booking screen's notes promise; the app itself enforces none of them.
import { BOOKING_DATE, MEALS, type Category, type HistoryRow, type Meal } from '@canteen/contract';
import { dayNumber, isCalendarDate, weekday, type LocalTime } from '../platform/clock';

// The meals as the app names them are the server's meals.
export { MEALS, type Meal };

export function isMeal(text: string): text is Meal {
  return (MEALS as readonly string[]).includes(text);
}

/** The variations each meal comes in. */
export const CATEGORIES: Record<Meal, readonly string[]> = {
  Breakfast: ['Indian_Breakfast', 'English_Breakfast'],
  Lunch: ['Veg', 'Non-Veg'],
  Dinner: ['Veg', 'Non-Veg'],
  Special_Dinner: ['Veg', 'Non-Veg'],
} satisfies Record<Meal, readonly Category[]>;

export const MEAL_NAME: Record<Meal, string> = {
  Breakfast: 'Breakfast',
  Lunch: 'Lunch',
  Dinner: 'Dinner',
  Special_Dinner: 'Special Dinner',
};

/** Booking for a day closes at this time (minutes after midnight) on the evening before. */
export const CUTOFF_MINUTES: Record<Meal, number> = {
  Breakfast: 20 * 60,
  Lunch: 22 * 60,
  Dinner: 22 * 60,
  Special_Dinner: 22 * 60,
};

export const MAX_DAYS_AHEAD = 30;

/** Special dinner is cooked on these weekdays only (0 = Sunday, 3 = Wednesday). */
export const SPECIAL_DINNER_DAYS = [0, 3];

export const bookingMessages = {
  notStudent: 'Only students can book meals here.',
  unknownMeal: 'Please choose Breakfast, Lunch, Dinner or Special_Dinner.',
  breakfastCategory: 'Breakfast comes only as Indian_Breakfast or English_Breakfast.',
  mealCategory: (meal: Meal) => `${MEAL_NAME[meal]} comes only as Veg or Non-Veg.`,
  badDate: 'The booking date could not be read.',
  pastDay: 'That day has already passed.',
  sameDay: 'For same day order, Only Canteen Manager can do that',
  tooFarAhead: `Meals can be booked at most ${MAX_DAYS_AHEAD} days ahead.`,
  specialDinnerDay: 'Special Dinner only available on Wednesday and Sunday.',
  closed: (meal: Meal) =>
    `Booking ${MEAL_NAME[meal]} for tomorrow closed at ${meal === 'Breakfast' ? '8:00 PM' : '10:00 PM'}.`,
  duplicate: (meal: Meal) => `You have already booked ${MEAL_NAME[meal]} for that day.`,
  noneLeft: (meal: Meal) => `No ${MEAL_NAME[meal]} meals left in your package.`,
  booked: 'Your meal is booked.',
};

/** The day of a date field as the app writes it ("2026-03-05 00:00:00.000"); null otherwise. */
export function bookingDay(text: string): string | null {
  const m = BOOKING_DATE.exec(text);
  if (m === null) return null;
  if (!isCalendarDate(Number(m[1]), Number(m[2]), Number(m[3]))) return null;
  if (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6]) > 59) return null;
  return `${m[1]}-${m[2]}-${m[3]}`;
}

/** A calendar day written YYYY-MM-DD, as the manager gives it; null otherwise. */
export function calendarDay(text: string): string | null {
  return bookingDay(`${text} 00:00:00.000`);
}

export type BookingAsk = {
  meal: Meal;
  category: string;
  /** YYYY-MM-DD */
  day: string;
  now: LocalTime;
  /** The manager may book for today and after the evening cut-off. */
  byManager: boolean;
};

/** The refusal for a booking on its own merits (without the student's other bookings), or null. */
export function bookingRefusal(ask: BookingAsk): string | null {
  const { meal, category, day, now } = ask;
  if (!CATEGORIES[meal].includes(category)) {
    return meal === 'Breakfast'
      ? bookingMessages.breakfastCategory
      : bookingMessages.mealCategory(meal);
  }
  const ahead = dayNumber(day) - dayNumber(now.date);
  if (ahead < 0) return bookingMessages.pastDay;
  if (ahead === 0 && !ask.byManager) return bookingMessages.sameDay;
  if (ahead > MAX_DAYS_AHEAD) return bookingMessages.tooFarAhead;
  if (meal === 'Special_Dinner' && !SPECIAL_DINNER_DAYS.includes(weekday(day))) {
    return bookingMessages.specialDinnerDay;
  }
  if (!ask.byManager && ahead === 1 && now.minutes >= CUTOFF_MINUTES[meal]) {
    return bookingMessages.closed(meal);
  }
  return null;
}

export type BookedMeal = { day: string; meal: Meal; taken: boolean };

export type BookingStatus = 'Taken' | 'Confirmed' | 'Missed';

/** Taken at the counter, still to come, or not taken on a day that has passed. */
export function bookingStatus(booking: BookedMeal, today: string): BookingStatus {
  if (booking.taken) return 'Taken';
  return booking.day >= today ? 'Confirmed' : 'Missed';
}

function status(booking: BookedMeal | undefined, today: string): string {
  return booking === undefined ? '-' : bookingStatus(booking, today);
}

/** One row per booked day, newest first. */
export function historyRows(bookings: readonly BookedMeal[], today: string): HistoryRow[] {
  const days = new Map<string, Partial<Record<Meal, BookedMeal>>>();
  for (const b of bookings) {
    const meals = days.get(b.day) ?? {};
    meals[b.meal] = b;
    days.set(b.day, meals);
  }
  return [...days.keys()]
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
    .map((day) => {
      const meals = days.get(day) ?? {};
      return {
        bookdate: day,
        brakfast_status: status(meals.Breakfast, today),
        lunch_status: status(meals.Lunch, today),
        dinner_status: status(meals.Dinner, today),
        spldinner_status: status(meals.Special_Dinner, today),
      };
    });
}
