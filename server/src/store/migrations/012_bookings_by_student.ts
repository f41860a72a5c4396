// The package rule counts a student's open bookings of one meal on every booking. The index of
// open bookings by day (006) answers that too, but by scanning every student's bookings from
// today on, which PostgreSQL chose while its statistics were young (a fresh or busy database)
// and which grows with the bookings ahead: the count gets an index of its own, led by the student.
import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('bookings_open_by_student')
    .on('bookings')
    .columns(['student_id', 'meal', 'day'])
    .where(sql.ref('taken_at'), 'is', null)
    .execute();
}
