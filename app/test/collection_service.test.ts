import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/services/collection_requests';
import { CollectionService } from '../src/services/collection_service';
import { json, NOTHING_LISTENS, TestServer } from './support/http_server';
import type { ScriptedAnswer } from './support/http_server';
import { requestDeps } from './support/services';

const PAGE = '/api/mobile_collection.php';
const CHANGE = '/api/mobile_change_collection_quantity.php';
const EXPORT = '/api/mobile_export_collection.php';

let server: TestServer;
beforeEach(async () => {
  server = await TestServer.start();
});
afterEach(async () => {
  await server.close();
});

const service = (token: string | null = 'tok-1', timeoutMs = 10_000) =>
  new CollectionService({ ...requestDeps(server, token), timeoutMs, exportTimeoutMs: timeoutMs });

const TOTALS = {
  cards: 2,
  copies: 5,
  value: '1.489,50 kr.',
  value_cents: 148950,
  unpriced_cards: 1,
  unpriced_copies: 3,
};
const ENTRY = {
  id: 'gh-72',
  name: 'Gløderæv',
  number: '72/198',
  set_id: 'gh',
  set_name: 'Gyldne Horisont',
  series: 'Første Bølge',
  variant: 'Normal',
  rarity: 'Sjælden',
  artist: null,
  img: 'http://cards.invalid/glod_small.jpg',
  price: '85,00 kr.',
  value: '170,00 kr.',
  quantity: 2,
  first_added_at: '2026-12-01T10:00:00.000Z',
  last_added_at: '2026-12-02T10:00:00.000Z',
};

describe('a page of the collection', () => {
  it('sends the paging, the order and the search, and reads entries and totals', async () => {
    server.on(PAGE, json({ ok: true, entries: [ENTRY], offset: 50, matching: 51, totals: TOTALS }));
    const outcome = await service().page({ offset: 50, sort: 'value', query: 'glø' });
    expect(server.onlyRequest.text).toBe(
      '{"session_token":"tok-1","offset":50,"limit":50,"sort":"value","query":"glø"}',
    );
    expect(outcome.kind).toBe('ok');
    if (outcome.kind !== 'ok') return;
    const page = outcome.value;
    expect(page.offset).toBe(50);
    expect(page.matching).toBe(51);
    expect(page.totals).toMatchObject({
      cards: 2,
      copies: 5,
      value: '1.489,50 kr.',
      unpricedCards: 1,
      unpricedCopies: 3,
    });
    expect(page.entries[0]).toMatchObject({
      id: 'gh-72',
      setName: 'Gyldne Horisont',
      artist: null,
      price: '85,00 kr.',
      value: '170,00 kr.',
      quantity: 2,
    });
    // The detail screen is opened with the entry as a card of the search's kind.
    expect(page.entries[0]!.toCandidate()).toMatchObject({
      id: 'gh-72',
      name: 'Gløderæv',
      number: '72/198',
      setName: 'Gyldne Horisont',
      img: 'http://cards.invalid/glod_small.jpg',
      price: '85,00 kr.',
      rarity: 'Sjælden',
    });
  });

  it.each<{ answer: ScriptedAnswer; outcome: unknown }>([
    // A back end without the collection view.
    {
      answer: { status: 404, contentType: 'text/html', body: '<h1>Not Found</h1>' },
      outcome: { kind: 'missing' },
    },
    { answer: json({ ok: false, error: 'not_found' }, 404), outcome: { kind: 'missing' } },
    { answer: { status: 405, body: '' }, outcome: { kind: 'missing' } },
    {
      answer: json({ ok: false, error: 'invalid_session' }, 401),
      outcome: { kind: 'failed', message: MESSAGES.session },
    },
    {
      answer: json({ ok: false }, 500),
      outcome: { kind: 'failed', message: `${MESSAGES.unexpected} (500)` },
    },
    {
      answer: { status: 200, contentType: 'text/html', body: '<p>hi</p>' },
      outcome: { kind: 'failed', message: `${MESSAGES.unexpected} (200)` },
    },
    {
      answer: json({ ok: true, entries: [{ ...ENTRY, quantity: 2.5 }], totals: TOTALS }),
      outcome: {
        kind: 'failed',
        message: 'Netværksfejl: "entries[0].quantity" skulle være et heltal, men er decimaltal',
      },
    },
    {
      answer: json({ ok: true, entries: [], totals: null }),
      outcome: { kind: 'failed', message: expect.stringMatching(/^Netværksfejl: "totals"/) },
    },
  ])('answers $outcome.kind for $answer.status $answer.body', async ({ answer, outcome }) => {
    server.on(PAGE, answer);
    expect(await service().page({ offset: 0, sort: 'recent', query: '' })).toEqual(outcome);
  });

  it('fails in Danish when the service does not answer in time', async () => {
    server.on(PAGE, { never: true });
    expect(await service('tok-1', 200).page({ offset: 0, sort: 'recent', query: '' })).toEqual({
      kind: 'failed',
      message: 'Intet svar fra serveren inden for 0.2 sekunder',
    });
  });
});

