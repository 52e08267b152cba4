// Sign-in and sessions: the ID token exchange against a real issuer on loopback, the
// administrator's approval, and every way a token or a session can be refused.
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, UnsecuredJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDevAuthority } from '../src/auth/dev_authority';
import { hashToken } from '../src/repositories/sessions';
import { startIssuer, type TestIssuer } from './support/issuer';
import {
  blob,
  sampleJpeg,
  signIn,
  startService,
  storedState,
  type TestService,
} from './support/service';

const SCAN_ID = '1718000000000_0a3f9c';

describe('signing in', () => {
  let issuer: TestIssuer;
  let service: TestService;

  beforeAll(async () => {
    issuer = await startIssuer();
    service = await startService({
      TAVARO_TRUSTED_ISSUERS: issuer.url,
      TAVARO_AUTO_APPROVE: '0',
    });
  });
  afterAll(async () => {
    await service?.close();
    await issuer?.close();
  });

  it('refuses an account with "approval_required" until it is approved, then opens a session', async () => {
    const token = await issuer.token({ claims: { sub: 'waiting-1', email: 'bo@example.org' } });
    const first = await service.post('/api/mobile_auth.php', { id_token: token });
    expect(first.json).toMatchObject({ ok: false, error: 'approval_required' });
    expect(first.json).not.toHaveProperty('session_token');
    const pending = await service.app.repos.accounts.find('bo@example.org');
    expect(pending.map((account) => account.status)).toEqual(['pending']);
    expect((await storedState(service)).rows.sessions).toEqual([]);

    await service.app.repos.accounts.setStatus(pending[0]!.id, 'approved');
    const second = await service.post('/api/mobile_auth.php', { id_token: token });
    expect(second.json).toMatchObject({
      ok: true,
      user_id: pending[0]!.id,
      name: 'Ann Test',
      email: 'bo@example.org',
    });
    expect(Number.isInteger(second.json?.user_id)).toBe(true);
    expect(second.json?.avatar).toMatch(new RegExp(`/images/avatars/${pending[0]!.id}\\.jpg$`));
  });

  it('keeps the session token only as a hash, in no file of the data folder', async () => {
    const id = (
      await service.post('/api/mobile_auth.php', {
        id_token: await issuer.token({ claims: { sub: 'stored-1', email: 'cy@example.org' } }),
      })
    ).json;
    const account = (await service.app.repos.accounts.find('cy@example.org'))[0]!;
    expect(id?.error).toBe('approval_required');
    await service.app.repos.accounts.setStatus(account.id, 'approved');
    const token = await signIn(service, issuer, { sub: 'stored-1', email: 'cy@example.org' });

    // At least 256 bits of randomness in a text that survives JSON and storage unchanged.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    const sessions = (await storedState(service)).rows.sessions as {
      token_hash: string;
      account_id: number;
    }[];
    expect(sessions).toContainEqual(
      expect.objectContaining({ token_hash: hashToken(token), account_id: account.id }),
    );
    const everything = JSON.stringify((await storedState(service)).rows);
    expect(everything).not.toContain(token);
    for (const name of fs.readdirSync(service.dataDir)) {
      const file = path.join(service.dataDir, name);
      if (fs.statSync(file).isFile()) {
        expect(fs.readFileSync(file).includes(Buffer.from(token)), name).toBe(false);
      }
    }
    // The session opens the account's requests.
    const search = await service.post('/api/mobile_card_search.php', {
      session_token: token,
      name: 'ræv',
      number: '',
    });
    expect(search.json?.ok).toBe(true);
  });

  it('ends the sessions of an account the administrator blocks, and refuses its sign-in', async () => {
    const claims = { sub: 'blocked-1', email: 'dee@example.org' };
    await service.post('/api/mobile_auth.php', { id_token: await issuer.token({ claims }) });
    const account = (await service.app.repos.accounts.find('dee@example.org'))[0]!;
    await service.app.repos.accounts.setStatus(account.id, 'approved');
    const token = await signIn(service, issuer, claims);
    await service.app.repos.accounts.setStatus(account.id, 'blocked');

    const add = await service.post('/api/mobile_add_to_collection.php', {
      session_token: token,
      card_id: 'gh-72',
    });
    expect(add.json?.ok).toBe(false);
    const again = await service.post('/api/mobile_auth.php', {
      id_token: await issuer.token({ claims }),
    });
    expect(again.json?.ok).toBe(false);
    expect(again.json).not.toHaveProperty('session_token');
    expect((await service.app.repos.accounts.get(account.id))?.status).toBe('blocked');
  });
});

