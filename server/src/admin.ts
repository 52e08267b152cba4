// The administrator's command (`npm run admin -- <command>`): accounts, their approval,
// the catalogue import and the required app version. It works on the service's store
// directly, also while the service runs: the SQLite file of the data folder (WAL mode lets
// both write, and the service picks up a changed catalogue at its next request), or the
// PostgreSQL database of TAVARO_DATABASE_URL (every instance hears the catalogue saves).
// `sweep-scans` removes old scan photos; `copy-to-postgres` moves a SQLite data folder into
// that database.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ImportError, importCatalogue } from './catalogue/import';
import { copyToPostgres, CopyRefused } from './db/copy_to_postgres';
import { redactedUrl } from './db/postgres';
import { openStore } from './db/store';
import type { Account, AccountStatus } from './repositories/types';
import { REQUIRED_VERSION_KEY } from './routes/version';
import { sweepScanPhotos } from './scans/photo_limits';
import { isVersionText, loadSettings, SettingsError, type Settings } from './settings';

export const USAGE = `Usage: npm run admin -- <command>

  accounts                      list every account with its status
  approve <id|e-mail>           let an account sign in
  block <id|e-mail>             refuse an account and end all its sessions
  import <file.json> [--fetch]  add or update sets and cards from a catalogue file;
                                --fetch fingerprints pictures given only as addresses
  version                       show the required app version
  version <x.y.z>               set the required app version
  version --reset               go back to TAVARO_REQUIRED_VERSION
  sweep-scans [days]            remove scan photos older than [days] days (default:
                                TAVARO_SCAN_RETENTION_DAYS); the service also does this
                                at start and every hour
  copy-to-postgres <folder>     copy the SQLite data folder <folder> (accounts, sessions,
                                catalogue, collections, scans and their files) into the
                                empty PostgreSQL database of TAVARO_DATABASE_URL and the
                                data folder TAVARO_DATA_DIR, and compare the counts

The store is the PostgreSQL database of TAVARO_DATABASE_URL when it is set, else the SQLite
file in the data folder TAVARO_DATA_DIR (default server/data): the same as the service's.`;

export interface AdminOutput {
  out(line: string): void;
  err(line: string): void;
}

function table(accounts: readonly Account[]): string[] {
  const rows = [
    ['id', 'status', 'e-mail', 'name', 'issuer', 'last sign-in'],
    ...accounts.map((account) => [
      String(account.id),
      account.status,
      account.email,
      account.name,
      account.issuer,
      account.lastSignInAt.replace('T', ' ').slice(0, 16),
    ]),
  ];
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  return rows.map((row) =>
    row
      .map((cell, column) => cell.padEnd(widths[column]!))
      .join('  ')
      .trimEnd(),
  );
}

async function copyCommand(
  rest: readonly string[],
  settings: Settings,
  env: Readonly<Record<string, string | undefined>>,
  output: AdminOutput,
): Promise<number> {
  if (rest.length !== 1 || rest[0]!.startsWith('--')) {
    output.err('Usage: npm run admin -- copy-to-postgres <SQLite data folder>');
    return 2;
  }
  if (settings.databaseUrl === null) {
    output.err('Set TAVARO_DATABASE_URL to the PostgreSQL database to copy into.');
    return 2;
  }
  const sourceDir = path.resolve(env.INIT_CWD ?? process.cwd(), rest[0]!);
  let outcome;
  try {
    outcome = await copyToPostgres({
      sourceDir,
      targetUrl: settings.databaseUrl,
      targetDir: settings.dataDir,
    });
  } catch (error) {
    if (error instanceof CopyRefused) {
      output.err(`${error.message}\nNothing was copied.`);
      return 1;
    }
    throw error;
  }
  const width = Math.max(...outcome.counts.map((item) => item.what.length));
  output.out(`${'copied'.padEnd(width)}  SQLite  PostgreSQL`);
  for (const item of outcome.counts) {
    const mark = item.source === item.target ? '' : '  DIFFERENT';
    output.out(
      `${item.what.padEnd(width)}  ${String(item.source).padStart(6)}  ${String(item.target).padStart(10)}${mark}`,
    );
  }
  if (!outcome.complete) {
    output.err('Some counts differ: check the lines marked DIFFERENT before switching over.');
    return 1;
  }
  output.out(`Everything in ${sourceDir} is in ${redactedUrl(settings.databaseUrl)} now.`);
  return 0;
}

