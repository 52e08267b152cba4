// The SQL of every repository statement as each engine runs it, one file per repository and
// engine under src/db/queries/, so a change of a query shows in the diff of those files.
// `npm run sql:snapshots -w server` writes them; a test compares them with the code.
import type { Dialect } from '../db/query';
import { accountQueries } from './accounts';
import { catalogueQueries } from './catalogue';
import { collectionQueries } from './collection_queries';
import { metaQueries } from './meta';
import { priceQueries } from './prices';
import { scanQueries } from './scans';
import { sessionQueries } from './sessions';
import { wishlistQueries } from './wishlist';

/** A compiled statement, or one compiled per call with its sample arguments. */
type Statement =
  | { readonly sql: string }
  | { readonly sample: unknown; with(args: never): { readonly sql: string } };

const REPOSITORIES: Record<string, (dialect: Dialect) => Record<string, Statement | null>> = {
  accounts: accountQueries,
  catalogue: catalogueQueries,
  collection: collectionQueries,
  meta: metaQueries,
  prices: priceQueries,
  scans: scanQueries,
  sessions: sessionQueries,
  wishlist: wishlistQueries,
};

export const DIALECTS: readonly Dialect[] = ['sqlite', 'postgres'];

const CLAUSES =
  /^(?:from|where|and|or|inner join|left join|on conflict|do update|do nothing|returning|order by|group by|limit|values|set|select|union all|for update)\b/;

/** One statement over several lines: a line per clause of the outermost statement. */
export function layout(sql: string): string {
  let depth = 0;
  let quoted: string | null = null;
  let line = '';
  const lines: string[] = [];
  for (let index = 0; index < sql.length; index++) {
    const char = sql[index]!;
    if (quoted !== null) {
      if (char === quoted) quoted = null;
    } else if (char === "'" || char === '"') {
      quoted = char;
    } else if (char === '(') {
      depth++;
    } else if (char === ')') {
      depth--;
    } else if (
      char === ' ' &&
      depth === 0 &&
      CLAUSES.test(sql.slice(index + 1)) &&
      !/(?:^|\s)(?:delete|update|do)$/.test(line)
    ) {
      lines.push(line);
      line = '  ';
      continue;
    }
    line += char;
  }
  lines.push(line);
  return lines.join('\n');
}

/** The snapshot files of one engine: path below src/db/queries/ and content. */
export function sqlSnapshots(dialect: Dialect): { file: string; text: string }[] {
  return Object.entries(REPOSITORIES).map(([repository, set]) => {
    const statements = Object.entries(set(dialect)).flatMap(([name, statement]) => {
      if (statement === null) return [];
      const compiled =
        'sample' in statement ? statement.with(statement.sample as never) : statement;
      return [`-- ${repository}.${name}\n${layout(compiled.sql)};\n`];
    });
    return { file: `${dialect}/${repository}.sql`, text: statements.join('\n') };
  });
}
