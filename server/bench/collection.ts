// Benchmark of the collection pages: one account holding 10,000 entries (of a 20,000-card
// catalogue in 40 sets, most cards priced), the service in one process of its own on
// loopback, and pages of 50 asked for in every order, at offsets all over the collection,
// a fifth of them with a search text. Run once with one connection (one user scrolling) and
// once with several at a time, then page by page right after a change of a count (the view
// built again each time); prints throughput, p50 and p99 latency and whether p99 < 50 ms.
// Then the set completion ("Sæt": every set, and one set's cards), as they are and right
// after a change, against p99 <= 30 ms.
//   npm run bench:collection -w server [-- --entries 10000 --catalogue 20000 --seconds 10 --connections 8]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { prng } from '../src/catalogue/sample_catalogue';
import { COLLECTION_SORTS } from '../src/collection/view';
import { openDatabase } from '../src/db/database';
import { sqliteRepositories } from '../src/db/store';
import { type CardRecord, type SetRecord } from '../src/repositories/catalogue';
import { SERVER_ROOT } from '../src/settings';
import { option } from './options';

const ENTRIES = option('entries', 10_000);
const SECONDS = option('seconds', 10);
const CONNECTIONS = option('connections', 8);
const CATALOGUE = Math.max(option('catalogue', 20_000), ENTRIES);
const TARGET_P99_MS = 50;
const SETS_TARGET_P99_MS = 30;
const PAGE_SIZE = 50;

const NAMES = ['Gløde', 'Storm', 'Is', 'Muld', 'Sølv', 'Tåge', 'Ild', 'Sne', 'Æble', 'Lyn'];
const ENDINGS = ['ræv', 'falk', 'bjørn', 'varp', 'hjort', 'mus', 'ugle', 'orm'];

/** A data folder with the catalogue, one approved account and its collection; its session. */
export async function prepare(dataDir: string): Promise<string> {
  const db = openDatabase(dataDir);
  try {
    const random = prng(20_261_220);
    const sets: SetRecord[] = Array.from({ length: 40 }, (_, index) => ({
      id: `b${index}`,
      name: `Bænkesæt ${index + 1}`,
      series: index % 2 === 0 ? 'Prøveserien' : null,
      releaseDate: null,
      total: 300,
    }));
    const cards: CardRecord[] = Array.from({ length: CATALOGUE }, (_, index) => ({
      id: `b${index % 40}-${index}`,
      setId: `b${index % 40}`,
      name: `${NAMES[Math.floor(random() * NAMES.length)]}${ENDINGS[Math.floor(random() * ENDINGS.length)]}`,
      number: `${1 + Math.floor(index / 40)}/${Math.ceil(CATALOGUE / 40)}`,
      hp: 60,
      rarity: 'Almindelig',
      artist: 'Bænk Tester',
      variant: 'Normal',
      cardText: '',
      priceCents: random() < 0.85 ? Math.floor(random() * 50_000) : null,
      priceUpdatedAt: null,
      pictureKey: `p${index}`,
      imageSmallUrl: null,
      imageLargeUrl: null,
      dhash: null,
    }));
    await sqliteRepositories(db).catalogue.save(sets, cards);
    const account = await sqliteRepositories(db).accounts.signIn(
      { issuer: 'https://bench.invalid', subject: 'bench', email: '', name: 'Bænk', picture: null },
      true,
    );
    const insert = db.prepare(
      `INSERT INTO collection (account_id, card_id, condition, language, quantity, updated_at,
         first_added_at, last_added_at)
       VALUES (?, ?, 'NM', 'EN', ?, ?, ?, ?)`,
    );
    db.transaction(() => {
      const start = Date.parse('2026-01-01T00:00:00Z');
      for (let index = 0; index < ENTRIES; index++) {
        const first = new Date(start + Math.floor(random() * 300 * 86_400_000)).toISOString();
        const last = new Date(Date.parse(first) + Math.floor(random() * 86_400_000)).toISOString();
        // Every other card of the catalogue, so each set is about half complete.
        const card = cards[(index * 2) % cards.length]!;
        insert.run(account.id, card.id, 1 + Math.floor(random() * 4), last, first, last);
      }
    })();
    return await sqliteRepositories(db).sessions.open(account.id, 30);
  } finally {
    db.close();
  }
}

