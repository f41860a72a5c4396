// One booking, whoever asks: the student through the app or the manager through the tool.
// The caller has found the student and read the day and meal; the rules and the package decide.
import { STUDENT, type FormFields } from '@canteen/contract';
import { localTime } from '../platform/clock';
import type { Repository, Student } from '../store/repository';
import { bookingDay, bookingMessages, bookingRefusal, isMeal, type Meal } from '../rules/booking';
import type { Canteen } from './canteen';
import { activeStudent, studentMessages } from './student_accounts';

export type MealAsk = {
  studentId: number;
  meal: Meal;
  category: string;
  /** YYYY-MM-DD */
  day: string;
  /** The manager may book for today and after the evening cut-off. */
  byManager: boolean;
};

/** Books the meal at instant `at`; null when booked, otherwise the refusal's message. */
export async function bookMeal(
  repo: Repository,
  ask: MealAsk,
  at: number,
  timeZone: string,
): Promise<string | null> {
  const now = localTime(at, timeZone);
  // Objects written out: spreading `ask` cost more than the rules.
  const { studentId, meal, category, day, byManager } = ask;
  const refused = bookingRefusal({ meal, category, day, byManager, now });
  if (refused !== null) return refused;
  const outcome = await repo.bookings.book({
    studentId,
    meal,
    category,
    day,
    byManager,
    today: now.date,
    at,
  });
  if (outcome === 'duplicate') return bookingMessages.duplicate(ask.meal);
  if (outcome === 'none-left') return bookingMessages.noneLeft(ask.meal);
  return null;
}

export const managerBookingMessages = {
  notActive: (status: string) => `This account is ${status}; activate it first.`,
};

/** The manager books for a student (today and after the cut-off too); only an active account. */
export async function bookForStudent(
  repo: Repository,
  student: Student,
  ask: Pick<MealAsk, 'meal' | 'category' | 'day'>,
  at: number,
  timeZone: string,
): Promise<string | null> {
  if (student.status !== 'active') return managerBookingMessages.notActive(student.status);
  return bookMeal(repo, { ...ask, studentId: student.id, byManager: true }, at, timeZone);
}

/** What the app sends to book: the form's fields as they came. */
export type AppBooking = FormFields<'book'>;

/** The student books through the app; null when booked, otherwise the refusal's message. */
export async function bookFromApp(canteen: Canteen, f: AppBooking): Promise<string | null> {
  const at = canteen.clock.now();
  const now = localTime(at, canteen.settings.timeZone);
  const meal = isMeal(f.order_type) ? f.order_type : null;
  const day = bookingDay(f.date);
  const refused =
    f.u_type !== STUDENT
      ? bookingMessages.notStudent
      : meal === null
        ? bookingMessages.unknownMeal
        : day === null
          ? bookingMessages.badDate
          : bookingRefusal({ meal, category: f.category, day, byManager: false, now });
  if (refused !== null || meal === null || day === null) {
    // The account's own refusal comes first.
    const found = await activeStudent(canteen.repo, f.user_id);
    return 'refused' in found ? found.refused : refused;
  }
  // The account is looked up by the booking itself: one round trip to the database.
  const outcome = await canteen.repo.bookings.bookByUser({
    userId: f.user_id,
    meal,
    category: f.category,
    day,
    byManager: false,
    today: now.date,
    at,
  });
  switch (outcome) {
    case 'unknown':
      return studentMessages.unknownStudent;
    case 'inactive':
      return studentMessages.inactive;
    case 'duplicate':
      return bookingMessages.duplicate(meal);
    case 'none-left':
      return bookingMessages.noneLeft(meal);
    case 'booked':
      return null;
  }
}
