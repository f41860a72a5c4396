// The canteen's tables as the queries see them, and the shapes the store hands to its callers.
import type { Generated, Selectable } from 'kysely';
import type { Meal } from '../rules/booking';

type StudentStatus = 'pending' | 'active' | 'inactive' | 'deleted';

type StudentTable = {
  id: Generated<number>;
  user_id: string | null;
  email_key: string | null;
  status: StudentStatus;
  email: string | null;
  name: string | null;
  phone: string | null;
  gender: string | null;
  roll_no: string | null;
  room_no: string | null;
  program: string | null;
  department: string | null;
  session: string | null;
  hostel: string | null;
  password_hash: string | null;
  photo: string | null;
  registered_at: number;
  deleted_at: number | null;
  breakfast_package: Generated<number>;
  breakfast_remaining: Generated<number>;
  lunch_package: Generated<number>;
  lunch_remaining: Generated<number>;
  dinner_package: Generated<number>;
  dinner_remaining: Generated<number>;
  special_dinner_package: Generated<number>;
  special_dinner_remaining: Generated<number>;
  /** The meals taken from each package, counted by the check-ins (migration 010). */
  breakfast_taken: Generated<number>;
  lunch_taken: Generated<number>;
  dinner_taken: Generated<number>;
  special_dinner_taken: Generated<number>;
  topup_paise: Generated<number>;
  /** Raised by every change to the student's bookings (migration 004's triggers). */
  bookings_version: Generated<number>;
};

type BookingTable = {
  id: Generated<number>;
  student_id: number;
  day: string;
  meal: Meal;
  category: string;
  booked_at: number;
  by_manager: Generated<number>;
  taken_at: number | null;
};

type ManagerTable = {
  id: Generated<number>;
  email_key: string;
  email: string;
  password_hash: string;
  created_at: number;
  /** The second factor's secret, encrypted (null: none). */
  totp_secret: string | null;
  /** The last time step whose code was taken. */
  totp_step: number | null;
};

/**
 * Pictures kept in the database (a store shared by several server instances), each sealed with
 * a key of its own: `bytes` are readable only with the row of `image_keys` of the same name.
 */
type ImageTable = { name: string; bytes: Buffer; etag: string; changed_at: number };

export type Tables = {
  departments: { id: Generated<number>; name: string };
  students: StudentTable;
  bookings: BookingTable;
  day_colours: { day: string; colour: string };
  sign_in_failures: { id: Generated<number>; key: string; at: number; checking: Generated<number> };
  sign_in_locks: { key: string; until: number };
  managers: ManagerTable;
  manager_sessions: { id_hash: string; manager_id: number | null; data: string; seen_at: number };
  /** Browsers that have signed in as a manager, by the hash of their cookie. */
  manager_devices: { id_hash: string; manager_id: number; seen_at: number };
  secrets: { name: string; value: string };
  images: ImageTable;
  /** Each picture's key: a small table, rewritten after a deletion, which forgets the picture. */
  image_keys: { name: string; key: Buffer };
  counter_displays: {
    id: Generated<number>;
    id_hash: string;
    manager_id: number;
    opened_at: number;
    seen_at: number;
  };
  console_defaults: { name: string; value: number };
  /** What a plate of each meal costs, in paise, from the day it starts (null: no cost from then). */
  meal_costs: { meal: Meal; from_day: string; paise: number | null };
  /** Bookings and check-ins per day and meal, kept by triggers (migration 006). */
  meal_counts: { day: string; meal: Meal; booked: number; taken: number };
  /** The versions that have run on this canteen, and the last migration each knew (007). */
  server_versions: {
    version: string;
    commit_id: string;
    last_migration: string;
    first_run_at: number;
  };
  /** One row, written by each health check to prove that writes reach the database (007). */
  health_checks: { id: number; checked_at: number };
  /** Each backup's outcome: the file written, or what went wrong (007). */
  backup_runs: { id: Generated<number>; at: number; ok: number; detail: string };
};

export type Student = Selectable<StudentTable>;

export type VersionRun = Selectable<Tables['server_versions']>;

export type BackupRun = Selectable<Tables['backup_runs']>;
export type Manager = Selectable<ManagerTable>;
export type StudentStatusFilter = 'pending' | 'active' | 'inactive';

/** What the booking and check-in need to know of a student. */
export type StudentStanding = Pick<Student, 'id' | 'status'>;

export const MEAL_COUNTERS = [
  'breakfast_package',
  'breakfast_remaining',
  'lunch_package',
  'lunch_remaining',
  'dinner_package',
  'dinner_remaining',
  'special_dinner_package',
  'special_dinner_remaining',
  'topup_paise',
] as const;

/** The meal package's figures and the balance, as the dashboard shows them. */
export type MealCounters = Pick<Student, (typeof MEAL_COUNTERS)[number]>;

/** A student's id and the version of their bookings, for replies kept between requests. */
export type BookingsKey = { id: number; version: number };

export const PACKAGE_COLUMN = {
  Breakfast: {
    package: 'breakfast_package',
    remaining: 'breakfast_remaining',
    taken: 'breakfast_taken',
  },
  Lunch: { package: 'lunch_package', remaining: 'lunch_remaining', taken: 'lunch_taken' },
  Dinner: { package: 'dinner_package', remaining: 'dinner_remaining', taken: 'dinner_taken' },
  Special_Dinner: {
    package: 'special_dinner_package',
    remaining: 'special_dinner_remaining',
    taken: 'special_dinner_taken',
  },
} as const;

export type RemainingColumn = (typeof PACKAGE_COLUMN)[Meal]['remaining'];

export type NewStudent = {
  userId: string;
  emailKey: string;
  email: string;
  name: string;
  phone: string;
  gender: string | null;
  rollNo: string;
  roomNo: string;
  program: string;
  department: string;
  session: string;
  hostel: string;
  passwordHash: string;
  photo: string;
  registeredAt: number;
};

export type PackageSizes = Partial<Record<Meal, number>>;

export type BookingOutcome = 'booked' | 'duplicate' | 'none-left';

/** A booking of the day that a check-in may take. */
export type TodaysBooking = { id: number; meal: Meal; taken_at: number | null };

export type CheckInOutcome = { taken: Meal } | { already: true } | { notBooked: true };

export type DayCount = { meal: Meal; category: string; booked: number; taken: number };

export type BookingRecord = {
  day: string;
  meal: Meal;
  category: string;
  taken: boolean;
  byManager: boolean;
};

export type CheckInRecord = {
  meal: Meal;
  category: string;
  takenAt: number;
  /** Null once the student has deleted the account. */
  name: string | null;
  rollNo: string | null;
};