describe('changing a count', () => {
  it('sends the signed change and reads the entry as it is now, or none when it is gone', async () => {
    server.on(
      CHANGE,
      json({ ok: true, quantity: 1, entry: { ...ENTRY, quantity: 1 }, totals: TOTALS }),
    );
    const less = await service().changeQuantity('gh-72', -1);
    expect(server.onlyRequest.text).toBe('{"session_token":"tok-1","card_id":"gh-72","change":-1}');
    expect(less).toMatchObject({ kind: 'ok', value: { quantity: 1, entry: { quantity: 1 } } });

    server.on(CHANGE, json({ ok: true, quantity: 0, entry: null, totals: TOTALS }));
    expect(await service().changeQuantity('gh-72', -1)).toMatchObject({
      kind: 'ok',
      value: { quantity: 0, entry: null, totals: { copies: 5 } },
    });
  });

  it('tells an unknown card apart from a back end without the endpoint', async () => {
    server.on(CHANGE, json({ ok: false, error: 'unknown_card' }, 404));
    expect(await service().changeQuantity('gh-1', 1)).toEqual({
      kind: 'failed',
      message: MESSAGES.unknownCard,
    });
    server.on(CHANGE, { status: 404, contentType: 'text/html', body: 'Not Found' });
    expect(await service().changeQuantity('gh-1', 1)).toEqual({ kind: 'missing' });
  });
});

describe('the export', () => {
  it('keeps the file exactly as the service wrote it, byte-order mark included', async () => {
    const csv = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('Kort-id;Navn\r\n')]);
    server.on(EXPORT, { contentType: 'text/csv; charset=utf-8', body: csv });
    const outcome = await service(null).exportCsv();
    expect(server.onlyRequest.text).toBe('{"session_token":""}');
    expect(outcome).toEqual({
      kind: 'ok',
      value: { fileName: 'min-samling.csv', mimeType: 'text/csv', bytes: csv },
    });
  });

  it.each<{ answer: ScriptedAnswer; kind: string }>([
    { answer: { status: 404, contentType: 'text/html', body: 'Not Found' }, kind: 'missing' },
    { answer: json({ ok: false, error: 'invalid_session' }, 401), kind: 'failed' },
    // A JSON answer with status 200 is no file.
    { answer: json({ ok: true }), kind: 'failed' },
  ])('answers $kind for $answer.status $answer.contentType', async ({ answer, kind }) => {
    server.on(EXPORT, answer);
    expect((await service().exportCsv()).kind).toBe(kind);
  });
});

describe('the probe', () => {
  it.each<{ answer: ScriptedAnswer | null; found: string }>([
    {
      answer: json({ ok: true, entries: [], offset: 0, matching: 0, totals: TOTALS }),
      found: 'available',
    },
    // The endpoint is there even when it refuses the session.
    { answer: json({ ok: false, error: 'invalid_session' }, 401), found: 'available' },
    {
      answer: { status: 404, contentType: 'text/html', body: '<h1>Not Found</h1>' },
      found: 'missing',
    },
    { answer: json({ ok: false, error: 'not_found' }, 404), found: 'missing' },
    // A catch-all page that answers everything with HTML.
    {
      answer: { status: 200, contentType: 'text/html', body: '<!doctype html>' },
      found: 'missing',
    },
    { answer: { never: true }, found: 'unknown' },
    // A failing server (a proxy's 502 page, an outage) says nothing either way.
    {
      answer: { status: 502, contentType: 'text/html', body: '<h1>502 Bad Gateway</h1>' },
      found: 'unknown',
    },
    { answer: json({ ok: false, error: 'database_unavailable' }, 503), found: 'unknown' },
  ])('finds the collection $found', async ({ answer, found }) => {
    if (answer !== null) server.on(PAGE, answer);
    // Only the answer that never comes waits out its (short) time limit.
    const timeoutMs = 'never' in (answer ?? {}) ? 300 : 10_000;
    expect(await service('tok-1', timeoutMs).probe()).toBe(found);
    expect(JSON.parse(server.requests[0]!.text)).toEqual({ session_token: 'tok-1', limit: 1 });
  });

  it('finds it unknown when the service cannot be reached', async () => {
    const unreachable = new CollectionService({
      ...requestDeps(server),
      settings: { cardServiceUrl: NOTHING_LISTENS },
      timeoutMs: 10_000,
    });
    expect(await unreachable.probe()).toBe('unknown');
  });
});
