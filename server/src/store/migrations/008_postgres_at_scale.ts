// PostgreSQL with several instances: a booking in one round trip, and no one row that every
// booking of a day and meal must wait on. SQLite (one writer at a time) is left as it is.
// - The demand counts per day and meal are spread over COUNT_SHARDS rows, chosen by the student:
//   bookings of different students rarely meet on one row; readers add the rows up.
// - `canteen_book` locks the student's row, checks one-per-meal and the package against the open
//   bookings, and inserts, as the store did in four round trips.
// - Each picture is sealed with a key of its own, kept in the small table `image_keys`, so that a
//   deletion rewrites that table instead of the pictures (store/images.ts). The pictures kept so
//   far are sealed into a new table and the old one, which holds them readable, is dropped.
import { sql, type Kysely } from 'kysely';
import { newKey, seal } from '../../platform/sealing';
import { etagOf } from '../images';
import { isPostgres } from './columns';

/** Rows per day and meal; a student's bookings always go to the same one. */
const COUNT_SHARDS = 16;

/** Pictures sealed per round: at most 10 MB each. */
const SEAL_BATCH = 20;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`alter table meal_counts add column shard smallint not null default 0`.execute(db);
  await sql`alter table meal_counts drop constraint meal_counts_key`.execute(db);
  await sql`alter table meal_counts add constraint meal_counts_key primary key (day, meal, shard)`.execute(
    db,
  );
  await sql`
    create or replace function bookings_counts() returns trigger language plpgsql as $$
    begin
      if tg_op in ('DELETE', 'UPDATE') then
        insert into meal_counts (day, meal, shard, booked, taken)
        values (old.day, old.meal, old.student_id % ${sql.lit(COUNT_SHARDS)}, -1,
                case when old.taken_at is null then 0 else -1 end)
        on conflict (day, meal, shard) do update set
          booked = meal_counts.booked + excluded.booked,
          taken = meal_counts.taken + excluded.taken;
      end if;
      if tg_op in ('INSERT', 'UPDATE') then
        insert into meal_counts (day, meal, shard, booked, taken)
        values (new.day, new.meal, new.student_id % ${sql.lit(COUNT_SHARDS)}, 1,
                case when new.taken_at is null then 0 else 1 end)
        on conflict (day, meal, shard) do update set
          booked = meal_counts.booked + excluded.booked,
          taken = meal_counts.taken + excluded.taken;
      end if;
      return null;
    end $$`.execute(db);
  // The student and the day's row of the counts are updated by one booking at a time; the
  // package column is the meal's own.
  await sql`
    create function canteen_book(
      p_student bigint, p_day text, p_meal text, p_category text, p_at bigint,
      p_by_manager integer, p_today text
    ) returns text language plpgsql as $$
    declare
      left_in_package integer;
    begin
      select case p_meal
               when 'Breakfast' then breakfast_remaining
               when 'Lunch' then lunch_remaining
               when 'Dinner' then dinner_remaining
               else special_dinner_remaining
             end
        into left_in_package
        from students where id = p_student for update;
      if not found then
        return 'none-left';
      end if;
      if exists (select 1 from bookings
                 where student_id = p_student and day = p_day and meal = p_meal) then
        return 'duplicate';
      end if;
      if left_in_package - (select count(*) from bookings
                            where student_id = p_student and meal = p_meal
                              and day >= p_today and taken_at is null) <= 0 then
        return 'none-left';
      end if;
      insert into bookings (student_id, day, meal, category, booked_at, by_manager)
      values (p_student, p_day, p_meal, p_category, p_at, p_by_manager);
      -- Another writer's insert of the same meal (not through here) still fails the one-per-meal
      -- constraint, which the store answers as a duplicate.
      return 'booked';
    end $$`.execute(db);
  await sealPictures(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
async function sealPictures(db: Kysely<any>): Promise<void> {
  await sql`create table image_keys (name text collate "C" primary key, key bytea not null)`.execute(
    db,
  );
  await sql`
    create table sealed_images (
      name text collate "C" primary key,
      bytes bytea not null,
      etag text collate "C" not null,
      changed_at bigint not null
    )`.execute(db);
  for (let after = ''; ;) {
    const { rows } = await sql<{ name: string; bytes: Buffer; changed_at: number }>`
      select name, bytes, changed_at from images where name > ${after} order by name
      limit ${SEAL_BATCH}`.execute(db);
    if (rows.length === 0) break;
    for (const { name, bytes, changed_at } of rows) {
      const key = newKey();
      const sealed = seal(key, bytes, name);
      await sql`insert into sealed_images (name, bytes, etag, changed_at)
                values (${name}, ${sealed}, ${etagOf(sealed)}, ${changed_at})`.execute(db);
      await sql`insert into image_keys (name, key) values (${name}, ${key})`.execute(db);
    }
    after = rows[rows.length - 1].name;
  }
  await sql`drop table images`.execute(db);
  await sql`alter table sealed_images rename to images`.execute(db);
  await sql`alter index sealed_images_pkey rename to images_pkey`.execute(db);
}
