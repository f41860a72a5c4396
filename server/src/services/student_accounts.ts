// Finding a student: by the user_id the app sends, or by e-mail for the manager. Deleted
// accounts have neither, so they are never found.
import type { Canteen } from './canteen';
import type { Repository, Student, StudentStanding } from '../store/repository';
import { hashPassword, verifyPassword } from '../platform/passwords';
import { mealsOverToday } from '../rules/demand';
import { emailKeyOf } from '../rules/registration';
import { keysOfStudent, signInMessages, studentLimits } from '../rules/signin';
import { limitRefusal, throttledCheck, type SignInRefused } from './throttle';

export const studentMessages = {
  unknownStudent: 'We could not find your account. Please sign in again.',
  inactive: signInMessages.inactive,
};

/** The live account named by `user_id`. */
export function studentByUserId(repo: Repository, userId: string): Promise<Student | undefined> {
  return repo.students.byUserId(userId);
}

/** The live account with this e-mail, whatever its case and surrounding spaces. */
export function studentByEmail(repo: Repository, email: string): Promise<Student | undefined> {
  return repo.students.byEmail(emailKeyOf(email));
}

/** The student whose e-mail and password these are, signing in from `address`; or why not. */
export async function signInStudent(
  canteen: Canteen,
  email: string,
  password: string,
  address: string,
): Promise<{ student: Student } | SignInRefused> {
  const { repo, clock } = canteen;
  const student = await studentByEmail(repo, email);
  const outcome = await throttledCheck(
    repo,
    studentLimits(student?.email_key ?? null, address),
    clock,
    () => verifyPassword(password, student?.password_hash ?? canteen.decoyHash),
  );
  if (outcome.kind === 'wait' || outcome.kind === 'stopped') return limitRefusal(outcome);
  if (outcome.kind === 'wrong' || student === undefined) return { refused: signInMessages.wrong };
  if (student.status === 'pending') return { refused: signInMessages.pending };
  if (student.status !== 'active') return { refused: signInMessages.inactive };
  return { student };
}

/** The account, if it may book and check in now; otherwise the message to refuse with. */
export async function activeStudent(
  repo: Repository,
  userId: string,
): Promise<{ student: StudentStanding } | { refused: string }> {
  const student = await repo.students.standing(userId);
  const refused = standingRefusal(student);
  return refused === null ? { student: student! } : { refused };
}

/** Why this account (or none) may not book or check in now; null when it may. */
export function standingRefusal(student: StudentStanding | undefined): string | null {
  if (student === undefined) return studentMessages.unknownStudent;
  if (student.status !== 'active') return studentMessages.inactive;
  return null;
}

/** The manager sets a new password; a lock-out after failed sign-ins is lifted with it. */
export async function resetStudentPassword(
  repo: Repository,
  student: Student,
  password: string,
  logCost: number,
): Promise<void> {
  if (student.email_key === null) return;
  await repo.students.setPasswordHash(student.email_key, await hashPassword(password, logCost));
  await repo.signIns.forget(keysOfStudent(student.email_key), 0);
}

/** Where a deletion reports what it could not tidy up (a request's log). */
export type FaultLog = {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
};

/**
 * Deletes the account (the student's own deletion, or the manager refusing a registration):
 * personal data and photo go, and with them the record of failed sign-ins; then the log is
 * emptied, as the emptied row is zeroed in the file but older versions sit in the log until then.
 * False when the account was gone already.
 */
export async function forgetStudent(
  canteen: Canteen,
  student: Student,
  log: FaultLog,
  /** Only a registration still waiting (the manager refusing it). */
  options: { onlyPending?: boolean } = {},
): Promise<boolean> {
  const now = canteen.localNow();
  const gone = await canteen.repo.students.delete(
    student.id,
    // Today's meals already served stay with the figures, taken or missed.
    { date: now.date, served: mealsOverToday(now, canteen.settings.windows) },
    canteen.clock.now(),
    options.onlyPending === true,
  );
  if (gone === undefined) return false;
  // The account is gone whatever the disk says; a photo that could not be removed is logged.
  if (gone.photo !== null) {
    await canteen.photos
      .remove(gone.photo)
      .catch((error: unknown) =>
        log.error({ err: error, photo: gone.photo }, 'a deleted account kept its photo'),
      );
  }
  if (student.email_key !== null)
    await canteen.repo.signIns.forget(keysOfStudent(student.email_key), 0);
  try {
    await canteen.repo.checkpoint();
  } catch (error) {
    // The account is gone either way; the log is emptied at the next deletion or stop.
    log.warn({ err: error }, 'the log could not be emptied after a deletion');
  }
  return true;
}
