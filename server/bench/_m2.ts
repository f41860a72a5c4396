/*
 * Compares reading nine columns from a better-sqlite3 row with reading them from an object
 * literal, then times the query itself and two ways of building an answer. Everything runs
 * synchronously on a one-row in-memory table.
 */
import Database from 'better-sqlite3';
import { success } from '../src/http';
const db = new Database(':memory:');
db.exec('create table s (id integer primary key, a integer, b integer, c integer, d integer, e integer, f integer, g integer, h integer, i integer)');
db.prepare('insert into s values (1,1,2,3,4,5,6,7,8,9)').run();
const st = db.prepare('select a, b, c, d, e, f, g, h, i from s where id = ?');
const N = 1_000_000;
/**
 * No await here, so no microtask time hides these small figures. With a million calls, 250 ms in
 * total prints as 0.250 µs.
 */
function run(label: string, f: () => unknown) { for (let i = 0; i < 10000; i++) f(); const t0 = performance.now(); for (let i = 0; i < N; i++) f(); console.log(label.padEnd(40), ((performance.now() - t0) * 1000 / N).toFixed(3), 'µs'); }
/**
 * Fetched once and kept: the runs that read from row do no query.
 */
const row = st.all([1])[0] as any;
const lit = { a: 1, b: 2, c: 3, d: 4, e: 5, f: 6, g: 7, h: 8, i: 9 };
/**
 * Touches all nine fields and returns their sum, 45 for both the literal and the row.
 */
const read = (o: any) => o.a + o.b + o.c + o.d + o.e + o.f + o.g + o.h + o.i;
run('read 9 from literal', () => read(lit));
run('read 9 from row', () => read(row));
run('query all', () => st.all([1]));
run('query all + read', () => read((st.all([1]) as any)[0]));
run('spread success + 9', () => ({ ...success(''), a: row.a, b: row.b, c: row.c, d: row.d, e: row.e, f: row.f, g: row.g, h: row.h, i: row.i / 100 }));
run('literal + 9', () => ({ data: 'success', msg: '', a: row.a, b: row.b, c: row.c, d: row.d, e: row.e, f: row.f, g: row.g, h: row.h, i: row.i / 100 }));
