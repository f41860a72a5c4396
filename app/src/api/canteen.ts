// Every request to the canteen server. Screens call these and never fetch themselves.
import { storedUserId as readUserId } from '../lib/session';
import { settings } from '../lib/settings';
import { withinTimeLimit } from '../lib/time_limit';
import { FORM_CONTENT_TYPE, formBody, lastPathSegment, multipartBody, type Field } from './form';
import {
  RequestFailed,
  bodyText,
  decodeJson,
  expectObject,
  isSuccess,
  member,
  messageOf,
  textForm,
  utf8,
  type JsonObject,
} from './reply';

export { RequestFailed } from './reply';

type RawReply = { status: number; contentType: string | null; bytes: Uint8Array };

function address(path: string): string {
  return settings.serverBaseUrl + path;
}

async function exchange(path: string, init: RequestInit): Promise<RawReply> {
  let response: Response;
  try {
    response = await fetch(address(path), init);
  } catch (e) {
    throw new RequestFailed(`could not reach the canteen server: ${String(e)}`);
  }
  try {
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('content-type'), bytes };
  } catch (e) {
    throw new RequestFailed(`reply could not be read: ${String(e)}`);
  }
}

/** One request, reply read whole within `limitMs`; past it the request is dropped and has failed. */
function send(path: string, init: RequestInit, limitMs: number): Promise<RawReply> {
  return withinTimeLimit(
    limitMs,
    (signal) => exchange(path, { ...init, signal }),
    () => new RequestFailed(`no reply to ${path} within ${limitMs} ms`),
  );
}

function postForm(path: string, fields: readonly Field[]): Promise<RawReply> {
  return send(
    path,
    {
      method: 'POST',
      headers: { 'content-type': FORM_CONTENT_TYPE },
      body: formBody(fields),
    },
    settings.requestTimeLimitMs,
  );
}

function getJson(path: string): Promise<RawReply> {
  return send(path, { method: 'GET' }, settings.requestTimeLimitMs);
}

function decoded(reply: RawReply): unknown {
  return decodeJson(bodyText(reply.bytes, reply.contentType));
}

/** The stored student, read just before sending; requests about the student are not sent without one. */
async function storedUserId(): Promise<string> {
  const userId = await readUserId();
  if (userId === null) throw new RequestFailed('no signed-in student');
  return userId;
}

export type Outcome = { ok: true } | { ok: false; msg: string };

function outcome(reply: JsonObject): Outcome {
  return isSuccess(reply) ? { ok: true } : { ok: false, msg: messageOf(reply) };
}

export type LoginReply =
  { ok: true; name: string; userId: string; photo: string; rollno: string } | { ok: false };

export async function login(email: string, password: string): Promise<LoginReply> {
  const reply = expectObject(
    decoded(
      await postForm('/api/login', [
        ['email', email],
        ['password', password],
      ]),
    ),
  );
  if (!isSuccess(reply)) return { ok: false };
  return {
    ok: true,
    name: textForm(member(reply, 'name')),
    userId: textForm(member(reply, 'user_id')),
    photo: textForm(member(reply, 'photo')),
    rollno: textForm(member(reply, 'rollno')),
  };
}

/** The department names, in the server's order. */
export async function departments(): Promise<string[]> {
  const reply = decoded(await getJson('/api/department'));
  if (!Array.isArray(reply)) throw new RequestFailed('department reply is not a list');
  return reply.map((element) => textForm(member(expectObject(element), 'name')));
}

export type Registration = {
  name: string;
  email: string;
  phone: string;
  /** Only the narrow sign-up layout sends a gender. */
  gender?: 'Male' | 'Female';
  rollNo: string;
  roomNo: string;
  program: string;
  password: string;
  department: string;
  session: string;
  hostel: string;
};

export type Photo = { path: string; bytes: Uint8Array };

export type RegistrationReply =
  { status: 200; outcome: Outcome } | { status: number; outcome?: undefined };

