// How the console writes a student's details, figures and times.
import { localTime } from '../../platform/clock';
import type { Student } from '../../store/repository';
import { MEALS, MEAL_NAME, type Meal } from '../../rules/booking';
import { rupees } from '../../rules/packages';
import { html, raw, type Html } from './html';

export const MEAL_FIELD: Record<Meal, string> = {
  Breakfast: 'breakfast',
  Lunch: 'lunch',
  Dinner: 'dinner',
  Special_Dinner: 'special_dinner',
};

/** Without a prototype: looked up by names read from the database and forms. */
export const VARIATION_NAME: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    Indian_Breakfast: 'Indian',
    English_Breakfast: 'English',
    Veg: 'Veg',
    'Non-Veg': 'Non-Veg',
  }),
);

/** A meal's package: its size, the meals left, and the meals the check-ins took from it. */
export function packageOf(
  s: Student,
  meal: Meal,
): { size: number; remaining: number; taken: number } {
  const field = MEAL_FIELD[meal] as 'breakfast' | 'lunch' | 'dinner' | 'special_dinner';
  return {
    size: s[`${field}_package`],
    remaining: s[`${field}_remaining`],
    taken: s[`${field}_taken`],
  };
}

export function balanceText(s: Student): string {
  return `Rs ${rupees(s.topup_paise)}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-03-10 12:31" in the canteen's time zone. */
export function dateTimeText(ms: number, timeZone: string): string {
  const t = localTime(ms, timeZone);
  return `${t.date} ${pad(t.hour)}:${pad(t.minute)}`;
}

/** "12:31" in the canteen's time zone. */
export function timeText(ms: number, timeZone: string): string {
  const t = localTime(ms, timeZone);
  return `${pad(t.hour)}:${pad(t.minute)}`;
}

/** The widths the console shows photos at: a few, so that each is scaled and kept once. */
export const CONSOLE_PHOTO_WIDTHS = [96, 240, 480] as const;

/** A photo opened large, to compare the face at the desk. */
export const LARGE_PHOTO = 480;
export type ConsolePhotoWidth = (typeof CONSOLE_PHOTO_WIDTHS)[number];

/** The photo as the console shows it: from the console's own address, kept by no cache. */
export function consolePhoto(s: Student, width: ConsolePhotoWidth): Html {
  return s.photo === null
    ? html`<span class="photo none w${width}">No photo</span>`
    : html`<img
        class="photo w${width}"
        src="/manage/photos/${s.photo}?w=${width}"
        alt="Photo of ${s.name ?? ''}"
        width="${width}"
        data-testid="student-photo"
      />`;
}

/** Everything the student registered with. */
export function detailsOf(s: Student, timeZone: string): Html {
  const rows: [string, string | null][] = [
    ['E-mail', s.email],
    ['Phone', s.phone],
    ['Roll number', s.roll_no],
    ['Room', s.room_no],
    ['Department', s.department],
    ['Programme', s.program?.toUpperCase() ?? null],
    ['Hostel', s.hostel?.toUpperCase() ?? null],
    ['Gender', s.gender],
    ['Year of study', s.session],
    ['Registered', dateTimeText(s.registered_at, timeZone)],
  ];
  return html`<dl class="details">
    ${rows.map(
      ([label, value]) =>
        html`<dt>${label}</dt>
          <dd data-testid="detail-${label.toLowerCase().replace(/ /g, '-')}">
            ${value === null || value === '' ? '–' : value}
          </dd>`,
    )}
  </dl>`;
}

/**
 * Package fields of a form: empty keeps the meal's package as it is. Where there is a package
 * already, its size is said beside the label, and an empty field reads "as is": a grey number
 * in the field would pass for a value typed.
 */
export function packageInputs(
  current: Student | null,
  values: Record<string, string> = {},
  testId = 'package',
): Html {
  return html`${MEALS.map((meal) => {
    const field = MEAL_FIELD[meal];
    const now = current === null ? null : packageOf(current, meal).size;
    return html`<label
      >${MEAL_NAME[meal]}
      ${now === null ? '' : html`<small class="now" data-testid="${testId}-${field}-now">now ${now}</small>`}
      <input
        type="text"
        inputmode="numeric"
        name="${field}"
        size="5"
        value="${values[field] ?? ''}"
        ${raw(now === null ? '' : ' placeholder="as is"')}
        data-testid="${testId}-${field}"
    /></label>`;
  })}`;
}

/** The canteen's usual package and top-up as form values: what an untouched form gives. */
export function usualPackageValues(d: {
  sizes: Partial<Record<Meal, number>>;
  paise: number;
}): Record<string, string> {
  const values: Record<string, string> = { topup: d.paise === 0 ? '' : rupees(d.paise) };
  for (const meal of MEALS) values[MEAL_FIELD[meal]] = String(d.sizes[meal] ?? 0);
  return values;
}

/** A form's top-up field, in rupees. */
export function topupInput(value: string, size: number, testId: string): Html {
  return html`<label
    >Top-up (Rs)
    <input
      type="text"
      inputmode="decimal"
      name="topup"
      size="${size}"
      value="${value}"
      data-testid="${testId}"
  /></label>`;
}
