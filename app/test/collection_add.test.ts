import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addButtonState,
  collectionOutcomeLine,
  CollectionAddController,
} from '../src/flows/collection_add';
import { requestCollectionAdd } from '../src/services/collection_add_service';
import { json, TestServer } from './support/http_server';
import type { ScriptedAnswer } from './support/http_server';
import { requestDeps } from './support/services';

const PATH = '/api/mobile_add_to_collection.php';
let server: TestServer;

beforeEach(async () => {
  server = await TestServer.start();
});
afterEach(async () => {
  await server.close();
});

const controller = (token: string | null | Error = 'tok-1', timeoutMs = 2000) =>
  new CollectionAddController((cardId) =>
    requestCollectionAdd({ ...requestDeps(server, token), timeoutMs }, cardId),
  );

/** The screen's fields after one add against `answer`. */
const addAgainst = async (answer: ScriptedAnswer) => {
  server.on(PATH, answer);
  const add = controller();
  await add.add('base1-4');
  return { adding: add.adding, addedQuantity: add.addedQuantity, line: add.outcomeLine };
};

describe('the collection add request', () => {
  it('posts the token and the card id, in that order, as compact UTF-8 JSON', async () => {
    server.on(PATH, json({ ok: true }));
    await requestCollectionAdd(requestDeps(server, 'tok-ø'), 'base1-4 "ø"');
    const request = server.onlyRequest;
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.rawHeaders.filter((h) => /^content-type$/i.test(h))).toHaveLength(1);
    expect(
      request.body.equals(Buffer.from('{"session_token":"tok-ø","card_id":"base1-4 \\"ø\\""}')),
    ).toBe(true);
  });

  it('sends "" for no stored token and for an empty card id', async () => {
    server.on(PATH, json({ ok: true }));
    await requestCollectionAdd(requestDeps(server, null), '');
    expect(server.onlyRequest.text).toBe('{"session_token":"","card_id":""}');
  });

  it.each<[string, ScriptedAnswer, number | null, string | null]>([
    ['{"ok": true}', json({ ok: true }), 1, '✓ Tilføjet til din samling'],
    ['"quantity" null', json({ ok: true, quantity: null }), 1, '✓ Tilføjet til din samling'],
    ['"quantity" 3', json({ ok: true, quantity: 3 }), 3, '✓ Du har nu 3 stk. i din samling'],
    ['"quantity" 0', json({ ok: true, quantity: 0 }), 0, '✓ Du har nu 0 stk. i din samling'],
    ['status 500 with "ok" true', json({ ok: true }, 500), 1, '✓ Tilføjet til din samling'],
    ['"ok" false', json({ ok: false, quantity: 4 }), null, null],
    ['"ok" the number 1', json({ ok: 1 }), null, null],
    ['"ok" the text true', json({ ok: 'true' }), null, null],
    ['"quantity" 2.0', json('{"ok":true,"quantity":2.0}'), null, null],
    ['"quantity" a text', json({ ok: true, quantity: '2' }), null, null],
    ['an HTML page', { contentType: 'text/html', body: '<html>ok</html>' }, null, null],
    ['a JSON array', json([{ ok: true }]), null, null],
    ['bytes invalid in UTF-8', { body: new Uint8Array([0x7b, 0xff, 0x7d]) }, null, null],
  ])('an answer with %s ends with quantity %j', async (_, answer, quantity, line) => {
    expect(await addAgainst(answer)).toEqual({ adding: false, addedQuantity: quantity, line });
  });

  it('tells a refusal from a failure', async () => {
    server.on(PATH, json({ ok: false }));
    expect(await requestCollectionAdd(requestDeps(server), 'a')).toEqual({
      kind: 'refused',
      status: 200,
    });
    server.on(PATH, json('{"ok":true,"quantity":2.5}'));
    expect(await requestCollectionAdd(requestDeps(server), 'a')).toEqual({
      kind: 'failed',
      reason: 'unreadable',
    });
    expect(await requestCollectionAdd(requestDeps(server, new Error('no key')), 'a')).toEqual({
      kind: 'failed',
      reason: 'unreadable',
    });
  });

  it.each<[string, ScriptedAnswer, RegExp]>([
    ['a lapsed session', json({ ok: false, error: 'invalid_session' }, 401), /ikke logget ind/],
    ['an unknown card', json({ ok: false, error: 'unknown_card' }, 404), /kender ikke kortet/],
    ['a refusal', json({ ok: false }, 409), /afviste det/],
    [
      'a 500 page',
      { status: 500, contentType: 'text/html', body: '<h1>x</h1>' },
      /kunne ikke læses/,
    ],
  ])(
    'says in Danish that %s kept the card out, and the button comes back',
    async (_, answer, text) => {
      server.on(PATH, answer);
      const add = controller();
      await add.add('a');
      expect(add.failureText).toMatch(/^Kortet blev ikke tilføjet: /);
      expect(add.failureText).toMatch(text);
      expect(add.buttonState.enabled).toBe(true);
      add.clearAdded();
      expect(add.failureText).toBeNull();
    },
  );

  it('says so when the service cannot be reached or is too slow', async () => {
    const closed = await TestServer.start();
    const deps = requestDeps(closed);
    await closed.close();
    const offline = new CollectionAddController((cardId) => requestCollectionAdd(deps, cardId));
    await offline.add('a');
    expect(offline.failureText).toMatch(/ingen forbindelse/);
    server.on(PATH, { delayMs: 400, body: '{"ok":true}' });
    const slow = controller('tok-1', 100);
    await slow.add('a');
    expect(slow.failureText).toMatch(/svarede ikke i tide/);
  });

  it('adds several copies through the second request, and one through the first', async () => {
    const copies: [string, number][] = [];
    const add = new CollectionAddController(
      async () => ({ kind: 'added', quantity: 1 }),
      async (cardId, count) => {
        copies.push([cardId, count]);
        return { kind: 'added', quantity: count + 2 };
      },
    );
    await add.add('a', 3);
    expect(copies).toEqual([['a', 3]]);
    expect(add.addedQuantity).toBe(5);
    add.clearAdded();
    await add.add('a', 1);
    expect(copies).toHaveLength(1);
    expect(add.addedQuantity).toBe(1);
  });
});

