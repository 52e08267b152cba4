// The typed query layer that both engines share. Each repository writes its statements once
// with Kysely's builder; they are compiled once per dialect into SQL with numbered slots for
// their parameters, and the engines run the compiled text as prepared statements (see
// sqlite_engine.ts and postgres_engine.ts). Kysely builds and compiles only: it never
// holds a connection, so transactions, locks and pools stay ours.
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Compilable,
} from 'kysely';
import type { Tables } from './schema';

export type Dialect = 'sqlite' | 'postgres';
export type Builder = Kysely<Tables>;

const builders = new Map<Dialect, Builder>();

/** A builder that compiles for one dialect and cannot run anything. */
export function builderFor(dialect: Dialect): Builder {
  let builder = builders.get(dialect);
  if (builder === undefined) {
    builder = new Kysely<Tables>({
      dialect:
        dialect === 'sqlite'
          ? {
              createAdapter: () => new SqliteAdapter(),
              createDriver: () => new DummyDriver(),
              createIntrospector: (db) => new SqliteIntrospector(db),
              createQueryCompiler: () => new SqliteQueryCompiler(),
            }
          : {
              createAdapter: () => new PostgresAdapter(),
              createDriver: () => new DummyDriver(),
              createIntrospector: (db) => new PostgresIntrospector(db),
              createQueryCompiler: () => new PostgresQueryCompiler(),
            },
    });
    builders.set(dialect, builder);
  }
  return builder;
}

/** Stands in a built query for the parameter of that name until it runs. */
class Slot {
  constructor(readonly name: string) {}
}

type Binding = { readonly slot: string } | { readonly value: unknown };

/** A compiled statement: its SQL and how its parameters are taken from a record. */
export class Query<P, R> {
  /** Reads nothing but committed rows: a standalone one may go to a pool kept for reads. */
  readonly reads: boolean;

  constructor(
    /** Unique in the process, so an engine may prepare the statement once per connection; null for one compiled per call. */
    readonly name: string | null,
    readonly sql: string,
    private readonly _bindings: readonly Binding[],
    reads: boolean,
    /** Only for the parameter and row types. */
    _types?: { params: P; row: R },
  ) {
    this.reads = reads;
  }

  values(params: P): unknown[] {
    const record = params as Record<string, unknown>;
    return this._bindings.map((binding) => {
      const value = 'slot' in binding ? record[binding.slot] : binding.value;
      return value === undefined ? null : value;
    });
  }
}

function compile<P, R>(name: string | null, built: Compilable<R>): Query<P, R> {
  const compiled = built.compile();
  const bindings = compiled.parameters.map((value): Binding =>
    value instanceof Slot ? { slot: value.name } : { value },
  );
  return new Query<P, R>(name, compiled.sql, bindings, SelectQueryNode.is(compiled.query));
}

const slots = new Proxy({}, { get: (_target, name) => new Slot(String(name)) });

interface Draft<P, R> {
  readonly kind: 'fixed';
  readonly build: (params: P) => Compilable<R>;
}

/**
 * A statement whose parameters are the members of `P`: `build` is called once per dialect
 * with stand-ins for them (so it may only pass them on to the builder, not look at them).
 */
export function query<P extends object = Record<never, never>, R = unknown>(
  build: (params: P) => Compilable<R>,
): Draft<P, R> {
  return { kind: 'fixed', build };
}

/** A statement whose form depends on its arguments (a number of rows): compiled per call. */
export class DynamicQuery<A, R> {
  readonly kind = 'dynamic';

  constructor(
    private readonly _build: (args: A) => Compilable<R>,
    /** Arguments for the SQL snapshot of the statement. */
    readonly sample: NoInfer<A>,
  ) {}

  with(args: A): Query<Record<never, never>, R> {
    return compile(null, this._build(args));
  }
}

type Compiled<T> = {
  [K in keyof T]: T[K] extends Draft<infer P, infer R>
    ? Query<P, R>
    : T[K] extends DynamicQuery<infer A, infer R>
      ? DynamicQuery<A, R>
      : null;
};

// Any draft or dynamic statement, whatever its parameters: only the constraint of a set.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyStatement = Draft<any, any> | DynamicQuery<any, any> | null;

/**
 * One repository's statements, written once for both dialects. `define` may vary a
 * statement by dialect where the engines differ in SQL (a row lock, a cast), or leave one
 * out (null) that an engine has no use for; the rule around it stays one.
 */
export function queries<T extends Record<string, AnyStatement>>(
  group: string,
  define: (builder: Builder, dialect: Dialect) => T,
): (dialect: Dialect) => Compiled<T> {
  const made = new Map<Dialect, Compiled<T>>();
  return (dialect) => {
    let set = made.get(dialect);
    if (set === undefined) {
      const drafts = define(builderFor(dialect), dialect);
      set = Object.fromEntries(
        Object.entries(drafts).map(([name, draft]) => [
          name,
          draft?.kind === 'fixed'
            ? compile(`${group}.${name}`, (draft as Draft<unknown, unknown>).build(slots))
            : draft,
        ]),
      ) as Compiled<T>;
      made.set(dialect, set);
    }
    return set;
  };
}

type Params<P> = 0 extends 1 & P
  ? []
  : [P] extends [never]
    ? []
    : keyof P extends never
      ? []
      : [params: P];

/** Runs compiled statements: an engine outside any transaction, or one transaction's connection. */
export interface Runner {
  /** Every row. */
  all<P, R>(query: Query<P, R>, ...params: Params<P>): Promise<R[]>;
  /** The first row, if any. */
  first<P, R>(query: Query<P, R>, ...params: Params<P>): Promise<R | undefined>;
  /** Every row as an array of its columns, in the order selected. */
  tuples<P, R>(query: Query<P, R>, ...params: Params<P>): Promise<unknown[][]>;
  /** Runs a statement; the rows it changed. */
  run<P, R>(query: Query<P, R>, ...params: Params<P>): Promise<number>;
}

export interface Engine extends Runner {
  readonly dialect: Dialect;
  /**
   * One write transaction. On SQLite it holds the database's write lock from its start (so
   * a read that a write follows sees what it writes over); on PostgreSQL rows are locked by
   * the statements that say so (`FOR UPDATE`).
   */
  write<T>(work: (tx: Runner) => Promise<T>): Promise<T>;
  /** Reads in one snapshot: every statement of `work` sees the same committed state. */
  snapshot<T>(work: (tx: Runner) => Promise<T>): Promise<T>;
  /** Every row as an array of its columns, handed over one at a time as they are read. */
  each<P, R>(
    query: Query<P, R>,
    row: (columns: unknown[]) => void,
    ...params: Params<P>
  ): Promise<void>;
}
