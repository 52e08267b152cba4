// Bad input on every endpoint: bodies of the wrong JSON kind, missing members, bytes that
// are not UTF-8, bodies over the limit, uploads without a picture or with another format,
// and scan ids that try to name a path. Each is refused with a 4xx answer in the app's
// form, changes nothing stored, and leaves the service answering.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIssuer, type TestIssuer } from './support/issuer';
import {
  blob,
  sampleJpeg,
  signIn,
  startService,
  storedState,
  type Answer,
  type TestService,
} from './support/service';

const SCAN_ID = '1718000000000_0a3f9c';
const LOOKUP = '/api/mobile_card_lookup.php';
const SEARCH = '/api/mobile_card_search.php';
const ADD = '/api/mobile_add_to_collection.php';
const AUTH = '/api/mobile_auth.php';
const UPLOAD = '/api/mobile_save_scan_image.php';

let issuer: TestIssuer;
let service: TestService;
let session = '';

beforeAll(async () => {
  issuer = await startIssuer();
  service = await startService({
    TAVARO_TRUSTED_ISSUERS: issuer.url,
    TAVARO_AUTO_APPROVE: '1',
    TAVARO_SCAN_IMAGE_LIMIT: String(64 * 1024),
  });
  session = await signIn(service, issuer);
});
afterAll(async () => {
  await service?.close();
  await issuer?.close();
});

function lookupBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    session_token: session,
    scan_id: SCAN_ID,
    card_name: 'Gløderæv',
    set_number: '72/198',
    hp: '70',
    raw_text: 'Gløderæv 70 HP Flammehale',
    image_width: 600,
    image_height: 838,
    ocr_blocks: [{ text: 'Gløderæv', x: 0.05, y: 0.03, w: 0.4, h: 0.05 }],
    dhash: 'ffffffff00000000',
    ...overrides,
  };
}

/** A refusal in the form the app reads: a JSON object whose success member is not true. */
function expectRefused(route: string, reply: Answer): void {
  expect(reply.status, reply.text).toBeGreaterThanOrEqual(400);
  expect(reply.status, reply.text).toBeLessThan(500);
  expect(reply.json, reply.text).toBeTypeOf('object');
  if (route === LOOKUP) expect(reply.json?.found).toBe(false);
  else expect(reply.json?.ok).toBe(false);
}

async function expectUnchanged(send: () => Promise<Answer>, route: string): Promise<Answer> {
  const before = await storedState(service);
  const reply = await send();
  expectRefused(route, reply);
  expect(await storedState(service)).toEqual(before);
  return reply;
}

describe('bodies that are not one JSON object of the right shape', () => {
  const routes = [LOOKUP, SEARCH, ADD, AUTH];
  const bodies: { name: string; body: string | Buffer; type?: string }[] = [
    { name: 'an array', body: '[]' },
    { name: 'a text', body: '"session_token"' },
    { name: 'a number', body: '42' },
    { name: 'null', body: 'null' },
    { name: 'true', body: 'true' },
    { name: 'an empty object', body: '{}' },
    { name: 'an empty body', body: '' },
    { name: 'cut-off JSON', body: '{"session_token":"' },
    { name: 'JSON followed by more', body: '{"session_token":""}{}' },
    {
      name: 'bytes that are not UTF-8',
      body: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]),
    },
    {
      name: 'an overlong UTF-8 slash',
      body: Buffer.concat([
        Buffer.from('{"session_token":"'),
        Buffer.from([0xc0, 0xaf]),
        Buffer.from('"}'),
      ]),
    },
    {
      name: 'a form instead of JSON',
      body: 'session_token=x&card_id=gh-72',
      type: 'application/x-www-form-urlencoded',
    },
    { name: 'plain text', body: '{"session_token":""}', type: 'text/plain' },
  ];
  const cases = routes.flatMap((route) => bodies.map((entry) => ({ route, ...entry })));

  it.each(cases)('$route refuses $name', async ({ route, body, type }) => {
    await expectUnchanged(() => service.postRaw(route, body, type ?? 'application/json'), route);
  });

  it('refuses text with invalid UTF-8 inside a member that holds a valid session', async () => {
    const body = Buffer.concat([
      Buffer.from(`{"session_token":"${session}","card_id":"gh-`),
      Buffer.from([0xed, 0xa0, 0x80]),
      Buffer.from('72"}'),
    ]);
    await expectUnchanged(() => service.postRaw(ADD, body, 'application/json'), ADD);
  });
});

