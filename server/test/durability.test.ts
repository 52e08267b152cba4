// Durability: the service runs as a process of its own, is killed hard in the middle of a
// stream of collection adds, and is started again on the same store (the data folder's
// SQLite file, or the PostgreSQL database). The database must be intact and hold every
// add that was answered.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { databaseFile } from '../src/db/database';
import { openStore } from '../src/db/store';
import { SERVER_ROOT } from '../src/settings';
import { CARDS, SETS } from './support/catalogue';
import { ENGINE, newDatabaseUrl, withPostgres } from './support/engine';
import { freePort } from './support/postgres_cluster';

// Each test starts the service as processes of its own, some of them twice: every start
// compiles the sources and opens the store, which takes several seconds on a busy machine.
vi.setConfig({ testTimeout: 60_000 });

interface Running {
  readonly url: string;
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
  readonly output: string[];
}

let root = '';
let dataDir = '';
let env: NodeJS.ProcessEnv = {};
let session = '';
let databaseUrl: string | null = null;
const running: Running[] = [];

/** Kills the service and every worker process it started, without a chance to clean up. */
function killHard(service: Running): void {
  process.kill(-service.child.pid!, 'SIGKILL');
}

async function start(workers: number, port?: number): Promise<Running> {
  const address =
    port === undefined
      ? {}
      : { TAVARO_PORT: String(port), TAVARO_PUBLIC_URL: `http://127.0.0.1:${port}` };
  // A process group of its own, so that one signal reaches the primary and its workers.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/start.ts'], {
    cwd: SERVER_ROOT,
    env: { ...env, ...address, TAVARO_WORKERS: String(workers) },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const output: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  readline.createInterface({ input: child.stderr! }).on('line', (line) => output.push(line));
  const lines = readline.createInterface({ input: child.stdout! });
  const first = await Promise.race([
    new Promise<string>((resolve) => lines.once('line', resolve)),
    exited.then(() => {
      throw new Error(`the service ended at start:\n${output.join('\n')}`);
    }),
    new Promise<never>((_, reject) =>
      setTimeout(
        () => reject(new Error(`the service did not start:\n${output.join('\n')}`)),
        30_000,
      ),
    ),
  ]);
  lines.on('line', (line) => output.push(line));
  const url = /https?:\/\/\S+/
    .exec(first)?.[0]
    ?.replace(/\/$/, '')
    .replace('localhost', '127.0.0.1');
  if (url === undefined) throw new Error(`no address in the first line: ${first}`);
  const service = { url, child, exited, output };
  running.push(service);
  return service;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-durability-'));
  dataDir = path.join(root, 'data');
  const appDir = path.join(root, 'app');
  fs.mkdirSync(appDir);
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tavaro</title>');
  // The data folder as an earlier run left it: a catalogue and an approved account with a session.
  databaseUrl = await newDatabaseUrl();
  const store = await openStore({ dataDir, databaseUrl, poolSize: 2 });
  await store.repos.catalogue.save(SETS, CARDS);
  const account = await store.repos.accounts.signIn(
    {
      issuer: 'https://issuer.example.org',
      subject: 'ann',
      email: 'ann@example.org',
      name: 'Ann',
      picture: null,
    },
    true,
  );
  session = await store.repos.sessions.open(account.id, 30);
  await store.close();
  const port = await freePort();
  env = {
    ...process.env,
    TAVARO_HOST: '127.0.0.1',
    TAVARO_PORT: String(port),
    TAVARO_PUBLIC_URL: `http://127.0.0.1:${port}`,
    TAVARO_DATA_DIR: dataDir,
    TAVARO_APP_DIR: appDir,
    TAVARO_SEED_SIZE: '0',
    TAVARO_DEV_AUTH: '0',
    TAVARO_TRUSTED_ISSUERS: 'https://issuer.example.org',
    ...(databaseUrl === null ? {} : { TAVARO_DATABASE_URL: databaseUrl }),
  };
});

afterAll(async () => {
  for (const service of running) {
    if (service.child.exitCode === null && service.child.signalCode === null) {
      killHard(service);
      await service.exited;
    }
  }
  if (root !== '') fs.rmSync(root, { recursive: true, force: true });
});

