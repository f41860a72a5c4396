// A signed-in start asks for the dashboard's figures at once, while the home container's code is
// still on its way (in the browser) and before it is drawn; the first dashboard takes that request
// as its own instead of sending another. Every later dashboard asks anew, as always.
import { meals, type MealFigures } from '../api/canteen';
import { runValue } from './run_values';

/** An early request belongs to the first dashboard only if that dashboard comes this soon. */
export const EARLY_FIGURES_MS = 10_000;

type Early = { reply: Promise<MealFigures>; at: number };

// Sign-out drops it: the next student's dashboard never takes the previous one's reply.
const early = runValue<Early | null>(null, { forgetOnSignOut: true });

export function askFiguresEarly(): void {
  const reply = meals();
  // Meeting a failure is the dashboard's part; until one takes it, it is not unhandled.
  reply.catch(() => undefined);
  early.set({ reply, at: Date.now() });
}

/** The request asked early for this dashboard, if any (and recent); otherwise a new one. */
export function figuresRequest(): Promise<MealFigures> {
  const asked = early.get();
  early.set(null);
  if (asked !== null && Date.now() - asked.at < EARLY_FIGURES_MS) return asked.reply;
  return meals();
}
