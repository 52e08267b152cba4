// Load benchmark of the card service: a 20,000-card sample catalogue (made once and kept
// in server/.cache/), the service in its own process on loopback, and 200 concurrent
// connections sending lookups, then searches, then collection adds, for 20 seconds each.
// Prints throughput, p50 and p99 latency and errors, and whether the targets (lookup p99
// < 50 ms, search p99 < 30 ms) were met.
// The load generator runs on the same machine in a few threads of its own, so the service
// gets one worker process for each of the remaining processors unless --workers says otherwise.
// `--database postgres` measures SQLite first and then PostgreSQL in the same run: a
// throwaway cluster (fsync on) holding a copy of the catalogue, with --instances (2)
// service instances sharing the worker processes and the connections between them.
//   npm run bench -w server [-- --cards 20000 --seconds 20 --connections 200 --workers 1
//                               --client-threads 3 --database postgres --instances 2]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { seedSampleCatalogue } from '../src/catalogue/seed';
import { copyToPostgres } from '../src/db/copy_to_postgres';
import { openSqliteStore } from '../src/db/store';
import { SERVER_ROOT } from '../src/settings';
import { option } from './options';
import { signIn } from './service';
import { prng } from '../src/catalogue/sample_catalogue';
import { startCluster } from '../test/support/postgres_cluster';

const CARDS = option('cards', 20_000);
const SECONDS = option('seconds', 20);
const CONNECTIONS = option('connections', 200);
// One load generator thread saturates long before the service does on a many-core machine.
const CLIENT_THREADS = option(
  'client-threads',
  Math.min(4, Math.max(1, Math.floor(os.cpus().length / 4))),
);
const WORKERS = option('workers', Math.max(1, os.cpus().length - CLIENT_THREADS));
const TARGETS: Readonly<Record<string, number>> = { lookup: 50, search: 30 };
const POSTGRES = process.argv.includes('postgres');
const INSTANCES = option('instances', 2);
const ACCOUNTS = 50;

async function prepareCatalogue(dataDir: string): Promise<void> {
  const store = openSqliteStore(dataDir);
  try {
    const catalogue = store.repos.catalogue;
    if ((await catalogue.count()) === CARDS) return;
    if ((await catalogue.count()) > 0) {
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      return prepareCatalogue(dataDir);
    }
    process.stderr.write(`Making the ${CARDS}-card catalogue (once; kept in ${dataDir})…\n`);
    const outcome = await seedSampleCatalogue(catalogue, {
      dataDir,
      cacheDir: null,
      size: CARDS,
      keepPictures: false,
    });
    process.stderr.write(
      `  ${outcome.cards} cards in ${(outcome.milliseconds / 1000).toFixed(1)} s\n`,
    );
  } finally {
    if (store.db.open) await store.close();
  }
}

interface Running {
  readonly url: string;
  readonly child: ChildProcess;
  readonly workers: number;
}

/** The lines a child prints, one at a time. */
function lineReader(child: ChildProcess): () => Promise<string> {
  const waiting: ((line: string) => void)[] = [];
  const buffered: string[] = [];
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    const waiter = waiting.shift();
    if (waiter) waiter(line);
    else buffered.push(line);
  });
  return () => {
    const line = buffered.shift();
    return line !== undefined
      ? Promise.resolve(line)
      : new Promise((resolve) => waiting.push(resolve));
  };
}

async function startService(
  dataDir: string,
  appDir: string,
  workers: number,
  databaseUrl: string | null,
): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/start.ts'], {
    cwd: SERVER_ROOT,
    env: {
      ...process.env,
      TAVARO_DATA_DIR: dataDir,
      TAVARO_APP_DIR: appDir,
      TAVARO_HOST: '127.0.0.1',
      TAVARO_PORT: '0',
      TAVARO_DEV_AUTH: '1',
      TAVARO_AUTO_APPROVE: '1',
      TAVARO_LOG: '0',
      TAVARO_WORKERS: String(workers),
      ...(databaseUrl === null
        ? {}
        : {
            TAVARO_DATABASE_URL: databaseUrl,
            // Enough connections for every request a process has in flight under this load.
            TAVARO_DATABASE_POOL: '20',
          }),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const nextLine = lineReader(child);
  const first = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
    nextLine().then(resolve, reject);
  });
  const url = /https?:\/\/\S+/.exec(first)?.[0]?.replace(/\/$/, '');
  if (url === undefined) throw new Error(`unexpected first line: ${first}`);
  const started = Number(/^(\d+) worker/m.exec(await nextLine())?.[1] ?? 1);
  child.stdout!.resume();
  return { url, child, workers: started };
}