describe('members of the wrong kind or missing, with a valid session', () => {
  const cases: { route: string; name: string; body: () => Record<string, unknown> }[] = [
    { route: ADD, name: 'no card_id', body: () => ({ session_token: session }) },
    { route: ADD, name: 'no session_token', body: () => ({ card_id: 'gh-72' }) },
    {
      route: ADD,
      name: 'card_id as an array',
      body: () => ({ session_token: session, card_id: ['gh-72'] }),
    },
    {
      route: ADD,
      name: 'card_id as an object',
      body: () => ({ session_token: session, card_id: { id: 'gh-72' } }),
    },
    {
      route: ADD,
      name: 'card_id as null',
      body: () => ({ session_token: session, card_id: null }),
    },
    {
      route: ADD,
      name: 'card_id as a number',
      body: () => ({ session_token: session, card_id: 72 }),
    },
    {
      route: ADD,
      name: 'session_token as an array',
      body: () => ({ session_token: [session], card_id: 'gh-72' }),
    },
    {
      route: ADD,
      name: 'an unknown card',
      body: () => ({ session_token: session, card_id: 'no-such-card' }),
    },
    { route: ADD, name: 'an empty card id', body: () => ({ session_token: session, card_id: '' }) },
    { route: LOOKUP, name: 'no scan_id', body: () => lookupBody({ scan_id: undefined }) },
    { route: LOOKUP, name: 'scan_id as an array', body: () => lookupBody({ scan_id: [SCAN_ID] }) },
    {
      route: LOOKUP,
      name: 'scan_id as a number',
      body: () => lookupBody({ scan_id: 1718000000000 }),
    },
    {
      route: LOOKUP,
      name: 'session_token as an array',
      body: () => lookupBody({ session_token: [session] }),
    },
    {
      route: LOOKUP,
      name: 'image_width as a text',
      body: () => lookupBody({ image_width: '600' }),
    },
    { route: LOOKUP, name: 'card_name as a number', body: () => lookupBody({ card_name: 72 }) },
    {
      route: LOOKUP,
      name: 'ocr_blocks as an object',
      body: () => lookupBody({ ocr_blocks: { text: 'x' } }),
    },
    {
      route: LOOKUP,
      name: 'an ocr block without its box',
      body: () => lookupBody({ ocr_blocks: [{ text: 'Gløderæv' }] }),
    },
    {
      route: LOOKUP,
      name: 'dhash that is not 16 hex digits',
      body: () => lookupBody({ dhash: 'zzzzzzzzzzzzzzzz' }),
    },
    {
      route: LOOKUP,
      name: "raw_text of a megabyte's tenth",
      body: () => lookupBody({ raw_text: 'a'.repeat(100_000) }),
    },
    {
      route: SEARCH,
      name: 'name as an array',
      body: () => ({ session_token: session, name: ['ræv'], number: '' }),
    },
    {
      route: SEARCH,
      name: 'number as a number',
      body: () => ({ session_token: session, name: '', number: 72 }),
    },
    { route: SEARCH, name: 'no session_token', body: () => ({ name: 'ræv', number: '' }) },
    { route: AUTH, name: 'id_token as an array', body: () => ({ id_token: ['x.y.z'] }) },
    { route: AUTH, name: 'id_token as a number', body: () => ({ id_token: 7 }) },
    { route: AUTH, name: 'an empty id_token', body: () => ({ id_token: '' }) },
  ];

  it.each(cases)('$route refuses $name', async ({ route, body }) => {
    await expectUnchanged(() => service.post(route, body()), route);
  });

  it('refuses a lookup with a valid session token in the wrong kind even for a card that exists', async () => {
    const good = await signIn(service, issuer, { sub: 'kind-1', email: 'kind@example.org' });
    await expectUnchanged(
      () => service.post(ADD, { session_token: [good], card_id: ['gh-72'] }),
      ADD,
    );
  });
});

