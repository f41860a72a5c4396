// A demo canteen for a first look: a manager, ten students with packages and photos, two weeks of
// bookings and check-ins, and for today the meal being served booked but not yet taken. Made by
// the server's own code: registrations go through the registration request itself, bookings and
// check-ins through the booking use case and the repository, each at its own moment of a clock
// that the seeder walks through the fortnight.
import { randomBytes } from 'node:crypto';
import { API, PHOTO_PART, SUCCESS, YEARS, type RegistrationField } from '@canteen/contract';
import sharp from 'sharp';
import { buildApp } from '../http/app';
import { openCanteen } from '../services/canteen';
import { fixedClock, localIso, localTime, parseLocalIso, type LocalTime } from '../platform/clock';
import { addManager } from '../services/manager_accounts';
import { bookForStudent, bookMeal } from '../services/meal_booking';
import { CATEGORIES } from '../rules/booking';
import { mealsToTake, servedMealAt, type ServedMeal } from '../rules/checkin';
import { emailKeyOf } from '../rules/registration';
import { readSettings, type ServingWindows, type Settings } from '../platform/settings';
import { studentByEmail } from '../services/student_accounts';

export type DemoStudent = { name: string; email: string; password: string };

export type DemoCanteen = {
  manager: { email: string; password: string };
  students: DemoStudent[];
  /** The meal being served at the seeder's moment, booked for every student for today. */
  servedNow: ServedMeal | null;
  bookings: number;
  checkIns: number;
};

const NAMES = [
  'Asha Verma',
  'Rahul Nair',
  'Priya Das',
  'Imran Sheikh',
  'Meera Iyer',
  'Kabir Singh',
  'Lata Bora',
  'Vikram Rao',
  'Nisha Gogoi',
  'Arjun Menon',
];
const DEMO_DAYS = 14;
const MEALS: ServedMeal[] = ['Breakfast', 'Lunch', 'Dinner'];

