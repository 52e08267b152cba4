// Price history: a dated point whenever the catalogue's price of a card changes (and none
// when it stays), one card's history, and the collection's value on each day at that day's
// prices with the change since a week and a month ago.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CardRecord } from '../src/repositories/catalogue';
import { CARDS, SETS } from './support/catalogue';
import { startIssuer, type TestIssuer } from './support/issuer';
import { signIn, startService, type TestService } from './support/service';

const CARD = '/api/mobile_price_history.php';
const VALUE = '/api/mobile_collection_value_history.php';
const CHANGE = '/api/mobile_change_collection_quantity.php';

const DAY_MS = 86_400_000;
/**
 * The UTC date `back` times 24 hours before now, cut to its first ten characters, such as
 * `2024-05-01`.
 */
const day = (back: number) => new Date(Date.now() - back * DAY_MS).toISOString().slice(0, 10);
const base = CARDS.find((card) => card.id === 'gh-7')!;
/**
 * Builds the same card each time under an id of its own, so that between two saves only the price
 * and its date differ.
 */
const priced = (cents: number | null, at: string | null): CardRecord => ({
  ...base,
  id: 'ph-1',
  name: 'Prisprøve',
  dhash: null,
  priceCents: cents,
  priceUpdatedAt: at,
});

let issuer: TestIssuer;
let service: TestService;
let token = '';

/**
 * Adds the shared session token. The body is spread after it, so a field given by a test would
 * win.
 */
async function post(path: string, body: Record<string, unknown>) {
  const reply = await service.post(path, { session_token: token, ...body });
  return { status: reply.status, json: reply.json as Record<string, unknown> };
}

beforeAll(async () => {
  issuer = await startIssuer();
  service = await startService({ TAVARO_TRUSTED_ISSUERS: issuer.url, TAVARO_AUTO_APPROVE: '1' });
  token = await signIn(service, issuer);
});
afterAll(async () => {
  await service?.close();
  await issuer?.close();
});

describe('price history', () => {
  it('keeps a point for each change of a price, on the price’s own date', async () => {
    for (const [cents, at] of [
      [1000, day(40)],
      [1000, day(39)], // the same price: no point
      [1500, day(10)],
      [null, day(9)], // no price: no point, the history stays
      [2000, day(3)],
    ] as const) {
      // The saves run one after another, oldest first, because whether a point is kept depends on
      // the price saved before. Five saves leave three points: 1000, 1500 and 2000.
      await service.app.repos.catalogue.save(SETS, [priced(cents, at)]);
    }
    // The saves went straight to the repository, so the service is told to read the catalogue
    // again before it is asked about `ph-1`.
    await service.app.refreshCatalogue();
    expect(await post(CARD, { card_id: 'ph-1' })).toEqual({
      status: 200,
      json: {
        ok: true,
        card_id: 'ph-1',
        points: [
          { date: day(40), price: '10,00 kr.', price_cents: 1000 },
          { date: day(10), price: '15,00 kr.', price_cents: 1500 },
          { date: day(3), price: '20,00 kr.', price_cents: 2000 },
        ],
      },
    });
    // An unknown card is an error, not an empty history.
    expect((await post(CARD, { card_id: 'nope' })).status).toBe(404);
  });

  it('answers the value of the cards held on each day, and its change over a week and a month', async () => {
    // The two copies are added today, yet the expected values count them on past days as well: the
    // present quantity is valued at each day's price. This needs the points stored by the test
    // above.
    expect((await post(CHANGE, { card_id: 'ph-1', change: 2 })).status).toBe(200);
    const { status, json } = await post(VALUE, { days: 60 });
    expect(status).toBe(200);
    const points = json.points as { date: string; value_cents: number }[];
    // Sixty days include today, so the first point is 59 days back.
    expect(points).toHaveLength(60);
    expect(points[0]).toEqual({ date: day(59), value_cents: 0 });
    const on = (back: number) => points.find((point) => point.date === day(back))!.value_cents;
    // A price holds from its own date until the next one. Before day 40 there is none, giving 0;
    // then 2 × 1000 = 2000 up to day 11, 2 × 1500 = 3000 from day 10 to day 4, and 2 × 2000 = 4000
    // from day 3 on.
    expect([on(41), on(40), on(11), on(10), on(4), on(3), on(0)]).toEqual([
      0, 2000, 2000, 3000, 3000, 4000, 4000,
    ]);
    // A week ago the value was 3000, so the rise of 1000 is 33.3 percent. A month ago it was 2000,
    // so the rise of 2000 is 100 percent.
    expect(json).toMatchObject({
      value: '40,00 kr.',
      value_cents: 4000,
      week: { change: '+10,00 kr.', change_cents: 1000, percent: 33.3 },
      month: { change: '+20,00 kr.', change_cents: 2000, percent: 100 },
    });
    // A history shorter than a month has no month's change.
    expect((await post(VALUE, { days: 14 })).json).toMatchObject({ month: null });
  });

  // One case lies below the range, one above it, and the last is a number sent as text, which is
  // refused and not converted.
  it.each([{ days: 1 }, { days: 731 }, { days: '7' }])('refuses %j', async (body) => {
    expect((await post(VALUE, body)).status).toBe(400);
  });
});
