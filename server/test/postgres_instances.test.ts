// Several instances over one PostgreSQL database and one shared data folder: a session
// opened on one works on the other, adds on either count together, a catalogue import
// through the administration command reaches both, and a SQLite data folder moves into
// PostgreSQL with every row and file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin';
import { openSqliteStore, openStore } from '../src/db/store';
import { CARDS, SETS } from './support/catalogue';
import { ENGINE, newDatabaseUrl } from './support/engine';
import { startIssuer, type TestIssuer } from './support/issuer';
import { signIn, startService, type TestService } from './support/service';

/**
 * Both addresses are requested with a plain `post`, so these tests take the route a client takes.
 * They reach past it into `app.repos` where a reply cannot show what was stored.
 */
const ADD = '/api/mobile_add_to_collection.php';
const SEARCH = '/api/mobile_card_search.php';

/**
 * Runs the administration command inside the test process and gathers its two streams apart, so a
 * test can look at the exit code, the output and the errors separately. The settings are handed
 * over as a record, which lets each run name its own database and folder without touching
 * `process.env`.
 */
async function admin(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, env, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Returns the ids in the order of the reply, so comparing with a one-element list also proves that
 * no other card matched. A reply without `cards` makes this throw, which `expect.poll` treats as
 * one more failed try until its timeout.
 */
async function found(service: TestService, token: string, name: string): Promise<string[]> {
  const reply = await service.post(SEARCH, { session_token: token, name, number: '' });
  return (reply.json?.cards as { id: string }[]).map((card) => card.id);
}

describe.skipIf(ENGINE !== 'postgres')('two instances on one PostgreSQL database', () => {
  let issuer: TestIssuer;
  let first: TestService;
  let second: TestService;

  beforeAll(async () => {
    issuer = await startIssuer();
    first = await startService({ TAVARO_TRUSTED_ISSUERS: issuer.url, TAVARO_AUTO_APPROVE: '1' });
    // The second instance takes its database address and data folder from the first, so the first
    // must be up before this call.
    second = await startService(
      {
        TAVARO_TRUSTED_ISSUERS: issuer.url,
        TAVARO_AUTO_APPROVE: '1',
        TAVARO_DATABASE_URL: first.settings.databaseUrl!,
        TAVARO_DATA_DIR: first.dataDir,
      },
      { catalogue: false },
    );
  });
  afterAll(async () => {
    // The second goes first, because it works in the first one's database and folder. The `?.`
    // lets the instances that did start be closed when `beforeAll` failed halfway.
    await second?.close();
    await first?.close();
    await issuer?.close();
  });

  it('takes a session from one instance on the other, and counts adds made on both', async () => {
    const token = await signIn(first, issuer, { sub: 'two-1', email: 'ann@example.org' });
    const add = async (service: TestService) =>
      (await service.post(ADD, { session_token: token, card_id: 'gh-12' })).json;
    // The session was opened on the first instance, so the very first request already depends on
    // the second one reading it from the database.
    expect(await add(second)).toEqual({ ok: true, quantity: 1 });
    expect(await add(first)).toEqual({ ok: true, quantity: 2 });
    const account = (await first.app.repos.accounts.find('ann@example.org'))[0]!;
    expect(await first.app.repos.collection.quantity(account.id, 'gh-12')).toBe(2);

    // Adds sent to both at once all count, each answered with a count of its own.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, index) => add(index % 2 === 0 ? first : second)),
    );
    // Replies stand in the order of the requests, not in the order the database counted them, so
    // they are sorted first. The comparison function is needed because a plain `sort` compares
    // numbers as text and would put 10 before 3.
    const quantities = replies.map((reply) => reply?.quantity as number).sort((a, b) => a - b);
    // Two adds came before, so thirty more must answer 3 to 32. Two instances that read the same
    // old count would give one number twice and leave the last one missing.
    expect(quantities).toEqual(Array.from({ length: 30 }, (_, index) => index + 3));
  });

  it('answers a catalogue import made through the administration command on both instances', async () => {
    const token = await signIn(second, issuer, { sub: 'two-2', email: 'bo@example.org' });
    const file = path.join(first.root, 'two.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        sets: [{ id: 'tw', name: 'Tvillingerne' }],
        cards: [{ id: 'tw-001', set: 'tw', name: 'Dobbeltrold', number: '1/1', price: 4 }],
      }),
    );
    // The command opens the database by itself, and the test tells neither service about the
    // import.
    const run = await admin(['import', file], {
      TAVARO_DATABASE_URL: first.settings.databaseUrl!,
      TAVARO_DATA_DIR: first.dataDir,
    });
    expect(run).toMatchObject({ code: 0 });
    // The instances may learn of the import a moment after the command has ended, hence the
    // polling. The token came from the second instance and is used on both.
    for (const service of [first, second]) {
      await expect
        .poll(() => found(service, token, 'dobbeltrold'), { timeout: 5000 })
        .toEqual(['tw-001']);
    }
  });

  it('still follows the catalogue after the database dropped the connections it listens on', async () => {
    const token = await signIn(first, issuer, { sub: 'two-3', email: 'cy@example.org' });
    const store = first.app.store;
    // Narrows the type so that `pool` can be used below, and fails loudly if the store is of
    // another kind.
    if (store.engine !== 'postgres') throw new Error('not on PostgreSQL');
    // Ends the listening connections from the server's side. The filter on `datname` spares those
    // of other databases on the same server.
    const dropped = await store.pool.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE application_name = 'tavaro-listen' AND datname = current_database()`,
    );
    // One row comes back for each connection ended, one per instance. Without this check the test
    // could pass without having dropped anything.
    expect(dropped.rowCount).toBe(2);
    // The save follows the drop at once, so it may fall in the gap before an instance listens
    // again, and a change made in that gap has to arrive too.
    await second.app.repos.catalogue.save(
      [{ id: 'lo', name: 'Lyttesættet', series: null, releaseDate: null, total: 1 }],
      [{ ...CARDS[0]!, id: 'lo-001', setId: 'lo', name: 'Genlytter', number: '1/1' }],
    );
    // The wait is longer than in the import test, as it has to cover connecting again.
    for (const service of [first, second]) {
      await expect
        .poll(() => found(service, token, 'genlytter'), { timeout: 8000 })
        .toEqual(['lo-001']);
    }
  });
});

describe.skipIf(ENGINE !== 'postgres')('copying a SQLite data folder into PostgreSQL', () => {
  let root = '';
  let issuer: TestIssuer;
  const services: TestService[] = [];

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-copy-'));
    issuer = await startIssuer();
  });
  afterAll(async () => {
    // The services go before the folder, since their data lies under `root`.
    for (const service of services) await service.close();
    await issuer?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('copies accounts, sessions, catalogue, collections, scans and files, and counts them', async () => {
    // The folder as a SQLite service left it: two accounts, sessions, adds, a scan and its photo.
    const sourceDir = path.join(root, 'sqlite');
    // The old folder is filled through the store's own repositories, with no service running on
    // it.
    const sqlite = openSqliteStore(sourceDir);
    const { accounts, sessions, catalogue, collection, scans } = sqlite.repos;
    await catalogue.save(SETS, CARDS);
    const ann = await accounts.signIn(
      {
        issuer: issuer.url,
        subject: 'copy-ann',
        email: 'ann@example.org',
        name: 'Ann',
        picture: null,
      },
      true,
    );
    const bo = await accounts.signIn(
      {
        issuer: issuer.url,
        subject: 'copy-bo',
        email: 'bo@example.org',
        name: 'Bo',
        picture: null,
      },
      false,
    );
    // Only Ann gets a session, which is the one row expected for `sessions` below.
    const annToken = await sessions.open(ann.id, 30);
    // Three adds of one card and one of another make two rows in `collection` but four in
    // `collection_events`.
    for (let add = 0; add < 3; add++) await collection.add(ann.id, 'gh-72');
    await collection.add(ann.id, 'gh-12');
    await scans.recordImage({
      accountId: ann.id,
      scanId: '1797000000000_00ab12',
      file: `scans/${ann.id}/1797000000000_00ab12.jpg`,
      bytes: 3,
    });
    fs.mkdirSync(path.join(sourceDir, 'scans', String(ann.id)), { recursive: true });
    fs.writeFileSync(
      path.join(sourceDir, 'scans', String(ann.id), '1797000000000_00ab12.jpg'),
      'jpg',
    );
    fs.mkdirSync(path.join(sourceDir, 'cards'), { recursive: true });
    fs.writeFileSync(path.join(sourceDir, 'cards', 'abc_large.jpg'), 'large picture');
    // Closed first, so that the command works on a folder which this store no longer holds open.
    await sqlite.close();

    const targetUrl = (await newDatabaseUrl())!;
    const targetDir = path.join(root, 'shared');
    // The command is given the relative name `sqlite`, and `INIT_CWD` is the folder it is resolved
    // against, here giving `sourceDir`.
    const env = { TAVARO_DATABASE_URL: targetUrl, TAVARO_DATA_DIR: targetDir, INIT_CWD: root };
    const run = await admin(['copy-to-postgres', 'sqlite'], env);
    // Checked ahead of the code, so that a failed run shows its message and not just a number.
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    for (const [what, count] of [
      ['accounts', 2],
      ['sessions', 1],
      ['cards', CARDS.length],
      ['collection', 2],
      ['collection_events', 4],
      ['scans', 1],
      ['scans/ files', 1],
      ['cards/ files', 1],
    ] as const) {
      // Each line must hold the label and the same count twice, as in `scans 1 1`. The `m` flag
      // ties `^` and `$` to single lines, and the required blank after the label keeps `scans`
      // from matching the line of `scans/ files`.
      expect(run.out).toMatch(
        new RegExp(`^${what.replace('/', '\\/')}\\s+${count}\\s+${count}$`, 'm'),
      );
    }
    expect(fs.readFileSync(path.join(targetDir, 'cards', 'abc_large.jpg'), 'utf8')).toBe(
      'large picture',
    );

    // A service on the copy: the old session still works, counts go on, new ids follow the copied ones.
    const service = await startService(
      { ...env, TAVARO_TRUSTED_ISSUERS: issuer.url, TAVARO_AUTO_APPROVE: '1' },
      { catalogue: false },
    );
    services.push(service);
    // Three adds were copied, so the next one answers 4.
    expect((await service.post(ADD, { session_token: annToken, card_id: 'gh-72' })).json).toEqual({
      ok: true,
      quantity: 4,
    });
    await signIn(service, issuer, { sub: 'copy-cy', email: 'cy@example.org' });
    const cy = (await service.app.repos.accounts.find('cy@example.org'))[0]!;
    // Rows inserted with ids of their own do not move a PostgreSQL sequence forward, so a copy
    // that left it behind would hand out numbers already taken.
    expect(cy.id).toBeGreaterThan(bo.id);
    // Bo was signed in with `false` and stays pending, although this service runs with
    // `TAVARO_AUTO_APPROVE`.
    expect((await service.app.repos.accounts.get(bo.id))?.status).toBe('pending');

    // A second copy into the same database would mix two stores: refused, nothing changed.
    const again = await admin(['copy-to-postgres', 'sqlite'], env);
    expect(again.code).toBe(1);
    expect(again.err).toContain('Nothing was copied');
    const store = await openStore({ dataDir: targetDir, databaseUrl: targetUrl, poolSize: 1 });
    try {
      // Three copied adds and one made since give 4. A second copy that overwrote the row would
      // show 3, and one that added to it would show 7.
      expect(await store.repos.collection.quantity(ann.id, 'gh-72')).toBe(4);
    } finally {
      await store.close();
    }
  });
});