async function stopService(service: Running): Promise<void> {
  if (service.child.exitCode !== null) return;
  service.child.kill('SIGTERM');
  await new Promise((resolve) => service.child.once('exit', resolve));
}

interface CardRow {
  id: string;
  name: string;
  number: string;
  hp: number | null;
  dhash: string | null;
  card_text: string;
}

/** What a phone would send for a card: a recognition error in the name, flipped fingerprint bits. */
function requestBodies(
  dataDir: string,
  tokens: readonly string[],
): { lookups: string[]; searches: string[]; adds: string[] } {
  const token = tokens[0]!;
  const db = new Database(path.join(dataDir, 'tavaro.sqlite'), { readonly: true });
  const rows = db
    .prepare<[], CardRow>('SELECT id, name, number, hp, dhash, card_text FROM cards ORDER BY id')
    .all();
  db.close();
  const random = prng(20_261_219);
  const pick = () => rows[Math.floor(random() * rows.length)]!;
  const lookups: string[] = [];
  for (let index = 0; index < 600; index++) {
    const card = pick();
    const unknown = index % 10 === 9;
    let name = unknown ? 'Qzxvbnm Wrtp' : card.name;
    if (!unknown && random() < 0.5) {
      const at = Math.floor(random() * name.length);
      name = `${name.slice(0, at)}${'lI1o0'[Math.floor(random() * 5)]}${name.slice(at + 1)}`;
    }
    let dhash = '';
    if (!unknown && card.dhash !== null && random() < 0.8) {
      let value = BigInt(`0x${card.dhash}`);
      for (let bit = 0; bit < 4; bit++) value ^= 1n << BigInt(Math.floor(random() * 64));
      dhash = value.toString(16).padStart(16, '0');
    }
    const hp = card.hp === null ? '' : `${card.hp} HP`;
    const raw = `${name} ${hp}\n${card.card_text}\nIllus. Nemo\n${card.number}`;
    lookups.push(
      JSON.stringify({
        session_token: token,
        scan_id: `${1_797_000_000_000 + index}_${((index * 2654435761) >>> 8).toString(16).padStart(6, '0').slice(-6)}`,
        card_name: name,
        set_number: unknown ? '' : card.number,
        hp,
        raw_text: raw,
        image_width: 1080,
        image_height: 1508,
        ocr_blocks: raw.split('\n').map((text, line) => ({
          text,
          x: 0.06,
          y: 0.05 + line * 0.2,
          w: 0.8,
          h: 0.05,
        })),
        dhash,
      }),
    );
  }
  const searches: string[] = [];
  for (let index = 0; index < 600; index++) {
    const card = pick();
    const kind = index % 4;
    const start = Math.floor(random() * Math.max(1, card.name.length - 4));
    const part = card.name.slice(start, start + 3 + Math.floor(random() * 4));
    const numerator = card.number.split('/')[0]!;
    searches.push(
      JSON.stringify({
        session_token: token,
        name: kind === 1 ? '' : kind === 3 ? card.name : part,
        number: kind === 1 || kind === 2 ? numerator : '',
      }),
    );
  }
  // Many members adding cards at once, a few of them the same card of the same member.
  const adds: string[] = [];
  for (let index = 0; index < 2000; index++) {
    adds.push(
      JSON.stringify({
        session_token: tokens[index % tokens.length],
        card_id: pick().id,
      }),
    );
  }
  return { lookups, searches, adds };
}

interface Figures {
  readonly label: string;
  readonly requestsPerSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly errors: number;
  readonly non2xx: number;
  readonly total: number;
}

/** The load on every instance at once, the connections spread evenly over them. */
async function run(
  urls: readonly string[],
  route: string,
  bodies: string[],
  seconds: number,
  label: string,
): Promise<Figures> {
  // Plain request objects (no hooks), so that the generator threads can be handed them; each
  // connection goes through the bodies in turn.
  const result = await autocannon({
    // autocannon takes several addresses and spreads the connections over them; its types
    // name only one.
    url: urls.map((url) => `${url}${route}`) as unknown as string,
    connections: CONNECTIONS,
    duration: seconds,
    workers: CLIENT_THREADS > 1 ? CLIENT_THREADS : undefined,
    requests: bodies.map((body) => ({
      method: 'POST' as const,
      headers: { 'content-type': 'application/json' },
      body,
    })),
  });
  return {
    label,
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    total: result.requests.total,
  };
}

interface Measured {
  readonly engine: string;
  readonly processes: string;
  readonly figures: readonly Figures[];
}