describe('the end of a session', () => {
  let issuer: TestIssuer;
  let service: TestService;
  const SIGN_OUT = '/api/mobile_sign_out.php';
  const search = (token: string) =>
    service.post('/api/mobile_card_search.php', { session_token: token, name: 'ræv', number: '' });

  beforeAll(async () => {
    issuer = await startIssuer();
    service = await startService({
      TAVARO_TRUSTED_ISSUERS: issuer.url,
      TAVARO_AUTO_APPROVE: '1',
      TAVARO_MAX_SESSIONS: '3',
    });
  });
  afterAll(async () => {
    await service?.close();
    await issuer?.close();
  });

  it('exchanges one ID token for one session only, however often or at once it is sent', async () => {
    const idToken = await issuer.token({ claims: { sub: 'once-1', email: 'once@example.org' } });
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => service.post('/api/mobile_auth.php', { id_token: idToken })),
    );
    const opened = replies.filter((reply) => reply.json?.ok === true);
    expect(opened).toHaveLength(1);
    for (const reply of replies.filter((candidate) => candidate.json?.ok !== true)) {
      expect(reply.status).toBe(401);
      expect(reply.json).toEqual({ ok: false, error: 'token_used' });
    }
    // Without a "jti" the nonce names the token; without either, the token itself.
    for (const claims of [{ jti: undefined, nonce: 'n-1' }, { jti: undefined }]) {
      const other = await issuer.token({ claims: { sub: 'once-1', ...claims } });
      expect((await service.post('/api/mobile_auth.php', { id_token: other })).json?.ok).toBe(true);
      const again = await service.post('/api/mobile_auth.php', { id_token: other });
      expect(again.json?.error).toBe('token_used');
    }
  });

  it('ends the session it is given at sign-out, and no other', async () => {
    const claims = { sub: 'leaving-1', email: 'leaving@example.org' };
    const phone = await signIn(service, issuer, claims);
    const tablet = await signIn(service, issuer, claims);
    const reply = await service.post(SIGN_OUT, { session_token: phone });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ ok: true });
    expect((await search(phone)).status).toBe(401);
    expect((await search(tablet)).status).toBe(200);
    // Signing out again, or with a token never issued, changes nothing and still succeeds.
    const before = await storedState(service);
    for (const token of [phone, '', 'x'.repeat(43)]) {
      expect((await service.post(SIGN_OUT, { session_token: token })).json).toEqual({ ok: true });
    }
    expect(await storedState(service)).toEqual(before);
  });

  it('keeps the newest sessions of an account up to the limit, ending the oldest', async () => {
    const claims = { sub: 'many-1', email: 'many@example.org' };
    const tokens: string[] = [];
    for (let device = 0; device < 5; device++) {
      tokens.push(await signIn(service, issuer, claims));
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
    const other = await signIn(service, issuer, { sub: 'many-2', email: 'other@example.org' });
    const statuses = await Promise.all(
      [...tokens, other].map(async (token) => (await search(token)).status),
    );
    expect(statuses).toEqual([401, 401, 200, 200, 200, 200]);
  });
});

