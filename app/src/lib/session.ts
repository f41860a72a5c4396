// A student's session on this phone, from sign-in to sign-out or account deletion. Only this
// module writes the login's four keys, and only it clears the store.
import { openPrefs } from './prefs';
import { forgetStudent, runValue } from './run_values';

/** What a successful login tells about the student, each member as its text form. */
export type SessionStart = { name: string; userId: string; photo: string; rollno: string };

/** Writes the four keys one after another, each write finished before the next. */
export async function startSession(reply: SessionStart): Promise<void> {
  const prefs = await openPrefs();
  await prefs.set('name', reply.name);
  await prefs.set('user_id', reply.userId);
  await prefs.set('user_photo', reply.photo);
  await prefs.set('rollno', reply.rollno);
}

/** The signed-in student's identifier, or null when nobody is signed in. */
export async function storedUserId(): Promise<string | null> {
  return (await openPrefs()).get('user_id');
}

/**
 * How many sessions have ended in this run. The navigator starts afresh on one login screen at
 * each, so nothing of the student who left stays beneath it (nor, on the web, behind the
 * browser's back button).
 */
export const sessionsEnded = runValue(0);

/** Sign-out and a successful deletion: the store cleared, the run's values forgotten, one login screen. */
export async function endSession(): Promise<void> {
  await (await openPrefs()).clear();
  forgetStudent();
  sessionsEnded.set(sessionsEnded.get() + 1);
}
