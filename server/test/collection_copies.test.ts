// Copies by condition and language: the add's defaults, entries per card, condition and
// language, moving copies between them, the totals and the export over them, the
// duplicates filter, and bad values refused without a change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CardRecord } from '../src/repositories/catalogue';
import { CARDS, SETS } from './support/catalogue';
import { startIssuer, type TestIssuer } from './support/issuer';
import { signIn, startService, type TestService } from './support/service';

const ADD = '/api/mobile_add_to_collection.php';
const PAGE = '/api/mobile_collection.php';
const CHANGE = '/api/mobile_change_collection_quantity.php';
const COPY = '/api/mobile_change_collection_copy.php';
const EXPORT = '/api/mobile_export_collection.php';

const base = CARDS.find((card) => card.id === 'gh-7')!;
const GERMAN: CardRecord = { ...base, id: 'de-1', name: 'Glutfuchs', language: 'DE', dhash: null };

interface Entry {
  id: string;
  condition: string;
  language: string;
  quantity: number;
}

let issuer: TestIssuer;
let service: TestService;
let token = '';

async function entries(request: Record<string, unknown> = {}) {
  const reply = await service.post(PAGE, { session_token: token, limit: 200, ...request });
  expect(reply.status, reply.text).toBe(200);
  const body = reply.json as unknown as {
    entries: Entry[];
    matching: number;
    totals: { cards: number; copies: number; conditions: Record<string, number> };
    features: string[];
  };
  return {
    ...body,
    shown: body.entries
      .map((entry) => `${entry.id} ${entry.condition} ${entry.language} ×${entry.quantity}`)
      .sort(),
  };
}

beforeAll(async () => {
  issuer = await startIssuer();
  service = await startService({ TAVARO_TRUSTED_ISSUERS: issuer.url, TAVARO_AUTO_APPROVE: '1' });
  await service.app.repos.catalogue.save(SETS, [GERMAN]);
  token = await signIn(service, issuer);
});
afterAll(async () => {
  await service?.close();
  await issuer?.close();
});

