import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiLookupResult } from '../src/models/card_api_result';
import { errorText, RequestFailure } from '../src/models/request_failure';
import { OcrBlock } from '../src/models/scan_result';
import { CardApiService } from '../src/services/card_api_service';
import { HttpCharsetError, HttpTimeoutError, HttpTransportError } from '../src/platform/http';
import { json, TestServer } from './support/http_server';
import type { ScriptedAnswer } from './support/http_server';
import { requestDeps, scanRecord } from './support/services';

const PATH = '/api/mobile_card_lookup.php';
const SCAN_ID = '1718000000000_0a3f9c';
let server: TestServer;

beforeEach(async () => {
  server = await TestServer.start();
});
afterEach(async () => {
  await server.close();
});

const lookup = (answer: ScriptedAnswer, options: { token?: string | null | Error } = {}) => {
  server.on(PATH, answer);
  const api = new CardApiService({ ...requestDeps(server, options.token), timeoutMs: 2000 });
  return api.lookup(scanRecord(), SCAN_ID);
};

/** The failure a lookup ends with; fails the test when it does not fail. */
const failure = async (answer: ScriptedAnswer): Promise<unknown> => {
  try {
    await lookup(answer);
  } catch (error) {
    return error;
  }
  throw new Error('the lookup did not fail');
};

const message = async (answer: ScriptedAnswer): Promise<string> => {
  const error = await failure(answer);
  expect(error).toBeInstanceOf(RequestFailure);
  return (error as RequestFailure).message;
};

describe('the lookup request', () => {
  it('posts the ten members in order, compact UTF-8, byte for byte', async () => {
    server.on(PATH, json({ found: false }));
    const api = new CardApiService({ ...requestDeps(server, 'tok-ø'), timeoutMs: 2000 });
    const record = scanRecord({
      rawText: 'Fernwick "Æ"\n120 HP\\',
      cardName: 'Fernwick Ærø',
      hp: '120 HP',
      imageWidth: 527,
      imageHeight: 736,
      ocrBlocks: [
        new OcrBlock('Fernwick', 0, 0.25, 1, 0.075),
        new OcrBlock('', 0.1 + 0.2, 1e-7, 0.000001, 1),
      ],
    }).copyWith('8000000000000001');
    await api.lookup(record, SCAN_ID);

    const request = server.onlyRequest;
    expect(request.method).toBe('POST');
    expect(request.path).toBe(PATH);
    expect(request.rawHeaders.filter((h) => /^content-type$/i.test(h))).toHaveLength(1);
    expect(request.headers['content-type']).toBe('application/json');
    const expected =
      '{"session_token":"tok-ø","scan_id":"1718000000000_0a3f9c","card_name":"Fernwick Ærø",' +
      '"set_number":"","hp":"120 HP","raw_text":"Fernwick \\"Æ\\"\\n120 HP\\\\",' +
      '"image_width":527,"image_height":736,"ocr_blocks":[' +
      '{"text":"Fernwick","x":0.0,"y":0.25,"w":1.0,"h":0.075},' +
      '{"text":"","x":0.30000000000000004,"y":1e-7,"w":0.000001,"h":1.0}],' +
      '"dhash":"8000000000000001"}';
    expect(request.body.equals(Buffer.from(expected, 'utf8'))).toBe(true);
  });

  it('sends "" for every missing field and for no stored token, [] for no blocks', async () => {
    server.on(PATH, json({ found: false }));
    const api = new CardApiService({ ...requestDeps(server, null), timeoutMs: 2000 });
    await api.lookup(scanRecord({ imagePath: '/x.jpg' }), SCAN_ID);
    expect(server.onlyRequest.text).toBe(
      '{"session_token":"","scan_id":"1718000000000_0a3f9c","card_name":"","set_number":"",' +
        '"hp":"","raw_text":"","image_width":0,"image_height":0,"ocr_blocks":[],"dhash":""}',
    );
  });

  it('sends an empty fingerprint as "" too', async () => {
    server.on(PATH, json({ found: false }));
    const api = new CardApiService({ ...requestDeps(server), timeoutMs: 2000 });
    await api.lookup(scanRecord().copyWith(''), SCAN_ID);
    expect(server.onlyRequest.text).toMatch(/,"dhash":""}$/);
  });
});

