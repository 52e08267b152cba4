// The database going away under load: every request is answered, 200 or 503 with
// Retry-After in the error form, never a 500 or a dropped connection, and every add that
// was acknowledged is still counted once the database is back. The test's own cluster is
// stopped as a crash would stop it and started again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE } from './support/engine';
import { startIssuer, type TestIssuer } from './support/issuer';
import { startCluster, type Cluster } from './support/postgres_cluster';
import { signIn, startService, type Answer, type TestService } from './support/service';

const ADD = '/api/mobile_add_to_collection.php';

interface Outcome {
  readonly route: string;
  /**
   * A post that throws has no HTTP status, so it is recorded as 'no answer' and stays visible to
   * the final check on statuses.
   */
  readonly status: number | 'no answer';
  readonly body: Record<string, unknown> | undefined;
  readonly retryAfter: string | null;
}

let issuer: TestIssuer;
let service: TestService;
let cluster: Cluster | null = null;
let token = '';

beforeAll(async () => {
  // On another engine nothing is started and the variables above keep their initial values, which
  // is why the teardown uses optional calls.
  if (ENGINE !== 'postgres') return;
  issuer = await startIssuer();
  cluster = await startCluster();
  service = await startService({
    TAVARO_TRUSTED_ISSUERS: issuer.url,
    TAVARO_AUTO_APPROVE: '1',
    TAVARO_DATABASE_URL: await cluster.createDatabase(),
  });
  token = await signIn(service, issuer);
}, 120_000);
afterAll(async () => {
  await service?.close();
  await cluster?.stop();
  await issuer?.close();
});

/**
 * Each body is a function because this array is built before `beforeAll` has signed in; a plain
 * object would capture the empty token.
 */
const requests: readonly { route: string; body: () => Record<string, unknown> }[] = [
  { route: ADD, body: () => ({ session_token: token, card_id: 'gh-72' }) },
  {
    route: '/api/mobile_card_lookup.php',
    // Built anew for every call, so repeated lookups carry a fresh `scan_id`: the time in
    // milliseconds and six hex digits.
    body: () => ({
      session_token: token,
      scan_id: `${Date.now()}_${Math.floor(Math.random() * 0xffffff)
        .toString(16)
        .padStart(6, '0')}`,
      card_name: 'Gløderæv',
      set_number: '72/198',
      hp: '70',
      raw_text: 'Gløderæv 70 HP',
      dhash: '',
    }),
  },
  { route: '/api/mobile_card_search.php', body: () => ({ session_token: token, name: 'ræv' }) },
  { route: '/api/mobile_collection.php', body: () => ({ session_token: token }) },
];

/** Loops of every request until `stop` resolves; each answer as it came. */
async function underLoad(loops: number, during: () => Promise<void>): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  let running = true;
  // Starting at its own index staggers the loops: with 8 loops over 4 requests, loops 0 and 4
  // begin with the add, 1 and 5 with the lookup.
  const loop = async (index: number) => {
    for (let turn = index; running; turn++) {
      const { route, body } = requests[turn % requests.length]!;
      let reply: Answer | null = null;
      try {
        reply = await service.post(route, body());
      } catch {
        reply = null;
      }
      outcomes.push({
        route,
        status: reply?.status ?? 'no answer',
        body: reply?.json,
        retryAfter: reply?.headers.get('retry-after') ?? null,
      });
      // Without this pause, quick refusals during the outage would let the loops spin and swamp
      // the outcomes.
      if (reply?.status === 503) await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const loopsDone = Promise.all(Array.from({ length: loops }, (_, index) => loop(index)));
  try {
    await during();
  } finally {
    // Runs even when `during` throws, so no loop goes on posting after this function has settled.
    running = false;
    await loopsDone;
  }
  return outcomes;
}

/**
 * Adds a different card from the one under load, so these attempts, which are not among the
 * outcomes, leave the counted quantity alone. The pauses alone allow about 30 seconds.
 */
async function untilAnAddSucceeds(): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt++) {
    const reply = await service
      .post(ADD, { session_token: token, card_id: 'gh-12' })
      .catch(() => null);
    if (reply?.status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the service did not recover');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.runIf(ENGINE === 'postgres')('a database that goes away under load', () => {
  it('answers every request 200 or 503 with Retry-After, and loses no acknowledged add', async () => {
    const outcomes = await underLoad(8, async () => {
      await sleep(500);
      await cluster!.halt();
      await sleep(1500);
      await cluster!.resume();
      // The load keeps running through the recovery and a little beyond it, so requests sent
      // across the restart are judged too.
      await untilAnAddSucceeds();
      await sleep(300);
    });

    const statuses = new Set(outcomes.map((outcome) => outcome.status));
    // Exact equality also demands that both occur: without a 503 the outage was never felt, and a
    // single 'no answer' or 500 adds a third entry.
    expect([...statuses].sort()).toEqual([200, 503]);
    for (const outcome of outcomes.filter((candidate) => candidate.status === 503)) {
      expect(outcome.retryAfter, outcome.route).toMatch(/^\d+$/);
      expect(outcome.body, outcome.route).toMatchObject({
        ok: false,
        error: 'database_unavailable',
      });
      if (outcome.route === '/api/mobile_card_lookup.php') {
        expect(outcome.body?.found).toBe(false);
      }
    }
    expect(outcomes.filter((outcome) => outcome.status === 200).length).toBeGreaterThan(20);

    // Adds answered 503 may or may not have been stored; every one answered 200 was.
    const adds = outcomes.filter((outcome) => outcome.route === ADD);
    const acknowledged = adds.filter((outcome) => outcome.body?.ok === true);
    const stored = await service.app.repos.collection.quantity(1, 'gh-72');
    // With 100 adds sent and 90 acknowledged, anything from 90 to 100 passes; 89 would mean a lost
    // add, 101 one stored twice.
    expect(stored).toBeGreaterThanOrEqual(acknowledged.length);
    expect(stored).toBeLessThanOrEqual(adds.length);
    // The leading 0 keeps the maximum finite when no add was acknowledged. A reported quantity
    // above the stored one would mean an acknowledged state was rolled back.
    const highest = Math.max(0, ...acknowledged.map((outcome) => Number(outcome.body?.quantity)));
    expect(highest).toBeLessThanOrEqual(stored);
  }, 90_000);
});
