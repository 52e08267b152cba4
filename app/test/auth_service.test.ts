import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthService, formatLocalDateTime, parseDateTime } from '../src/services/auth_service';
import { FakeClock } from '../src/platform/fakes/fake_device';
import { fakeAccount, FakeGoogleSignIn } from '../src/platform/fakes/fake_google_sign_in';
import { MemorySecureStorage } from '../src/platform/fakes/memory_secure_storage';
import { FetchHttpClient } from '../src/platform/fetch_http_client';
import { json, TestServer } from './support/http_server';
import type { ScriptedAnswer } from './support/http_server';

const PATH = '/api/mobile_auth.php';
// 2024-06-10T06:13:20.123456Z; local time is two hours ahead.
const NOW = 1_718_000_000_123_456;
const WEEK_MICROS = 604_800 * 1_000_000;
let server: TestServer;

beforeEach(async () => {
  server = await TestServer.start();
});
afterEach(async () => {
  await server.close();
});

const setup = (
  options: { stored?: Record<string, string>; timeoutMs?: number; micros?: number } = {},
) => {
  const storage = new MemorySecureStorage(options.stored);
  const google = new FakeGoogleSignIn();
  google.interactive = fakeAccount('id-token-1');
  google.silent = fakeAccount('id-token-silent');
  const clock = new FakeClock(options.micros ?? NOW, 120);
  const auth = new AuthService({
    secureStorage: storage,
    googleSignIn: google,
    http: new FetchHttpClient(),
    settings: { cardServiceUrl: server.baseUrl },
    clock,
    timeoutMs: options.timeoutMs ?? 2000,
  });
  return { auth, storage, google, clock };
};

const signInAgainst = async (answer: ScriptedAnswer, silent = false) => {
  server.on(PATH, answer);
  const context = setup();
  const result = await context.auth.signIn(silent);
  return { ...context, result };
};

