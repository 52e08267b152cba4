// The checked-in SQL of the repositories is the SQL the code runs, on both engines.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DIALECTS, layout, sqlSnapshots } from '../src/repositories/sql_snapshots';

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/db/queries');

describe('SQL snapshots', () => {
  it.each(DIALECTS)('match the statements the %s repositories run', (dialect) => {
    const expected = sqlSnapshots(dialect);
    const stored = fs.readdirSync(path.join(folder, dialect)).map((name) => `${dialect}/${name}`);
    expect(stored.sort()).toEqual(expected.map((snapshot) => snapshot.file).sort());
    for (const { file, text } of expected) {
      expect(
        fs.readFileSync(path.join(folder, file), 'utf8'),
        `${file}: run npm run sql:snapshots -w server`,
      ).toBe(text);
    }
  });

  it('breaks lines only at clauses of the outermost statement, never inside quotes', () => {
    expect(
      layout(
        `select "a" from "t" where "b" in (select "c" from "u" where "d" = 'x where y') and "e" = ?`,
      ),
    ).toBe(
      `select "a"\n  from "t"\n  where "b" in (select "c" from "u" where "d" = 'x where y')\n  and "e" = ?`,
    );
  });
});