describe('ID tokens that are refused', () => {
  let issuer: TestIssuer;
  let stranger: TestIssuer;
  let service: TestService;

  beforeAll(async () => {
    [issuer, stranger] = await Promise.all([startIssuer(), startIssuer()]);
    service = await startService({
      TAVARO_TRUSTED_ISSUERS: issuer.url,
      TAVARO_AUTO_APPROVE: '1',
    });
  });
  afterAll(async () => {
    await service?.close();
    await issuer?.close();
    await stranger?.close();
  });

  const now = (): number => Math.floor(Date.now() / 1000);
  const cases: { name: string; error?: string; token: () => Promise<string> }[] = [
    { name: 'not a token at all', token: async () => 'hello' },
    { name: 'three parts of nonsense', token: async () => 'a.b.c' },
    {
      name: 'a payload that is not JSON',
      token: async () => {
        const [header, , signature] = (await issuer.token()).split('.');
        return `${header}.${Buffer.from('{"iss":').toString('base64url')}.${signature}`;
      },
    },
    {
      name: 'forged: signed with a key the issuer never published',
      error: 'invalid_token',
      token: () => issuer.token({ foreignKey: true }),
    },
    {
      name: 'forged: the payload changed after signing',
      error: 'invalid_token',
      token: async () => {
        const [header, , signature] = (await issuer.token()).split('.');
        const payload = {
          iss: issuer.url,
          aud: issuer.audience,
          sub: 'mallory',
          iat: now(),
          exp: now() + 600,
        };
        return `${header}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.${signature}`;
      },
    },
    {
      name: 'unsigned (alg none)',
      error: 'invalid_token',
      token: async () =>
        new UnsecuredJWT({ sub: 'mallory', email: 'm@example.org' })
          .setIssuer(issuer.url)
          .setAudience(issuer.audience)
          .setIssuedAt()
          .setExpirationTime('10m')
          .encode(),
    },
    {
      name: 'signed with a shared secret (HS256)',
      error: 'invalid_token',
      token: () =>
        new SignJWT({ sub: 'mallory' })
          .setProtectedHeader({ alg: 'HS256', kid: 'test-key-1' })
          .setIssuer(issuer.url)
          .setAudience(issuer.audience)
          .setIssuedAt()
          .setExpirationTime('10m')
          .sign(new TextEncoder().encode('a-secret-anyone-could-guess-here')),
    },
    { name: 'an unknown key id', token: () => issuer.token({ kid: 'no-such-key' }) },
    {
      name: 'expired an hour ago',
      error: 'token_expired',
      token: () => issuer.token({ claims: { iat: now() - 7200, exp: now() - 3600 } }),
    },
    {
      name: 'not valid before next hour',
      token: () => issuer.token({ claims: { nbf: now() + 3600 } }),
    },
    {
      name: 'for another audience',
      error: 'wrong_audience',
      token: () => issuer.token({ claims: { aud: 'someone-elses-client' } }),
    },
    { name: 'without an audience', token: () => issuer.token({ claims: { aud: undefined } }) },
    {
      name: 'issued an hour from now',
      error: 'invalid_token',
      token: () => issuer.token({ claims: { iat: now() + 3600, exp: now() + 7200 } }),
    },
    {
      name: 'for several audiences, issued to another party',
      error: 'wrong_audience',
      token: () =>
        issuer.token({ claims: { aud: [issuer.audience, 'other-client'], azp: 'other-client' } }),
    },
    {
      name: 'for several audiences, naming no party it was issued to',
      error: 'wrong_audience',
      token: () => issuer.token({ claims: { aud: [issuer.audience, 'other-client'] } }),
    },
    { name: 'without an expiry', token: () => issuer.token({ claims: { exp: undefined } }) },
    { name: 'without a subject', token: () => issuer.token({ claims: { sub: undefined } }) },
    { name: 'with an empty subject', token: () => issuer.token({ claims: { sub: '' } }) },
    {
      name: 'from an issuer that is not trusted',
      error: 'untrusted_issuer',
      token: () => stranger.token({ claims: { aud: issuer.audience } }),
    },
    {
      name: 'from a stranger claiming the trusted issuer',
      error: 'invalid_token',
      token: () => stranger.token({ claims: { iss: issuer.url, aud: issuer.audience } }),
    },
    {
      name: 'naming the trusted issuer with a trailing slash',
      error: 'untrusted_issuer',
      token: () => issuer.token({ claims: { iss: `${issuer.url}/` } }),
    },
  ];

  it.each(cases)('refuses a token $name and stores nothing', async ({ token, error }) => {
    const before = await storedState(service);
    const reply = await service.post('/api/mobile_auth.php', { id_token: await token() });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.json?.ok).toBe(false);
    expect(typeof reply.json?.error).toBe('string');
    // For the tokens that are well formed, the refusal names the one thing wrong with them.
    if (error !== undefined) expect(reply.json?.error).toBe(error);
    expect(reply.json).not.toHaveProperty('session_token');
    expect(await storedState(service)).toEqual(before);
  });

  it('never asks an untrusted issuer for its keys', async () => {
    const before = stranger.requests.length;
    const reply = await service.post('/api/mobile_auth.php', {
      id_token: await stranger.token({ claims: { aud: issuer.audience } }),
    });
    expect(reply.json?.ok).toBe(false);
    expect(stranger.requests.length).toBe(before);
  });

  it('still accepts a good token after all of them', async () => {
    expect(await signIn(service, issuer)).toMatch(/^[A-Za-z0-9_-]{43,}$/);
  });

  it.each([
    { name: 'issued a minute from now, within clock skew', claims: { iat: now() + 60 } },
    {
      name: 'for several audiences, issued to us',
      claims: { aud: ['other-client', 'tavaro-test-client'], azp: 'tavaro-test-client' },
    },
    // A phone's sign-in is issued to the phone's own client, for us as the one audience.
    { name: 'for us alone, issued to another client', claims: { azp: 'android-client' } },
  ])('accepts a token $name', async ({ claims }) => {
    expect(await signIn(service, issuer, claims)).toMatch(/^[A-Za-z0-9_-]{43,}$/);
  });

  it('keeps at most 200 characters of a name, never cutting a character in two', async () => {
    const cases = [
      { sub: 'long-name-1', name: 'N'.repeat(5000), kept: 'N'.repeat(200) },
      { sub: 'long-name-2', name: '😀'.repeat(300), kept: '😀'.repeat(200) },
      { sub: 'long-name-3', name: 'Å'.repeat(200), kept: 'Å'.repeat(200) },
    ];
    for (const { sub, name, kept } of cases) {
      const email = `${sub}@example.org`;
      const reply = await service.post('/api/mobile_auth.php', {
        id_token: await issuer.token({ claims: { sub, email, name } }),
      });
      expect(reply.json?.name).toBe(kept);
      expect((await service.app.repos.accounts.find(email))[0]?.name).toBe(kept);
    }
  });

  it('keeps a blocked account blocked although accounts are approved automatically', async () => {
    const claims = { sub: 'blocked-auto', email: 'blocked-auto@example.org' };
    await signIn(service, issuer, claims);
    const account = (await service.app.repos.accounts.find('blocked-auto@example.org'))[0]!;
    await service.app.repos.accounts.setStatus(account.id, 'blocked');
    const reply = await service.post('/api/mobile_auth.php', {
      id_token: await issuer.token({ claims }),
    });
    expect(reply.json?.ok).toBe(false);
    expect(reply.json).not.toHaveProperty('session_token');
    expect((await service.app.repos.accounts.get(account.id))?.status).toBe('blocked');
  });

  it('does not trust the development authority while it is off', async () => {
    const other = await openDevAuthority(
      path.join(service.root, 'elsewhere'),
      () => `${service.url}/dev-auth`,
    );
    const token = await other.issue(
      { name: 'Eve', email: 'eve@example.org' },
      { audience: service.settings.googleClientId, nonce: null },
    );
    const before = (await storedState(service)).rows;
    const reply = await service.post('/api/mobile_auth.php', { id_token: token });
    expect(reply.json?.ok).toBe(false);
    expect((await storedState(service)).rows).toEqual(before);
  });
});