describe('one screen adding a card', () => {
  it('is adding, with the button disabled and a progress indicator, while the request runs', async () => {
    server.on(PATH, { delayMs: 50, body: '{"ok":true,"quantity":2}' });
    const add = controller();
    const seen: string[] = [];
    add.subscribe(() => seen.push(`${add.adding} ${add.addedQuantity}`));
    expect(add.buttonState).toEqual({ enabled: true, showsProgress: false });
    const running = add.add('a');
    expect(add.buttonState).toEqual({ enabled: false, showsProgress: true });
    // A second tap while the first add runs sends nothing.
    await add.add('a');
    await running;
    expect(seen).toEqual(['true null', 'false 2']);
    expect(add.buttonState).toEqual({ enabled: false, showsProgress: false });
    expect(server.requests).toHaveLength(1);
  });

  it('fails after the time limit and keeps the earlier outcome; a late answer changes nothing', async () => {
    server.on(PATH, json({ ok: true, quantity: 5 }));
    const add = controller('tok-1', 100);
    await add.add('a');
    expect(add.addedQuantity).toBe(5);
    server.on(PATH, { delayMs: 300, body: '{"ok":false}' });
    add.clearAdded();
    await add.add('b');
    expect([add.adding, add.addedQuantity]).toEqual([false, null]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([add.adding, add.addedQuantity]).toEqual([false, null]);
  });

  it('keeps addedQuantity on a failure', async () => {
    server.on(PATH, json({ ok: true, quantity: 2 }));
    const add = controller();
    await add.add('a');
    server.on(PATH, { contentType: 'text/html', body: '<html></html>' });
    await add.add('a');
    expect(add.addedQuantity).toBe(2);
  });

  it('changes nothing and tells no one when the answer comes after the screen closed', async () => {
    server.on(PATH, { delayMs: 50, body: '{"ok":true}' });
    const add = controller();
    let notified = 0;
    add.subscribe(() => notified++);
    const running = add.add('a');
    add.close();
    await running;
    expect([add.adding, add.addedQuantity, notified]).toEqual([true, null, 1]);
  });

  it('does not take an answer for an earlier card for the one now on show', async () => {
    server.on(PATH, { delayMs: 50, body: '{"ok":true,"quantity":4}' });
    const add = controller();
    const running = add.add('a');
    add.clearAdded();
    await running;
    expect([add.adding, add.addedQuantity, add.buttonState.enabled]).toEqual([false, null, true]);
  });

  it('clears the outcome when the card on show changes', async () => {
    server.on(PATH, json({ ok: true }));
    const add = controller();
    await add.add('a');
    add.clearAdded();
    expect([add.addedQuantity, add.outcomeLine, add.buttonState.enabled]).toEqual([
      null,
      null,
      true,
    ]);
  });
});

describe('the outcome line and the add button', () => {
  it.each([
    [null, null],
    [1, '✓ Tilføjet til din samling'],
    [2, '✓ Du har nu 2 stk. i din samling'],
    [-1, '✓ Du har nu -1 stk. i din samling'],
  ])('quantity %j shows %j', (quantity, line) => {
    expect(collectionOutcomeLine(quantity)).toBe(line);
  });

  it.each([
    [false, null, { enabled: true, showsProgress: false }],
    [true, null, { enabled: false, showsProgress: true }],
    [false, 3, { enabled: false, showsProgress: false }],
  ])('adding %s with quantity %j gives %j', (adding, quantity, state) => {
    expect(addButtonState(adding, quantity)).toEqual(state);
  });
});