describe('copies by condition and language', () => {
  it('adds near mint in the card’s own language and keeps other kinds as entries of their own', async () => {
    for (const id of ['gh-72', 'gh-72', 'de-1']) {
      expect((await service.post(ADD, { session_token: token, card_id: id })).json).toMatchObject({
        ok: true,
      });
    }
    const lp = await service.post(CHANGE, {
      session_token: token,
      card_id: 'gh-72',
      change: 2,
      condition: 'LP',
      language: 'DA',
    });
    expect(lp.json).toMatchObject({
      ok: true,
      quantity: 2,
      entry: { id: 'gh-72', condition: 'LP', language: 'DA', quantity: 2 },
    });
    // The add still counts the default entry alone.
    expect(
      (await service.post(ADD, { session_token: token, card_id: 'gh-72' })).json,
    ).toMatchObject({ ok: true, quantity: 3 });
    const list = await entries();
    expect(list.shown).toEqual(['de-1 NM DE ×1', 'gh-72 LP DA ×2', 'gh-72 NM EN ×3']);
    expect(list.totals).toMatchObject({
      cards: 2,
      copies: 6,
      conditions: { NM: 4, LP: 2, MP: 0, HP: 0, DMG: 0 },
    });
    expect(list.features).toEqual(expect.arrayContaining(['copies', 'duplicates']));
    expect(await service.app.repos.collection.quantity(1, 'gh-72')).toBe(5);
  });

  it('moves every copy of an entry to another condition or language, joining one that is there', async () => {
    const moved = await service.post(COPY, {
      session_token: token,
      card_id: 'gh-72',
      condition: 'LP',
      language: 'DA',
      new_language: 'EN',
    });
    expect(moved.json).toMatchObject({
      ok: true,
      quantity: 2,
      entry: { condition: 'LP', language: 'EN', quantity: 2 },
    });
    const joined = await service.post(COPY, {
      session_token: token,
      card_id: 'gh-72',
      condition: 'LP',
      language: 'EN',
      new_condition: 'NM',
    });
    expect(joined.json).toMatchObject({
      ok: true,
      quantity: 5,
      entry: { condition: 'NM', language: 'EN', quantity: 5 },
    });
    expect((await entries()).shown).toEqual(['de-1 NM DE ×1', 'gh-72 NM EN ×5']);
    // Moving what is not there changes nothing.
    const nothing = await service.post(COPY, {
      session_token: token,
      card_id: 'gh-72',
      condition: 'DMG',
      new_condition: 'HP',
    });
    expect(nothing.json).toMatchObject({ ok: true, quantity: 0, entry: null });
    expect((await entries()).shown).toEqual(['de-1 NM DE ×1', 'gh-72 NM EN ×5']);
    await service.post(COPY, {
      session_token: token,
      card_id: 'gh-72',
      new_condition: 'MP',
    });
    const exported = await fetch(`${service.url}${EXPORT}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ session_token: token }),
    });
    const lines = (await exported.text()).split('\r\n');
    expect(lines[0]).toMatch(/;Stand;Sprog$/);
    expect(lines.find((line) => line.startsWith('gh-72;'))).toMatch(/;MP;EN$/);
    expect(lines.find((line) => line.startsWith('de-1;'))).toMatch(/;NM;DE$/);
  });

  it('lists only cards held more than once with the duplicates filter, over all their entries', async () => {
    await service.post(CHANGE, {
      session_token: token,
      card_id: 'mm-72',
      change: 1,
      condition: 'HP',
    });
    await service.post(CHANGE, { session_token: token, card_id: 'mm-72', change: 1 });
    const duplicates = await entries({ filter: 'duplicates' });
    expect(duplicates.shown).toEqual(['gh-72 MP EN ×5', 'mm-72 HP EN ×1', 'mm-72 NM EN ×1']);
    expect(duplicates.matching).toBe(3);
    // The totals stay those of the whole collection.
    expect(duplicates.totals.copies).toBe(8);
    expect((await entries({ filter: 'duplicates', query: 'glutfuchs' })).shown).toEqual([]);
  });

  it.each([
    [CHANGE, { card_id: 'gh-72', change: 1, condition: 'XX' }],
    [CHANGE, { card_id: 'gh-72', change: 1, language: 'en' }],
    [COPY, { card_id: 'gh-72', new_condition: 'mint' }],
    [COPY, { card_id: 'gh-72', condition: 7 }],
    [PAGE, { filter: 'triples' }],
  ])('refuses %s with %j and changes nothing', async (route, body) => {
    const before = (await entries()).shown;
    const reply = await service.post(route, { session_token: token, ...body });
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ ok: false, error: 'bad_request' });
    expect((await entries()).shown).toEqual(before);
  });

  it('answers an unknown card and a missing session as the other endpoints do', async () => {
    expect(
      (await service.post(COPY, { session_token: token, card_id: 'nope', new_condition: 'LP' }))
        .status,
    ).toBe(404);
    const refused = await service.post(COPY, { session_token: 'x', card_id: 'gh-72' });
    expect(refused.status).toBe(401);
    expect(refused.json).toMatchObject({ ok: false, error: 'invalid_session' });
  });
});

describe('moves sent at once', () => {
  it('keep the copies of both when two entries move into one not yet held', async () => {
    const mover = await signIn(service, issuer, { sub: 'subject-mover', email: 'm@example.org' });
    const languages = ['EN', 'DA', 'DE', 'FR', 'IT', 'ES', 'SV', 'NO'];
    for (const language of languages) {
      for (const [condition, change] of [
        ['LP', 2],
        ['MP', 3],
      ] as const) {
        const reply = await service.post(CHANGE, {
          session_token: mover,
          card_id: 'gh-72',
          change,
          condition,
          language,
        });
        expect(reply.status, reply.text).toBe(200);
      }
    }
    const replies = await Promise.all(
      languages.flatMap((language) =>
        ['LP', 'MP'].map((condition) =>
          service.post(COPY, {
            session_token: mover,
            card_id: 'gh-72',
            condition,
            language,
            new_condition: 'HP',
          }),
        ),
      ),
    );
    expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 200));
    const page = await service.post(PAGE, { session_token: mover, limit: 200 });
    const shown = (page.json as unknown as { entries: Entry[] }).entries
      .map((entry) => `${entry.condition} ${entry.language} ×${entry.quantity}`)
      .sort();
    expect(shown).toEqual(languages.map((language) => `HP ${language} ×5`).sort());
  });
});