/** A portrait of our own: a head and shoulders in the student's colour on a soft background. */
export async function demoPortrait(index: number): Promise<Buffer> {
  const hue = (index * 137) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="300">
    <rect width="240" height="300" fill="hsl(${hue}, 45%, 88%)"/>
    <ellipse cx="120" cy="300" rx="100" ry="80" fill="hsl(${hue}, 55%, 40%)"/>
    <circle cx="120" cy="125" r="62" fill="hsl(${(hue + 30) % 360}, 35%, 62%)"/>
    <circle cx="98" cy="118" r="7" fill="#222"/><circle cx="142" cy="118" r="7" fill="#222"/>
    <path d="M96 150 Q120 170 144 150" stroke="#222" stroke-width="5" fill="none"/>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A password for a demo account, new for each demo: never one built in. */
function demoPassword(): string {
  return `meal-${randomBytes(4).toString('hex')}#`;
}

function multipartBody(fields: [string, string][], photo: Buffer) {
  const boundary = `demo-${randomBytes(8).toString('hex')}`;
  const parts: Buffer[] = fields.map(([name, value]) =>
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    ),
  );
  parts.push(
    Buffer.from(
      `--${boundary}\r\ncontent-type: image/png\r\n` +
        `content-disposition: form-data; name="${PHOTO_PART}"; filename="portrait.png"\r\n\r\n`,
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/** The instant of `day` at `minutes` after local midnight. */
function at(day: string, minutes: number, timeZone: string): number {
  const hh = String(Math.floor(minutes / 60)).padStart(2, '0');
  const mm = String(minutes % 60).padStart(2, '0');
  const ms = parseLocalIso(`${day}T${hh}:${mm}:00`, timeZone);
  if (ms === null) throw new Error(`no such local time ${day} ${hh}:${mm}`);
  return ms;
}

function dayBefore(day: string, n: number): string {
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() - n);
  return d.toISOString().slice(0, 10);
}

/**
 * Fills the empty data folder of `settings` with the demo canteen, as things stand at `nowMs`.
 * Refuses a folder that already holds students: a demo never mixes with a real canteen.
 */
export async function seedDemo(settings: Settings, nowMs: number): Promise<DemoCanteen> {
  const { timeZone, windows } = settings;
  const today: LocalTime = localTime(nowMs, timeZone);
  const clock = fixedClock(at(dayBefore(today.date, DEMO_DAYS + 1), 10 * 60, timeZone));
  const canteen = await openCanteen(settings, clock);
  const { repo } = canteen;
  const app = buildApp(canteen);
  try {
    if ((await repo.students.all(false)).length > 0)
      throw new Error(
        `${settings.dataDir} already holds a canteen: the demo needs an empty folder`,
      );
    const department = (await repo.canteenSettings.departments())[0];
    const students: DemoStudent[] = [];
    for (const [i, name] of NAMES.entries()) {
      const email = `${name.toLowerCase().replace(/\s+/g, '.')}@campus.example`;
      const password = demoPassword();
      const fields: [RegistrationField, string][] = [
        ['name', name],
        ['email', email],
        ['phone', `98765${String(10_000 + i * 137).slice(-5)}`],
        ['gender', i % 2 === 0 ? 'Female' : 'Male'],
        ['roll_no', `CS24B${String(101 + i)}`],
        ['room_no', `${i % 2 === 0 ? 'A' : 'B'}-${201 + i}`],
        ['program', i < 7 ? 'ug' : 'pg'],
        ['password', password],
        ['department', department],
        ['session', YEARS[i % 4]],
        ['hostel', i < 7 ? 'ug' : 'pg'],
      ];
      const { body, type } = multipartBody(fields, await demoPortrait(i));
      const reply = await app.inject({
        method: API.addStudent.method,
        url: API.addStudent.path,
        headers: { 'content-type': type },
        payload: body,
      });
      const answer = reply.json() as { data: string; msg: string };
      if (answer.data !== SUCCESS) throw new Error(`registering ${email}: ${answer.msg}`);
      // The last one is left waiting, so the console's list of new registrations has one.
      if (i < NAMES.length - 1) {
        await repo.students.activate(
          emailKeyOf(email),
          { Breakfast: 60, Lunch: 60, Dinner: 60, Special_Dinner: 8 },
          50_000 + i * 2_500,
        );
      }
      students.push({ name, email, password });
    }
    const active = students.slice(0, -1);
    const ids = await Promise.all(
      active.map(async (s) => (await studentByEmail(repo, s.email))?.id ?? -1),
    );

    let bookings = 0;
    let checkIns = 0;
    // A student eats most meals, skips a few (every pattern below is fixed, so demos agree).
    const eats = (s: number, d: number, m: number) => (s * 7 + d * 3 + m * 5) % 10 < 7;
    const shows = (s: number, d: number, m: number) => (s + d + m) % 9 !== 0;
    for (let back = DEMO_DAYS; back >= 1; back -= 1) {
      const day = dayBefore(today.date, back);
      const evening = at(dayBefore(day, 1), 18 * 60, timeZone);
      for (const [s, studentId] of ids.entries()) {
        for (const [m, meal] of MEALS.entries()) {
          if (!eats(s, back, m)) continue;
          const category = CATEGORIES[meal][(s + back) % CATEGORIES[meal].length];
          const ask = { studentId, meal, category, day, byManager: false };
          if ((await bookMeal(repo, ask, evening, timeZone)) !== null) continue;
          bookings += 1;
          if (!shows(s, back, m)) continue;
          const window = windows[meal.toLowerCase() as 'breakfast' | 'lunch' | 'dinner'];
          const taken = at(day, window.start + 15 + ((s * 11) % 60), timeZone);
          const outcome = await repo.bookings.checkIn(studentId, day, mealsToTake(meal), taken);
          if ('taken' in outcome) checkIns += 1;
        }
      }
    }

    // Today: the meal being served is booked for everyone; a few have checked in already.
    const servedNow = servedMealAt(today.minutes, windows);
    const tomorrow = dayBefore(today.date, -1);
    for (const [s, student] of active.entries()) {
      const record = await studentByEmail(repo, student.email);
      if (record === undefined) continue;
      for (const meal of MEALS) {
        const category = CATEGORIES[meal][s % CATEGORIES[meal].length];
        if (meal === servedNow || MEALS.indexOf(meal) > MEALS.indexOf(servedNow ?? 'Dinner')) {
          const refused = await bookForStudent(
            repo,
            record,
            { meal, category, day: today.date },
            nowMs,
            timeZone,
          );
          if (refused === null) bookings += 1;
        }
        // Tomorrow's kitchen list has a head start; the first student books the rest in the app.
        if (s > 0 && (s + MEALS.indexOf(meal)) % 3 !== 0) {
          const ask = { studentId: record.id, meal, category, day: tomorrow, byManager: true };
          if ((await bookMeal(repo, ask, nowMs, timeZone)) === null) bookings += 1;
        }
      }
      if (servedNow !== null && s >= 5) {
        const outcome = await repo.bookings.checkIn(
          record.id,
          today.date,
          mealsToTake(servedNow),
          nowMs,
        );
        if ('taken' in outcome) checkIns += 1;
      }
    }

    clock.set(nowMs);
    const manager = await addManager(
      repo,
      'manager@campus.example',
      null,
      settings.scryptLogCost,
      nowMs,
    );
    if (!manager.ok || manager.value.generated === null)
      throw new Error(`the demo manager: ${manager.ok ? 'no password' : manager.msg}`);
    return {
      manager: { email: manager.value.email, password: manager.value.generated },
      students,
      servedNow,
      bookings,
      checkIns,
    };
  } finally {
    await app.close();
    await repo.close();
  }
}

const clockText = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/**
 * Serving hours in which `minutes` (the canteen's time now) is inside a window: as they are when
 * it already is, else with the next window opened half an hour ago (or the evening's kept open
 * to midnight), so that the real clock of a phone agrees with the server's and a check-in works.
 */
export function servingNow(windows: ServingWindows, minutes: number): ServingWindows {
  if (servedMealAt(minutes, windows) !== null) return windows;
  const order = ['breakfast', 'lunch', 'dinner'] as const;
  const next = order.find((name) => windows[name].start > minutes);
  if (next === undefined) return { ...windows, dinner: { ...windows.dinner, end: 24 * 60 } };
  const before = order[order.indexOf(next) - 1];
  const earliest = before === undefined ? 0 : windows[before].end;
  return { ...windows, [next]: { ...windows[next], start: Math.max(earliest, minutes - 30) } };
}

export type PreparedDemo = DemoCanteen & {
  /** The settings the server must start with to run this canteen. */
  env: Record<string, string>;
  servingHours: string;
};

/** Makes the demo canteen in `dataDir` for the canteen's time now; gives the server's settings. */
export async function prepareDemo(
  dataDir: string,
  env: Record<string, string | undefined>,
  nowMs: number,
): Promise<PreparedDemo> {
  const base = readSettings({ ...env, CANTEEN_DATA_DIR: dataDir }, dataDir);
  const now = localTime(nowMs, base.timeZone);
  const windows = servingNow(base.windows, now.minutes);
  const demo = await seedDemo({ ...base, windows }, nowMs);
  const hours = (w: { start: number; end: number }) => `${clockText(w.start)}-${clockText(w.end)}`;
  return {
    ...demo,
    env: {
      CANTEEN_DATA_DIR: dataDir,
      CANTEEN_TIMEZONE: base.timeZone,
      // The canteen's time now, to the second: the server's clock runs on from it.
      CANTEEN_NOW: localIso(nowMs, base.timeZone),
      CANTEEN_BREAKFAST_HOURS: hours(windows.breakfast),
      CANTEEN_LUNCH_HOURS: hours(windows.lunch),
      CANTEEN_DINNER_HOURS: hours(windows.dinner),
    },
    servingHours:
      `breakfast ${hours(windows.breakfast)}, lunch ${hours(windows.lunch)}, ` +
      `dinner ${hours(windows.dinner)}`,
  };
}
