import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Candidate } from '../src/models/card_api_result';
import { CardSearchService } from '../src/services/card_search_service';
import { json, TestServer } from './support/http_server';
import type { ScriptedAnswer } from './support/http_server';
import { requestDeps } from './support/services';

const PATH = '/api/mobile_card_search.php';
let server: TestServer;

beforeEach(async () => {
  server = await TestServer.start();
});
afterEach(async () => {
  await server.close();
});

const search = (
  answer: ScriptedAnswer,
  options: { token?: string | null | Error; timeoutMs?: number } = {},
) => {
  server.on(PATH, answer);
  const service = new CardSearchService({
    ...requestDeps(server, options.token),
    timeoutMs: options.timeoutMs ?? 2000,
  });
  return service.search('Fernwick', '72');
};

describe('the card search', () => {
  it('posts the token, the name and the number in that order, exactly as given', async () => {
    server.on(PATH, json({ ok: true, cards: [] }));
    const service = new CardSearchService({ ...requestDeps(server, 'tok-1'), timeoutMs: 2000 });
    await service.search('Fernwick "Ærø"', '72');
    const request = server.onlyRequest;
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json');
    expect(
      request.body.equals(
        Buffer.from('{"session_token":"tok-1","name":"Fernwick \\"Ærø\\"","number":"72"}'),
      ),
    ).toBe(true);
  });

  it('sends "" for no stored token and for an empty name', async () => {
    server.on(PATH, json({ ok: true, cards: [] }));
    const service = new CardSearchService({ ...requestDeps(server, null), timeoutMs: 2000 });
    await service.search('', '72');
    expect(server.onlyRequest.text).toBe('{"session_token":"","name":"","number":"72"}');
  });

  it('gives the cards as candidates in the order of the answer, whatever the status', async () => {
    const cards = await search(
      json(
        {
          ok: true,
          cards: [
            { id: 'b', name: 'Fernwick', number: '72/198' },
            { id: 'a', confidence: 40, variant: 'Holo', price: '12 kr' },
          ],
        },
        404,
      ),
    );
    expect(cards.every((card) => card instanceof Candidate)).toBe(true);
    expect(cards.map((card) => ({ ...card }))).toEqual([
      {
        id: 'b',
        name: 'Fernwick',
        number: '72/198',
        setName: '',
        confidence: 0,
        variant: '',
        img: '',
        price: null,
        rarity: null,
        artist: null,
        priceCents: null,
      },
      expect.objectContaining({ id: 'a', confidence: 40, variant: 'Holo', price: '12 kr' }),
    ]);
  });

  it.each<[string, ScriptedAnswer]>([
    ['"ok" true and no cards', json({ ok: true, cards: [] })],
    ['"ok" true and no "cards"', json({ ok: true })],
    ['"ok" false with cards', json({ ok: false, cards: [{ id: 'a' }] })],
    ['"ok" the text true', json({ ok: 'true', cards: [{ id: 'a' }] })],
    ['"cards" an object', json({ ok: true, cards: { id: 'a' } })],
    ['one card and the number 5', json({ ok: true, cards: [{ id: 'a' }, 5] })],
    ['one card with a type fault', json({ ok: true, cards: [{ id: 'a' }, { confidence: 87.5 }] })],
    ['a JSON array', json([{ id: 'a' }])],
    ['an HTML page', { contentType: 'text/html', body: '<html></html>' }],
    ['bytes invalid in UTF-8', { body: new Uint8Array([0x7b, 0xff]) }],
    ['an empty body', json('')],
  ])('gives an empty list for %s', async (_, answer) => {
    expect(await search(answer)).toEqual([]);
  });

  it('gives an empty list when no answer comes in time, or no connection', async () => {
    expect(
      await search({ delayMs: 500, body: '{"ok":true,"cards":[{}]}' }, { timeoutMs: 100 }),
    ).toEqual([]);
    const service = new CardSearchService({ ...requestDeps(server), timeoutMs: 2000 });
    await server.close();
    expect(await service.search('Fernwick', '')).toEqual([]);
    server = await TestServer.start();
  });

  it('gives an empty list without sending when the token cannot be read', async () => {
    expect(await search(json({ ok: true, cards: [{}] }), { token: new Error('no key') })).toEqual(
      [],
    );
    expect(server.requests).toHaveLength(0);
  });
});