export async function startService(
  dataDir: string,
  appDir: string,
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/start.ts'], {
    cwd: SERVER_ROOT,
    env: {
      ...process.env,
      TAVARO_DATA_DIR: dataDir,
      TAVARO_APP_DIR: appDir,
      TAVARO_HOST: '127.0.0.1',
      TAVARO_PORT: '0',
      TAVARO_SEED_SIZE: '0',
      TAVARO_DEV_AUTH: '0',
      TAVARO_LOG: '0',
      TAVARO_WORKERS: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
    lines.once('line', resolve);
  });
  lines.on('line', () => undefined);
  const url = /https?:\/\/\S+/
    .exec(first)?.[0]
    ?.replace(/\/$/, '')
    .replace('localhost', '127.0.0.1');
  if (url === undefined) throw new Error(`unexpected first line: ${first}`);
  return { url, child };
}

function bodies(token: string): string[] {
  const random = prng(7);
  const requests: string[] = [];
  for (let index = 0; index < 500; index++) {
    const sort = COLLECTION_SORTS[index % COLLECTION_SORTS.length]!;
    const searching = index % 5 === 4;
    const query = searching ? NAMES[Math.floor(random() * NAMES.length)]!.toLowerCase() : '';
    // Searches start at the top; plain pages anywhere in the collection, the deep end included.
    const offset = searching ? 0 : Math.floor(random() * (ENTRIES / PAGE_SIZE)) * PAGE_SIZE;
    requests.push(JSON.stringify({ session_token: token, sort, offset, limit: PAGE_SIZE, query }));
  }
  return requests;
}

async function run(
  url: string,
  requests: string[],
  connections: number,
  seconds: number,
  route = '/api/mobile_collection.php',
) {
  const result = await autocannon({
    url: `${url}${route}`,
    connections,
    duration: seconds,
    requests: requests.map((body) => ({
      method: 'POST' as const,
      headers: { 'content-type': 'application/json' },
      body,
    })),
  });
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    total: result.requests.total,
  };
}

/**
 * Changes of a count, each followed by a page, one at a time: the change answers the new
 * totals, so it builds the account's view again (reads the 10,000 entries and joins them);
 * the page then sorts them. Latency of the change and of the page that follows.
 */
