// The students the app's figures are taken with, on a real canteen server: registered and
// activated through the server and the manager's tool as in use; a long history written straight
// into the database, since 6,000 bookings through the routes would take minutes.
import path from 'node:path';

import Database from 'better-sqlite3';

import { runAdmin, type CanteenServer } from '../../e2e/support/canteen_server';
import {
  activateWithPackage,
  newStudent,
  registerOnServer,
  standardPackage,
  type Student,
} from '../../e2e/support/students';
import { canteenNow, today } from '../../e2e/support/world';

export type ServerSetup = {
  server: CanteenServer;
  dataDir: string;
  corsOrigins: string[];
  photo: string;
};

export type Seeded = { student: Student; userId: string; topup: number };

function admin(setup: ServerSetup) {
  const options = {
    port: setup.server.port,
    dataDir: setup.dataDir,
    corsOrigins: setup.corsOrigins,
    clock: 'setting' as const,
  };
  return async (...args: string[]) => {
    const r = await runAdmin(options, canteenNow(setup.server), args);
    if (r.code !== 0)
      throw new Error(`admin ${args.join(' ')} failed (${r.code}): ${r.stderr}${r.stdout}`);
    return r.stdout;
  };
}

function openDb(setup: ServerSetup) {
  const db = new Database(path.join(setup.dataDir, 'canteen.sqlite'));
  db.pragma('busy_timeout = 5000');
  return db;
}

/** A registered, active student with the standard package and a top-up. */
export async function activeStudent(setup: ServerSetup, tag: string, topup = 500): Promise<Seeded> {
  const student = newStudent(tag);
  await registerOnServer(setup.server.url, student, setup.photo);
  await activateWithPackage(admin(setup), student.email, standardPackage, topup);
  const db = openDb(setup);
  try {
    const row = db
      .prepare('SELECT user_id FROM students WHERE email_key = ?')
      .get(student.email.toLowerCase()) as { user_id: string } | undefined;
    if (row === undefined) throw new Error(`no student ${student.email} in the database`);
    return { student, userId: row.user_id, topup };
  } finally {
    db.close();
  }
}

/** `days` past days of breakfast, lunch and dinner, most of them taken. */
export function pastBookings(setup: ServerSetup, userId: string, days: number) {
  const db = openDb(setup);
  try {
    const { id } = db.prepare('SELECT id FROM students WHERE user_id = ?').get(userId) as {
      id: number;
    };
    const insert = db.prepare(
      `INSERT INTO bookings (student_id, day, meal, category, booked_at, by_manager, taken_at)
       VALUES (?, ?, ?, ?, ?, 1, ?)`,
    );
    const now = canteenNow(setup.server);
    const first = Date.parse(`${today}T00:00:00Z`);
    db.transaction(() => {
      for (let i = 1; i <= days; i++) {
        const day = new Date(first - i * 86_400_000).toISOString().slice(0, 10);
        insert.run(id, day, 'Breakfast', 'Indian_Breakfast', now, i % 3 === 0 ? null : now);
        insert.run(id, day, 'Lunch', 'Veg', now, i % 5 === 0 ? null : now);
        insert.run(id, day, 'Dinner', 'Non-Veg', now, now);
      }
    })();
  } finally {
    db.close();
  }
}
