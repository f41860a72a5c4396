// Finding a student: by the user_id the app sends, or by e-mail for the manager. Deleted
// accounts have neither, so they are never found.
import type { Repository, Student } from './db/repository';
import { emailKeyOf } from './rules/registration';
import { signInMessages } from './rules/signin';

export const studentMessages = {
  unknownStudent: 'We could not find your account. Please sign in again.',
  inactive: signInMessages.inactive,
};

/** The live account named by `user_id`. */
export function studentByUserId(repo: Repository, userId: string): Promise<Student | undefined> {
  return repo.studentByUserId(userId);
}

/** The live account with this e-mail, whatever its case and surrounding spaces. */
export function studentByEmail(repo: Repository, email: string): Promise<Student | undefined> {
  return repo.studentByEmail(emailKeyOf(email));
}

/** The account, if it may book and check in now; otherwise the message to refuse with. */
export async function activeStudent(
  repo: Repository,
  userId: string,
): Promise<{ student: Student } | { refused: string }> {
  const student = await studentByUserId(repo, userId);
  if (student === undefined) return { refused: studentMessages.unknownStudent };
  if (student.status !== 'active') return { refused: studentMessages.inactive };
  return { student };
}
