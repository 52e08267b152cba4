// The engine that this test run stores in: SQLite by default, PostgreSQL in the run that
// sets TAVARO_TEST_DATABASE=postgres (the "postgres" project of vitest.config.ts), where
// every service gets a database of its own in the run's throwaway cluster.
import pg from 'pg';
import { inject } from 'vitest';
import { PG_TYPES } from '../../src/db/postgres';

export type TestEngine = 'sqlite' | 'postgres';

export const ENGINE: TestEngine =
  process.env.TAVARO_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

let made = 0;

/** A new empty database of the run's cluster; null on SQLite. */
export async function newDatabaseUrl(): Promise<string | null> {
  if (ENGINE === 'sqlite') return null;
  const admin = inject('postgresAdminUrl');
  made += 1;
  const name = `tavaro_${process.pid}_${made}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE "${name}"`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Runs statements on a database of the cluster, outside any service. */
export async function withPostgres<T>(
  url: string,
  work: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ connectionString: url, types: PG_TYPES });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}
