// The check-in at the counter and the day's colour behind its confirmation.
import type { ColourReply, FormFields } from '@canteen/contract';
import type { Canteen } from '../../services/canteen';
import { checkIn, dayColour } from '../../services/check_in';
import { refusal, success, type Envelope } from '../envelope';
import type { RouteGroup } from './answers';

/**
 * A refused check-in is an ordinary outcome and no error: `checkIn` supplies the message either
 * way, and `ok` decides whether it is wrapped as success or failure.
 */
async function scan(canteen: Canteen, fields: FormFields<'scan'>): Promise<Envelope> {
  const outcome = await checkIn(canteen, fields.user_id, fields.hour);
  return outcome.ok ? success(outcome.msg) : refusal(outcome.msg);
}

async function colour(canteen: Canteen): Promise<ColourReply> {
  return { color: await dayColour(canteen) };
}

export const checkInRoutes = {
  answers: {
    scan: ({ canteen, fields }) => scan(canteen, fields),
    // Needs no fields, as the colour is the same for whoever asks.
    todayColour: ({ canteen }) => colour(canteen),
  },
  uploads: false,
} satisfies RouteGroup;
