// Collection adds and the version answer: counts that go up by one per add, per account,
// an add that is all or nothing, and the required version from the setting or the
// administrator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUIRED_VERSION_KEY } from '../src/routes/version';
import { startIssuer, type TestIssuer } from './support/issuer';
import { signIn, startService, storedState, type TestService } from './support/service';

const ADD = '/api/mobile_add_to_collection.php';

/** Makes every insert of a log row fail (a full disk, say), or stops doing so. */
async function refuseLogRows(refuse: boolean): Promise<void> {
  const store = service.app.store;
  if (store.engine === 'sqlite') {
    // A temporary trigger lives on the service's own connection only.
    store.db.exec(
      refuse
        ? "CREATE TEMP TRIGGER refuse_log BEFORE INSERT ON collection_events BEGIN SELECT RAISE(ABORT, 'disk full'); END"
        : 'DROP TRIGGER refuse_log',
    );
    return;
  }
  await store.pool.query(
    refuse
      ? `CREATE FUNCTION refuse_log() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$;
         CREATE TRIGGER refuse_log BEFORE INSERT ON collection_events FOR EACH ROW EXECUTE FUNCTION refuse_log();`
      : 'DROP TRIGGER refuse_log ON collection_events; DROP FUNCTION refuse_log();',
  );
}

let issuer: TestIssuer;
let service: TestService;
let ann = '';
let bo = '';

beforeAll(async () => {
  issuer = await startIssuer();
  service = await startService({
    TAVARO_TRUSTED_ISSUERS: issuer.url,
    TAVARO_AUTO_APPROVE: '1',
    TAVARO_REQUIRED_VERSION: '1.3.0',
  });
  ann = await signIn(service, issuer);
  bo = await signIn(service, issuer, { sub: 'subject-bo', email: 'bo@example.org', name: 'Bo' });
});
afterAll(async () => {
  await service?.close();
  await issuer?.close();
});

describe('adding to the collection', () => {
  it('answers the new quantity, counting each account on its own', async () => {
    const quantities: unknown[] = [];
    for (let add = 0; add < 3; add++) {
      quantities.push((await service.post(ADD, { session_token: ann, card_id: 'gh-12' })).json);
    }
    expect(quantities).toEqual([
      { ok: true, quantity: 1 },
      { ok: true, quantity: 2 },
      { ok: true, quantity: 3 },
    ]);
    expect((await service.post(ADD, { session_token: bo, card_id: 'gh-12' })).json).toEqual({
      ok: true,
      quantity: 1,
    });
    // Another variant of the same print is a card of its own.
    expect((await service.post(ADD, { session_token: ann, card_id: 'gh-72-holo' })).json).toEqual({
      ok: true,
      quantity: 1,
    });
  });

  it('counts every one of many adds sent at once', async () => {
    const replies = await Promise.all(
      Array.from({ length: 40 }, () => service.post(ADD, { session_token: ann, card_id: 'gh-7' })),
    );
    const quantities = replies.map((reply) => reply.json?.quantity as number).sort((a, b) => a - b);
    expect(quantities).toEqual(Array.from({ length: 40 }, (_, index) => index + 1));
  });

  it('answers "ok" false for a card the catalogue does not have, and stores nothing', async () => {
    const before = await storedState(service);
    const reply = await service.post(ADD, { session_token: ann, card_id: 'gh-999' });
    expect(reply.json?.ok).toBe(false);
    expect(await storedState(service)).toEqual(before);
  });

  it('changes nothing when a part of the add fails', async () => {
    const row = async () =>
      (
        (await storedState(service)).rows.collection as { card_id: string; quantity: number }[]
      ).find((entry) => entry.card_id === 'gh-172');
    expect(
      (await service.post(ADD, { session_token: ann, card_id: 'gh-172' })).json?.quantity,
    ).toBe(1);
    const before = await storedState(service);
    // The log row is written with the count; make writing it fail.
    await refuseLogRows(true);
    try {
      const reply = await service.post(ADD, { session_token: ann, card_id: 'gh-172' });
      expect(reply.status).toBe(500);
      expect(reply.json?.ok).toBe(false);
      expect(reply.text).not.toContain('disk full');
    } finally {
      await refuseLogRows(false);
    }
    expect(await storedState(service)).toEqual(before);
    expect((await row())?.quantity).toBe(1);
    expect(
      (await service.post(ADD, { session_token: ann, card_id: 'gh-172' })).json?.quantity,
    ).toBe(2);
  });

  it('keeps one log row per answered add', async () => {
    const { collection, collection_events: events } = (await storedState(service)).rows as {
      collection: { account_id: number; card_id: string; quantity: number }[];
      collection_events: { account_id: number; card_id: string }[];
    };
    for (const entry of collection) {
      const logged = events.filter(
        (event) => event.account_id === entry.account_id && event.card_id === entry.card_id,
      );
      expect(logged.length, `${entry.account_id}/${entry.card_id}`).toBe(entry.quantity);
    }
  });
});

describe('the version answer', () => {
  it("answers the required version from the setting, then the administrator's value", async () => {
    const first = await service.get('/api/mobile_version.php');
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toMatch(/^application\/json/);
    expect(first.json).toEqual({ ok: true, required_version: '1.3.0' });

    await service.app.repos.meta.set(REQUIRED_VERSION_KEY, '1.4.2');
    try {
      expect((await service.get('/api/mobile_version.php')).json).toEqual({
        ok: true,
        required_version: '1.4.2',
      });
    } finally {
      await service.app.repos.meta.delete(REQUIRED_VERSION_KEY);
    }
  });

  it('ignores a query or a session, which the app never sends', async () => {
    expect((await service.get('/api/mobile_version.php?session_token=x&v=2')).json).toEqual({
      ok: true,
      required_version: '1.3.0',
    });
  });
});
