// Writes that cannot go ahead do not hold up anyone else: a lookup answers although its
// record cannot be stored yet (and the record follows once it can), and on PostgreSQL other
// users' searches and lookups are answered while one account's adds wait on a lock, and
// those adds give up after the lock time-out with a 503 instead of waiting on.
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE, withPostgres } from './support/engine';
import { startIssuer, type TestIssuer } from './support/issuer';
import { signIn, startService, storedState, type TestService } from './support/service';

const ADD = '/api/mobile_add_to_collection.php';
const LOOKUP = '/api/mobile_card_lookup.php';
const SEARCH = '/api/mobile_card_search.php';

let issuer: TestIssuer;
beforeAll(async () => {
  issuer = await startIssuer();
});
afterAll(async () => {
  await issuer?.close();
});

let scans = 0;
function lookupBody(token: string) {
  scans += 1;
  return {
    session_token: token,
    scan_id: `1718000000${String(scans).padStart(3, '0')}_0a3f9c`,
    card_name: 'Gløderæv',
    set_number: '72/198',
    hp: '70',
    raw_text: 'Gløderæv 70 HP',
    dhash: '',
  };
}

/** Makes every write of a scan record fail (a full disk, say), or stops doing so. */
async function refuseScanRows(service: TestService, refuse: boolean): Promise<void> {
  const store = service.app.store;
  if (store.engine === 'sqlite') {
    store.db.exec(
      refuse
        ? "CREATE TEMP TRIGGER refuse_scan BEFORE INSERT ON scans BEGIN SELECT RAISE(ABORT, 'disk full'); END"
        : 'DROP TRIGGER refuse_scan',
    );
    return;
  }
  await store.pool.query(
    refuse
      ? `CREATE FUNCTION refuse_scan() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$;
         CREATE TRIGGER refuse_scan BEFORE INSERT ON scans FOR EACH ROW EXECUTE FUNCTION refuse_scan();`
      : 'DROP TRIGGER refuse_scan ON scans; DROP FUNCTION refuse_scan();',
  );
}

describe('a lookup whose record cannot be stored', () => {
  let service: TestService;
  let token = '';
  beforeAll(async () => {
    service = await startService({ TAVARO_TRUSTED_ISSUERS: issuer.url, TAVARO_AUTO_APPROVE: '1' });
    token = await signIn(service, issuer);
  });
  afterAll(async () => {
    await service?.close();
  });

  it('is answered all the same, and recorded once the database takes it again', async () => {
    await refuseScanRows(service, true);
    const body = lookupBody(token);
    const reply = await service.post(LOOKUP, body);
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ found: true, card: { id: 'gh-72' } });
    // Tried and refused at least once before the database takes it.
    while (service.app.lookupRecords.pending === 0) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await refuseScanRows(service, false);
    const rows = (await storedState(service)).rows.scans as Record<string, unknown>[];
    expect(rows.find((row) => row.scan_id === body.scan_id)).toMatchObject({
      best_card_id: 'gh-72',
    });
  });
});

describe.runIf(ENGINE === 'postgres')('one account whose adds wait on a lock', () => {
  let service: TestService;
  let ann = '';
  let bo = '';
  beforeAll(async () => {
    service = await startService({
      TAVARO_TRUSTED_ISSUERS: issuer.url,
      TAVARO_AUTO_APPROVE: '1',
      TAVARO_DATABASE_POOL: '4',
      TAVARO_DATABASE_READ_POOL: '2',
      // Longer than the test takes: the adds wait on the lock for as long as it is held.
      TAVARO_DATABASE_LOCK_TIMEOUT: '15000',
    });
    ann = await signIn(service, issuer);
    bo = await signIn(service, issuer, { sub: 'subject-bo', email: 'bo@example.org' });
  });
  afterAll(async () => {
    await service?.close();
  });

  /** Holds a lock on the collection table until `work` is done. */
  async function whileLocked<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
    return withPostgres(service.settings.databaseUrl!, async (client) => {
      await client.query('BEGIN');
      await client.query('LOCK TABLE collection IN ACCESS EXCLUSIVE MODE');
      try {
        return await work(client);
      } finally {
        await client.query('ROLLBACK');
      }
    });
  }

  async function waitingOnLocks(client: pg.Client): Promise<number> {
    // Statistics are read once per transaction unless asked afresh.
    await client.query('SELECT pg_stat_clear_snapshot()');
    const { rows } = await client.query<{ count: number }>(
      "SELECT count(*)::int AS count FROM pg_stat_activity WHERE wait_event_type = 'Lock'",
    );
    return rows[0]!.count;
  }

  it("answers others' searches and lookups while every write connection waits", async () => {
    const { adds, others } = await whileLocked(async (client) => {
      const adds = Promise.all(
        Array.from({ length: 16 }, () =>
          service.post(ADD, { session_token: ann, card_id: 'gh-72' }),
        ),
      );
      // Every connection for writes is taken by an add waiting on the lock.
      while ((await waitingOnLocks(client)) < 4) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const others = await Promise.all([
        ...Array.from({ length: 6 }, () =>
          service.post(SEARCH, { session_token: bo, name: 'ræv' }),
        ),
        ...Array.from({ length: 6 }, () => service.post(LOOKUP, lookupBody(bo))),
      ]);
      return { adds, others };
    });
    expect(others.map((reply) => reply.status)).toEqual(Array(12).fill(200));
    // Once the lock is let go, every add goes through.
    expect((await adds).map((reply) => reply.json?.ok)).toEqual(Array(16).fill(true));
  });

  it('gives up an add after the lock time-out with 503 and Retry-After, storing nothing', async () => {
    const impatient = await startService({
      TAVARO_TRUSTED_ISSUERS: issuer.url,
      TAVARO_AUTO_APPROVE: '1',
      TAVARO_DATABASE_URL: service.settings.databaseUrl!,
      TAVARO_DATABASE_LOCK_TIMEOUT: '300',
    });
    const before = await storedState(service);
    const reply = await whileLocked(() =>
      impatient.post(ADD, { session_token: ann, card_id: 'gh-12' }),
    );
    await impatient.close();
    expect(reply.status).toBe(503);
    expect(reply.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(reply.json).toMatchObject({ ok: false, error: 'database_unavailable' });
    expect(await storedState(service)).toEqual(before);
  });
});
