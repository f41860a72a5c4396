// Sign-in, the department list, registration, account deletion and the password-reset page.
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Canteen } from '../canteen';
import { EmailTaken } from '../db/repository';
import { BadInput, busy, formFields, inputMessages, refusal, success } from '../http';
import { isStorageFault } from '../faults';
import { hashPassword, verifyPassword } from '../passwords';
import type { Pass } from '../gate';
import {
  PhotoStore,
  UnreadableImage,
  newPhotoName,
  type Received,
  type UnreadableReason,
} from '../photos';
import { checkRegistration, emailKeyOf, registrationMessages } from '../rules/registration';
import { SIGN_IN_RULES, signInKeys, signInMessages } from '../rules/signin';
import { forgetStudent, studentByEmail, studentByUserId, studentMessages } from '../students';
import { throttledCheck } from '../throttle';

/**
 * Spreading studentMessages lets the handlers below take `unknownStudent` from the same object as
 * their own texts.
 */
export const accountMessages = {
  ...studentMessages,
  deleted: 'Your account and personal data have been deleted.',
};

async function signIn(canteen: Canteen, request: FastifyRequest) {
  const { email, password } = formFields(request.body, ['email', 'password']);
  const { repo, clock } = canteen;
  const student = await studentByEmail(repo, email);
  // Attempts are counted under keys made from both the e-mail key and the client's address. The
  // password check is passed as a function, so throttledCheck decides whether it runs.
  const outcome = await throttledCheck(
    repo,
    signInKeys(emailKeyOf(email), request.ip),
    SIGN_IN_RULES,
    () => clock.now(),
    () => verifyPassword(password, student?.password_hash ?? canteen.decoyHash),
  );
  if (outcome === 'locked') return refusal(signInMessages.locked);
  // The undefined test also covers a password that happens to match the decoy hash: without a
  // student there is nobody to sign in.
  if (outcome === 'wrong' || student === undefined) return refusal(signInMessages.wrong);
  // The account's status is told only after the right password, so a stranger cannot learn that an
  // address is waiting for approval.
  if (student.status === 'pending') return refusal(signInMessages.pending);
  if (student.status !== 'active') return refusal(signInMessages.inactive);
  const ok = success(signInMessages.welcome(student.name ?? ''));
  // The fields are picked one by one so that the rest of the row, the password hash above all,
  // stays out of the reply.
  return {
    data: ok.data,
    msg: ok.msg,
    name: student.name,
    user_id: student.user_id,
    photo: student.photo,
    rollno: student.roll_no,
  };
}

/**
 * The Record type makes the compiler demand a message here for each new UnreadableReason.
 */
const PHOTO_REFUSALS: Record<UnreadableReason, string> = {
  format: registrationMessages.photoNotPicture,
  damaged: registrationMessages.photoDamaged,
  pixels: registrationMessages.photoTooManyPixels,
};

type Upload = {
  fields: Map<string, string>;
  /** The photo as received, in a temporary file that the caller removes. */
  photo: Received | null;
  /**
   * The message for the first thing wrong with the form, or null. It can be set while `photo` is
   * set too, so the photo must be removed in both cases.
   */
  problem: string | null;
};

/** Removes a temporary file; a failure is logged, as it must not hide the request's own outcome. */
async function removeQuietly(request: FastifyRequest, file: string): Promise<void> {
  // With `force`, a file that is already gone counts as removed and logs nothing.
  await rm(file, { force: true }).catch((error: unknown) =>
    request.log.error({ err: error }, 'a temporary file could not be removed'),
  );
}

/** Reads a part that is not wanted to its end, keeping nothing. */
async function discard(stream: AsyncIterable<unknown>): Promise<void> {
  // The multipart parser does not move on to the next part until a file's stream has been
  // consumed, so skipping this would leave the request hanging.
  for await (const chunk of stream) void chunk;
}

