// Benchmark of the CSV export beside other users: the 10,000-entry collection of the
// collection benchmark, the service in one process of its own. Measures how long the
// service stops answering while it writes an export (a tiny request sent every few
// milliseconds: its slowest answer during exports against its slowest when quiet), and
// another user's search latency, quiet and while 8 loops export at once.
//   npm run bench:export -w server [-- --entries 10000 --seconds 10]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildService } from '../src/app';
import { collectionCsvChunks } from '../src/collection/csv';
import { openDatabase } from '../src/db/database';
import { sqliteRepositories } from '../src/db/store';
import { loadSettings } from '../src/settings';
import { prepare, startService } from './collection';
import { option } from './options';

const SECONDS = option('seconds', 10);
const EXPORT_LOOPS = option('exports', 8);
const TARGET_STALL_MS = 20;

function percentile(times: number[], share: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Latencies of tiny requests, one after another with a short pause, until `stop` says so. */
async function probe(url: string, stop: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!stop()) {
    const started = performance.now();
    await (await fetch(`${url}/api/mobile_version.php`)).arrayBuffer();
    times.push(performance.now() - started);
    await sleep(5);
  }
  return times;
}

/** Exports in `loops` loops until `stop` says so; the number written and their sizes. */
async function exporting(url: string, token: string, loops: number, stop: () => boolean) {
  let count = 0;
  let bytes = 0;
  await Promise.all(
    Array.from({ length: loops }, async () => {
      while (!stop()) {
        const response = await fetch(`${url}/api/mobile_export_collection.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ session_token: token }),
        });
        const body = await response.arrayBuffer();
        if (response.status !== 200) throw new Error(`export answered ${response.status}`);
        count += 1;
        bytes = body.byteLength;
      }
    }),
  );
  return { count, bytes };
}

async function searches(url: string, token: string, seconds: number) {
  const result = await autocannon({
    url: `${url}/api/mobile_card_search.php`,
    connections: 4,
    duration: seconds,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ session_token: token, name: 'ræv', number: '' }),
  });
  return { p50: result.latency.p50, p99: result.latency.p99, non2xx: result.non2xx };
}

/**
 * The export written in this process, piece by piece: how long each piece holds the event
 * loop (the time from one yield to the next), which no scheduling noise of the machine
 * can hide or inflate much. Several rounds; the slowest piece of all and the 99th percentile.
 */
async function pieces(dataDir: string, appDir: string, rounds: number) {
  const app = await buildService(
    loadSettings({
      TAVARO_DATA_DIR: dataDir,
      TAVARO_APP_DIR: appDir,
      TAVARO_SEED_SIZE: '0',
      TAVARO_HOST: '127.0.0.1',
      TAVARO_PORT: '0',
    }),
  );
  try {
    const [account] = await app.repos.accounts.list();
    const entries = (await app.collectionViews.of(account!.id)).ordered('set');
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const chunks = collectionCsvChunks(entries);
      for (;;) {
        const started = performance.now();
        const next = await chunks.next();
        // From the resume to the piece handed over: the yield itself is not counted. The
        // first round warms the code up and is not counted either.
        if (round > 0) times.push(performance.now() - started);
        if (next.done) break;
      }
    }
    return {
      max: Math.max(...times),
      p99: percentile(times, 0.99),
      pieces: times.length / (rounds - 1),
    };
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-bench-export-'));
  const dataDir = path.join(root, 'data');
  const appDir = path.join(root, 'app');
  fs.mkdirSync(appDir);
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
  const owner = await prepare(dataDir);
  const db = openDatabase(dataDir);
  const other = await sqliteRepositories(db).sessions.open(
    (
      await sqliteRepositories(db).accounts.signIn(
        {
          issuer: 'https://bench.invalid',
          subject: 'other',
          email: '',
          name: 'Anden',
          picture: null,
        },
        true,
      )
    ).id,
    30,
  );
  db.close();
  const inProcess = await pieces(dataDir, appDir, 21);
  const service = await startService(dataDir, appDir);
  try {
    let warmed = 0;
    await exporting(service.url, owner, 1, () => warmed++ >= 1); // warm-up: the view is built
    let quietEnd = false;
    const quietTimer = sleep(SECONDS * 300).then(() => (quietEnd = true));
    const quietProbes = await probe(service.url, () => quietEnd);
    await quietTimer;

    let exportsEnd = false;
    const timer = sleep(SECONDS * 300).then(() => (exportsEnd = true));
    const [busyProbes, one] = await Promise.all([
      probe(service.url, () => exportsEnd),
      exporting(service.url, owner, 1, () => exportsEnd),
    ]);
    await timer;

    const quiet = await searches(service.url, other, SECONDS);
    let loopsEnd = false;
    const [loaded, many] = await Promise.all([
      searches(service.url, other, SECONDS).finally(() => (loopsEnd = true)),
      exporting(service.url, owner, EXPORT_LOOPS, () => loopsEnd),
    ]);

    console.log(
      `CSV export: ${one.bytes} bytes per export, 1 service process, ${os.cpus().length} CPUs, Node ${process.version}`,
    );
    console.log(
      `written in ${inProcess.pieces} pieces: longest ${inProcess.max.toFixed(1)} ms, p99 ${inProcess.p99.toFixed(1)} ms ` +
        `(< ${TARGET_STALL_MS} ms: ${inProcess.max < TARGET_STALL_MS ? 'met' : 'NOT met'})`,
    );
    const stall = Math.max(...busyProbes) - percentile(quietProbes, 0.5);
    console.log(
      `tiny requests quiet: p50 ${percentile(quietProbes, 0.5).toFixed(1)} ms, max ${Math.max(...quietProbes).toFixed(1)} ms`,
    );
    console.log(
      `tiny requests during ${one.count} exports: p50 ${percentile(busyProbes, 0.5).toFixed(1)} ms, ` +
        `p99 ${percentile(busyProbes, 0.99).toFixed(1)} ms, max ${Math.max(...busyProbes).toFixed(1)} ms ` +
        `(slowest less the quiet p50: ${stall.toFixed(1)} ms)`,
    );
    console.log(
      `another user's searches quiet: p50 ${quiet.p50} ms, p99 ${quiet.p99} ms; ` +
        `with ${EXPORT_LOOPS} export loops (${many.count} exports): p50 ${loaded.p50} ms, p99 ${loaded.p99} ms` +
        ` (non-2xx ${quiet.non2xx + loaded.non2xx})`,
    );
    process.exitCode = inProcess.max < TARGET_STALL_MS ? 0 : 1;
  } finally {
    service.child.kill('SIGTERM');
    await new Promise((resolve) => service.child.once('exit', resolve));
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
