// A check-in at the counter, whoever's phone sends it, and the day's colour behind its
// confirmation (the counter screen shows the same colour).
import {
  checkInMessages,
  clocksAgree,
  mealsToTake,
  phoneHour,
  servedMealAt,
} from '../rules/checkin';
import { pickColour } from '../rules/colour';
import type { Canteen } from './canteen';
import { activeStudent, standingRefusal } from './student_accounts';

export type Outcome = { ok: boolean; msg: string };

/** Takes the student's booking of the meal being served; `hourText` is the phone's hour. */
export async function checkIn(
  canteen: Canteen,
  userId: string,
  hourText: string,
): Promise<Outcome> {
  const { repo, settings } = canteen;
  const hour = phoneHour(hourText);
  const now = canteen.localNow();
  const served = servedMealAt(now.minutes, settings.windows);
  // An account that may not check in is refused first; the clock's refusals come after.
  let clockRefusal: string | null = null;
  if (hour === null) clockRefusal = checkInMessages.badHour;
  else if (!clocksAgree(hour, now.hour)) clockRefusal = checkInMessages.setClock;
  else if (served === null) clockRefusal = checkInMessages.notServing(settings.windows);
  if (clockRefusal !== null || served === null) {
    const found = await activeStudent(repo, userId);
    return { ok: false, msg: 'refused' in found ? found.refused : (clockRefusal ?? '') };
  }
  // The account and the day's bookings in one read.
  const meals = mealsToTake(served);
  const state = await repo.bookings.checkInState(userId, now.date, meals);
  const refused = standingRefusal(state?.student);
  if (refused !== null || state === undefined) return { ok: false, msg: refused ?? '' };
  const outcome = await repo.bookings.checkIn(
    state.student.id,
    now.date,
    meals,
    canteen.clock.now(),
    state.booked,
  );
  if ('notBooked' in outcome) return { ok: false, msg: checkInMessages.notBooked(served) };
  if ('already' in outcome) return { ok: false, msg: checkInMessages.alreadyTaken(served) };
  return { ok: true, msg: checkInMessages.confirmed(outcome.taken) };
}

/** Today's colour, drawn at its first use of the day (never yesterday's again). */
export function dayColour(canteen: Canteen): Promise<string> {
  return canteen.repo.canteenSettings.dayColour(canteen.localNow().date, (previous) =>
    pickColour(previous, canteen.random),
  );
}