describe('scan ids that could name a path', () => {
  const ids = [
    '../1718000000000_0a3f9c',
    '1718000000000_0a3f9c/../../tavaro',
    '..%2F..%2Fescape',
    '/etc/passwd',
    '1718000000000_0A3F9C',
    '1718000000000_0a3f9c.jpg',
    '1718000000000_0a3f9c\n',
    '',
    'C:\\temp\\x',
  ];

  it.each(ids)('the lookup refuses %j', async (scanId) => {
    await expectUnchanged(() => service.post(LOOKUP, lookupBody({ scan_id: scanId })), LOOKUP);
  });

  it.each(ids)('the upload refuses %j and writes no file', async (scanId) => {
    const form = new FormData();
    form.append('session_token', session);
    form.append('scan_id', scanId);
    form.append('image', blob(await sampleJpeg()), 'scan_1.jpg');
    await expectUnchanged(() => service.postRaw(UPLOAD, form), UPLOAD);
  });
});

describe('uploads without a JPEG', () => {
  const form = async (parts: {
    image?: Blob | string;
    filename?: string;
    fields?: Record<string, string>;
  }) => {
    const body = new FormData();
    body.append('session_token', session);
    body.append('scan_id', SCAN_ID);
    for (const [name, value] of Object.entries(parts.fields ?? {})) body.append(name, value);
    if (parts.image instanceof Blob)
      body.append('image', parts.image, parts.filename ?? 'scan_1.jpg');
    else if (typeof parts.image === 'string') body.append('image', parts.image);
    return body;
  };
  const png = Buffer.from(
    '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489',
    'hex',
  );
  const cases: { name: string; parts: () => Promise<FormData> }[] = [
    { name: 'no file at all', parts: () => form({}) },
    { name: 'the picture as a text field', parts: () => form({ image: 'ÿØÿà not really' }) },
    { name: 'a PNG', parts: () => form({ image: blob(png) }) },
    { name: 'an empty file', parts: () => form({ image: blob('') }) },
    {
      name: 'JPEG start bytes and nothing of a picture',
      parts: () => form({ image: blob(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6])) }),
    },
    {
      name: 'a JPEG under another part name',
      parts: async () => {
        const body = await form({});
        body.append('photo', blob(await sampleJpeg()), 'scan_1.jpg');
        return body;
      },
    },
    {
      name: 'HTML named .jpg',
      parts: () => form({ image: blob('<html><script>1</script></html>') }),
    },
  ];

  it.each(cases)('refuses $name', async ({ parts }) => {
    const body = await parts();
    await expectUnchanged(() => service.postRaw(UPLOAD, body), UPLOAD);
  });

  it('refuses a JSON body and a multipart body cut short', async () => {
    await expectUnchanged(
      () => service.post(UPLOAD, { session_token: session, scan_id: SCAN_ID, image: 'x' }),
      UPLOAD,
    );
    const boundary = 'tavaro-boundary';
    const cut = `--${boundary}\r\nContent-Disposition: form-data; name="session_token"\r\n\r\n${session}\r\n--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n\r\n\xff\xd8\xff`;
    await expectUnchanged(
      () =>
        service.postRaw(
          UPLOAD,
          Buffer.from(cut, 'latin1'),
          `multipart/form-data; boundary=${boundary}`,
        ),
      UPLOAD,
    );
  });

  it.each([
    { name: 'no boundary', type: 'multipart/form-data' },
    { name: 'a boundary that never comes', type: 'multipart/form-data; boundary=elsewhere' },
    { name: 'another multipart kind', type: 'multipart/mixed; boundary=tavaro-boundary' },
  ])('refuses a multipart body with $name', async ({ type }) => {
    const body = `--tavaro-boundary\r\nContent-Disposition: form-data; name="session_token"\r\n\r\n${session}\r\n--tavaro-boundary--\r\n`;
    await expectUnchanged(() => service.postRaw(UPLOAD, body, type), UPLOAD);
  });

  it('keeps a good JPEG, so the refusals above were not for want of one', async () => {
    const body = await form({ image: blob(await sampleJpeg()) });
    const reply = await service.postRaw(UPLOAD, body);
    expect(reply.json).toMatchObject({ ok: true });
    expect(
      (await storedState(service)).files.filter((file) => file.endsWith(`${SCAN_ID}.jpg`)),
    ).toHaveLength(1);
  });

  it("keeps another account's photo under the same scan id apart, tied to that account's lookup", async () => {
    const other = await signIn(service, issuer, { sub: 'photo-2', email: 'photo@example.org' });
    const picture = await sampleJpeg(90, 126);
    const body = new FormData();
    body.append('session_token', other);
    body.append('scan_id', SCAN_ID);
    body.append('image', blob(picture), 'scan_2.jpg');
    expect((await service.postRaw(UPLOAD, body)).json).toMatchObject({ ok: true });
    await service.post(LOOKUP, lookupBody({ session_token: other }));

    const { files, rows } = await storedState(service);
    expect(files.filter((file) => file.endsWith(`${SCAN_ID}.jpg`))).toHaveLength(2);
    const accountId = (await service.app.repos.accounts.find('photo@example.org'))[0]!.id;
    const scans = (rows.scans as Record<string, unknown>[]).filter(
      (row) => row.scan_id === SCAN_ID,
    );
    expect(scans).toHaveLength(2);
    expect(scans.find((row) => row.account_id === accountId)).toMatchObject({
      image_bytes: picture.length,
      best_card_id: 'gh-72',
    });
  });
});

