// PostgreSQL's fault codes (SQLSTATE), as the pg driver reports them.

function code(error: unknown): string {
  return error instanceof Error && 'code' in error ? String(error.code) : '';
}

/**
 * Another transaction was in the way: a serialization failure (any transaction of an engine that
 * runs them all serializably), a deadlock, or a lock not had in time. The same work may be tried
 * again.
 */
export function isPostgresBusy(error: unknown): boolean {
  const c = code(error);
  return c === '40001' || c === '40P01' || c === '55P03';
}

export function isPostgresUniqueViolation(error: unknown): boolean {
  return code(error) === '23505';
}
