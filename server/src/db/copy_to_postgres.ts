// Moves a SQLite data folder into PostgreSQL: every table row by row in one transaction
// (ids kept, so sessions, collections and scans still name their accounts), the identity
// counters moved past the copied ids, the catalogue revision moved on so that running
// instances reload, and the picture, avatar and scan files copied into the shared data
// folder. Afterwards every table and folder is counted on both sides.
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase, type Db } from './database';
import { temporaryName } from '../files';
import {
  bumpCatalogueRevision,
  migratePostgres,
  openPool,
  transaction,
  type Pool,
} from './postgres';

/** Every table of the SQLite file, each after the tables that its foreign keys name. */
function tablesInOrder(db: Db): string[] {
  const names = db
    .prepare<[], { name: string }>(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
       AND name <> 'schema_migrations' ORDER BY name`,
    )
    .all()
    .map((row) => row.name);
  const ordered: string[] = [];
  const visit = (name: string, path: readonly string[]): void => {
    if (ordered.includes(name) || path.includes(name)) return;
    const parents = db
      .prepare<[string], { table: string }>('SELECT "table" FROM pragma_foreign_key_list(?)')
      .all(name);
    for (const parent of parents) visit(parent.table, [...path, name]);
    ordered.push(name);
  };
  for (const name of names) visit(name, []);
  return ordered;
}

const FOLDERS = ['cards', 'avatars', 'scans'] as const;

export class CopyRefused extends Error {
  override name = 'CopyRefused';
}

export interface CopyCount {
  readonly what: string;
  readonly source: number;
  readonly target: number;
}

export interface CopyOutcome {
  readonly counts: readonly CopyCount[];
  /** Every count matches. */
  readonly complete: boolean;
}

function filesUnder(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  const found: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || entry.name.endsWith('.tmp')) continue;
    found.push(path.relative(folder, path.join(entry.parentPath, entry.name)));
  }
  return found;
}

/** Copies the files that the target lacks or holds in another size; the number copied. */
function copyFolder(source: string, target: string): number {
  let copied = 0;
  for (const relative of filesUnder(source)) {
    const from = path.join(source, relative);
    const to = path.join(target, relative);
    if (fs.existsSync(to) && fs.statSync(to).size === fs.statSync(from).size) continue;
    fs.mkdirSync(path.dirname(to), { recursive: true });
    const temporary = temporaryName(to);
    fs.copyFileSync(from, temporary);
    fs.renameSync(temporary, to);
    copied += 1;
  }
  return copied;
}

function withoutNul(rows: readonly unknown[]): string {
  // PostgreSQL text cannot hold the NUL character, which SQLite keeps.
  return JSON.stringify(rows, (_key, value: unknown) =>
    typeof value === 'string' ? value.replaceAll('\0', '') : value,
  );
}

async function count(pool: Pool, table: string): Promise<number> {
  return (await pool.query<{ count: number }>(`SELECT COUNT(*) AS count FROM ${table}`)).rows[0]!
    .count;
}

export async function copyToPostgres(options: {
  readonly sourceDir: string;
  readonly targetUrl: string;
  readonly targetDir: string;
}): Promise<CopyOutcome> {
  if (!fs.existsSync(path.join(options.sourceDir, 'tavaro.sqlite'))) {
    throw new CopyRefused(`${options.sourceDir} holds no tavaro.sqlite.`);
  }
  const source = openDatabase(options.sourceDir);
  const pool = openPool(options.targetUrl, 2);
  try {
    await migratePostgres(pool);
    const tables = tablesInOrder(source);
    for (const table of tables) {
      if (table !== 'meta' && (await count(pool, table)) > 0) {
        throw new CopyRefused(
          `The PostgreSQL database already holds ${table}; copy into an empty database only.`,
        );
      }
    }
    // Columns whose values the database makes: their counters continue after the copied ids.
    const identities = (
      await pool.query<{ table_name: string; column_name: string }>(
        `SELECT table_name, column_name FROM information_schema.columns
         WHERE table_schema = current_schema() AND is_identity = 'YES'`,
      )
    ).rows;
    await transaction(pool, async (client) => {
      for (const table of tables) {
        const columns = source
          .prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`)
          .all()
          .map((column) => `"${column.name}"`)
          .join(', ');
        const rows = source.prepare(`SELECT * FROM "${table}"`).all();
        // The target's own meta rows (a revision of an empty catalogue) give way to the source's.
        if (table === 'meta') await client.query('DELETE FROM meta');
        // The prices the copied cards' trigger recorded give way to the source's history.
        if (table === 'price_history') await client.query('DELETE FROM price_history');
        for (let start = 0; start < rows.length; start += 2000) {
          await client.query(
            `INSERT INTO ${table} (${columns})
             SELECT ${columns} FROM jsonb_populate_recordset(NULL::${table}, $1::jsonb)`,
            [withoutNul(rows.slice(start, start + 2000))],
          );
        }
      }
      for (const { table_name: table, column_name: column } of identities) {
        await client.query(
          `SELECT setval(pg_get_serial_sequence('${table}', '${column}'),
             COALESCE((SELECT MAX(${column}) FROM ${table}), 0) + 1, false)`,
        );
      }
      await bumpCatalogueRevision(client);
    });
    const sameFolder = path.resolve(options.sourceDir) === path.resolve(options.targetDir);
    if (!sameFolder) {
      for (const folder of FOLDERS) {
        copyFolder(path.join(options.sourceDir, folder), path.join(options.targetDir, folder));
      }
    }

    const counts: CopyCount[] = [];
    for (const table of tables) {
      if (table === 'meta') continue;
      counts.push({
        what: table,
        source: source
          .prepare<[], { count: number }>(`SELECT COUNT(*) AS count FROM "${table}"`)
          .get()!.count,
        target: await count(pool, table),
      });
    }
    for (const folder of FOLDERS) {
      const wanted = filesUnder(path.join(options.sourceDir, folder));
      const present = new Set(filesUnder(path.join(options.targetDir, folder)));
      counts.push({
        what: `${folder}/ files`,
        source: wanted.length,
        target: wanted.filter((file) => present.has(file)).length,
      });
    }
    return { counts, complete: counts.every((item) => item.source === item.target) };
  } finally {
    source.close();
    await pool.end();
  }
}
