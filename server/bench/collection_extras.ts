// Benchmark of the collection's import and price history, the service in one process of
// its own on loopback over a 20,000-card catalogue with a year of weekly prices per card
// (about a million dated prices; the value is answered for each day):
// - import: a 10,000-row file previewed and confirmed (target ≤ 10 s), then the same file
//   again (nothing changes);
// - a hard kill (SIGKILL) of the service while a 10,000-row import is being stored, at
//   several moments: after a restart the collection holds none or all of it, never part;
// - one card's price history (target ≤ 10 ms) and the collection's value on each day of a
//   year (target ≤ 50 ms), p50 and p99 over many requests.
//   npm run bench:extras -w server [-- --cards 20000 --rows 10000 --requests 300]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { prng } from '../src/catalogue/sample_catalogue';
import { openDatabase } from '../src/db/database';
import { sqliteRepositories } from '../src/db/store';
import { type CardRecord, type SetRecord } from '../src/repositories/catalogue';
import { hashToken } from '../src/repositories/rows';
import { SERVER_ROOT } from '../src/settings';
import { option } from './options';

const CARDS = option('cards', 20_000);
const ROWS = option('rows', 10_000);
const REQUESTS = option('requests', 300);
const DAYS = 365;
const DAY_MS = 86_400_000;

/** The catalogue with a price point a day for a year, and three accounts with sessions. */
async function prepare(dataDir: string): Promise<{ tokens: string[]; cards: CardRecord[] }> {
  const db = openDatabase(dataDir);
  try {
    const random = prng(20_261_221);
    const sets: SetRecord[] = Array.from({ length: 40 }, (_, index) => ({
      id: `b${index}`,
      name: `Bænkesæt ${index + 1}`,
      series: null,
      releaseDate: null,
      total: Math.ceil(CARDS / 40),
    }));
    const cards: CardRecord[] = Array.from({ length: CARDS }, (_, index) => ({
      id: `b${index % 40}-${index}`,
      setId: `b${index % 40}`,
      name: `Bænkkort ${index}`,
      number: `${1 + Math.floor(index / 40)}/${Math.ceil(CARDS / 40)}`,
      hp: 60,
      rarity: 'Almindelig',
      artist: 'Bænk Tester',
      variant: 'Normal',
      cardText: '',
      priceCents: 100 + Math.floor(random() * 50_000),
      priceUpdatedAt: new Date(Date.now()).toISOString().slice(0, 10),
      pictureKey: null,
      imageSmallUrl: null,
      imageLargeUrl: null,
      dhash: null,
    }));
    await sqliteRepositories(db).catalogue.save(sets, cards);
    // A year of weekly prices, as a year of imports would have left them.
    const insert = db.prepare(
      'INSERT OR REPLACE INTO price_history (card_id, recorded_on, price_cents) VALUES (?, ?, ?)',
    );
    db.transaction(() => {
      const today = Math.floor(Date.now() / DAY_MS);
      for (const card of cards) {
        let cents = card.priceCents!;
        for (let back = DAYS - (card.id.length % 7); back >= 0; back -= 7) {
          cents = Math.max(5, Math.round(cents * (0.97 + random() * 0.06)));
          insert.run(card.id, new Date((today - back) * DAY_MS).toISOString().slice(0, 10), cents);
        }
      }
    })();
    const accounts = sqliteRepositories(db).accounts;
    const sessions = sqliteRepositories(db).sessions;
    const tokens: string[] = [];
    for (const name of ['a', 'b', 'c']) {
      const account = await accounts.signIn(
        { issuer: 'https://bench.invalid', subject: name, email: '', name, picture: null },
        true,
      );
      tokens.push(await sessions.open(account.id, 30));
    }
    return { tokens, cards };
  } finally {
    db.close();
  }
}

async function startService(dataDir: string, appDir: string) {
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

async function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}

