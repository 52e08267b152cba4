// The PostgreSQL store: a pooled client from `pg`, the schema brought up to date by the
// numbered migrations under an advisory lock (instances that start together take turns,
// and the later ones find the work done), and a listener that hears the catalogue saves
// of every instance and of the administration command.
import pg from 'pg';
import { POSTGRES_MIGRATIONS } from './postgres_migrations';

export type Pool = pg.Pool;
export type PoolClient = pg.PoolClient;

/** Any number that fits in the lock key space; the same for every instance of this service. */
const MIGRATION_LOCK = 7_146_173_201;
export const CATALOGUE_CHANNEL = 'tavaro_catalogue';

const INT8 = 20;

// bigint columns (account ids, millisecond expiries, counts) stay far below 2^53.
export const PG_TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** The address with any password replaced, for messages. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

export interface PoolLimits {
  /** The longest one statement may run (milliseconds); 0 or absent for no limit. */
  readonly statementTimeoutMs?: number;
  /** The longest a statement waits for a lock before it gives up (milliseconds). */
  readonly lockTimeoutMs?: number;
  readonly applicationName?: string;
}

export function openPool(url: string, size: number, limits: PoolLimits = {}): Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    // Set on every connection, so each statement of each request has them: a request held
    // by a lock or a slow plan gives up and is answered 503 instead of holding a connection.
    ...(limits.statementTimeoutMs ? { statement_timeout: limits.statementTimeoutMs } : {}),
    ...(limits.lockTimeoutMs ? { lock_timeout: limits.lockTimeoutMs } : {}),
    types: PG_TYPES,
    idleTimeoutMillis: 30_000,
    // A database that is away is told as such within seconds, not after the client gave up.
    connectionTimeoutMillis: 5_000,
    application_name: limits.applicationName ?? 'tavaro-scanner',
  });
  // A connection that the server ends while idle in the pool must not end this process;
  // the pool drops it and the next query opens another.
  pool.on('error', () => undefined);
  // Nor one that ends while a request holds it between two statements: the next statement
  // fails, and that request is answered as the database being away.
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

/** Runs `work` in one transaction; `begin` may ask for another isolation level. */
export async function transaction<T>(
  pool: Pool,
  work: (client: PoolClient) => Promise<T>,
  begin = 'BEGIN',
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/**
 * Moves the catalogue revision on inside the caller's transaction. The notification goes
 * out at commit, so every listener that hears it reads the saved catalogue.
 */
export async function bumpCatalogueRevision(client: PoolClient): Promise<void> {
  await client.query(
    `WITH bumped AS (
       INSERT INTO meta (key, value) VALUES ('catalogue_revision', '1')
       ON CONFLICT (key) DO UPDATE SET value = (meta.value::bigint + 1)::text
       RETURNING value)
     SELECT pg_notify($1, value) FROM bumped`,
    [CATALOGUE_CHANNEL],
  );
}

export async function migratePostgres(pool: Pool): Promise<void> {
  const client = await pool.connect();
  try {
    // Migrations take what they take, and wait for the instance migrating before them; the
    // limits of requests come back with RESET before the connection returns to the pool.
    await client.query('SET statement_timeout = 0; SET lock_timeout = 0');
    // A session lock, held across the migrations' own transactions.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at text NOT NULL)',
      );
      const applied = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
          (row) => row.version,
        ),
      );
      for (const migration of POSTGRES_MIGRATIONS) {
        if (applied.has(migration.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query(
            'INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)',
            [migration.version, new Date().toISOString()],
          );
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      await client.query('RESET statement_timeout; RESET lock_timeout');
    }
  } finally {
    client.release();
  }
}

export interface CatalogueListener {
  close(): Promise<void>;
}

/**
 * Calls `onChange` at every catalogue save in any process, and once after each reconnect
 * (saves made while the connection was down were not heard). Reconnects after a lost
 * connection until closed.
 */
export function listenForCatalogue(url: string, onChange: () => void): CatalogueListener {
  let closed = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;
  let connectedBefore = false;

  const connect = (): void => {
    if (closed) return;
    const next = new pg.Client({
      connectionString: url,
      types: PG_TYPES,
      application_name: 'tavaro-listen',
    });
    client = next;
    const lost = (): void => {
      next.removeAllListeners();
      next.on('error', () => undefined);
      void next.end().catch(() => undefined);
      if (client === next) client = null;
      if (!closed && retry === null) {
        retry = setTimeout(() => {
          retry = null;
          connect();
        }, 1000);
        retry.unref();
      }
    };
    next.on('error', lost);
    next.on('end', lost);
    next.on('notification', (message) => {
      if (message.channel === CATALOGUE_CHANNEL) onChange();
    });
    next
      .connect()
      .then(() => next.query(`LISTEN ${CATALOGUE_CHANNEL}`))
      .then(() => {
        if (connectedBefore) onChange();
        connectedBefore = true;
      })
      .catch(lost);
  };
  connect();

  return {
    async close() {
      closed = true;
      if (retry !== null) clearTimeout(retry);
      const current = client;
      client = null;
      if (current !== null) {
        current.removeAllListeners();
        current.on('error', () => undefined);
        await current.end().catch(() => undefined);
      }
    },
  };
}
