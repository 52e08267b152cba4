// The compiled statements on SQLite: each prepared once on the process's connection and run
// synchronously. A transaction is BEGIN IMMEDIATE (or a plain BEGIN for a read snapshot) to
// COMMIT around async work, so every other statement of this process waits its turn until
// it ends: nothing of another request runs inside it.
import type Database from 'better-sqlite3';
import type { Db } from './database';
import type { Engine, Query, Runner } from './query';

type Statement = Database.Statement<unknown[], unknown>;

/** Statements compiled per call (a number of rows) kept prepared, by their text. */
const DYNAMIC_KEPT = 16;

class Statements {
  private readonly _named = new Map<Query<never, unknown>, Statement>();
  private readonly _raw = new Map<Query<never, unknown>, Statement>();
  private readonly _dynamic = new Map<string, Statement>();

  constructor(private readonly _db: Db) {}

  of(query: Query<never, unknown>, raw = false): Statement {
    if (query.name === null) {
      let statement = this._dynamic.get(query.sql);
      if (statement === undefined) {
        statement = this._db.prepare(query.sql);
        if (this._dynamic.size >= DYNAMIC_KEPT) this._dynamic.clear();
        this._dynamic.set(query.sql, statement);
      }
      // A statement prepared for the text is shared; its raw mode is set for each use.
      return statement.reader ? statement.raw(raw) : statement;
    }
    const cache = raw ? this._raw : this._named;
    let statement = cache.get(query);
    if (statement === undefined) {
      statement = this._db.prepare(query.sql);
      if (raw) statement.raw(true);
      cache.set(query, statement);
    }
    return statement;
  }
}

/** The synchronous core: runs a statement at once. */
function syncRunner(statements: Statements) {
  return {
    all<P, R>(query: Query<P, R>, params?: P): R[] {
      return statements.of(query as never).all(...query.values(params ?? ({} as P))) as R[];
    },
    first<P, R>(query: Query<P, R>, params?: P): R | undefined {
      return statements.of(query as never).get(...query.values(params ?? ({} as P))) as
        R | undefined;
    },
    tuples<P, R>(query: Query<P, R>, params?: P): unknown[][] {
      return statements
        .of(query as never, true)
        .all(...query.values(params ?? ({} as P))) as unknown[][];
    },
    run<P, R>(query: Query<P, R>, params?: P): number {
      return statements.of(query as never).run(...query.values(params ?? ({} as P))).changes;
    },
  };
}

export interface SqliteEngine extends Engine {
  readonly dialect: 'sqlite';
  /** The first row at once, outside any transaction (for a value read before every request). */
  firstNow<P, R>(query: Query<P, R>, params?: P): R | undefined;
}

const engines = new WeakMap<Db, SqliteEngine>();

/** The engine of a connection: one per connection, so all its transactions take turns. */
export function sqliteEngine(db: Db): SqliteEngine {
  let engine = engines.get(db);
  if (engine === undefined) {
    engine = makeEngine(db);
    engines.set(db, engine);
  }
  return engine;
}

function makeEngine(db: Db): SqliteEngine {
  const statements = new Statements(db);
  const now = syncRunner(statements);
  const begin = db.prepare('BEGIN IMMEDIATE');
  const beginRead = db.prepare('BEGIN');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');

  // Whether a transaction is open, and who waits for it to end.
  let busy = false;
  const waiting: (() => void)[] = [];
  const turn = (): Promise<void> =>
    busy ? new Promise<void>((resolve) => waiting.push(resolve)) : Promise.resolve();
  const release = (): void => {
    const next = waiting.shift();
    if (next === undefined) busy = false;
    else next();
  };

  const inside: Runner = {
    async all(query, ...params) {
      return now.all(query, params[0]);
    },
    async first(query, ...params) {
      return now.first(query, params[0]);
    },
    async tuples(query, ...params) {
      return now.tuples(query, params[0]);
    },
    async run(query, ...params) {
      return now.run(query, params[0]);
    },
  };

  async function transaction<T>(
    start: Database.Statement,
    work: (tx: Runner) => Promise<T>,
  ): Promise<T> {
    if (busy) await turn();
    busy = true;
    try {
      start.run();
      try {
        const result = await work(inside);
        commit.run();
        return result;
      } catch (error) {
        // A failed statement may have ended the transaction itself.
        if (db.inTransaction) rollback.run();
        throw error;
      }
    } finally {
      release();
    }
  }

  /** A statement outside any transaction: at once, or after the open one ends. */
  async function alone<T>(work: () => T): Promise<T> {
    if (!busy) return work();
    await turn();
    busy = true;
    try {
      return work();
    } finally {
      release();
    }
  }

  return {
    dialect: 'sqlite',
    all: (query, ...params) => alone(() => now.all(query, params[0])),
    first: (query, ...params) => alone(() => now.first(query, params[0])),
    tuples: (query, ...params) => alone(() => now.tuples(query, params[0])),
    run: (query, ...params) => alone(() => now.run(query, params[0])),
    each: (query, row, ...params) =>
      alone(() => {
        const values = query.values(params[0] ?? ({} as never));
        for (const columns of statements.of(query as never, true).iterate(...values)) {
          row(columns as unknown[]);
        }
      }),
    firstNow: (query, params) => now.first(query, params),
    write: (work) => transaction(begin, work),
    snapshot: (work) => transaction(beginRead, work),
  };
}
