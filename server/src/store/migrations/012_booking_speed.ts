// Bookings at speed.
// - The package rule counts a student's open bookings of one meal on every booking. The index of
//   open bookings by day (006) can answer that too, by scanning every student's bookings from
//   today on; PostgreSQL chooses it whenever its statistics put no booking ahead (a fresh
//   database, the first days of a rush), and the scan then grows with every booking made. The
//   count gets an index led by the student, and the day is compared in a form that no index
//   answers, so that the student's index is the only one that narrows the count: it reads that
//   student's open bookings of the meal and nothing else, whatever the statistics say.
// - PostgreSQL: the app's booking names the student by `user_id`; `canteen_book_by_user` finds
//   the live account, locks it, checks that it is active and books by `canteen_book`'s rules
//   (008), so that the request makes one round trip instead of two. `canteen_book` (the
//   manager's bookings) gets the same count.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from './columns';

/**
 * The student's open bookings of the meal (today or later, not taken). `day || ''` is the day,
 * compared where no index can: see above.
 */
const OPEN_BOOKINGS = `select count(*) from bookings
           where student_id = v_id and meal = p_meal and taken_at is null
             and day || '' >= p_today`;

/** What is left of the meal in the student's package, read from the student's row. */
const LEFT_OF_MEAL = `case p_meal
               when 'Breakfast' then breakfast_remaining
               when 'Lunch' then lunch_remaining
               when 'Dinner' then dinner_remaining
               else special_dinner_remaining
             end`;

/**
 * canteen_book's rules once the student's row is locked and read (v_id, left_in_package): one
 * booking of a meal a day, within the package, counting the open bookings.
 */
const BOOK = `
      if exists (select 1 from bookings
                 where student_id = v_id and day = p_day and meal = p_meal) then
        return 'duplicate';
      end if;
      if left_in_package - (${OPEN_BOOKINGS}) <= 0 then
        return 'none-left';
      end if;
      insert into bookings (student_id, day, meal, category, booked_at, by_manager)
      values (v_id, p_day, p_meal, p_category, p_at, p_by_manager);
      return 'booked';`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('bookings_open_by_student')
    .on('bookings')
    .columns(['student_id', 'meal', 'day'])
    .where(sql.ref('taken_at'), 'is', null)
    .execute();
  if (!isPostgres(db)) return;
  // The account's standing read in the same locking read as the package.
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
      select id, status, ${sql.raw(LEFT_OF_MEAL)}
        into v_id, v_status, left_in_package
        from students where user_id = p_user and status <> 'deleted' for update;
      if not found then
        return 'unknown';
      end if;
      if v_status <> 'active' then
        return 'inactive';
      end if;${sql.raw(BOOK)}
    end $$`.execute(db);
  // As 008 made it, with the count above.
  await sql`
    create or replace function canteen_book(
      p_student bigint, p_day text, p_meal text, p_category text, p_at bigint,
      p_by_manager integer, p_today text
    ) returns text language plpgsql as $$
    declare
      v_id bigint := p_student;
      left_in_package integer;
    begin
      select ${sql.raw(LEFT_OF_MEAL)}
        into left_in_package
        from students where id = v_id for update;
      if not found then
        return 'none-left';
      end if;${sql.raw(BOOK)}
    end $$`.execute(db);
}