/** Runs one command; the exit code is the result (0 done, 1 refused, 2 wrong usage). */
export async function runAdmin(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  output: AdminOutput,
): Promise<number> {
  const [command, ...rest] = args;
  if (command === undefined || command === 'help' || command === '--help') {
    output.out(USAGE);
    return command === undefined ? 2 : 0;
  }
  let settings: Settings;
  try {
    // Only the store, the data folder and the version matter here, so the exposure check
    // of the development authority, which is the service's business, is not run.
    settings = loadSettings({ ...env, TAVARO_DEV_AUTH: '0' });
  } catch (error) {
    if (error instanceof SettingsError) {
      output.err(error.message);
      return 1;
    }
    throw error;
  }
  const { dataDir, requiredVersion: envVersion } = settings;
  if (command === 'copy-to-postgres') return copyCommand(rest, settings, env, output);
  const store = await openStore({
    dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: 2,
  });
  try {
    const { accounts, meta, catalogue } = store.repos;
    switch (command) {
      case 'accounts': {
        const all = await accounts.list();
        if (all.length === 0) output.out('No accounts yet.');
        else for (const line of table(all)) output.out(line);
        return 0;
      }
      case 'approve':
      case 'block': {
        const reference = rest[0];
        if (reference === undefined || rest.length > 1) {
          output.err(`Usage: npm run admin -- ${command} <id|e-mail>`);
          return 2;
        }
        const found = await accounts.find(reference);
        if (found.length === 0) {
          output.err(`No account is ${reference}. See: npm run admin -- accounts`);
          return 1;
        }
        if (found.length > 1) {
          output.err(
            `${found.length} accounts have the e-mail ${reference} (ids ${found.map((item) => item.id).join(', ')}); name one by its id.`,
          );
          return 1;
        }
        const status: AccountStatus = command === 'approve' ? 'approved' : 'blocked';
        const account = found[0]!;
        await accounts.setStatus(account.id, status);
        // Blocking ends every session for good: approving the account again later takes a
        // new sign-in. The status goes first, so no sign-in opens a session in between.
        if (status === 'blocked') await store.repos.sessions.endAll(account.id);
        output.out(`Account ${account.id} (${account.email || account.name}) is now ${status}.`);
        return 0;
      }
      case 'import': {
        const file = rest.find((item) => !item.startsWith('--'));
        const unknown = rest.filter((item) => item.startsWith('--') && item !== '--fetch');
        if (file === undefined || unknown.length > 0) {
          output.err('Usage: npm run admin -- import <file.json> [--fetch]');
          return 2;
        }
        try {
          const outcome = await importCatalogue(
            catalogue,
            dataDir,
            path.resolve(env.INIT_CWD ?? process.cwd(), file),
            { fetchPictures: rest.includes('--fetch') },
          );
          output.out(
            `Imported ${outcome.sets} set(s) and ${outcome.cards} card(s), with ${outcome.pictures} picture file(s).`,
          );
          return 0;
        } catch (error) {
          if (error instanceof ImportError) {
            output.err(`${error.message}\nNothing was imported.`);
            return 1;
          }
          throw error;
        }
      }
      case 'version': {
        const value = rest[0];
        if (value === undefined) {
          const stored = await meta.get(REQUIRED_VERSION_KEY);
          output.out(
            stored === null
              ? `Required app version: ${envVersion} (from TAVARO_REQUIRED_VERSION or the default)`
              : `Required app version: ${stored} (set here; TAVARO_REQUIRED_VERSION is ${envVersion})`,
          );
          return 0;
        }
        if (value === '--reset') {
          await meta.delete(REQUIRED_VERSION_KEY);
          output.out(`Required app version: ${envVersion} again.`);
          return 0;
        }
        if (!isVersionText(value) || rest.length > 1) {
          output.err(`A version is dot-separated numbers such as 1.3.0, not "${rest.join(' ')}".`);
          return 2;
        }
        await meta.set(REQUIRED_VERSION_KEY, value);
        output.out(`Required app version: ${value}. Apps older than that offer the update.`);
        return 0;
      }
      case 'sweep-scans': {
        const days = rest[0] === undefined ? settings.scanRetentionDays : Number(rest[0]);
        if (
          rest.length > 1 ||
          !Number.isSafeInteger(days) ||
          days < 0 ||
          !/^\d*$/.test(rest[0] ?? '')
        ) {
          output.err(
            'Usage: npm run admin -- sweep-scans [days]  (a whole number of days, 1 or more)',
          );
          return 2;
        }
        if (days === 0) {
          output.out(
            'Scan photos are kept for good (TAVARO_SCAN_RETENTION_DAYS=0); nothing removed.',
          );
          return 0;
        }
        const removed = await sweepScanPhotos(store.repos.scans, dataDir, days);
        output.out(`Removed ${removed} scan photo(s) older than ${days} days.`);
        return 0;
      }
      default:
        output.err(`Unknown command "${command}".\n\n${USAGE}`);
        return 2;
    }
  } finally {
    await store.close();
  }
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  runAdmin(process.argv.slice(2), process.env, {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  }).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
      process.exit(1);
    },
  );
}
