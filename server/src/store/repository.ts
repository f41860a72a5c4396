// The canteen's store, as the rest of the server uses it: one part per aggregate (students,
// bookings and check-ins, sign-in checks, managers and their sessions, the canteen's settings,
// pictures, the demand counts) over one core, each named (`repo.students.byUserId`). Nothing
// outside store/ builds a query; what differs between SQLite and PostgreSQL lives in sqlite/ and
// postgres/, behind the core's dialect.
import { Bookings } from './bookings';
import { CanteenSettings } from './canteen_settings';
import { DatabaseBusy, within, type Core, type OutageLog } from './core';
import { DemandCounts } from './demand_counts';
import { Images } from './images';
import { Managers } from './managers';
import { keepCore } from './raw';
import { SignInChecks } from './sign_in_checks';
import { Students } from './students';
import { Upkeep } from './upkeep';

export { DatabaseBusy, DatabaseRefused, EmailTaken } from './core';
export type { OutageLog } from './core';
export type * from './types';
export type { InactiveBooked, StudentNotTaken } from './demand_counts';

export type RepositoryOptions = {
  /** How long a write keeps retrying while another writer holds what it needs. */
  busyWaitMs?: number;
  /** Connections kept to PostgreSQL. */
  poolSize?: number;
};

/** How long a health check waits for the database: a supervisor's probe is answered within 2 s. */
const PING_LIMIT_MS = 1500;

/**
 * The tables that hold something of a student, scrubbed after a deletion: small ones. A photo's
 * sealed bytes stay in `images` until PostgreSQL reuses their space, unreadable once the row of
 * `image_keys` that held its key is gone from the files.
 */
const HOLDING_A_STUDENT = ['students', 'sign_in_failures', 'sign_in_locks', 'image_keys'] as const;

export class Repository {
  readonly students: Students;
  readonly bookings: Bookings;
  readonly signIns: SignInChecks;
  readonly managers: Managers;
  readonly canteenSettings: CanteenSettings;
  readonly images: Images;
  readonly demand: DemandCounts;
  readonly upkeep: Upkeep;

  /** Opened through a store place (place.ts), which knows which database it is. */
  constructor(private readonly core: Core) {
    keepCore(this, core);
    this.students = new Students(core);
    this.bookings = new Bookings(core);
    this.signIns = new SignInChecks(core);
    this.managers = new Managers(core);
    this.canteenSettings = new CanteenSettings(core);
    this.images = new Images(core);
    this.demand = new DemandCounts(core);
    this.upkeep = new Upkeep(core);
  }

  /** Whether the canteen's pictures live in the database (else as files of the data folder). */
  get keepsPictures(): boolean {
    return this.core.dialect.keepsPictures;
  }

  /** A failure that another writer caused: answered "busy", and nothing was written. */
  isBusy(error: unknown): boolean {
    return error instanceof DatabaseBusy || this.core.dialect.isBusy(error);
  }

  /**
   * A write of the health check's own that reached the database within 1.5 s; throws what went
   * wrong when it did not.
   */
  async proveWrite(now: number): Promise<void> {
    await within(PING_LIMIT_MS, () => this.upkeep.proveWrite(now));
  }

  /** Tells `log` when the database becomes unreachable and when it answers again. */
  reportOutages(log: OutageLog): void {
    this.core.dialect.reportOutages?.(log);
  }

  /** Why the database file is no longer the one opened (deleted, replaced), or null. */
  async fileProblem(): Promise<string | null> {
    return (await this.core.dialect.fileProblem?.()) ?? null;
  }

  async close(): Promise<void> {
    await this.core.close();
  }

  /**
   * Leaves no older version of rows (a deleted student's, say) readable in the database's files.
   * Waits, as writes do, while another process reads an older state; throws DatabaseBusy when
   * it could not finish.
   */
  async checkpoint(): Promise<void> {
    await this.core.scrub(HOLDING_A_STUDENT);
  }
}