describe('bodies over the limit', () => {
  /** Sends raw bytes over a connection of its own; the answer, or the connection's end. */
  function send(route: string, headers: Record<string, string>, chunks: Buffer[]): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const url = new URL(route, service.url);
      const request = http.request(url, { method: 'POST', headers, agent: false }, (response) => {
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('end', () => {
          const text = Buffer.concat(parts).toString('utf8');
          let json: Record<string, unknown> | undefined;
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            json = undefined;
          }
          resolve({ status: response.statusCode ?? 0, text, json, headers: new Headers() });
        });
      });
      // The service may close the connection before all of a refused body is written.
      request.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
      });
      const write = (index: number): void => {
        if (index === chunks.length) {
          request.end();
          return;
        }
        if (request.destroyed) return;
        request.write(chunks[index], () => write(index + 1));
      };
      write(0);
    });
  }

  const oversized = (): Buffer =>
    Buffer.from(JSON.stringify(lookupBody({ raw_text: 'x'.repeat(service.settings.bodyLimit) })));

  it.each([LOOKUP, SEARCH, ADD, AUTH])(
    '%s answers a clear 413 to a body announced too large',
    async (route) => {
      const body = oversized();
      const before = await storedState(service);
      const reply = await send(
        route,
        { 'content-type': 'application/json', 'content-length': String(body.length) },
        [body],
      );
      expect(reply.status).toBe(413);
      expect(reply.json).toMatchObject({ ok: false, error: 'payload_too_large' });
      expect(await storedState(service)).toEqual(before);
    },
  );

  it('answers 413 to a chunked body that grows past the limit', async () => {
    const body = oversized();
    const chunks = Array.from({ length: Math.ceil(body.length / 16384) }, (_, index) =>
      body.subarray(index * 16384, (index + 1) * 16384),
    );
    const before = await storedState(service);
    const reply = await send(
      LOOKUP,
      { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
      chunks,
    );
    expect(reply.status).toBe(413);
    expect(reply.json).toMatchObject({ found: false, error: 'payload_too_large' });
    expect(await storedState(service)).toEqual(before);
  });

  it('answers 413 to a scan picture over the picture limit and keeps no part of it', async () => {
    const big = Buffer.concat([
      await sampleJpeg(),
      Buffer.alloc(service.settings.scanImageLimit + 1024, 0x20),
    ]);
    const body = new FormData();
    body.append('session_token', session);
    body.append('scan_id', '1718000000001_00beef');
    body.append('image', blob(big), 'scan_2.jpg');
    const before = await storedState(service);
    const reply = await service.postRaw(UPLOAD, body);
    expect(reply.status).toBe(413);
    expect(reply.json?.ok).toBe(false);
    expect(await storedState(service)).toEqual(before);
  });
});

describe('after all of it', () => {
  it('still answers, and a good lookup finds its card', async () => {
    const version = await service.get('/api/mobile_version.php');
    expect(version.json?.ok).toBe(true);
    const reply = await service.post(LOOKUP, lookupBody({ scan_id: '1718000000002_000001' }));
    expect(reply.json).toMatchObject({ found: true, card: { id: 'gh-72' } });
  });
});

