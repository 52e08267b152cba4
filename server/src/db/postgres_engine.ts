// The compiled statements on PostgreSQL, over a pool for writes and one for reads that stand
// alone (the same pool when none is kept apart): a request that only reads never waits for
// a connection that writes hold while they wait on a lock. Named statements are planned once
// per connection.
import type { QueryConfig } from 'pg';
import { transaction, type Pool, type PoolClient } from './postgres';
import type { Engine, Query, Runner } from './query';

// A statement that selects every column (of a table) is left unnamed: a plan prepared before
// another instance's migration added a column would refuse to answer with the new shape.
const EVERY_COLUMN = /\b(?:select|returning) \*|"\.\*/i;

function config<P, R>(query: Query<P, R>, params: P | undefined, rowMode?: 'array'): QueryConfig {
  return {
    text: query.sql,
    values: query.values(params ?? ({} as P)),
    ...(query.name !== null && !EVERY_COLUMN.test(query.sql) ? { name: query.name } : {}),
    ...(rowMode ? { rowMode } : {}),
  };
}

function runner(pick: (query: Query<unknown, unknown>) => Pool | PoolClient): Runner {
  return {
    async all(query, ...params) {
      return (await pick(query as never).query(config(query, params[0]))).rows;
    },
    async first(query, ...params) {
      return (await pick(query as never).query(config(query, params[0]))).rows[0];
    },
    async tuples(query, ...params) {
      return (await pick(query as never).query(config(query, params[0], 'array'))).rows;
    },
    async run(query, ...params) {
      return (await pick(query as never).query(config(query, params[0]))).rowCount ?? 0;
    },
  };
}

export function postgresEngine(pool: Pool, readPool: Pool = pool): Engine {
  const alone = runner((query) => (query.reads ? readPool : pool));
  return {
    dialect: 'postgres',
    ...alone,
    async each(query, row, ...params) {
      for (const columns of await alone.tuples(query, ...params)) row(columns);
    },
    write: (work) => transaction(pool, (client) => work(runner(() => client))),
    snapshot: (work) =>
      transaction(
        readPool,
        (client) => work(runner(() => client)),
        'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
      ),
  };
}
