// Sign-in, the department list, registration, account deletion and the password-reset page.
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { Department, FormFields, LoginReply } from '@canteen/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Canteen } from '../../services/canteen';
import { EmailTaken } from '../../store/repository';
import { BadInput, busy, inputMessages, refusal, success, type Envelope } from '../envelope';
import { hashPassword } from '../../platform/passwords';
import { PhotosBusy, UnreadableImage, type UnreadableReason } from '../../storage/decoding';
import { newPhotoName } from '../../storage/photo_names';
import { checkRegistration, emailKeyOf, registrationMessages } from '../../rules/registration';
import { signInMessages } from '../../rules/signin';
import {
  forgetStudent,
  signInStudent,
  studentByUserId,
  studentMessages,
} from '../../services/student_accounts';
import { refusalStatus } from '../limits';
import { receiveUpload, throwAway, type Intake, type Upload } from '../../services/uploads';
import type { RouteGroup } from './answers';

/**
 * The spread comes first, so `deleted` here would win over a key of the same name in
 * studentMessages.
 */
export const accountMessages = {
  ...studentMessages,
  deleted: 'Your account and personal data have been deleted.',
};

/**
 * Answers with a LoginReply on success and with an Envelope on refusal. Both carry `data` and
 * `msg`, so the app can read the outcome before it looks for the student's fields.
 */
