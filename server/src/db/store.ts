// The store that the service, the administration command and the benchmark open: the
// SQLite file in the data folder, or the PostgreSQL database that TAVARO_DATABASE_URL
// names. Both give the same repositories; the rest of the service does not know which.
import { createAccountRepository } from '../repositories/accounts';
import { catalogueRevisionReader, createCatalogueRepository } from '../repositories/catalogue';
import { createCollectionRepository } from '../repositories/collection';
import { createMetaRepository } from '../repositories/meta';
import { createScanRepository } from '../repositories/scans';
import { createSessionRepository } from '../repositories/sessions';
import { createWishlistRepository } from '../repositories/wishlist';
import { createPriceHistoryRepository } from '../repositories/prices';
import type { Repositories } from '../repositories/types';
import { openDatabase, type Db } from './database';
import { postgresEngine } from './postgres_engine';
import type { Engine } from './query';
import { sqliteEngine } from './sqlite_engine';
import { listenForCatalogue, migratePostgres, openPool, type Pool } from './postgres';

export interface StoreOptions {
  readonly dataDir: string;
  /** A postgres:// address; null keeps everything in the data folder's SQLite file. */
  readonly databaseUrl: string | null;
  /** Connections for writes (and everything else) at most. */
  readonly poolSize: number;
  /** Connections kept for reads, so they never queue behind slow writes; 0 shares one pool. */
  readonly readPoolSize?: number;
  /** Limits on each statement of the service's requests; the administration command has none. */
  readonly statementTimeoutMs?: number;
  readonly lockTimeoutMs?: number;
}

interface StoreBase {
  readonly repos: Repositories;
  /**
   * Calls `onChange` when a process may have saved the catalogue. Where the revision can
   * be read without waiting (SQLite), `revisionNow` is given instead and nothing is called.
   */
  followCatalogue(onChange: () => void): void;
  close(): Promise<void>;
}

export interface SqliteStore extends StoreBase {
  readonly engine: 'sqlite';
  readonly db: Db;
  revisionNow(): number;
}

export interface PostgresStore extends StoreBase {
  readonly engine: 'postgres';
  /** Writes, and whatever reads belong to them. */
  readonly pool: Pool;
  /** Reads that stand alone (sessions, pages, the catalogue); the same pool when none is kept. */
  readonly readPool: Pool;
}

export type Store = SqliteStore | PostgresStore;

/** Every repository over one engine: the rules are the same whichever answers. */
function repositoriesOf(engine: Engine): Repositories {
  return {
    accounts: createAccountRepository(engine),
    sessions: createSessionRepository(engine),
    catalogue: createCatalogueRepository(engine),
    collection: createCollectionRepository(engine),
    wishlist: createWishlistRepository(engine),
    prices: createPriceHistoryRepository(engine),
    scans: createScanRepository(engine),
    meta: createMetaRepository(engine),
  };
}

export function sqliteRepositories(db: Db): Repositories {
  return repositoriesOf(sqliteEngine(db));
}

/**
 * The repositories over a pool for writes and one for reads that stand alone (the same
 * pool when none is kept apart): requests that only read never wait for a connection that
 * writes hold while they wait on a lock.
 */
export function postgresRepositories(pool: Pool, readPool: Pool = pool): Repositories {
  return repositoriesOf(postgresEngine(pool, readPool));
}

export function openSqliteStore(dataDir: string): SqliteStore {
  const db = openDatabase(dataDir);
  return {
    engine: 'sqlite',
    db,
    repos: sqliteRepositories(db),
    revisionNow: catalogueRevisionReader(db),
    followCatalogue: () => undefined,
    async close() {
      db.close();
    },
  };
}

export async function openPostgresStore(
  url: string,
  poolSize: number,
  options: Omit<StoreOptions, 'dataDir' | 'databaseUrl' | 'poolSize'> = {},
): Promise<PostgresStore> {
  const limits = {
    statementTimeoutMs: options.statementTimeoutMs,
    lockTimeoutMs: options.lockTimeoutMs,
  };
  const pool = openPool(url, poolSize, limits);
  const readPool =
    (options.readPoolSize ?? 0) > 0
      ? openPool(url, options.readPoolSize!, { ...limits, applicationName: 'tavaro-read' })
      : pool;
  const endPools = () => Promise.all([pool.end(), ...(readPool === pool ? [] : [readPool.end()])]);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await endPools().catch(() => undefined);
    throw error;
  }
  const listeners: { close(): Promise<void> }[] = [];
  return {
    engine: 'postgres',
    pool,
    readPool,
    repos: postgresRepositories(pool, readPool),
    followCatalogue(onChange) {
      listeners.push(listenForCatalogue(url, onChange));
    },
    async close() {
      await Promise.all(listeners.map((listener) => listener.close()));
      await endPools();
    },
  };
}

export async function openStore(options: StoreOptions): Promise<Store> {
  return options.databaseUrl === null
    ? openSqliteStore(options.dataDir)
    : openPostgresStore(options.databaseUrl, options.poolSize, options);
}
