// Faults of the disk rather than of the request: full, read-only or not ours to write. They are
// refused with a clear message (and logged for the manager); nothing half-written is kept.

const FILE_SYSTEM_CODES = new Set([
  'ENOSPC',
  'EDQUOT',
  'EACCES',
  'EPERM',
  'EROFS',
  'EIO',
  'CANTEEN_DATABASE_LOST',
]);

/**
 * The database file was deleted or replaced under the running server: what it would write now
 * goes to a file nobody will open again, so nothing is written.
 */
export class DatabaseFileLost extends Error {
  readonly code = 'CANTEEN_DATABASE_LOST';
}

export function isStorageFault(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = String(error.code);
  return (
    FILE_SYSTEM_CODES.has(code) ||
    /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN)/.test(code) ||
    // PostgreSQL's disk full.
    code === '53100'
  );
}