describe('members the service does not know', () => {
  const deep = (depth: number): string => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  const withMember = (body: Record<string, unknown>, member: string): string =>
    `${JSON.stringify(body).slice(0, -1)},"extra":${member}}`;

  it.each([LOOKUP, SEARCH, ADD, AUTH])(
    '%s ignores a member nested 5,000 arrays deep',
    async (route) => {
      const known: Record<string, Record<string, unknown>> = {
        [LOOKUP]: lookupBody({ scan_id: '1718000000003_000001' }),
        [SEARCH]: { session_token: session, name: 'ræv', number: '' },
        [ADD]: { session_token: session, card_id: 'gh-72' },
        [AUTH]: { id_token: 'not.a.token' },
      };
      const reply = await service.postRaw(
        route,
        withMember(known[route]!, deep(5000)),
        'application/json',
      );
      expect(reply.status, reply.text).toBeLessThan(500);
      if (route === AUTH) expect(reply.json).toMatchObject({ ok: false, error: 'invalid_token' });
      else if (route === LOOKUP) expect(reply.json).toMatchObject({ found: true });
      else expect(reply.json).toMatchObject({ ok: true });
    },
  );

  it('keeps only the known members of a lookup, also inside its text blocks', async () => {
    const scanId = '1718000000004_000001';
    const block = { text: 'Gløderæv', x: 0.05, y: 0.03, w: 0.4, h: 0.05 };
    const body = lookupBody({ scan_id: scanId });
    const text = JSON.stringify(body)
      .replace(JSON.stringify(block), `${JSON.stringify(block).slice(0, -1)},"junk":${deep(5000)}}`)
      .replace(/}$/, `,"notes":"${'n'.repeat(250_000)}"}`);
    expect(text.length).toBeGreaterThan(250_000);
    const reply = await service.postRaw(LOOKUP, text, 'application/json');
    expect(reply.json).toMatchObject({ found: true, card: { id: 'gh-72' } });

    const row = ((await storedState(service)).rows.scans as Record<string, unknown>[]).find(
      (scan) => scan.scan_id === scanId,
    )!;
    const { session_token: _token, ...expected } = body;
    expect(JSON.parse(row.lookup_request as string)).toEqual(expected);
    expect((row.lookup_request as string).length).toBeLessThan(1000);
  });
});

describe('bodies of another content type', () => {
  const bodies = (): Record<string, Record<string, string>> => ({
    [LOOKUP]: { session_token: session, scan_id: '1718000000005_000001' },
    [SEARCH]: { session_token: session, name: 'ræv', number: '' },
    [ADD]: { session_token: session, card_id: 'gh-72' },
    [AUTH]: { id_token: 'x.y.z' },
  });
  const types = [
    { name: 'a form', type: 'application/x-www-form-urlencoded', form: true },
    { name: 'plain text', type: 'text/plain' },
    { name: 'JSON in another character set', type: 'application/json; charset=iso-8859-1' },
    { name: 'a JSON-like type', type: 'application/json-patch+json' },
    { name: 'no content type', type: undefined },
  ];
  const cases = [LOOKUP, SEARCH, ADD, AUTH].flatMap((route) =>
    types.map((entry) => ({ route, ...entry })),
  );

  it.each(cases)(
    '$route answers 415 to $name with a valid session, and stores nothing',
    async ({ route, type, form }) => {
      const body = bodies()[route]!;
      const text = form ? new URLSearchParams(body).toString() : JSON.stringify(body);
      const before = await storedState(service);
      const reply = await service.postRaw(route, text, type);
      expect(reply.status, reply.text).toBe(415);
      expect(reply.json).toMatchObject({ ok: false, error: 'unsupported_media_type' });
      if (route === LOOKUP) expect(reply.json?.found).toBe(false);
      expect(await storedState(service)).toEqual(before);
    },
  );

  it('takes JSON labelled with its UTF-8 character set', async () => {
    const reply = await service.postRaw(
      ADD,
      JSON.stringify(bodies()[ADD]),
      'Application/JSON; charset=UTF-8',
    );
    expect(reply.json).toMatchObject({ ok: true });
  });
});

