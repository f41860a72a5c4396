/*
 * Looks for the cheapest way to fetch one student's nine counters from a file database of 4000
 * students. It compares the driver's all, get and raw modes, a single column, and the nine values
 * packed into one JSON text, then repeats the plain query with a covering index in place.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
/**
 * The directory must exist already; better-sqlite3 creates the file but not its folder.
 */
const db = new Database('/tmp/wt15s-prof/q3.sqlite');
db.pragma('journal_mode = WAL');
// The file outlives the run. Dropping the table also drops the index made near the end, so the
// next run again starts without it.
db.exec(`drop table if exists students; create table students (id integer primary key autoincrement, user_id text unique, email_key text unique, status text not null, email text, name text, phone text, gender text, roll_no text, room_no text, program text, department text, session text, hostel text, password_hash text, photo text unique, registered_at integer not null, deleted_at integer, breakfast_package integer not null default 0, breakfast_remaining integer not null default 0, lunch_package integer not null default 0, lunch_remaining integer not null default 0, dinner_package integer not null default 0, dinner_remaining integer not null default 0, special_dinner_package integer not null default 0, special_dinner_remaining integer not null default 0, topup_paise integer not null default 0, bookings_version integer not null default 0)`);
const ids: string[] = [];
const ins = db.prepare(`insert into students (user_id, email_key, status, email, name, phone, roll_no, room_no, program, department, session, hostel, password_hash, photo, registered_at, breakfast_package, breakfast_remaining, lunch_package, lunch_remaining, dinner_package, dinner_remaining, topup_paise) values (?, ?, 'active', ?, ?, '9876543210', 'B1', 'R1', 'ug', 'Mathematics', '1st Year', 'ug', ?, ?, 0, 100, 100, 100, 100, 100, 100, 50000)`);
// One transaction for all the inserts, since a commit for each row would make the set-up far
// slower. The padded number keeps photo unique: 123 becomes 29 letters B and then 123.
db.transaction(() => { for (let i = 0; i < 4000; i++) { const u = randomUUID(); ids.push(u); ins.run(u, `bench${i}@campus.edu`, `bench${i}@campus.edu`, `Bench Student ${i}`, 'scrypt$16384$8$1$' + 'x'.repeat(120), String(i).padStart(32, 'B')); } })();
const cols = `"breakfast_package", "breakfast_remaining", "lunch_package", "lunch_remaining", "dinner_package", "dinner_remaining", "special_dinner_package", "special_dinner_remaining", "topup_paise"`;
const N = 200000;
const q = (label: string, sql: string, mode: 'all' | 'get' | 'raw') => {
  // In raw mode the driver returns each row as an array of values and builds no object with column
  // names.
  const st = db.prepare(sql); if (mode === 'raw') st.raw(true);
  for (let i = 0; i < 10000; i++) st.all([ids[i % 4000], 'deleted']);
  const t0 = performance.now();
  // 7919 shares no factor with 4000, so the lookups jump about the table (0, 3919, 3838 and so on)
  // and reach every student once before any repeats. Building the parameter array is part of every
  // figure.
  for (let i = 0; i < N; i++) { const p = [ids[(i * 7919) % 4000], 'deleted']; mode === 'get' ? st.get(p) : st.all(p); }
  console.log(label.padEnd(30), mode, ((performance.now() - t0) * 1000 / N).toFixed(2), 'µs');
};
for (let r = 0; r < 2; r++) {
q('9 cols', `select ${cols} from students where user_id = ? and status != ?`, 'all');
q('9 cols', `select ${cols} from students where user_id = ? and status != ?`, 'get');
q('9 cols', `select ${cols} from students where user_id = ? and status != ?`, 'raw');
// The same lookup with one column: its gap to the nine-column query is the cost of carrying the
// other values over.
q('1 col', `select id from students where user_id = ? and status != ?`, 'all');
// SQLite does the packing, so a single text crosses into JavaScript instead of nine values.
q('json', `select json_object('a', breakfast_package, 'b', breakfast_remaining, 'c', lunch_package, 'd', lunch_remaining, 'e', dinner_package, 'f', dinner_remaining, 'g', special_dinner_package, 'h', special_dinner_remaining, 'i', topup_paise) as j from students where user_id = ? and status != ?`, 'all');
}
// user_id and status lead because the query searches by them; the counters follow so that the
// index alone can answer it without visiting the table row. Made only now, to keep it out of the
// figures above.
db.exec(`create index cover on students (user_id, status, ${cols})`);
q('9 cols covering', `select ${cols} from students where user_id = ? and status != ?`, 'all');
// Shows which index SQLite picks, as user_id has one of its own through its unique constraint. The
// plan is only explained, not run, so the two values are mere fillers.
console.log(db.prepare(`explain query plan select ${cols} from students where user_id = ? and status != ?`).all('x', 'y'));
