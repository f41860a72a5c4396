// What a registration must carry. The text rules are the sign-up form's own (the contract's), so
// a form the app accepts is accepted here; the choices must be ones the form offers.
import {
  EMAIL_RULE,
  GENDERS,
  HOSTELS,
  OPTIONAL_REGISTRATION_FIELDS,
  PHONE_MIN_LENGTH,
  PROGRAMS,
  REGISTRATION_FIELDS,
  REGISTRATION_VALUE_MAX,
  YEARS,
  type RegistrationField,
} from '@canteen/contract';

/** No field of the form needs more; a longer one is a broken or hostile client. */
export const MAX_FIELD_LENGTH = REGISTRATION_VALUE_MAX;

export const PHOTO_MAX_BYTES = 10 * 1024 * 1024;

const OPTIONAL: readonly string[] = OPTIONAL_REGISTRATION_FIELDS;
const REQUIRED = REGISTRATION_FIELDS.filter((name) => !OPTIONAL.includes(name));

const LABEL: Record<string, string> = {
  name: 'name',
  email: 'e-mail',
  phone: 'phone number',
  gender: 'gender',
  roll_no: 'roll number',
  room_no: 'room number',
  program: 'programme',
  password: 'password',
  department: 'department',
  session: 'year of study',
  hostel: 'hostel',
} satisfies Record<RegistrationField, string>;

/** The sign-up form's e-mail rule; the manager's tool holds managers' e-mails to it too. */
export function looksLikeEmail(text: string): boolean {
  return EMAIL_RULE.test(text);
}

export const registrationMessages = {
  missing: (field: string) => `Please enter your ${LABEL[field] ?? field}.`,
  unexpected: (field: string) => `The registration has an unknown field "${field.slice(0, 40)}".`,
  unnamed: 'The registration has a part without a name. Please update the app.',
  twoFiles: 'The registration has two files. Please send one photo only.',
  tooManyParts: 'The registration has too many parts. Please update the app.',
  repeated: (field: string) => `The registration has the field "${field.slice(0, 40)}" twice.`,
  tooLong: (field: string) => `Your ${LABEL[field] ?? field} is too long.`,
  email: 'Please enter a valid e-mail address.',
  phone: 'Please enter a valid phone number (at least 9 characters).',
  program: 'Please choose the programme UG or PG.',
  hostel: 'Please choose the hostel UG, PG or IC.',
  session: 'Please choose your year of study.',
  gender: 'Please choose Male or Female.',
  department: 'Please choose a department from the list.',
  emailTaken: 'This e-mail is already registered.',
  noPhoto: 'Please choose your photo.',
  photoTooLarge: 'The photo is larger than 10 MB. Please choose a smaller one.',
  photoNotPicture:
    'The photo is not in a format the canteen can read. Please choose a JPEG or PNG picture.',
  photoDamaged:
    'The photo could not be read: the file is damaged or incomplete. Please choose another one.',
  photoTooManyPixels:
    'The photo has too many pixels (more than 100 megapixels). Please choose a smaller one.',
  photoTooDeep:
    'The photo is too large to read (more than 300 MB once decoded, counting its colour depth). Please choose a smaller one.',
  characters: (field: string) =>
    `Your ${LABEL[field] ?? field} has a character that cannot be used (a control or text-direction character).`,
  accepted: 'Registration received. The canteen manager will activate your account.',
};

/**
 * Characters no field may hold: control characters (NUL, tab, line breaks, …), line and paragraph
 * separators, and the bidirectional embeddings, overrides and isolates that can make a name
 * read differently from what it is (U+202E).
 */
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

export function hasForbiddenCharacter(text: string): boolean {
  return FORBIDDEN.test(text);
}

export type Registration = {
  name: string;
  /** As typed, without surrounding spaces. */
  email: string;
  phone: string;
  gender: string | null;
  rollNo: string;
  roomNo: string;
  program: string;
  password: string;
  department: string;
  session: string;
  hostel: string;
};

function oneOf(choices: readonly string[], value: string): boolean {
  return choices.includes(value);
}

export type Checked<T> = { ok: true; value: T } | { ok: false; msg: string };

/** The key that makes an e-mail unique: case and surrounding spaces do not make a new address. */
export function emailKeyOf(email: string): string {
  return email.trim().toLowerCase();
}

export function checkRegistration(
  fields: ReadonlyMap<string, string>,
  departments: readonly string[],
): Checked<Registration> {
  const known = new Set<string>([...REQUIRED, ...OPTIONAL]);
  for (const name of fields.keys()) {
    if (!known.has(name)) return { ok: false, msg: registrationMessages.unexpected(name) };
  }
  for (const name of REQUIRED) {
    if (!fields.has(name)) return { ok: false, msg: registrationMessages.missing(name) };
  }
  for (const [name, value] of fields) {
    if (value.length > MAX_FIELD_LENGTH)
      return { ok: false, msg: registrationMessages.tooLong(name) };
  }
  for (const [name, value] of fields) {
    if (hasForbiddenCharacter(value))
      return { ok: false, msg: registrationMessages.characters(name) };
  }
  const f = (name: string) => fields.get(name) ?? '';
  for (const name of ['name', 'roll_no', 'room_no', 'password', 'email', 'phone']) {
    if (f(name) === '') return { ok: false, msg: registrationMessages.missing(name) };
  }
  // Surrounding spaces are no part of the address, at sign-in as here.
  if (!looksLikeEmail(f('email').trim())) return { ok: false, msg: registrationMessages.email };
  if (f('phone').length < PHONE_MIN_LENGTH) return { ok: false, msg: registrationMessages.phone };
  if (!oneOf(PROGRAMS, f('program'))) return { ok: false, msg: registrationMessages.program };
  if (!oneOf(HOSTELS, f('hostel'))) return { ok: false, msg: registrationMessages.hostel };
  if (!oneOf(YEARS, f('session'))) return { ok: false, msg: registrationMessages.session };
  const gender = fields.get('gender') ?? null;
  if (gender !== null && !oneOf(GENDERS, gender))
    return { ok: false, msg: registrationMessages.gender };
  const department = f('department');
  if (department !== '' && !departments.includes(department)) {
    return { ok: false, msg: registrationMessages.department };
  }
  return {
    ok: true,
    value: {
      name: f('name'),
      email: f('email').trim(),
      phone: f('phone'),
      gender,
      rollNo: f('roll_no'),
      roomNo: f('room_no'),
      program: f('program'),
      password: f('password'),
      department,
      session: f('session'),
      hostel: f('hostel'),
    },
  };
}