describe('signing in', () => {
  it('trades the ID token for a session and stores the six entries in order', async () => {
    const { result, storage, auth } = await signInAgainst(
      json({ ok: true, session_token: ' opaque/tøken ', user_id: 42, name: 'Ann' }),
    );
    expect(result).toEqual({ ok: true, error: null });
    const request = server.onlyRequest;
    expect(request.method).toBe('POST');
    expect(request.rawHeaders.filter((h) => /^content-type$/i.test(h))).toHaveLength(1);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.text).toBe('{"id_token":"id-token-1"}');
    expect(storage.writes).toEqual([
      { key: 'session_token', value: ' opaque/tøken ' },
      { key: 'session_expiry', value: '2024-06-17T08:13:20.123456' },
      { key: 'user_id', value: '42' },
      { key: 'user_name', value: 'Ann' },
      { key: 'user_email', value: '' },
      { key: 'user_avatar', value: '' },
    ]);
    expect(await auth.isSessionValid()).toBe(true);
    expect(await auth.getSessionToken()).toBe(' opaque/tøken ');
    expect(await auth.getUserId()).toBe(42);
    expect(await auth.getUserName()).toBe('Ann');
  });

  it('uses the silent sign-in when asked to', async () => {
    const { result, google } = await signInAgainst(json({ ok: true, session_token: 't' }), true);
    expect(result.ok).toBe(true);
    expect([google.silentCalls, google.interactiveCalls]).toEqual([1, 0]);
    expect(server.onlyRequest.text).toBe('{"id_token":"id-token-silent"}');
  });

  it('stores a session whatever the status, here 500', async () => {
    const { result, storage } = await signInAgainst(json({ ok: true, session_token: 't' }, 500));
    expect(result.ok).toBe(true);
    expect(storage.values.get('session_token')).toBe('t');
  });

  it.each<[string, ScriptedAnswer, string]>([
    [
      'a refusal with its reason',
      json({ ok: false, error: 'approval_required' }),
      'approval_required',
    ],
    ['a refusal without a reason', json({ ok: false }), 'unknown'],
    ['a refusal with a null reason', json({ ok: false, error: null }), 'unknown'],
    ['"ok" the text true', json({ ok: 'true', session_token: 't' }), 'unknown'],
    ['a reason of the wrong kind', json({ ok: false, error: 5 }), 'network_error'],
    ['success without a token', json({ ok: true }), 'network_error'],
    ['a token of the wrong kind', json({ ok: true, session_token: 12 }), 'network_error'],
    ['a JSON array', json([{ ok: true, session_token: 't' }]), 'network_error'],
    ['an HTML page', { contentType: 'text/html', body: '<html></html>' }, 'network_error'],
    ['bytes invalid in UTF-8', { body: new Uint8Array([0x7b, 0xff, 0x7d]) }, 'network_error'],
    ['an empty body', json(''), 'network_error'],
  ])('ends %s with the error %j and stores nothing', async (_, answer, error) => {
    const { result, storage } = await signInAgainst(answer);
    expect(result).toEqual({ ok: false, error });
    expect(storage.writes).toEqual([]);
  });

  it('keeps the entries written before a mistyped "name"', async () => {
    const { result, storage, auth } = await signInAgainst(
      json({ ok: true, session_token: 't', name: 5 }),
    );
    expect(result).toEqual({ ok: false, error: 'network_error' });
    expect(storage.writes.map((w) => w.key)).toEqual([
      'session_token',
      'session_expiry',
      'user_id',
    ]);
    expect(storage.values.get('user_id')).toBe('null');
    expect(await auth.isSessionValid()).toBe(true);
  });

  it('keeps the entries written before a failing write', async () => {
    server.on(PATH, json({ ok: true, session_token: 't', user_id: 1 }));
    const { auth, storage } = setup();
    storage.failingWrites.add('user_name');
    expect(await auth.signIn()).toEqual({ ok: false, error: 'network_error' });
    expect([...storage.values.keys()]).toEqual(['session_token', 'session_expiry', 'user_id']);
  });

  it.each([
    ['the JSON text 17', '"17"', '17', 17],
    ['the real 17.0', '17.0', '17.0', 0],
    ['null', 'null', 'null', 0],
    ['a 64-bit integer beyond exact numbers', '9007199254740993', '9007199254740993', 0],
    ['the text 0x1F', '"0x1F"', '0x1F', 31],
  ])('stores "user_id" given as %s as its text form', async (_, value, stored, id) => {
    const { storage, auth } = await signInAgainst(
      json(`{"ok":true,"session_token":"t","user_id":${value}}`),
    );
    expect(storage.values.get('user_id')).toBe(stored);
    expect(await auth.getUserId()).toBe(id);
  });

  it('stores "null" for an absent "user_id"', async () => {
    const { storage, auth } = await signInAgainst(json({ ok: true, session_token: 't' }));
    expect(storage.values.get('user_id')).toBe('null');
    expect(await auth.getUserId()).toBe(0);
  });

  it('ends with "network_error" when no answer comes in time', async () => {
    server.on(PATH, { delayMs: 300, body: '{"ok":true,"session_token":"late"}' });
    const { auth, storage } = setup({ timeoutMs: 100 });
    const started = Date.now();
    expect(await auth.signIn()).toEqual({ ok: false, error: 'network_error' });
    expect(Date.now() - started).toBeLessThan(280);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(storage.writes).toEqual([]);
  });

  it('ends with "network_error" when the card service cannot be reached', async () => {
    const { auth } = setup();
    await server.close();
    expect(await auth.signIn()).toEqual({ ok: false, error: 'network_error' });
    server = await TestServer.start();
  });

  it('tells apart the outcomes of the Google sign-in', async () => {
    server.on(PATH, json({ ok: true, session_token: 't' }));
    const outcomes: [string, (google: FakeGoogleSignIn) => void, boolean, string][] = [
      ['chooser closed', (g) => (g.interactive = null), false, 'cancelled'],
      ['no account on the device', (g) => (g.silent = null), true, 'cancelled'],
      ['silent attempt failed', (g) => (g.silent = new Error('offline')), true, 'cancelled'],
      [
        'chooser failed',
        (g) => (g.interactive = new Error('sign_in_failed')),
        false,
        'network_error',
      ],
      ['no ID token', (g) => (g.interactive = fakeAccount(null)), false, 'no_id_token'],
      [
        'authentication failed',
        (g) => (g.interactive = fakeAccount(new Error('x'))),
        false,
        'network_error',
      ],
    ];
    for (const [name, script, silent, error] of outcomes) {
      const { auth, google, storage } = setup();
      script(google);
      expect([name, await auth.signIn(silent)]).toEqual([name, { ok: false, error }]);
      expect(storage.writes).toEqual([]);
    }
    expect(server.requests).toHaveLength(0);
  });
});