describe('the lookup answer', () => {
  it('reads the card, the candidates in order and the confidence', async () => {
    const result = await lookup(
      json({
        found: true,
        card: { id: 'c1', name: 'Fernwick', number: '72/198', set: { name: 'Base', series: 'S' } },
        candidates: [
          { id: 'a', name: 'Fernwick', confidence: 91, score: 3 },
          { id: 'b', set_name: null },
        ],
        confidence: 87,
        extra: [1, 2],
      }),
    );
    expect(result).toBeInstanceOf(ApiLookupResult);
    expect(result!.card).toMatchObject({ id: 'c1', number: '72/198', set: { series: 'S' } });
    expect(result!.candidates.map((c) => [c.id, c.confidence, c.setName])).toEqual([
      ['a', 91, ''],
      ['b', 0, ''],
    ]);
    expect(result!.confidence).toBe(87);
  });

  it('gives no candidates and confidence 0 when the answer names none', async () => {
    const result = await lookup(json({ found: true, card: { id: 'c1' }, candidates: null }));
    expect(result!.candidates).toEqual([]);
    expect(result!.confidence).toBe(0);
  });

  it.each([
    ['"found" false', { found: false, card: { id: 'c1' } }],
    ['no "found"', { card: { id: 'c1' } }],
    ['"found" the text true', { found: 'true', card: { id: 'c1' } }],
    ['"found" the number 1', { found: 1, card: { id: 'c1' } }],
    ['"found" null', { found: null }],
  ])('gives no result for %s', async (_, body) => {
    expect(await lookup(json(body))).toBeNull();
  });

  it('reads a body in the charset its Content-Type names', async () => {
    const body = Buffer.from('{"found":true,"card":{"name":"Ærø"}}', 'latin1');
    const result = await lookup({ contentType: 'application/json; charset=ISO-8859-1', body });
    expect(result!.card.name).toBe('Ærø');
  });

  it.each([
    ['no "card"', '{"found":true}'],
    ['"card" a text', '{"found":true,"card":"c1"}'],
    ['a card member of the wrong kind', '{"found":true,"card":{"id":7}}'],
    ['"candidates" an object', '{"found":true,"card":{},"candidates":{}}'],
    ['a candidate that is no object', '{"found":true,"card":{},"candidates":[{},5]}'],
    [
      'a candidate member of the wrong kind',
      '{"found":true,"card":{},"candidates":[{"score":0.93}]}',
    ],
    ['"confidence" 87.0', '{"found":true,"card":{},"confidence":87.0}'],
    ['"confidence" the text 87', '{"found":true,"card":{},"confidence":"87"}'],
    ['"confidence" beyond exact numbers', '{"found":true,"card":{},"confidence":9007199254740993}'],
  ])('fails with "Netværksfejl: " and a description for %s', async (_, body) => {
    expect(await message(json(body))).toMatch(/^Netværksfejl: \S.*/);
  });

  it('names the member, the expected and the found kind in a type fault', async () => {
    expect(await message(json('{"found":true,"card":{},"confidence":87.0}'))).toBe(
      'Netværksfejl: "confidence" skulle være et heltal, men er decimaltal',
    );
  });
});

