// PostgreSQL's fault codes (SQLSTATE), as the pg driver reports them.

function code(error: unknown): string {
  return error instanceof Error && 'code' in error ? String(error.code) : '';
}

/**
 * Another transaction was in the way: a serialization failure (any transaction of an engine that
 * runs them all serializably), a deadlock, a lock not had in time, or a statement stopped at its
 * time limit (and undone). The same work may be tried again.
 */
export function isPostgresBusy(error: unknown): boolean {
  const c = code(error);
  return c === '40001' || c === '40P01' || c === '55P03' || c === '57014';
}

/** The server asked for a password and none was given. */
export function isMissingPassword(error: unknown): boolean {
  const message = error instanceof Error ? error.message : '';
  return /client password must be a string|password authentication failed.*no password|no password supplied/i.test(
    message,
  );
}

export function isPostgresUniqueViolation(error: unknown): boolean {
  return code(error) === '23505';
}
