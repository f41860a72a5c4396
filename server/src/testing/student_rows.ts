// Many active students at once, as rows of the students table, for benches and load tests: a
// registration each (a photo, a password hash) would take minutes for thousands. Their package
// holds `meals` of breakfast, lunch and dinner.
import type { Insertable } from 'kysely';
import type { Repository } from '../store/repository';
import { rawDatabase } from '../store/raw';
import type { Tables } from '../store/types';

export type StudentRow = Insertable<Tables['students']>;

export type SeededStudent = {
  userId: string;
  /** Tells one seeding's students from another's in e-mails, names and roll numbers. */
  mark: string;
  photo?: string;
  meals?: number;
  topupPaise?: number;
};

export function activeStudentRow(i: number, student: SeededStudent): StudentRow {
  const { userId, mark, meals = 100 } = student;
  const lower = mark.toLowerCase();
  return {
    user_id: userId,
    email_key: `${lower}${i}@campus.edu`,
    status: 'active',
    email: `${lower}${i}@campus.edu`,
    name: `${mark} Student ${i}`,
    phone: '9876543210',
    gender: null,
    roll_no: `${mark[0]}${i}`,
    room_no: 'R1',
    program: 'ug',
    department: 'Mathematics',
    session: '1st Year',
    hostel: 'ug',
    password_hash: 'unused',
    photo: student.photo ?? String(i).padStart(32, mark[0]),
    registered_at: 0,
    breakfast_package: meals,
    breakfast_remaining: meals,
    lunch_package: meals,
    lunch_remaining: meals,
    dinner_package: meals,
    dinner_remaining: meals,
    topup_paise: student.topupPaise ?? 0,
  };
}

/** Inserts the rows 200 at a time (a statement's parameters stay within every database's limit). */
export async function insertStudents(repo: Repository, rows: StudentRow[]): Promise<void> {
  const db = rawDatabase(repo);
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('students')
      .values(rows.slice(i, i + 200))
      .execute();
}