describe('failures of the lookup', () => {
  const long = (length: number, unit = 'x') => unit.repeat(length);

  it.each<[string, ScriptedAnswer, string]>([
    ['a 200 answer that is a JSON array', json('[]'), 'Ugyldig JSON fra server: []'],
    ['a 200 answer with an empty body', json(''), 'Ugyldig JSON fra server: '],
    [
      'a 200 answer in HTML',
      { contentType: 'text/html', body: '<html>oops</html>' },
      'Ugyldig JSON fra server: <html>oops</html>',
    ],
    ['a 200 answer that is a JSON text', json('"found"'), 'Ugyldig JSON fra server: "found"'],
    [
      'a 401 answer, whatever its body',
      { status: 401, body: '{"found":true}' },
      'Ikke logget ind (HTTP 401)',
    ],
    [
      'a 401 answer with bytes invalid in its charset',
      { status: 401, body: new Uint8Array([0xff]) },
      'Ikke logget ind (HTTP 401)',
    ],
    ['a 204 answer', { status: 204, contentType: null }, 'Serverfejl HTTP 204: '],
    [
      'a 201 answer',
      json('{"found":true,"card":{}}', 201),
      'Serverfejl HTTP 201: {"found":true,"card":{}}',
    ],
    [
      'a 500 answer of exactly 200 characters',
      { status: 500, contentType: 'text/plain', body: long(200) },
      `Serverfejl HTTP 500: ${long(200)}`,
    ],
    [
      'a 500 answer of 201 characters',
      { status: 500, contentType: 'text/plain', body: long(201) },
      `Serverfejl HTTP 500: ${long(200)}`,
    ],
    [
      'a 404 answer counted in UTF-16 units, not bytes',
      { status: 404, body: long(250, 'ø') },
      `Serverfejl HTTP 404: ${long(200, 'ø')}`,
    ],
    [
      'a 200 answer of 101 emoji, cut after 200 units',
      { contentType: 'text/plain; charset=utf-8', body: long(101, '😀') },
      `Ugyldig JSON fra server: ${long(100, '😀')}`,
    ],
    [
      'a 403 answer without a charset, read as ISO-8859-1',
      { status: 403, contentType: 'text/html', body: new Uint8Array([0x80, 0xe6]) },
      'Serverfejl HTTP 403: \u0080æ',
    ],
  ])('%s', async (_, answer, text) => {
    expect(await message(answer)).toBe(text);
  });

  it('has the text form "Exception: " followed by the message', async () => {
    expect(errorText(await failure({ status: 401 }))).toBe('Exception: Ikke logget ind (HTTP 401)');
  });

  it.each<[string, ScriptedAnswer]>([
    ['a 200 answer of invalid UTF-8', { body: new Uint8Array([0x7b, 0xff, 0x7d]) }],
    ['a 500 answer of invalid UTF-8', { status: 500, body: new Uint8Array([0xc3]) }],
  ])('passes the charset failure of %s on unchanged', async (_, answer) => {
    expect(await failure(answer)).toBeInstanceOf(HttpCharsetError);
  });

  it('fails with the time-out when the answer comes too late, and drops the late answer', async () => {
    server.on(PATH, { delayMs: 500, body: '{"found":true,"card":{}}' });
    const api = new CardApiService({ ...requestDeps(server), timeoutMs: 100 });
    const started = Date.now();
    const error = await api.lookup(scanRecord(), SCAN_ID).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(Date.now() - started).toBeLessThan(450);
    // What the result screen shows for it.
    expect(errorText(error)).toBe('Intet svar fra serveren inden for 0.1 sekunder');
  });

  it('fails with the time-out when the body does not finish in time', async () => {
    server.on(PATH, { stallBody: true, body: '{"found":true,"card":{}}' });
    const api = new CardApiService({ ...requestDeps(server), timeoutMs: 100 });
    await expect(api.lookup(scanRecord(), SCAN_ID)).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('passes a transport failure on unchanged', async () => {
    const deps = requestDeps(server);
    await server.close();
    server = await TestServer.start();
    const api = new CardApiService({ ...deps, timeoutMs: 2000 });
    await expect(api.lookup(scanRecord(), SCAN_ID)).rejects.toBeInstanceOf(HttpTransportError);
  });

  it('passes a failure to read the session token on unchanged, without sending', async () => {
    const unreadable = new Error('storage: cannot decrypt session_token');
    server.on(PATH, json({ found: false }));
    const api = new CardApiService({ ...requestDeps(server, unreadable), timeoutMs: 2000 });
    await expect(api.lookup(scanRecord(), SCAN_ID)).rejects.toBe(unreadable);
    expect(server.requests).toHaveLength(0);
  });
});