async function post(url: string, route: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

function file(cards: readonly CardRecord[], rows: number): string {
  const lines = ['name;number;set;quantity'];
  for (let index = 0; index < rows; index++) {
    const card = cards[index % cards.length]!;
    lines.push(
      `${card.name};${card.number};Bænkesæt ${Number(card.setId.slice(1)) + 1};${1 + (index % 3)}`,
    );
  }
  return lines.join('\r\n');
}

async function timedImport(url: string, token: string, text: string) {
  const started = performance.now();
  const preview = await post(url, '/api/mobile_import_collection.php', {
    session_token: token,
    file: Buffer.from(text, 'utf8').toString('base64'),
  });
  const previewed = performance.now();
  const confirmed = await post(url, '/api/mobile_confirm_import.php', {
    session_token: token,
    import_id: preview.import_id,
  });
  const done = performance.now();
  return { preview, confirmed, previewMs: previewed - started, confirmMs: done - previewed };
}

function percentile(times: number[], share: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
}

function entryCount(dataDir: string, token: string): number {
  const db = openDatabase(dataDir);
  try {
    const account = db
      .prepare('SELECT account_id FROM sessions WHERE token_hash = ?')
      .get(hashToken(token)) as { account_id: number };
    return (
      db
        .prepare('SELECT COUNT(*) AS count FROM collection WHERE account_id = ?')
        .get(account.account_id) as {
        count: number;
      }
    ).count;
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-bench-extras-'));
  const dataDir = path.join(root, 'data');
  const appDir = path.join(root, 'app');
  fs.mkdirSync(appDir);
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
  const { tokens, cards } = await prepare(dataDir);
  const [first, second, third] = tokens as [string, string, string];
  const text = file(cards, ROWS);
  let met = true;
  let service = await startService(dataDir, appDir);
  try {
    console.log(
      `Collection import and price history: ${CARDS} cards with a price a week for a year, ` +
        `1 service process, ${os.cpus().length} CPUs, Node ${process.version}`,
    );
    const once = await timedImport(service.url, first, text);
    const total = (once.previewMs + once.confirmMs) / 1000;
    const ok = total <= 10 && (once.confirmed.added as number) === ROWS;
    met &&= ok;
    console.log(
      `import of ${ROWS} rows: preview ${once.previewMs.toFixed(0)} ms + store ${once.confirmMs.toFixed(0)} ms = ${total.toFixed(2)} s ` +
        `(${JSON.stringify(once.confirmed)})  ≤ 10 s: ${ok ? 'met' : 'NOT met'}`,
    );
    const again = await timedImport(service.url, first, text);
    const unchanged =
      (again.confirmed.unchanged as number) === ROWS && (again.confirmed.added as number) === 0;
    met &&= unchanged;
    console.log(
      `the same file again: ${((again.previewMs + again.confirmMs) / 1000).toFixed(2)} s, ${JSON.stringify(again.confirmed)}: ${unchanged ? 'nothing changed' : 'CHANGED'}`,
    );

    // Hard kills while an import is being stored.
    const outcomes: string[] = [];
    for (const delay of [5, 20, 60, 150, 400]) {
      await stop(service.child, 'SIGTERM');
      // A fresh account each round: the second, emptied between rounds.
      const db = openDatabase(dataDir);
      db.prepare(
        'DELETE FROM collection WHERE account_id = (SELECT account_id FROM sessions WHERE token_hash = ?)',
      ).run(hashToken(second));
      db.close();
      service = await startService(dataDir, appDir);
      const preview = await post(service.url, '/api/mobile_import_collection.php', {
        session_token: second,
        file: Buffer.from(text, 'utf8').toString('base64'),
      });
      const confirm = post(service.url, '/api/mobile_confirm_import.php', {
        session_token: second,
        import_id: preview.import_id,
      }).catch(() => null);
      await new Promise((resolve) => setTimeout(resolve, delay));
      await stop(service.child, 'SIGKILL');
      await confirm;
      const count = entryCount(dataDir, second);
      const whole = count === 0 || count === ROWS;
      met &&= whole;
      outcomes.push(
        `${delay} ms: ${count === 0 ? 'none' : count === ROWS ? 'all' : `${count} (PART)`}`,
      );
      service = await startService(dataDir, appDir);
    }
    console.log(`kill -9 while storing, entries after restart: ${outcomes.join(', ')}`);

    // Price history: one card's, and the collection's value over a year.
    await timedImport(service.url, third, text);
    const cardTimes: number[] = [];
    const valueTimes: number[] = [];
    let started = performance.now();
    await post(service.url, '/api/mobile_collection_value_history.php', { session_token: third });
    console.log(
      `first value history after start (the dated prices read once per catalogue): ${(performance.now() - started).toFixed(0)} ms`,
    );
    for (let round = 0; round < REQUESTS; round++) {
      started = performance.now();
      await post(service.url, '/api/mobile_price_history.php', {
        session_token: third,
        card_id: cards[(round * 37) % cards.length]!.id,
      });
      cardTimes.push(performance.now() - started);
      // Every tenth value request follows a change of a count: the year is counted again.
      if (round % 10 === 0) {
        await post(service.url, '/api/mobile_change_collection_quantity.php', {
          session_token: third,
          card_id: cards[0]!.id,
          change: round % 20 === 0 ? 1 : -1,
        });
      }
      started = performance.now();
      await post(service.url, '/api/mobile_collection_value_history.php', { session_token: third });
      valueTimes.push(performance.now() - started);
    }
    const cardP99 = percentile(cardTimes, 0.99);
    const valueP99 = percentile(valueTimes, 0.99);
    met &&= cardP99 <= 10 && valueP99 <= 50;
    console.log(
      `a card's price history: p50 ${percentile(cardTimes, 0.5).toFixed(1)} ms, p99 ${cardP99.toFixed(1)} ms  ≤ 10 ms: ${cardP99 <= 10 ? 'met' : 'NOT met'}`,
    );
    console.log(
      `the collection's value by day for a year (${ROWS} rows imported): p50 ${percentile(valueTimes, 0.5).toFixed(1)} ms, p99 ${valueP99.toFixed(1)} ms  ≤ 50 ms: ${valueP99 <= 50 ? 'met' : 'NOT met'}`,
    );
    process.exitCode = met ? 0 : 1;
  } finally {
    await stop(service.child, 'SIGTERM');
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
