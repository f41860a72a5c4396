// Bookings at speed.
// - The package rule counts a student's open bookings of one meal on every booking. The index of
//   open bookings by day (006) answers that too, but by scanning every student's bookings from
//   today on, which PostgreSQL chose while its statistics were young (a fresh or busy database)
//   and which grows with the bookings ahead: the count gets an index of its own, led by the
//   student.
// - PostgreSQL: the app's booking names the student by `user_id`; `canteen_book_by_user` finds
//   the live account, locks it, checks that it is active and books (008's `canteen_book`), so
//   that the request makes one round trip instead of two.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from './columns';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('bookings_open_by_student')
    .on('bookings')
    .columns(['student_id', 'meal', 'day'])
    .where(sql.ref('taken_at'), 'is', null)
    .execute();
  if (!isPostgres(db)) return;
  await sql`
    create function canteen_book_by_user(
      p_user text, p_day text, p_meal text, p_category text, p_at bigint,
      p_by_manager integer, p_today text
    ) returns text language plpgsql as $$
    declare
      v_id bigint;
      v_status text;
    begin
      -- Locked before the status is read: a deactivation waits for this booking, or it for that.
      select id, status into v_id, v_status
        from students where user_id = p_user and status <> 'deleted' for update;
      if not found then
        return 'unknown';
      end if;
      if v_status <> 'active' then
        return 'inactive';
      end if;
      return canteen_book(v_id, p_day, p_meal, p_category, p_at, p_by_manager, p_today);
    end $$`.execute(db);
}
