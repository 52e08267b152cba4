// Benchmark of the repositories' hot paths, in this process, on SQLite and on PostgreSQL (a
// throwaway cluster with fsync on): resolving a session (every request), an add and a
// change of a count one after another and for 50 users at once, the snapshot of a 2,000-entry
// collection, and a wishlist mark. Prints operations per second and the wall and CPU time
// of each operation.
//   npm run bench:repositories -w server [-- --database sqlite|postgres --ops 4000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openPostgresStore, openSqliteStore, type Store } from '../src/db/store';
import type { CardRecord } from '../src/repositories/types';
import { startCluster } from '../test/support/postgres_cluster';
import { option } from './options';

const OPS = option('ops', 4000);
const ENTRIES = 2000;
const CONCURRENCY = 50;
const only = process.argv.includes('--database')
  ? process.argv[process.argv.indexOf('--database') + 1]
  : null;

const CARDS: CardRecord[] = Array.from({ length: ENTRIES + 500 }, (_, index) => ({
  id: `r-${index}`,
  setId: 'r',
  name: `Kort ${index}`,
  number: `${index + 1}/${ENTRIES + 500}`,
  hp: 60,
  rarity: null,
  artist: null,
  variant: 'Normal',
  cardText: '',
  priceCents: 100 + index,
  priceUpdatedAt: null,
  pictureKey: null,
  imageSmallUrl: null,
  imageLargeUrl: null,
  dhash: null,
}));

/** Runs `work` `count` times, `concurrency` at once; `work` is told its turn and its runner. */
async function time(
  label: string,
  count: number,
  concurrency: number,
  work: (index: number, runner: number) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  const cpu = process.cpuUsage();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async (_, runner) => {
      while (next < count) await work(next++, runner);
    }),
  );
  const wall = performance.now() - started;
  const used = process.cpuUsage(cpu);
  const cpuMs = (used.user + used.system) / 1000;
  console.log(
    `${label.padEnd(34)} ${String(Math.round((count / wall) * 1000)).padStart(7)}/s` +
      `  wall ${((wall / count) * 1000).toFixed(0).padStart(5)} µs/op` +
      `  cpu ${((cpuMs / count) * 1000).toFixed(0).padStart(5)} µs/op`,
  );
}

async function measure(engine: string, store: Store): Promise<void> {
  const { repos } = store;
  await repos.catalogue.save(
    [{ id: 'r', name: 'Bænkesæt', series: null, releaseDate: null, total: CARDS.length }],
    CARDS,
  );
  const account = await repos.accounts.signIn(
    { issuer: 'bench', subject: engine, email: 'b@example.org', name: 'Bænk', picture: null },
    true,
  );
  const token = await repos.sessions.open(account.id, 30);
  // The runners that work at once are users of their own, as on a service.
  const others: number[] = [];
  for (let index = 0; index < CONCURRENCY; index++) {
    const other = await repos.accounts.signIn(
      { issuer: 'bench', subject: `${engine}-${index}`, email: '', name: 'Bænk', picture: null },
      true,
    );
    others.push(other.id);
  }
  const card = (index: number) => CARDS[index % ENTRIES]!.id;
  console.log(`\n${engine}`);
  await time('sessions.resolve', OPS * 5, 1, () => repos.sessions.resolve(token));
  await time('collection.add', OPS, 1, (index) => repos.collection.add(account.id, card(index)));
  await time(`collection.add, ${CONCURRENCY} users at once`, OPS, CONCURRENCY, (index, runner) =>
    repos.collection.add(others[runner]!, card(index)),
  );
  await time('collection.change', OPS, 1, (index) =>
    repos.collection.change(account.id, card(index), index % 2 === 0 ? 2 : -1),
  );
  await time(`collection.change, ${CONCURRENCY} users at once`, OPS, CONCURRENCY, (index, runner) =>
    repos.collection.change(others[runner]!, card(index), index % 2 === 0 ? 2 : -1),
  );
  await time(`collection.snapshot (${ENTRIES} entries)`, 100, 1, () =>
    repos.collection.snapshot(account.id),
  );
  await time('collection.entrySnapshot', OPS, 1, (index) =>
    repos.collection.entrySnapshot(account.id, card(index)),
  );
  await time('wishlist.set', OPS, 1, (index) =>
    repos.wishlist.set(account.id, card(index), index % 3 !== 0),
  );
}

if (only === null || only === 'sqlite') {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-bench-repos-'));
  const store = openSqliteStore(folder);
  try {
    await measure('sqlite', store);
  } finally {
    await store.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
if (only === null || only === 'postgres') {
  const cluster = await startCluster({ durable: true });
  try {
    const store = await openPostgresStore(await cluster.createDatabase('bench'), 10, {
      readPoolSize: 5,
    });
    try {
      await measure('postgres (fsync on, pools of 10 and 5)', store);
    } finally {
      await store.close();
    }
  } finally {
    await cluster.stop();
  }
}