async function signIn(
  canteen: Canteen,
  request: FastifyRequest,
  reply: FastifyReply,
  { email, password }: FormFields<'login'>,
): Promise<LoginReply | Envelope> {
  const outcome = await signInStudent(canteen, email, password, request.ip);
  if ('refused' in outcome) {
    // Set before the return, as Fastify sends a returned value with whatever status the reply
    // holds by then.
    reply.status(refusalStatus(reply, outcome, 200));
    return refusal(outcome.refused);
  }
  const { student } = outcome;
  // The greeting needs a string, so a null name is replaced for it alone; the `name` field below
  // still goes out as stored.
  const ok = success(signInMessages.welcome(student.name ?? ''));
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
 * Keyed by the whole reason type, so a reason added to the decoder does not compile until it has a
 * message here.
 */
const PHOTO_REFUSALS: Record<UnreadableReason, string> = {
  format: registrationMessages.photoNotPicture,
  damaged: registrationMessages.photoDamaged,
  pixels: registrationMessages.photoTooManyPixels,
  memory: registrationMessages.photoTooDeep,
};

/** Removes a temporary file; a failure is logged, as it must not hide the request's own outcome. */
async function removeQuietly(request: FastifyRequest, file: string): Promise<void> {
  // With `force`, a file that is already gone counts as removed, so what reaches the log is a real
  // failure such as a missing permission.
  await rm(file, { force: true }).catch((error: unknown) =>
    request.log.error({ err: error }, 'a temporary file could not be removed'),
  );
}

/** After the whole body has been read and thrown away: a refusal, or busy, that is read. */
function thrownAway(reply: FastifyReply, intake: Intake) {
  if (intake.kind === 'cut') {
    // Too slow, far too long, or its place given to another address: the connection is
    // closed, and nobody is left to answer.
    reply.log.info('upload cut off; connection closed');
    // Tells Fastify that it must not answer this request itself; otherwise the undefined returned
    // next would be taken for a reply.
    reply.hijack();
    return;
  }
  if (intake.kind === 'broken') throw new BadInput(inputMessages.notForm, 400);
  // A body thrown away for a problem of its own is refused with that problem. With `problem` null
  // the form was not at fault, and the request falls through to busy.
  if (intake.kind === 'thrownAway' && intake.problem !== null) return refusal(intake.problem);
  return busy();
}

/**
 * Takes a place in the upload line, reads the body to disk, registers the student, then removes
 * the temporary photo and gives the place back, in that order. The raw stream is read here and not
 * by a body parser, so the ways out that answer the phone first have the body read or thrown away.
 */
async function register(canteen: Canteen, request: FastifyRequest, reply: FastifyReply) {
  const rate = canteen.settings.timeLimits.uploadMinRate;
  // Node sets `raw.complete` once the whole message has arrived, so the callback tells the line
  // whether this request is still sending.
  const place = await canteen.uploads.take(request.ip, () => !request.raw.complete);
  // Without a place, or with a body that is no multipart form, nothing is kept. A place already
  // held is given back before the body is drained, so a long body of the wrong type does not
  // occupy it.
  if (place === null || !request.isMultipart()) {
    place?.leave();
    const whole = await throwAway(request.raw, rate);
    if (!whole) return thrownAway(reply, { kind: 'cut' });
    // Checked before the content type: a request that got no place is told busy even if its body
    // was not a form either.
    if (place === null) return busy();
    throw new BadInput(inputMessages.notForm, 415);
  }
  try {
    const intake = await receiveUpload(request.raw, canteen.photos.tmpDir, rate, place.cut);
    if (intake.kind !== 'read') return thrownAway(reply, intake);
    const { upload } = intake;
    try {
      // The `await` matters: a bare `return` of the promise would run the `finally` at once and
      // delete the temporary photo while the registration is still reading it.
      return await registerReceived(canteen, request, upload);
    } finally {
      if (upload.photo !== null) await removeQuietly(request, upload.photo.file);
    }
  } finally {
    // Runs after the inner `finally`, so the place stays taken until the temporary file has been
    // dealt with, and is left on a refusal or a throw too.
    place.leave();
  }
}

/**
 * Goes from the cheap checks to the costly steps: form, photo present, e-mail free, then decoding
 * the photo and hashing the password. The caller owns the temporary file and removes it whatever
 * is returned or thrown here.
 */
async function registerReceived(canteen: Canteen, request: FastifyRequest, upload: Upload) {
  const { repo, photos, clock } = canteen;
  if (upload.problem !== null) return refusal(upload.problem);
  const checked = checkRegistration(upload.fields, await repo.canteenSettings.departments());
  if (!checked.ok) return refusal(checked.msg);
  const form = checked.value;
  // A form sent with an empty file field can yield a photo of 0 bytes, which is treated as no
  // photo.
  if (upload.photo === null || upload.photo.bytes === 0)
    return refusal(registrationMessages.noPhoto);
  const key = emailKeyOf(form.email);
  // Spares the decoding and hashing for an address already registered. It reserves nothing: two
  // requests with one address can both pass here, and the EmailTaken caught below settles that
  // race.
  if (await repo.students.emailRegistered(key)) return refusal(registrationMessages.emailTaken);

  // The photo is stored before the student is added, so a student's record does not name a photo
  // that failed to be stored.
  const photo = newPhotoName();
  try {
    // Joins the decoding line only now, with the whole photo on disk.
    await photos.store(photo, upload.photo.file);
  } catch (error) {
    if (error instanceof UnreadableImage) return refusal(PHOTO_REFUSALS[error.reason]);
    if (error instanceof PhotosBusy) return busy();
    throw error;
  }
  try {
    // The password is hashed while this argument is being built, inside the `try`, so a failure of
    // the hashing also leads to the photo's removal.
    await repo.students.add({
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
    // No student refers to the photo now, so it is taken away again. A failure to remove it is
    // logged and not thrown, which leaves the first error to decide the answer.
    await photos
      .remove(photo)
      .catch((e: unknown) => request.log.error({ err: e }, 'an unused photo could not be removed'));
    if (error instanceof EmailTaken) return refusal(registrationMessages.emailTaken);
    throw error;
  }
  return success(registrationMessages.accepted);
}

async function departments(canteen: Canteen): Promise<Department[]> {
  // The app expects objects, so the stored names ['A', 'B'] go out as [{ name: 'A' }, { name: 'B'
  // }], in the same order.
  return (await canteen.repo.canteenSettings.departments()).map((name) => ({ name }));
}

async function deleteAccount(
  canteen: Canteen,
  request: FastifyRequest,
  userId: string,
): Promise<Envelope> {
  const student = await studentByUserId(canteen.repo, userId);
  if (student === undefined) return refusal(accountMessages.unknownStudent);
  const gone = await forgetStudent(canteen, student, request.log);
  // The student was found a moment ago but may be gone by now, for instance when the deletion was
  // sent twice; that gets the same answer as an unknown student.
  if (!gone) return refusal(accountMessages.unknownStudent);
  return success(accountMessages.deleted);
}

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

/**
 * The policy forbids the page to load anything and other sites to frame it. Inline styles are
 * allowed because the page keeps its CSS in a `<style>` element; a script or picture added to it
 * would be blocked until the policy names it.
 */
function passwordResetPage(app: FastifyInstance): void {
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

/**
 * The keys under `answers` must be request names of the contract, from which registerGroup takes
 * address and method. `satisfies` checks this while keeping the object's own narrower type.
 */
export const accountRoutes = {
  answers: {
    login: ({ canteen, request, reply, fields }) => signIn(canteen, request, reply, fields),
    department: ({ canteen }) => departments(canteen),
    // No `fields` are passed on: the handler reads the form from the raw request itself.
    addStudent: ({ canteen, request, reply }) => register(canteen, request, reply),
    deleteAccount: ({ canteen, request, fields }) =>
      deleteAccount(canteen, request, fields.user_id),
  },
  routes: passwordResetPage,
  uploads: true,
} satisfies RouteGroup;