describe('an issuer that cannot be reached', () => {
  let issuer: TestIssuer;
  let service: TestService;

  beforeAll(async () => {
    issuer = await startIssuer();
    service = await startService({ TAVARO_TRUSTED_ISSUERS: issuer.url, TAVARO_AUTO_APPROVE: '1' });
  });
  afterAll(async () => {
    await service?.close();
    await issuer?.close();
  });

  it('refuses the sign-in without storing anything, and asks the issuer again next time', async () => {
    issuer.failNext(1);
    const before = await storedState(service);
    const refused = await service.post('/api/mobile_auth.php', { id_token: await issuer.token() });
    expect(refused.status).toBe(503);
    expect(refused.json).toMatchObject({ ok: false });
    expect(refused.json).not.toHaveProperty('session_token');
    expect(await storedState(service)).toEqual(before);

    expect(await signIn(service, issuer)).toMatch(/^[A-Za-z0-9_-]{43,}$/);
  });

  it('answers issuer_unreachable when the key set answers an HTTP error for a key not seen yet', async () => {
    const fresh = await startService({
      TAVARO_TRUSTED_ISSUERS: issuer.url,
      TAVARO_AUTO_APPROVE: '1',
    });
    try {
      issuer.failNext(1, '/jwks');
      const before = await storedState(fresh);
      const refused = await fresh.post('/api/mobile_auth.php', { id_token: await issuer.token() });
      expect(refused.status).toBe(503);
      expect(refused.json).toMatchObject({ ok: false, error: 'issuer_unreachable' });
      expect(await storedState(fresh)).toEqual(before);
      expect(await signIn(fresh, issuer)).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    } finally {
      await fresh.close();
    }
  });
});