/**
 * Reads every part of the registration upload, the photo into a temporary file; the first
 * problem found is kept, not thrown. On a throw nothing is left behind.
 */
async function readUpload(photos: PhotoStore, request: FastifyRequest): Promise<Upload> {
  if (!request.isMultipart()) throw new BadInput(inputMessages.notForm, 415);
  const upload: Upload = { fields: new Map(), photo: null, problem: null };
  const problem = (msg: string) => {
    // `??=` keeps the earliest message: a repeated field followed by an unexpected one is reported
    // as repeated.
    upload.problem ??= msg;
  };
  try {
    for await (const part of request.parts()) {
      // A part without a name (content-disposition lacking name=) cannot be any field.
      if (typeof part.fieldname !== 'string' || part.fieldname === '') {
        if (part.type === 'file') await discard(part.file);
        problem(registrationMessages.unnamed);
      } else if (part.type === 'file') {
        // Only the first `user_image` file is kept. A second is drained without touching
        // `upload.photo`, so there is never more than one temporary file to remove.
        if (part.fieldname !== 'user_image' || upload.photo !== null) {
          await discard(part.file);
          problem(
            part.fieldname === 'user_image'
              ? registrationMessages.repeated(part.fieldname)
              : registrationMessages.unexpected(part.fieldname),
          );
          continue;
        }
        upload.photo = await photos.receive(part.file);
        // Whether the size limit cut the file short is known only once its stream has been read,
        // hence after receive().
        if (part.file.truncated) problem(registrationMessages.photoTooLarge);
      } else {
        // Truncation is tested first, because a shortened name could wrongly match another field.
        // A `user_image` sent as plain text means that no file was chosen.
        if (part.fieldnameTruncated || part.valueTruncated)
          problem(registrationMessages.tooLong(part.fieldname));
        else if (upload.fields.has(part.fieldname))
          problem(registrationMessages.repeated(part.fieldname));
        else if (typeof part.value !== 'string')
          problem(registrationMessages.unexpected(part.fieldname));
        else if (part.fieldname === 'user_image') problem(registrationMessages.noPhoto);
        else upload.fields.set(part.fieldname, part.value);
      }
    }
  } catch (error) {
    // The caller never gets `upload` when this function throws, so the photo has to be removed
    // here.
    if (upload.photo !== null) await removeQuietly(request, upload.photo.file);
    // The parser's own limits carry their status (413); anything else is a broken body.
    if (typeof (error as { statusCode?: unknown }).statusCode === 'number') throw error;
    // A storage fault is passed on unchanged, so that trouble on the server is not answered as a
    // malformed form.
    if (isStorageFault(error)) throw error;
    throw new BadInput(inputMessages.notForm, 400);
  }
  return upload;
}

async function register(canteen: Canteen, request: FastifyRequest) {
  // Taken before reading the body: an upload that finds the line full is not received at all.
  const pass = canteen.photos.admit();
  // A null pass holds no place, so this return comes before the `try` whose `finally` gives the
  // place back.
  if (pass === null) return busy();
  try {
    const upload = await readUpload(canteen.photos, request);
    try {
      // The `await` matters: returning the bare promise would run the `finally` at once and delete
      // the temporary photo while registerReceived still needs it.
      return await registerReceived(canteen, request, upload, pass);
    } finally {
      if (upload.photo !== null) await removeQuietly(request, upload.photo.file);
    }
  } finally {
    // Runs on every way out, including a failed read. A pass that was not given back would hold
    // its place in the line.
    pass.leave();
  }
}

/**
 * Turns a received upload into a student. The cheap refusals come first, then the wait for a turn,
 * the photo and at last the row; the temporary file and the pass remain register's to release.
 */