/** Lookups, searches and adds against the given instances, after a short warm-up. */
async function measure(
  engine: string,
  services: readonly Running[],
  dataDir: string,
): Promise<Measured> {
  const urls = services.map((service) => service.url);
  const tokens: string[] = [];
  for (let account = 0; account < ACCOUNTS; account++) tokens.push(await signIn(urls[0]!, account));
  const { lookups, searches, adds } = requestBodies(dataDir, tokens);
  // A short warm-up, so that the figures are of the compiled code.
  await run(urls, '/api/mobile_card_lookup.php', lookups, 3, 'warm-up');
  await run(urls, '/api/mobile_card_search.php', searches, 3, 'warm-up');
  await run(urls, '/api/mobile_add_to_collection.php', adds, 2, 'warm-up');
  return {
    engine,
    processes: services.map((service) => service.workers).join('+'),
    figures: [
      await run(urls, '/api/mobile_card_lookup.php', lookups, SECONDS, 'lookup'),
      await run(urls, '/api/mobile_card_search.php', searches, SECONDS, 'search'),
      await run(urls, '/api/mobile_add_to_collection.php', adds, SECONDS, 'add'),
    ],
  };
}

/** The benchmark's catalogue copied into a new database of a throwaway cluster (fsync on). */
async function postgresCopy(
  sqliteDir: string,
): Promise<{ url: string; dataDir: string; stop: () => Promise<void> }> {
  const cluster = await startCluster({ durable: true, maxConnections: 400 });
  try {
    const url = await cluster.createDatabase('tavaro_bench');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-bench-shared-'));
    const copied = await copyToPostgres({
      sourceDir: sqliteDir,
      targetUrl: url,
      targetDir: dataDir,
    });
    if (!copied.complete) throw new Error('the catalogue copy is incomplete');
    return {
      url,
      dataDir,
      stop: async () => {
        await cluster.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await cluster.stop();
    throw error;
  }
}

function print(results: readonly Measured[]): boolean {
  console.log(
    `Card service under load: ${CARDS} cards, ${CONNECTIONS} connections, ${SECONDS} s each, ` +
      `${CLIENT_THREADS} load thread(s), ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'}), ` +
      `Node ${process.version}`,
  );
  console.log(
    'engine      processes  endpoint  requests/s  p50 ms  p99 ms  errors  non-2xx  requests  target',
  );
  let met = true;
  for (const measured of results) {
    for (const figures of measured.figures) {
      const target = TARGETS[figures.label];
      const clean = figures.errors === 0 && figures.non2xx === 0;
      const ok = clean && (target === undefined || figures.p99 < target);
      met &&= ok;
      console.log(
        [
          measured.engine.padEnd(10),
          measured.processes.padStart(9),
          figures.label.padEnd(8),
          figures.requestsPerSecond.toFixed(0).padStart(10),
          figures.p50.toFixed(1).padStart(6),
          figures.p99.toFixed(1).padStart(6),
          String(figures.errors).padStart(6),
          String(figures.non2xx).padStart(7),
          String(figures.total).padStart(8),
          target === undefined
            ? `  ${clean ? 'no errors' : 'ERRORS'}`
            : `  p99 < ${target} ms: ${ok ? 'met' : 'NOT met'}`,
        ].join('  '),
      );
    }
  }
  return met;
}

async function main(): Promise<void> {
  const cacheDir = path.join(SERVER_ROOT, '.cache', `bench-${CARDS}`);
  await prepareCatalogue(cacheDir);
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-bench-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
  // Each run adds to a fresh copy of the catalogue, and both engines start from the same one.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-bench-data-'));
  fs.cpSync(cacheDir, dataDir, { recursive: true });
  const results: Measured[] = [];
  try {
    const sqlite = await startService(dataDir, appDir, WORKERS, null);
    try {
      results.push(await measure('sqlite', [sqlite], dataDir));
    } finally {
      await stopService(sqlite);
    }
    if (POSTGRES) {
      const copy = await postgresCopy(cacheDir);
      const services: Running[] = [];
      try {
        const each = Math.max(1, Math.floor(WORKERS / INSTANCES));
        for (let instance = 0; instance < INSTANCES; instance++) {
          services.push(await startService(copy.dataDir, appDir, each, copy.url));
        }
        results.push(await measure('postgres', services, dataDir));
      } finally {
        for (const service of services) await stopService(service);
        await copy.stop();
      }
    }
    process.exitCode = print(results) ? 0 : 1;
  } finally {
    fs.rmSync(appDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
