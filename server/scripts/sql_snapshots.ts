// Writes the SQL snapshots of the repositories (src/db/queries/<engine>/<repository>.sql).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DIALECTS, sqlSnapshots } from '../src/repositories/sql_snapshots';

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/db/queries');
fs.rmSync(folder, { recursive: true, force: true });
for (const dialect of DIALECTS) {
  for (const { file, text } of sqlSnapshots(dialect)) {
    fs.mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    fs.writeFileSync(path.join(folder, file), text);
  }
}
console.log(`SQL snapshots written to ${path.relative(process.cwd(), folder)}`);
