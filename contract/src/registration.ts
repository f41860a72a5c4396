// The registration upload's text fields and the values the sign-up form offers for them. The
// form's own checks and the server's share the rules here, so that what the form lets through
// the server does not refuse for the same reason.

/** The text parts, in the order they are sent; the photo part follows them. */
export const REGISTRATION_FIELDS = [
  'name',
  'email',
  'phone',
  'gender',
  'roll_no',
  'room_no',
  'program',
  'password',
  'department',
  'session',
  'hostel',
] as const;

/** Only the narrow sign-up layout has a gender choice, so only it sends one. */
export const OPTIONAL_REGISTRATION_FIELDS = ['gender'] as const;

/** The file part: the student's photo, as stored on the phone. */
export const PHOTO_PART = 'user_image';

export type RegistrationField = (typeof REGISTRATION_FIELDS)[number];
type OptionalField = (typeof OPTIONAL_REGISTRATION_FIELDS)[number];

/** The text parts of one registration, by their names on the wire. */
export type RegistrationFields = { [F in Exclude<RegistrationField, OptionalField>]: string } & {
  [F in OptionalField]?: string;
};

/** The server refuses a text part longer than this. */
export const REGISTRATION_VALUE_MAX = 200;

export const PROGRAMS = ['ug', 'pg'] as const;
export const HOSTELS = ['ug', 'pg', 'ic'] as const;
/** The years of study, sent as `session`. */
export const YEARS = ['1st Year', '2nd Year', '3d Year', '4th Year', '5th Year'] as const;
export const GENDERS = ['Male', 'Female'] as const;

/** Anchored at the start only; the dot before the last letter stands for any character. */
export const EMAIL_RULE = /^[a-zA-Z0-9+_.-]+@[a-zA-Z0-9.-]+.[a-z]/;

/** A phone number has at least this many characters (of any kind). */
export const PHONE_MIN_LENGTH = 9;
