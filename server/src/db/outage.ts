// Telling a database that is away, busy or refusing to wait from a fault of ours. Such a
// request is answered 503 with Retry-After: the client may try again shortly, and nothing it
// was told succeeded has been lost. Everything else stays a 500.

/** Seconds a client is asked to wait before it tries again. */
export const DATABASE_RETRY_AFTER_SECONDS = 5;

// PostgreSQL's classes 08 (connection), 53300 (too many connections), 57P01-57P03 (shut down,
// crashed, starting up), 57014 (statement timeout), 55P03 (lock timeout), 40001/40P01 (a
// transaction given up in favour of another); SQLite's busy and locked; the socket's own.
const CODES = new Set([
  '53300',
  '57P01',
  '57P02',
  '57P03',
  '57014',
  '55P03',
  '40001',
  '40P01',
  'SQLITE_BUSY',
  'SQLITE_BUSY_SNAPSHOT',
  'SQLITE_BUSY_TIMEOUT',
  'SQLITE_LOCKED',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// The pool and client of `pg` say these in words, without a code.
const MESSAGES =
  /connection terminated|timeout exceeded when trying to connect|connection error|client was closed|not queryable|Connection is closed/i;

/** Thrown where the service itself decides the database cannot answer now. */
export class DatabaseUnavailable extends Error {
  override name = 'DatabaseUnavailable';
}

export function isDatabaseUnavailable(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 4; depth++) {
    if (cause instanceof DatabaseUnavailable) return true;
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && (CODES.has(code) || code.startsWith('08'))) return true;
    if (MESSAGES.test(cause.message)) return true;
    // Several attempts that each failed (a connection tried on every address of a host).
    if (cause instanceof AggregateError && cause.errors.some(isDatabaseUnavailable)) return true;
    cause = cause.cause;
  }
  return false;
}
