// Faults of the disk rather than of the request: full, read-only or not ours to write. They are
// refused with a clear message (and logged for the manager); nothing half-written is kept.

const FILE_SYSTEM_CODES = new Set(['ENOSPC', 'EDQUOT', 'EACCES', 'EPERM', 'EROFS', 'EIO']);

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
