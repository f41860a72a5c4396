// Every request to the canteen server. Screens call these and never fetch themselves. What goes
// on the wire (addresses, field names and order, reply members) is the contract's.
import {
  API,
  LOGIN_MEMBERS,
  MEAL_COUNTERS,
  PHOTO_QUERY,
  STUDENT,
  type ColourReply,
  type Department,
  type FormFields,
  type FormName,
  type GENDERS,
  type MealCounter,
  type RegistrationFields,
} from '@canteen/contract';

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

/** A form request: every field of the request, in the contract's order. */
function postForm<N extends FormName>(request: N, values: FormFields<N>): Promise<RawReply> {
  const { method, path, fields } = API[request];
  const byName: Record<string, string> = values;
  return send(
    path,
    {
      method,
      headers: { 'content-type': FORM_CONTENT_TYPE },
      body: formBody(fields.map((name): Field => [name, byName[name]])),
    },
    settings.requestTimeLimitMs,
  );
}

function getJson(request: 'department' | 'todayColour'): Promise<RawReply> {
  const { method, path } = API[request];
  return send(path, { method }, settings.requestTimeLimitMs);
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

/** The text forms of the named members. */
function texts<const M extends string>(reply: JsonObject, names: readonly M[]): Record<M, string> {
  const out = {} as Record<M, string>;
  for (const name of names) out[name] = textForm(member(reply, name));
  return out;
}

export type LoginReply =
  { ok: true; name: string; userId: string; photo: string; rollno: string } | { ok: false };

export async function login(email: string, password: string): Promise<LoginReply> {
  const reply = expectObject(decoded(await postForm('login', { email, password })));
  if (!isSuccess(reply)) return { ok: false };
  const kept = texts(reply, LOGIN_MEMBERS);
  return {
    ok: true,
    name: kept.name,
    userId: kept.user_id,
    photo: kept.photo,
    rollno: kept.rollno,
  };
}

/** The department names, in the server's order. */
export async function departments(): Promise<string[]> {
  const reply = decoded(await getJson('department'));
  if (!Array.isArray(reply)) throw new RequestFailed('department reply is not a list');
  return reply.map((element) => textForm(member<Department>(expectObject(element), 'name')));
}

export type Registration = {
  name: string;
  email: string;
  phone: string;
  /** Only the narrow sign-up layout sends a gender. */
  gender?: (typeof GENDERS)[number];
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
  const values: RegistrationFields = {
    name: form.name,
    email: form.email,
    phone: form.phone,
    gender: form.gender,
    roll_no: form.rollNo,
    room_no: form.roomNo,
    program: form.program,
    password: form.password,
    department: form.department,
    session: form.session,
    hostel: form.hostel,
  };
  const { method, path, fields, photo: photoPart } = API.addStudent;
  // In the contract's order; a field without a value (the wide layout's gender) is not sent.
  const parts = fields.flatMap((name): Field[] => {
    const value = values[name];
    return value === undefined ? [] : [[name, value]];
  });
  const { contentType, body } = multipartBody(parts, {
    field: photoPart,
    fileName: lastPathSegment(photo.path),
    bytes: photo.bytes,
  });
  const reply = await send(
    path,
    { method, headers: { 'content-type': contentType }, body: body as unknown as BodyInit },
    settings.uploadTimeLimitMs,
  );
  if (reply.status !== 200) return { status: reply.status };
  // This reply is always read as UTF-8, whatever it says of itself.
  return { status: 200, outcome: outcome(expectObject(decodeJson(utf8(reply.bytes)))) };
}

export type MealMember = MealCounter;
export type MealFigures = Record<MealMember, string>;

/** The nine figures as text, whatever the status; a reply that is not an object fails. */
export async function meals(): Promise<MealFigures> {
  const userId = await storedUserId();
  const reply = expectObject(decoded(await postForm('meals', { user_id: userId })));
  return texts(reply, MEAL_COUNTERS);
}

export type Booking = { category: string; orderType: string; date: string };

export async function book(booking: Booking): Promise<Outcome> {
  const userId = await storedUserId();
  const reply = await postForm('book', {
    category: booking.category,
    user_id: userId,
    order_type: booking.orderType,
    date: booking.date,
    u_type: STUDENT,
  });
  return outcome(expectObject(decoded(reply)));
}

/** The history reply's status and text; decoding it is the history screen's (on a worker). */
export async function history(): Promise<{ status: number; text: string }> {
  const userId = await storedUserId();
  const reply = await postForm('history', { user_id: userId });
  return { status: reply.status, text: bodyText(reply.bytes, reply.contentType) };
}

export type ScanReply = { ok: boolean; msg: string };

/** The check-in; without a stored student it still goes, naming the student "null". */
export async function scan(hour: number): Promise<ScanReply> {
  const userId = textForm(await readUserId());
  const reply = expectObject(
    decoded(await postForm('scan', { user_id: userId, hour: String(hour) })),
  );
  return { ok: isSuccess(reply), msg: messageOf(reply) };
}

/** The day's colour as text (RRGGBB when the server is right). */
export async function todayColour(): Promise<string> {
  const reply = expectObject(decoded(await getJson('todayColour')));
  return textForm(member<ColourReply>(reply, 'color'));
}

export async function deleteAccount(): Promise<Outcome> {
  const userId = await storedUserId();
  return outcome(expectObject(decoded(await postForm('deleteAccount', { user_id: userId }))));
}

/** The student's photo; the name is encoded as a query value so "&", "#" or spaces cannot change the address. */
export function photoUrl(name: string, size: { w: number } | { h: number }): string {
  const param = 'w' in size ? `${PHOTO_QUERY.width}=${size.w}` : `${PHOTO_QUERY.height}=${size.h}`;
  return `${address(API.photo.path)}?${PHOTO_QUERY.name}=${encodeURIComponent(name)}&${param}`;
}

export function foodMenuUrl(): string {
  return address(API.foodMenu.path);
}
