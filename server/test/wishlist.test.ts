// The wishlist: cards marked and unmarked, answered with their current prices, the total
// and the copies held; marking twice changes nothing; refusals in the service's form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIssuer, type TestIssuer } from './support/issuer';
import { signIn, startService, type TestService } from './support/service';

const LIST = '/api/mobile_wishlist.php';
const CHANGE = '/api/mobile_change_wishlist.php';
const ADD = '/api/mobile_add_to_collection.php';

let issuer: TestIssuer;
let service: TestService;
/**
 * Session tokens of two accounts, filled once and shared by the tests below. Tests that change
 * Ann's list leave Bo's empty.
 */
let ann = '';
let bo = '';

async function post(path: string, token: string, body: Record<string, unknown> = {}) {
  // `body` is spread last, so a `session_token` inside it would replace the one passed as `token`.
  const reply = await service.post(path, { session_token: token, ...body });
  return { status: reply.status, json: reply.json as Record<string, unknown> };
}

beforeAll(async () => {
  // The issuer must be listening first, as the service is configured with its address.
  issuer = await startIssuer();
  service = await startService({ TAVARO_TRUSTED_ISSUERS: issuer.url, TAVARO_AUTO_APPROVE: '1' });
  ann = await signIn(service, issuer);
  // A different `sub` makes this a second account; without it the issuer's default subject would
  // sign Ann in again.
  bo = await signIn(service, issuer, { sub: 'subject-bo', email: 'bo@example.org', name: 'Bo' });
});
afterAll(async () => {
  await service?.close();
  await issuer?.close();
});

describe('the wishlist', () => {
  it('keeps the wanted cards of each account, with prices, the total and the copies held', async () => {
    expect(await post(LIST, ann)).toEqual({
      status: 200,
      json: { ok: true, cards: [], total: '0,00 kr.', total_cents: 0, unpriced: 0 },
    });
    // Four requests but three distinct cards: the repeated gh-72 must succeed without adding an
    // entry.
    for (const card of ['gh-72', 'gh-72-holo', 'sk-72', 'gh-72']) {
      expect(await post(CHANGE, ann, { card_id: card, wanted: true })).toEqual({
        status: 200,
        json: { ok: true, wanted: true },
      });
    }
    await post(ADD, ann, { card_id: 'gh-72' });
    const list = (await post(LIST, ann)).json;
    const cards = list.cards as { id: string; price: string | null; copies: number }[];
    // Sorted before comparing, so the test does not depend on the order of the answer.
    expect(cards.map((card) => card.id).sort()).toEqual(['gh-72', 'gh-72-holo', 'sk-72']);
    expect(cards.find((card) => card.id === 'gh-72')).toMatchObject({
      price: '85,00 kr.',
      copies: 1,
    });
    // gh-72 gives 8,500 of the 131,950 cents, and one of the three cards has no price, so the
    // remaining card accounts for 123,450. Counting the repeated gh-72 twice would give 140,450.
    expect(list).toMatchObject({ total: '1.319,50 kr.', total_cents: 131950, unpriced: 1 });
    expect((await post(LIST, bo)).json.cards).toEqual([]);

    expect(await post(CHANGE, ann, { card_id: 'gh-72-holo', wanted: false })).toEqual({
      status: 200,
      json: { ok: true, wanted: false },
    });
    // Unmarking what is not marked changes nothing.
    await post(CHANGE, ann, { card_id: 'gh-72-holo', wanted: false });
    const after = (await post(LIST, ann)).json.cards as { id: string }[];
    expect(after.map((card) => card.id).sort()).toEqual(['gh-72', 'sk-72']);
  });

  // In order: `wanted` missing, `wanted` not a boolean, an id of 201 characters, and a well-formed
  // request for an unknown card, which alone gets 404.
  it.each([
    [{ card_id: 'gh-72' }, 400],
    [{ card_id: 'gh-72', wanted: 'yes' }, 400],
    [{ card_id: 'x'.repeat(201), wanted: true }, 400],
    [{ card_id: 'nope', wanted: true }, 404],
  ])('refuses %j with %i and changes nothing', async (body, status) => {
    // Reads the list before and after, so a refusal that still stored something would show.
    const before = (await post(LIST, bo)).json;
    const reply = await post(CHANGE, bo, body);
    expect(reply.status).toBe(status);
    expect(reply.json.ok).toBe(false);
    expect((await post(LIST, bo)).json).toEqual(before);
  });

  it('refuses a missing session', async () => {
    for (const path of [LIST, CHANGE]) {
      // The card and flag are valid, which leaves the token as the reason for refusal.
      const reply = await post(path, 'x', { card_id: 'gh-72', wanted: true });
      expect(reply).toMatchObject({ status: 401, json: { ok: false, error: 'invalid_session' } });
    }
  });
});
