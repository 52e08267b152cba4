// Set completion: the cards of a set are its collector numbers, a number is held when any
// variant of it is, a missing one costs its cheapest priced variant; the list of sets and
// one set's missing and held cards, after changes, and refusals in the service's form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CardRecord, SetRecord } from '../src/repositories/catalogue';
import { CARDS } from './support/catalogue';
import { startIssuer, type TestIssuer } from './support/issuer';
import { signIn, startService, type TestService } from './support/service';

const SETS_PATH = '/api/mobile_collection_sets.php';
const SET_PATH = '/api/mobile_collection_set.php';
const CHANGE = '/api/mobile_change_collection_quantity.php';

const base = CARDS.find((card) => card.id === 'gh-7')!;
const TEST_SET: SetRecord = {
  id: 'ts',
  name: 'Prøvesættet',
  series: null,
  releaseDate: null,
  total: 3,
};
function card(id: string, number: string, fields: Partial<CardRecord> = {}): CardRecord {
  return { ...base, id, setId: 'ts', name: `Kort ${id}`, number, dhash: null, ...fields };
}
const TEST_CARDS: readonly CardRecord[] = [
  card('ts-1', '1/3', { priceCents: 100 }),
  card('ts-1-rh', '1/3', { variant: 'Reverse Holo', priceCents: 50 }),
  card('ts-2', '2/3', { priceCents: null }),
  card('ts-3', '3/3', { priceCents: 300 }),
];

let issuer: TestIssuer;
let service: TestService;
let token = '';

async function post(path: string, body: Record<string, unknown>) {
  const reply = await service.post(path, { session_token: token, ...body });
  return { status: reply.status, json: reply.json as Record<string, unknown> };
}

async function change(card: string, by: number, condition?: string) {
  const reply = await post(CHANGE, {
    card_id: card,
    change: by,
    ...(condition ? { condition } : {}),
  });
  expect(reply.status).toBe(200);
}

function ids(list: unknown): string[] {
  return (list as { id: string; copies: number }[]).map((card) => `${card.id}×${card.copies}`);
}

beforeAll(async () => {
  issuer = await startIssuer();
  service = await startService({ TAVARO_TRUSTED_ISSUERS: issuer.url, TAVARO_AUTO_APPROVE: '1' });
  await service.app.repos.catalogue.save([TEST_SET], TEST_CARDS);
  token = await signIn(service, issuer);
});
afterAll(async () => {
  await service?.close();
  await issuer?.close();
});

describe('set completion', () => {
  it('answers no sets for an empty collection', async () => {
    expect(await post(SETS_PATH, {})).toEqual({ status: 200, json: { ok: true, sets: [] } });
  });

  it('counts collector numbers, prices the missing at their cheapest variant, and follows changes', async () => {
    await change('ts-3', 1);
    await change('gh-72', 1);
    let sets = (await post(SETS_PATH, {})).json.sets as Record<string, unknown>[];
    const ours = sets.find((set) => set.set_id === 'ts');
    expect(ours).toEqual({
      set_id: 'ts',
      set_name: 'Prøvesættet',
      series: null,
      owned: 1,
      total: 3,
      percent: 33,
      missing_value: '0,50 kr.',
      missing_value_cents: 50,
      unpriced_missing: 1,
    });
    expect(sets.map((set) => set.set_id).sort()).toEqual(['gh', 'ts']);

    let detail = (await post(SET_PATH, { set_id: 'ts' })).json;
    expect(ids(detail.missing)).toEqual(['ts-1-rh×0', 'ts-2×0']);
    expect((detail.missing as { price: string | null }[]).map((card) => card.price)).toEqual([
      '0,50 kr.',
      null,
    ]);
    expect(ids(detail.owned)).toEqual(['ts-3×1']);

    // Two copies of the expensive variant in another condition hold the number too.
    await change('ts-1', 2, 'LP');
    await change('ts-1', 1);
    sets = (await post(SETS_PATH, {})).json.sets as Record<string, unknown>[];
    expect(sets[0]).toMatchObject({ set_id: 'ts', owned: 2, percent: 67, missing_value_cents: 0 });
    detail = (await post(SET_PATH, { set_id: 'ts' })).json;
    expect(ids(detail.missing)).toEqual(['ts-2×0']);
    expect(ids(detail.owned)).toEqual(['ts-1×3', 'ts-3×1']);

    await change('ts-2', 1);
    detail = (await post(SET_PATH, { set_id: 'ts' })).json;
    expect(detail.set).toMatchObject({ owned: 3, total: 3, percent: 100, unpriced_missing: 0 });
    expect(detail.missing).toEqual([]);
  });

  it('answers an unknown set, a missing session and bad bodies in the service form', async () => {
    expect(await post(SET_PATH, { set_id: 'nope' })).toEqual({
      status: 404,
      json: { ok: false, error: 'unknown_set' },
    });
    const refused = await service.post(SETS_PATH, { session_token: 'x' });
    expect(refused.status).toBe(401);
    expect(refused.json).toMatchObject({ ok: false, error: 'invalid_session' });
    expect((await post(SET_PATH, {})).status).toBe(400);
    expect((await post(SET_PATH, { set_id: 'x'.repeat(201) })).status).toBe(400);
  });
});
