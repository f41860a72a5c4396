// SQLite's fault codes, as better-sqlite3 reports them.

function code(error: unknown): string {
  return error instanceof Error && 'code' in error ? String(error.code) : '';
}

/** "database is locked" in any of its forms. */
export function isSqliteBusy(error: unknown): boolean {
  return /^SQLITE_(BUSY|LOCKED)/.test(code(error));
}

export function isSqliteUniqueViolation(error: unknown): boolean {
  return code(error).startsWith('SQLITE_CONSTRAINT_UNIQUE');
}