async function afterChanges(url: string, token: string, requests: string[], rounds: number) {
  const post = (route: string, body: string) =>
    fetch(`${url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    }).then((response) => response.arrayBuffer());
  const changes: number[] = [];
  const pages: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const by = round % 2 === 0 ? 1 : -1;
    let started = performance.now();
    await post(
      '/api/mobile_change_collection_quantity.php',
      JSON.stringify({ session_token: token, card_id: 'b0-0', change: by }),
    );
    changes.push(performance.now() - started);
    started = performance.now();
    await post('/api/mobile_collection.php', requests[round % requests.length]!);
    pages.push(performance.now() - started);
  }
  const figures = (times: number[]) => {
    times.sort((a, b) => a - b);
    const at = (share: number) =>
      times[Math.min(times.length - 1, Math.floor(share * times.length))]!;
    return { p50: at(0.5), p99: at(0.99), total: times.length };
  };
  return { change: figures(changes), page: figures(pages) };
}

function figuresOf(times: number[]) {
  times.sort((a, b) => a - b);
  const at = (share: number) =>
    times[Math.min(times.length - 1, Math.floor(share * times.length))]!;
  return { p50: at(0.5), p99: at(0.99), total: times.length };
}

/** "Sæt" right after a change of a count: the view and the sets' counts made again each time. */
async function setsAfterChanges(url: string, token: string, rounds: number) {
  const post = (route: string, body: unknown) =>
    fetch(`${url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((response) => response.arrayBuffer());
  const lists: number[] = [];
  const sets: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await post('/api/mobile_change_collection_quantity.php', {
      session_token: token,
      card_id: 'b0-0',
      change: round % 2 === 0 ? 1 : -1,
    });
    let started = performance.now();
    await post('/api/mobile_collection_sets.php', { session_token: token });
    lists.push(performance.now() - started);
    started = performance.now();
    await post('/api/mobile_collection_set.php', {
      session_token: token,
      set_id: `b${round % 40}`,
    });
    sets.push(performance.now() - started);
  }
  return { list: figuresOf(lists), set: figuresOf(sets) };
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-bench-collection-'));
  const dataDir = path.join(root, 'data');
  const appDir = path.join(root, 'app');
  fs.mkdirSync(appDir);
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
  const token = await prepare(dataDir);
  const service = await startService(dataDir, appDir);
  try {
    const requests = bodies(token);
    // The first page builds the account's view: all entries read, joined and sorted once.
    const started = performance.now();
    const check = await fetch(`${service.url}/api/mobile_collection.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: requests[0],
    });
    const answer = (await check.json()) as { totals?: { cards?: number } };
    const firstPage = performance.now() - started;
    if (answer.totals?.cards !== ENTRIES) {
      throw new Error(`unexpected answer: ${JSON.stringify(answer)}`);
    }
    await run(service.url, requests, CONNECTIONS, 3); // warm-up
    const results = [
      { label: '1 connection', figures: await run(service.url, requests, 1, SECONDS) },
      {
        label: `${CONNECTIONS} connections`,
        figures: await run(service.url, requests, CONNECTIONS, SECONDS),
      },
    ];
    const cold = await afterChanges(service.url, token, requests, 200);
    const setLists = [JSON.stringify({ session_token: token })];
    const setPages = Array.from({ length: 40 }, (_, index) =>
      JSON.stringify({ session_token: token, set_id: `b${index}` }),
    );
    const setResults = [
      {
        label: 'sets, 1 conn.',
        figures: await run(service.url, setLists, 1, SECONDS, '/api/mobile_collection_sets.php'),
      },
      {
        label: 'one set, 1 c.',
        figures: await run(service.url, setPages, 1, SECONDS, '/api/mobile_collection_set.php'),
      },
    ];
    const setsCold = await setsAfterChanges(service.url, token, 200);
    console.log(
      `Collection pages: ${ENTRIES} entries of ${CATALOGUE} cards, ${PAGE_SIZE} per page, every order, a fifth searched, ` +
        `${SECONDS} s each, 1 service process, ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'}), Node ${process.version}`,
    );
    console.log(`first page after start (view built): ${firstPage.toFixed(1)} ms`);
    console.log('load            requests/s  p50 ms  p99 ms  errors  non-2xx  requests  target');
    let met = true;
    for (const { label, figures } of results) {
      const ok = figures.p99 < TARGET_P99_MS && figures.errors === 0 && figures.non2xx === 0;
      met &&= ok;
      console.log(
        [
          label.padEnd(14),
          figures.requestsPerSecond.toFixed(0).padStart(10),
          figures.p50.toFixed(1).padStart(6),
          figures.p99.toFixed(1).padStart(6),
          String(figures.errors).padStart(6),
          String(figures.non2xx).padStart(7),
          String(figures.total).padStart(8),
          `  p99 < ${TARGET_P99_MS} ms: ${ok ? 'met' : 'NOT met'}`,
        ].join('  '),
      );
    }
    for (const [label, figures] of [
      ['change', cold.change],
      ['page after it', cold.page],
    ] as const) {
      const ok = figures.p99 < TARGET_P99_MS;
      met &&= ok;
      console.log(
        [
          label.padEnd(14),
          '-'.padStart(10),
          figures.p50.toFixed(1).padStart(6),
          figures.p99.toFixed(1).padStart(6),
          '0'.padStart(6),
          '0'.padStart(7),
          String(figures.total).padStart(8),
          `  p99 < ${TARGET_P99_MS} ms: ${ok ? 'met' : 'NOT met'}`,
        ].join('  '),
      );
    }
    console.log(`Set completion ("Sæt"), target p99 <= ${SETS_TARGET_P99_MS} ms:`);
    const setRows = [
      ...setResults,
      {
        label: 'sets after chg',
        figures: { ...setsCold.list, requestsPerSecond: NaN, errors: 0, non2xx: 0 },
      },
      {
        label: 'set after chg',
        figures: { ...setsCold.set, requestsPerSecond: NaN, errors: 0, non2xx: 0 },
      },
    ];
    for (const { label, figures } of setRows) {
      const ok = figures.p99 <= SETS_TARGET_P99_MS && figures.errors === 0 && figures.non2xx === 0;
      met &&= ok;
      console.log(
        [
          label.padEnd(14),
          (Number.isNaN(figures.requestsPerSecond)
            ? '-'
            : figures.requestsPerSecond.toFixed(0)
          ).padStart(10),
          figures.p50.toFixed(1).padStart(6),
          figures.p99.toFixed(1).padStart(6),
          String(figures.errors).padStart(6),
          String(figures.non2xx).padStart(7),
          String(figures.total).padStart(8),
          `  p99 <= ${SETS_TARGET_P99_MS} ms: ${ok ? 'met' : 'NOT met'}`,
        ].join('  '),
      );
    }
    process.exitCode = met ? 0 : 1;
  } finally {
    service.child.kill('SIGTERM');
    await new Promise((resolve) => service.child.once('exit', resolve));
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Also a library: the export benchmark prepares the same collection.
if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  await main();
}