describe('wrong methods and broken addresses', () => {
  it.each([
    { method: 'GET', route: LOOKUP, allow: 'POST' },
    { method: 'PUT', route: ADD, allow: 'POST' },
    { method: 'DELETE', route: AUTH, allow: 'POST' },
    { method: 'HEAD', route: SEARCH, allow: 'POST' },
    { method: 'GET', route: UPLOAD, allow: 'POST' },
    { method: 'POST', route: '/api/mobile_version.php', allow: 'GET, HEAD' },
    { method: 'POST', route: '/images/cards/gh-72_small.jpg', allow: 'GET, HEAD' },
    { method: 'DELETE', route: '/download/', allow: 'GET, HEAD' },
    { method: 'POST', route: '/', allow: 'GET, HEAD' },
    { method: 'PATCH', route: '/index.html', allow: 'GET, HEAD' },
  ])('$method $route answers 405 with Allow: $allow', async ({ method, route, allow }) => {
    const response = await fetch(`${service.url}${route}`, { method });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe(allow);
    if (method !== 'HEAD') {
      const body = (await response.json()) as Record<string, unknown>;
      expect(body).toMatchObject({ ok: false, error: 'method_not_allowed' });
      if (route === LOOKUP) expect(body.found).toBe(false);
    }
  });

  it.each([
    { method: 'GET', route: '/api/no_such_endpoint.php' },
    { method: 'POST', route: '/api/no_such_endpoint.php' },
    { method: 'GET', route: '/images/elsewhere/x.jpg' },
  ])('$method $route answers 404 in the service form', async ({ method, route }) => {
    const response = await fetch(`${service.url}${route}`, { method });
    expect(response.status).toBe(404);
    expect(response.headers.get('allow')).toBeNull();
    expect(await response.json()).toMatchObject({ ok: false, error: 'not_found' });
  });

  it.each([
    { method: 'GET', route: '/api/%zz' },
    { method: 'POST', route: '/api/mobile_card_lookup.php%E0%A4%A' },
    { method: 'GET', route: '/images/cards/%' },
    { method: 'GET', route: '/%E0%A4%A' },
  ])('$method $route answers 400 in the service form', async ({ method, route }) => {
    const response = await fetch(`${service.url}${route}`, {
      method,
      ...(method === 'POST' ? { body: '{}', headers: { 'content-type': 'application/json' } } : {}),
    });
    expect(response.status).toBe(400);
    const body = (await response.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ ok: false, error: 'bad_request' });
    expect(body).not.toHaveProperty('statusCode');
  });
});

describe('writes that fail', () => {
  const temporaryFiles = async (): Promise<string[]> =>
    (await storedState(service)).files.filter((file) => file.endsWith('.tmp'));
  /** A folder where the file should go, so that putting the file in place fails. */
  const blockWith = (file: string): void => {
    fs.mkdirSync(file, { recursive: true });
    fs.writeFileSync(path.join(file, 'occupied'), 'x');
  };

  it('removes the temporary file of a scan picture that could not be kept', async () => {
    const accountId = (await service.app.repos.accounts.find('ann@example.org'))[0]!.id;
    const scanId = '1718000000006_000001';
    blockWith(path.join(service.dataDir, 'scans', String(accountId), `${scanId}.jpg`));
    const body = new FormData();
    body.append('session_token', session);
    body.append('scan_id', scanId);
    body.append('image', blob(await sampleJpeg()), 'scan_6.jpg');
    const reply = await service.postRaw(UPLOAD, body);
    expect(reply.status).toBe(500);
    expect(reply.json).toMatchObject({ ok: false, error: 'internal_error' });
    expect(await temporaryFiles()).toEqual([]);
  });

  it('still answers an avatar it could not keep, and leaves no temporary file', async () => {
    const account = (await service.app.repos.accounts.find('ann@example.org'))[0]!;
    const version = crypto.createHash('sha256').update(account.name).digest('hex').slice(0, 12);
    blockWith(path.join(service.dataDir, 'avatars', `${account.id}_${version}.jpg`));
    const reply = await fetch(`${service.url}/images/avatars/${account.id}.jpg`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/jpeg');
    expect(await temporaryFiles()).toEqual([]);
  });
});
