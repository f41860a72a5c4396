// What the canteen sets for everyone: the departments offered at registration, the day's colour.
import type { Meal } from '../rules/booking';
import type { Core } from './core';
import { PACKAGE_COLUMN } from './types';

export class CanteenSettings {
  constructor(private readonly core: Core) {}

  async departments(): Promise<string[]> {
    const rows = await this.core.db
      .selectFrom('departments')
      .select('name')
      .orderBy('id')
      .execute();
    return rows.map((r) => r.name);
  }

  /** False when the name is listed already. */
  async addDepartment(name: string): Promise<boolean> {
    const { core } = this;
    const result = await core.retrying(() =>
      core.db
        .insertInto('departments')
        .values({ name })
        .onConflict((c) => c.column('name').doNothing())
        .executeTakeFirst(),
    );
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /** False when no such department is listed. Students keep the name they registered with. */
  async removeDepartment(name: string): Promise<boolean> {
    const { core } = this;
    const result = await core.retrying(() =>
      core.db.deleteFrom('departments').where('name', '=', name).executeTakeFirst(),
    );
    return Number(result.numDeletedRows) > 0;
  }

  /**
   * The colour kept for `day`; when there is none yet, `choose(previous day's colour)` is kept
   * and returned. Requests on several instances that ask at once all get the one kept first.
   */
  async dayColour(day: string, choose: (previous: string | null) => string): Promise<string> {
    const { core } = this;
    const kept = await core.db
      .selectFrom('day_colours')
      .select('colour')
      .where('day', '=', day)
      .executeTakeFirst();
    if (kept !== undefined) return kept.colour;
    return core.writing(async (db) => {
      const again = await db
        .selectFrom('day_colours')
        .select('colour')
        .where('day', '=', day)
        .executeTakeFirst();
      if (again !== undefined) return again.colour;
      const previous = await db
        .selectFrom('day_colours')
        .select('colour')
        .where('day', '<', day)
        .orderBy('day', 'desc')
        .executeTakeFirst();
      await db
        .insertInto('day_colours')
        .values({ day, colour: choose(previous?.colour ?? null) })
        .onConflict((c) => c.column('day').doNothing())
        .execute();
      const chosen = await db
        .selectFrom('day_colours')
        .select('colour')
        .where('day', '=', day)
        .executeTakeFirstOrThrow();
      return chosen.colour;
    });
  }

  /** The canteen's usual package and top-up (zero where none was set). */
  async consoleDefaults(): Promise<{ sizes: Record<Meal, number>; paise: number }> {
    const rows = await this.core.db.selectFrom('console_defaults').selectAll().execute();
    const kept = new Map(rows.map((r) => [r.name, r.value]));
    const sizes = {} as Record<Meal, number>;
    for (const meal of Object.keys(PACKAGE_COLUMN) as Meal[]) sizes[meal] = kept.get(meal) ?? 0;
    return { sizes, paise: kept.get('topup') ?? 0 };
  }

  async setConsoleDefaults(sizes: Record<Meal, number>, paise: number): Promise<void> {
    const rows = [
      ...Object.entries(sizes).map(([name, value]) => ({ name, value })),
      { name: 'topup', value: paise },
    ];
    await this.core.writing(async (db) => {
      for (const row of rows)
        await db
          .insertInto('console_defaults')
          .values(row)
          .onConflict((c) => c.column('name').doUpdateSet({ value: row.value }))
          .execute();
    });
  }

  async setDayColour(day: string, colour: string): Promise<void> {
    const { core } = this;
    await core.retrying(() =>
      core.db
        .insertInto('day_colours')
        .values({ day, colour })
        .onConflict((c) => c.column('day').doUpdateSet({ colour }))
        .execute(),
    );
  }
}