/** The stored count of a card, its log rows and the sum of their changes, read past the service. */
async function readCounts(
  card: string,
): Promise<{ stored: number; logged: { count: number; sum: number } }> {
  const count = 'SELECT quantity FROM collection WHERE card_id = $card';
  const log =
    'SELECT COUNT(*) AS count, SUM(quantity_change) AS sum FROM collection_events WHERE card_id = $card';
  if (databaseUrl !== null) {
    return withPostgres(databaseUrl, async (client) => {
      const events = (
        await client.query<{ count: number; sum: string }>(log.replace('$card', '$1'), [card])
      ).rows[0]!;
      return {
        stored: (await client.query<{ quantity: number }>(count.replace('$card', '$1'), [card]))
          .rows[0]!.quantity,
        logged: { count: Number(events.count), sum: Number(events.sum) },
      };
    });
  }
  const reader = new Database(databaseFile(dataDir), { readonly: true });
  try {
    expect(reader.pragma('integrity_check', { simple: true })).toBe('ok');
    return {
      stored: reader.prepare<[string], { quantity: number }>(count.replace('$card', '?')).get(card)!
        .quantity,
      logged: reader
        .prepare<[string], { count: number; sum: number }>(log.replace('$card', '?'))
        .get(card)!,
    };
  } finally {
    reader.close();
  }
}

async function send(
  url: string,
  route: string,
  body: Record<string, unknown>,
): Promise<number | null> {
  const response = await fetch(`${url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ session_token: session, ...body }),
  });
  const answer = (await response.json()) as { ok?: unknown; quantity?: unknown };
  return answer.ok === true && typeof answer.quantity === 'number' ? answer.quantity : null;
}

/** One add, or a change of the count by `step` copies; the count answered. */
function write(url: string, card: string, step: number): Promise<number | null> {
  return step === 1
    ? send(url, '/api/mobile_add_to_collection.php', { card_id: card })
    : send(url, '/api/mobile_change_collection_quantity.php', { card_id: card, change: step });
}

it.each([
  { workers: 1, card: 'gh-72', step: 1 },
  { workers: 2, card: 'gh-12', step: 1 },
  // Changes of the count take the same road as adds: each answered one is kept.
  { workers: 1, card: 'gh-7', step: 3 },
])(
  'keeps every answered write (step $step) through a hard kill of $workers process(es), with the database intact',
  async ({ workers, card, step }) => {
    const first = await start(workers);
    let sent = 0;
    let answered = 0;
    let highest = 0;
    let killed = false;
    const target = 150;

    // Several adds in flight at all times, sent until the connection fails, so that the kill
    // lands in the middle of some of them.
    const stream = async (): Promise<void> => {
      for (;;) {
        sent += 1;
        let quantity: number | null;
        try {
          quantity = await write(first.url, card, step);
        } catch (error) {
          if (killed) return;
          throw error;
        }
        if (quantity === null) throw new Error(`an add was refused:\n${first.output.join('\n')}`);
        answered += 1;
        highest = Math.max(highest, quantity);
        if (answered >= target && !killed) {
          killed = true;
          killHard(first);
        }
      }
    };
    await Promise.all(Array.from({ length: 12 }, stream));
    await first.exited;
    expect(first.child.signalCode).toBe('SIGKILL');
    expect(answered).toBeGreaterThanOrEqual(target);

    const second = await start(workers);
    try {
      const { stored, logged } = await readCounts(card);
      expect(stored).toBeGreaterThanOrEqual(answered * step);
      expect(stored).toBeGreaterThanOrEqual(highest);
      expect(stored).toBeLessThanOrEqual(sent * step);
      expect(logged.count * step).toBe(stored);
      expect(logged.sum).toBe(stored);
      // The restarted service goes on counting from what was kept.
      expect(await write(second.url, card, step)).toBe(stored + step);
    } finally {
      killHard(second);
      await second.exited;
    }
  },
);

it.skipIf(ENGINE !== 'postgres')(
  'keeps every answered add when one of two instances on one database is killed hard, and the other goes on',
  async () => {
    const card = 'gh-172';
    const [killed, survivor] = [await start(1, await freePort()), await start(1, await freePort())];
    const bound = 400;
    let sent = 0;
    let answered = 0;
    let isKilled = false;

    // A bounded stream spread over both instances; the one killed refuses connections
    // afterwards, and its share of the rest goes to the survivor.
    const stream = async (lane: number): Promise<void> => {
      while (sent < bound) {
        sent += 1;
        const target = lane % 2 === 0 && !isKilled ? killed : survivor;
        let quantity: number | null;
        try {
          quantity = await write(target.url, card, 1);
        } catch (error) {
          if (target === killed && isKilled) continue;
          throw error;
        }
        if (quantity === null) throw new Error(`an add was refused:\n${target.output.join('\n')}`);
        answered += 1;
        if (answered === bound / 4 && !isKilled) {
          isKilled = true;
          killHard(killed);
        }
      }
    };
    await Promise.all(Array.from({ length: 12 }, (_, lane) => stream(lane)));
    await killed.exited;
    expect(killed.child.signalCode).toBe('SIGKILL');

    const { stored, logged } = await readCounts(card);
    expect(stored).toBeGreaterThanOrEqual(answered);
    expect(stored).toBeLessThanOrEqual(sent);
    expect(logged.count).toBe(stored);
    expect(await write(survivor.url, card, 1)).toBe(stored + 1);
    killHard(survivor);
    await survivor.exited;
  },
);