describe('the stored session', () => {
  const future = '2024-06-17T08:13:20.123456';

  it.each<[string, Record<string, string>, boolean]>([
    ['nothing stored', {}, false],
    ['a token and a future expiry', { session_token: 't', session_expiry: future }, true],
    ['an empty token and a future expiry', { session_token: '', session_expiry: future }, true],
    ['a token without expiry', { session_token: 't' }, false],
    ['an expiry without token', { session_expiry: future }, false],
    [
      'an expiry one second ago',
      { session_token: 't', session_expiry: '2024-06-10T08:13:19.123456' },
      false,
    ],
    [
      'an expiry at this very moment',
      { session_token: 't', session_expiry: '2024-06-10T08:13:20.123456' },
      false,
    ],
    [
      'an expiry one microsecond ahead',
      { session_token: 't', session_expiry: '2024-06-10T08:13:20.123457' },
      true,
    ],
    ['an expiry that is no date-time', { session_token: 't', session_expiry: 'next week' }, false],
    [
      'an expiry with a month 13',
      { session_token: 't', session_expiry: '2024-13-01T00:00:00.000' },
      false,
    ],
  ])('%s: valid is %s', async (_, stored, valid) => {
    expect(await setup({ stored }).auth.isSessionValid()).toBe(valid);
  });

  it('hands out nothing when nothing is stored', async () => {
    const { auth } = setup();
    expect(await auth.getSessionToken()).toBeNull();
    expect(await auth.getUserName()).toBeNull();
    expect(await auth.getUserId()).toBe(0);
  });

  it('hands out an expired token still', async () => {
    const { auth } = setup({
      stored: { session_token: 'old', session_expiry: '2000-01-01T00:00:00.000' },
    });
    expect(await auth.isSessionValid()).toBe(false);
    expect(await auth.getSessionToken()).toBe('old');
  });

  it.each([
    ['', 0],
    ['  42 ', 42],
    ['-7', -7],
    ['7.0', 0],
    ['null', 0],
  ])('reads the stored user id %j as %d', async (stored, id) => {
    expect(await setup({ stored: { user_id: stored } }).auth.getUserId()).toBe(id);
  });

  it('lets failing storage reads reach the caller', async () => {
    const { auth, storage } = setup();
    for (const key of ['session_token', 'user_id', 'user_name']) storage.failingReads.add(key);
    await expect(auth.getSessionToken()).rejects.toThrow(/decrypt/);
    await expect(auth.isSessionValid()).rejects.toThrow(/decrypt/);
    await expect(auth.getUserId()).rejects.toThrow(/decrypt/);
    await expect(auth.getUserName()).rejects.toThrow(/decrypt/);
  });
});

describe('the expiry text', () => {
  const clock = (offset: number | ((millis: number) => number)) => new FakeClock(0, offset);

  it.each([
    ['microseconds', NOW + WEEK_MICROS, '2024-06-17T08:13:20.123456'],
    ['whole milliseconds', 1_718_604_800_123_000, '2024-06-17T08:13:20.123'],
    ['whole seconds', 1_718_604_800_000_000, '2024-06-17T08:13:20.000'],
    ['one microsecond', 1_718_604_800_000_001, '2024-06-17T08:13:20.000001'],
  ])('writes %s in local time', (_, micros, text) => {
    expect(formatLocalDateTime(micros, clock(120))).toBe(text);
  });

  it('takes the local offset in force at the expiry, not now', () => {
    // Summer time (UTC+2) from 2024-03-31T01:00Z, winter time (UTC+1) before.
    const change = Date.UTC(2024, 2, 31, 1);
    const offset = (millis: number) => (millis >= change ? 120 : 60);
    expect(formatLocalDateTime(Date.UTC(2024, 2, 31, 1, 30) * 1000, clock(offset))).toBe(
      '2024-03-31T03:30:00.000',
    );
    expect(formatLocalDateTime(Date.UTC(2024, 2, 31, 0, 30) * 1000, clock(offset))).toBe(
      '2024-03-31T01:30:00.000',
    );
    expect(parseDateTime('2024-03-31T03:30:00.000', clock(offset))).toBe(
      Date.UTC(2024, 2, 31, 1, 30) * 1000,
    );
  });

  // The local offset must not count once the text names its own zone.
  it.each([
    ['Z', '2024-06-17T08:13:20Z', Date.UTC(2024, 5, 17, 8, 13, 20)],
    ['z', '2024-06-17T08:13:20z', Date.UTC(2024, 5, 17, 8, 13, 20)],
    ['an hour ahead of UTC', '2024-06-17T08:13:20+01:00', Date.UTC(2024, 5, 17, 7, 13, 20)],
    ['hours and minutes behind UTC', '2024-06-17T08:13:20-0530', Date.UTC(2024, 5, 17, 13, 43, 20)],
    ['hours alone', '2024-06-17T08:13:20+02', Date.UTC(2024, 5, 17, 6, 13, 20)],
    ['a fraction and a zone', '2024-06-17T08:13:20.5-00:30', Date.UTC(2024, 5, 17, 8, 43, 20, 500)],
  ])('reads a date-time with the zone designator %s', (_, text, millis) => {
    expect(parseDateTime(text, clock(180))).toBe(millis * 1000);
  });

  it('reads back what it writes', () => {
    for (const micros of [NOW, 1_718_604_800_000_000, 1_718_604_800_000_001]) {
      expect(parseDateTime(formatLocalDateTime(micros, clock(-300)), clock(-300))).toBe(micros);
    }
  });
});