async function registerReceived(
  canteen: Canteen,
  request: FastifyRequest,
  upload: Upload,
  pass: Pass,
) {
  const { repo, photos, clock } = canteen;
  if (upload.problem !== null) return refusal(upload.problem);
  const checked = checkRegistration(upload.fields, await repo.departments());
  if (!checked.ok) return refusal(checked.msg);
  const form = checked.value;
  // A file part with no bytes is treated like a missing one: browsers send such a part when no
  // file was picked.
  if (upload.photo === null || upload.photo.bytes === 0)
    return refusal(registrationMessages.noPhoto);
  const key = emailKeyOf(form.email);
  // This early look spares the photo work but guarantees nothing: two registrations with one
  // address can both pass it, and the later one is then stopped by EmailTaken from addStudent.
  if (await repo.emailRegistered(key)) return refusal(registrationMessages.emailTaken);

  const photo = newPhotoName();
  await pass.turn();
  try {
    // The photo is stored before the row is added, so a student never refers to a photo that was
    // not yet written.
    await photos.store(photo, upload.photo.file);
  } catch (error) {
    if (error instanceof UnreadableImage) return refusal(PHOTO_REFUSALS[error.reason]);
    throw error;
  }
  // Hashing the password happens inside this `try` as well, so its failure also removes the stored
  // photo.
  try {
    await repo.addStudent({
      userId: randomUUID(),
      emailKey: key,
      email: form.email,
      name: form.name,
      phone: form.phone,
      gender: form.gender,
      rollNo: form.rollNo,
      roomNo: form.roomNo,
      program: form.program,
      department: form.department,
      session: form.session,
      hostel: form.hostel,
      passwordHash: await hashPassword(form.password, canteen.settings.scryptLogCost),
      photo,
      registeredAt: clock.now(),
    });
  } catch (error) {
    // No row refers to the photo now. A failed removal is only logged, so the error that led here
    // still decides the reply.
    await photos
      .remove(photo)
      .catch((e: unknown) => request.log.error({ err: e }, 'an unused photo could not be removed'));
    if (error instanceof EmailTaken) return refusal(registrationMessages.emailTaken);
    throw error;
  }
  return success(registrationMessages.accepted);
}

async function deleteAccount(canteen: Canteen, request: FastifyRequest) {
  const { user_id } = formFields(request.body, ['user_id']);
  const student = await studentByUserId(canteen.repo, user_id);
  if (student === undefined) return refusal(accountMessages.unknownStudent);
  const gone = await forgetStudent(canteen, student, request.log);
  // The student was found a moment ago but may have gone since, for instance through a second
  // deletion request; that one gets the same answer as an unknown id.
  if (!gone) return refusal(accountMessages.unknownStudent);
  return success(accountMessages.deleted);
}

/**
 * Everything the page needs is inline, since the policy sent with it lets nothing be loaded.
 */
const PASSWORD_RESET_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Forgot your password?</title>
<style>
body { font-family: sans-serif; max-width: 32rem; margin: 3rem auto; padding: 0 1rem; color: #222; line-height: 1.5; }
h1 { color: #2E9C74; font-size: 1.6rem; }
</style>
</head>
<body>
<h1>Forgot your password?</h1>
<p>Please ask the canteen manager to reset your password. Go to the canteen counter, or call the
canteen manager, and give the e-mail address you registered with.</p>
<p>The manager will give you a new password. Sign in with it in the canteen app.</p>
</body>
</html>
`;

export function accountRoutes(app: FastifyInstance, canteen: Canteen): void {
  app.post('/api/login', (request) => signIn(canteen, request));
  app.get('/api/department', async () =>
    (await canteen.repo.departments()).map((name) => ({ name })),
  );
  // `upload: true` exempts this route from the shorter limit in limitRequestTime, leaving it
  // Node's longer request timeout.
  app.post('/api/add_student', { config: { upload: true } }, (request) =>
    register(canteen, request),
  );
  app.post('/api/deleteaccount', (request) => deleteAccount(canteen, request));
  // The policy allows inline styles only and forbids framing; a script or image added to the page
  // would be blocked until the policy names it.
  app.get('/password-reset', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      )
      .send(PASSWORD_RESET_PAGE),
  );
}