export async function addStudent(form: Registration, photo: Photo): Promise<RegistrationReply> {
  const fields: Field[] = [
    ['name', form.name],
    ['email', form.email],
    ['phone', form.phone],
    ...(form.gender !== undefined ? [['gender', form.gender] as const] : []),
    ['roll_no', form.rollNo],
    ['room_no', form.roomNo],
    ['program', form.program],
    ['password', form.password],
    ['department', form.department],
    ['session', form.session],
    ['hostel', form.hostel],
  ];
  const { contentType, body } = multipartBody(fields, {
    field: 'user_image',
    fileName: lastPathSegment(photo.path),
    bytes: photo.bytes,
  });
  const reply = await send(
    '/api/add_student',
    { method: 'POST', headers: { 'content-type': contentType }, body: body as unknown as BodyInit },
    settings.uploadTimeLimitMs,
  );
  if (reply.status !== 200) return { status: reply.status };
  // This reply is always read as UTF-8, whatever it says of itself.
  return { status: 200, outcome: outcome(expectObject(decodeJson(utf8(reply.bytes)))) };
}

export const MEAL_MEMBERS = [
  'breakfast_package',
  'breakfast_remaining',
  'lunch_package',
  'lunch_remaining',
  'dinner_package',
  'dinner_remaining',
  'special_dinner_package',
  'special_dinner_remaining',
  'topup',
] as const;
export type MealMember = (typeof MEAL_MEMBERS)[number];
export type MealFigures = Record<MealMember, string>;

/** The nine figures as text, whatever the status; a reply that is not an object fails. */
export async function meals(): Promise<MealFigures> {
  const userId = await storedUserId();
  const reply = expectObject(decoded(await postForm('/api/meals', [['user_id', userId]])));
  const figures = {} as MealFigures;
  for (const name of MEAL_MEMBERS) figures[name] = textForm(member(reply, name));
  return figures;
}

export type Booking = { category: string; orderType: string; date: string };

export async function book(booking: Booking): Promise<Outcome> {
  const userId = await storedUserId();
  const reply = await postForm('/api/book', [
    ['category', booking.category],
    ['user_id', userId],
    ['order_type', booking.orderType],
    ['date', booking.date],
    ['u_type', 'Student'],
  ]);
  return outcome(expectObject(decoded(reply)));
}

/** The history reply's status and text; decoding it is the history screen's (on a worker). */
export async function history(): Promise<{ status: number; text: string }> {
  const userId = await storedUserId();
  const reply = await postForm('/api/history', [['user_id', userId]]);
  return { status: reply.status, text: bodyText(reply.bytes, reply.contentType) };
}

export type ScanReply = { ok: boolean; msg: string };

/** The check-in; without a stored student it still goes, naming the student "null". */
export async function scan(hour: number): Promise<ScanReply> {
  const userId = textForm(await readUserId());
  const reply = expectObject(
    decoded(
      await postForm('/api/scan', [
        ['user_id', userId],
        ['hour', String(hour)],
      ]),
    ),
  );
  return { ok: isSuccess(reply), msg: messageOf(reply) };
}

/** The day's colour as text (RRGGBB when the server is right). */
export async function todayColour(): Promise<string> {
  const reply = expectObject(decoded(await getJson('/api/get_tody_color')));
  return textForm(member(reply, 'color'));
}

export async function deleteAccount(): Promise<Outcome> {
  const userId = await storedUserId();
  return outcome(
    expectObject(decoded(await postForm('/api/deleteaccount', [['user_id', userId]]))),
  );
}

/** The student's photo; the name is encoded as a query value so "&", "#" or spaces cannot change the address. */
export function photoUrl(name: string, size: { w: number } | { h: number }): string {
  const param = 'w' in size ? `&w=${size.w}` : `&h=${size.h}`;
  return `${address('/api/image?img=')}${encodeURIComponent(name)}${param}`;
}

export function foodMenuUrl(): string {
  return address('/public/canteen_assets/images/foodmenu.png');
}