describe('the service log', () => {
  it('holds neither ID tokens nor session tokens, even with request logging on', async () => {
    const issuer = await startIssuer();
    const written: string[] = [];
    const spy = vi
      .spyOn(process.stderr, 'write')
      .mockImplementation((chunk: string | Uint8Array) => {
        written.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
        return true;
      });
    const service = await startService({
      TAVARO_TRUSTED_ISSUERS: issuer.url,
      TAVARO_AUTO_APPROVE: '1',
      TAVARO_LOG: '1',
    });
    try {
      const idToken = await issuer.token();
      const reply = await service.post('/api/mobile_auth.php', { id_token: idToken });
      const session = reply.json?.session_token as string;
      const expired = await issuer.token({ claims: { exp: 1, iat: 0 } });
      await service.post('/api/mobile_auth.php', { id_token: expired });
      issuer.failNext(5);
      const unreachable = await issuer.token({ claims: { sub: 'other' } });
      await service.post('/api/mobile_auth.php', { id_token: unreachable });
      await service.post('/api/mobile_add_to_collection.php', {
        session_token: session,
        card_id: 'gh-72',
      });
      await service.post('/api/mobile_add_to_collection.php', {
        session_token: [session],
        card_id: 'gh-72',
      });
      await service.postRaw(
        '/api/mobile_card_search.php',
        `{"session_token":"${session}"`,
        'application/json',
      );

      const log = written.join('');
      expect(log).toContain('/api/mobile_auth.php');
      for (const secret of [session, idToken, expired, unreachable]) {
        expect(log).not.toContain(secret);
        // The signature alone would do as much harm as the whole token.
        expect(log).not.toContain(secret.split('.').pop()!);
      }
    } finally {
      await service.close();
      await issuer.close();
      spy.mockRestore();
    }
  });
});

describe('sessions that are refused', () => {
  let issuer: TestIssuer;
  let service: TestService;
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    issuer = await startIssuer();
    service = await startService({ TAVARO_TRUSTED_ISSUERS: issuer.url, TAVARO_AUTO_APPROVE: '1' });
    const live = await signIn(service, issuer);
    const account = (await service.app.repos.accounts.find('ann@example.org'))[0]!;
    tokens.live = live;
    tokens.expired = await service.app.repos.sessions.open(
      account.id,
      1,
      Date.now() - 2 * 86_400_000,
    );
    tokens.unknown = 'x'.repeat(43);
    tokens.empty = '';
    tokens.hashFromTheDatabase = hashToken(live);
    tokens.liveWithExtraCharacter = `${live}A`;
    tokens.liveInOtherCase = live.toUpperCase() === live ? live.toLowerCase() : live.toUpperCase();
    tokens.long = 'A'.repeat(180);
  });
  afterAll(async () => {
    await service?.close();
    await issuer?.close();
  });

  const refused = [
    'expired',
    'unknown',
    'empty',
    'hashFromTheDatabase',
    'liveWithExtraCharacter',
    'liveInOtherCase',
    'long',
  ];

  const requests: {
    route: string;
    send: (token: string) => Promise<{ status: number; json?: Record<string, unknown> }>;
    refusal: Record<string, unknown>;
  }[] = [
    {
      route: 'lookup',
      send: (token) =>
        service.post('/api/mobile_card_lookup.php', {
          session_token: token,
          scan_id: SCAN_ID,
          card_name: 'Gløderæv',
          set_number: '72/198',
          hp: '70',
          raw_text: 'Gløderæv 70 HP',
          image_width: 600,
          image_height: 838,
          ocr_blocks: [],
          dhash: '',
        }),
      refusal: { found: false },
    },
    {
      route: 'search',
      send: (token) =>
        service.post('/api/mobile_card_search.php', {
          session_token: token,
          name: 'ræv',
          number: '',
        }),
      refusal: { ok: false },
    },
    {
      route: 'collection add',
      send: (token) =>
        service.post('/api/mobile_add_to_collection.php', {
          session_token: token,
          card_id: 'gh-72',
        }),
      refusal: { ok: false },
    },
    {
      route: 'scan upload',
      send: async (token) => {
        const form = new FormData();
        form.append('session_token', token);
        form.append('scan_id', SCAN_ID);
        form.append('image', blob(await sampleJpeg()), 'scan_1.jpg');
        return service.postRaw('/api/mobile_save_scan_image.php', form);
      },
      refusal: { ok: false },
    },
  ];

  describe.each(requests)('$route', ({ send, refusal }) => {
    it.each(refused)('refuses the %s session and stores nothing', async (kind) => {
      const before = await storedState(service);
      const reply = await send(tokens[kind]!);
      expect(reply.status).toBe(401);
      expect(reply.json).toMatchObject(refusal);
      expect(await storedState(service)).toEqual(before);
    });

    it('accepts the live session', async () => {
      const reply = await send(tokens.live!);
      expect(reply.status).toBe(200);
    });
  });
});
