// The SQLite engine runs a write transaction across awaits: every other statement of the
// process waits until it ends, so none joins it, sees what it has not committed, or is lost
// with it when it rolls back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database';
import { queries, query } from '../src/db/query';
import { sqliteEngine } from '../src/db/sqlite_engine';
import { ENGINE } from './support/engine';

const meta = queries('probe', (db) => ({
  put: query((p: { key: string; value: string }) =>
    db.insertInto('meta').values({ key: p.key, value: p.value }),
  ),
  get: query((p: { key: string }) =>
    db.selectFrom('meta').select('value').where('key', '=', p.key),
  ),
  keys: query(() =>
    db.selectFrom('meta').select('key').where('key', 'like', sql.lit('probe-%')).orderBy('key'),
  ),
}))('sqlite');

const pause = () => new Promise((resolve) => setTimeout(resolve, 20));

describe.runIf(ENGINE === 'sqlite')('the SQLite engine', () => {
  let folder = '';
  let db: Db;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-engine-'));
    db = openDatabase(folder);
  });
  afterEach(() => {
    db.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('lets no statement into an open transaction, and keeps the ones that waited when it rolls back', async () => {
    const engine = sqliteEngine(db);
    const seen: (string | undefined)[] = [];
    const failing = engine.write(async (tx) => {
      await tx.run(meta.put, { key: 'probe-a', value: 'in the transaction' });
      await pause();
      throw new Error('given up');
    });
    // Sent while the transaction is open: they run after it.
    const read = engine.first(meta.get, { key: 'probe-a' }).then((row) => seen.push(row?.value));
    const write = engine.run(meta.put, { key: 'probe-b', value: 'alone' });
    const other = engine.write(async (tx) => {
      await tx.run(meta.put, { key: 'probe-c', value: 'next transaction' });
    });
    await expect(failing).rejects.toThrow('given up');
    await Promise.all([read, write, other]);
    expect(seen).toEqual([undefined]);
    expect((await engine.all(meta.keys)).map((row) => row.key)).toEqual(['probe-b', 'probe-c']);
    expect(db.inTransaction).toBe(false);
  });

  it('reads one snapshot while another connection writes', async () => {
    const engine = sqliteEngine(db);
    const other = openDatabase(folder);
    try {
      const values = await engine.snapshot(async (tx) => {
        const before = await tx.all(meta.keys);
        other.prepare("INSERT INTO meta (key, value) VALUES ('probe-x', 'other')").run();
        await pause();
        return [before.length, (await tx.all(meta.keys)).length];
      });
      expect(values).toEqual([0, 0]);
      expect(await engine.all(meta.keys)).toEqual([{ key: 'probe-x' }]);
    } finally {
      other.close();
    }
  });
});
