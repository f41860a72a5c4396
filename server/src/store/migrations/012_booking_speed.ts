// Bookings at speed.
// - The package rule counts a student's open bookings of one meal on every booking. The index of
//   open bookings by day (006) answers that too, but by scanning every student's bookings from
//   today on, which PostgreSQL chose while its statistics were young (a fresh or busy database)
//   and which grows with the bookings ahead: the count gets an index of its own, led by the
//   student.
// - PostgreSQL: the app's booking names the student by `user_id`; `canteen_book_by_user` finds
//   the live account, locks it, checks that it is active and books by `canteen_book`'s rules
//   (008), so that the request makes one round trip instead of two.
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
  // canteen_book's rules, with the account's standing read in the same locking read.
  await sql`
    create function canteen_book_by_user(
      p_user text, p_day text, p_meal text, p_category text, p_at bigint,
      p_by_manager integer, p_today text
    ) returns text language plpgsql as $$
    declare
      v_id bigint;
      v_status text;
      left_in_package integer;
    begin
      -- Locked before the status is read: a deactivation waits for this booking, or it for that.
      select id, status,
             case p_meal
               when 'Breakfast' then breakfast_remaining
               when 'Lunch' then lunch_remaining
               when 'Dinner' then dinner_remaining
               else special_dinner_remaining
             end
        into v_id, v_status, left_in_package
        from students where user_id = p_user and status <> 'deleted' for update;
      if not found then
        return 'unknown';
      end if;
      if v_status <> 'active' then
        return 'inactive';
      end if;
      if exists (select 1 from bookings
                 where student_id = v_id and day = p_day and meal = p_meal) then
        return 'duplicate';
      end if;
      if left_in_package - (select count(*) from bookings
                            where student_id = v_id and meal = p_meal
                              and day >= p_today and taken_at is null) <= 0 then
        return 'none-left';
      end if;
      insert into bookings (student_id, day, meal, category, booked_at, by_manager)
      values (v_id, p_day, p_meal, p_category, p_at, p_by_manager);
      return 'booked';
    end $$`.execute(db);
}
