// Every request the app sends: its address, its method and how its body is made. A form request
// is a form-encoded POST whose fields go in the order listed; a fetch is a plain GET; the upload
// is the registration's multipart POST; an image is a picture loaded by its address.
import { PHOTO_PART, REGISTRATION_FIELDS } from './registration';

type Request =
  | { kind: 'form'; method: 'POST'; path: string; fields: readonly string[] }
  | { kind: 'fetch'; method: 'GET'; path: string }
  | { kind: 'upload'; method: 'POST'; path: string; fields: readonly string[]; photo: string }
  | { kind: 'image'; method: 'GET'; path: string };

export const API = {
  login: { kind: 'form', method: 'POST', path: '/api/login', fields: ['email', 'password'] },
  department: { kind: 'fetch', method: 'GET', path: '/api/department' },
  addStudent: {
    kind: 'upload',
    method: 'POST',
    path: '/api/add_student',
    fields: REGISTRATION_FIELDS,
    photo: PHOTO_PART,
  },
  meals: { kind: 'form', method: 'POST', path: '/api/meals', fields: ['user_id'] },
  book: {
    kind: 'form',
    method: 'POST',
    path: '/api/book',
    fields: ['category', 'user_id', 'order_type', 'date', 'u_type'],
  },
  history: { kind: 'form', method: 'POST', path: '/api/history', fields: ['user_id'] },
  scan: { kind: 'form', method: 'POST', path: '/api/scan', fields: ['user_id', 'hour'] },
  todayColour: { kind: 'fetch', method: 'GET', path: '/api/get_tody_color' },
  deleteAccount: { kind: 'form', method: 'POST', path: '/api/deleteaccount', fields: ['user_id'] },
  /** The student's photo: `?img=` the stored photo name, then one of the sizes. */
  photo: { kind: 'image', method: 'GET', path: '/api/image' },
  foodMenu: { kind: 'image', method: 'GET', path: '/public/canteen_assets/images/foodmenu.png' },
} as const satisfies Record<string, Request>;

export type ApiName = keyof typeof API;

export type FormName = {
  [N in ApiName]: (typeof API)[N] extends { kind: 'form' } ? N : never;
}[ApiName];

/** The fields of a form request, by name; every one is sent, as text. */
export type FormFields<N extends FormName> = { [F in (typeof API)[N]['fields'][number]]: string };

/** The server refuses a form value longer than this. */
export const FORM_VALUE_MAX = 500;

/** The photo's query: its name, and its width or its height in pixels. */
export const PHOTO_QUERY = { name: 'img', width: 'w', height: 'h' } as const;

/** What `order_type` names. */
export const MEALS = ['Breakfast', 'Lunch', 'Dinner', 'Special_Dinner'] as const;
export type Meal = (typeof MEALS)[number];

/** What `category` names: the meal's variation. */
export const CATEGORIES = ['Veg', 'Non-Veg', 'Indian_Breakfast', 'English_Breakfast'] as const;
export type Category = (typeof CATEGORIES)[number];

/** `u_type`: the app books only as a student. */
export const STUDENT = 'Student';

/**
 * `date`: the day as a local date-time, YYYY-MM-DD HH:MM:SS.mmm, with three more digits of
 * microseconds only when they are not zero.
 */
export const BOOKING_DATE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;
