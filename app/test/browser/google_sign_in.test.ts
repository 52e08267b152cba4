// The OpenID Connect sign-in against a small authority on loopback (another origin, as the
// real one is), with the app's own callback page, popup and hidden frame.
import { commands } from 'vitest/browser';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_AUTHORITY,
  OidcGoogleSignIn,
  SignInError,
  offersAccountChoice,
  resolveAuthority,
} from '../../src/platform/google_sign_in_browser';
import { type AuthorityInfo, type AuthorityMode } from './support/browser_commands';

const SILENT_TIMEOUT_MS = 1500;
/**
 * The wait of a sign-in whose answer must end it at once: far beyond any delay a loaded
 * machine gives an answer, so a sign-in that waits it out fails the test.
 */
const ANSWERED_TIMEOUT_MS = 20_000;

let authority: AuthorityInfo;
let signIn: OidcGoogleSignIn;

beforeAll(async () => {
  authority = await commands.startSignInAuthority();
});

afterAll(async () => {
  await commands.stopSignInAuthority();
});

function signInWaiting(silentTimeoutMs: number): OidcGoogleSignIn {
  return new OidcGoogleSignIn({
    authority: authority.issuer,
    clientId: authority.clientId,
    redirectUri: `${window.location.origin}/signin-callback.html`,
    silentTimeoutMs,
    popupPollMs: 50,
  });
}

beforeEach(() => {
  signIn = signInWaiting(SILENT_TIMEOUT_MS);
});

function payloadOf(idToken: string): Record<string, unknown> {
  const part = idToken.split('.')[1]!.replace(/-/g, '+').replace(/_/g, '/');
  return JSON.parse(atob(part)) as Record<string, unknown>;
}

async function answering(mode: AuthorityMode): Promise<void> {
  await commands.setAuthorityMode(mode);
}

describe('interactive sign-in', () => {
  it('asks for an ID token in a popup and gives the account with its token', async () => {
    await answering('token');
    const account = await signIn.signIn();
    expect(account).not.toBeNull();
    expect(account!.email).toBe('ann@example.test');
    expect(account!.displayName).toBe('Ann Andersen');
    const { idToken } = await account!.authentication();

    const [request] = await commands.authorityRequests();
    expect(request).toMatchObject({
      response_type: 'id_token',
      scope: 'openid email profile',
      client_id: authority.clientId,
      redirect_uri: `${window.location.origin}/signin-callback.html`,
      prompt: 'select_account',
      response_mode: 'fragment',
    });
    expect(request!.state!.length).toBeGreaterThanOrEqual(32);
    expect(payloadOf(idToken!)).toMatchObject({ nonce: request!.nonce, aud: authority.clientId });

    // Every request has a fresh state and nonce.
    await answering('token');
    await signIn.signIn();
    const [again] = await commands.authorityRequests();
    expect(again!.state).not.toBe(request!.state);
    expect(again!.nonce).not.toBe(request!.nonce);
  });

  it.each([
    ['lists prompt values without select_account', ['none', 'login', 'consent']],
    ['lists no prompt values', null],
  ])(
    'signs in without asking to choose the account at an authority that %s',
    async (_, prompts) => {
      await commands.setAuthorityPrompts(prompts);
      try {
        await answering('token');
        const account = await signIn.signIn();
        expect(account?.email).toBe('ann@example.test');
        const [request] = await commands.authorityRequests();
        expect(request).not.toHaveProperty('prompt');
        // The silent sign-in's prompt=none is part of every provider's core.
        await answering('token');
        expect(await signIn.signInSilently()).not.toBeNull();
        expect((await commands.authorityRequests())[0]).toMatchObject({ prompt: 'none' });
      } finally {
        await commands.setAuthorityPrompts(['none', 'login', 'consent', 'select_account']);
      }
    },
  );

  it.each([
    [DEFAULT_AUTHORITY, null, true],
    [DEFAULT_AUTHORITY, ['none'], true],
    ['https://id.example', ['none', 'select_account'], true],
    ['https://id.example', ['none', 'login', 'consent'], false],
    ['https://id.example', null, false],
    ['https://accounts.google.com.example', null, false],
  ])('the authority %s listing %j offers the account choice: %s', (issuer, prompts, offers) => {
    expect(offersAccountChoice(issuer, prompts)).toBe(offers);
  });

  it.each([
    ['the window is closed without an answer', 'close'],
    ['the answer carries another state', 'wrongState'],
    ["the answer comes from the authority's origin instead of the callback page", 'foreignPost'],
  ] as const)('gives no account when %s', async (_, mode) => {
    await answering(mode);
    expect(await signIn.signIn()).toBeNull();
  });

  it.each([
    ['carries another nonce', 'wrongNonce', /another request/],
    ['is signed with a key the authority does not list', 'badSignature', /signature/],
    ['is meant for another client', 'wrongAudience', /another client/],
    ['is missing because the authority reports an error', 'error', /login_required/],
  ] as const)('refuses an ID token that %s', async (_, mode, message) => {
    await answering(mode);
    const failure = signIn.signIn();
    await expect(failure).rejects.toBeInstanceOf(SignInError);
    await expect(failure).rejects.toThrow(message);
  });
});

describe('silent sign-in', () => {
  function silentFrames(): number {
    return document.querySelectorAll('iframe[data-silent-sign-in]').length;
  }

  it('asks with prompt=none in a hidden frame and gives the account', async () => {
    await answering('token');
    const account = await signIn.signInSilently();
    expect(account?.email).toBe('ann@example.test');
    const [request] = await commands.authorityRequests();
    expect(request).toMatchObject({ prompt: 'none', response_type: 'id_token' });
    expect(payloadOf((await account!.authentication()).idToken!).nonce).toBe(request!.nonce);
    expect(silentFrames()).toBe(0);
  });

  it.each([
    ['the authority answers login_required', 'error', false],
    ['the token carries another nonce', 'wrongNonce', false],
    ['the token is signed with an unknown key', 'badSignature', false],
    ['the answer carries another state', 'wrongState', true],
    ["the answer comes from the authority's origin", 'foreignPost', true],
    ['the authority never answers', 'hang', true],
  ] as const)(
    'gives no account when %s',
    async (_, mode, waitsForTimeout) => {
      await answering(mode);
      const silent = waitsForTimeout ? signIn : signInWaiting(ANSWERED_TIMEOUT_MS);
      const started = performance.now();
      expect(await silent.signInSilently()).toBeNull();
      const elapsed = performance.now() - started;
      if (waitsForTimeout) expect(elapsed).toBeGreaterThanOrEqual(SILENT_TIMEOUT_MS - 50);
      else expect(elapsed).toBeLessThan(ANSWERED_TIMEOUT_MS);
      expect(silentFrames()).toBe(0);
    },
    ANSWERED_TIMEOUT_MS + 5_000,
  );

  it('gives no account when the authority cannot be reached', async () => {
    const unreachable = new OidcGoogleSignIn({
      authority: 'http://127.0.0.1:9/nowhere',
      clientId: authority.clientId,
      redirectUri: `${window.location.origin}/signin-callback.html`,
    });
    expect(await unreachable.signInSilently()).toBeNull();
  });
});

describe('authority setting', () => {
  it.each([
    ['https://issuer.example/', 'https://issuer.example'],
    ['/dev-auth', `${window.location.origin}/dev-auth`],
    ['/dev-auth/', `${window.location.origin}/dev-auth`],
    ['', DEFAULT_AUTHORITY],
  ])('%j is the issuer %s', (setting, issuer) => {
    expect(resolveAuthority(setting, window.location.origin)).toBe(issuer);
  });
});

describe('callback page', () => {
  it('runs no inline code, so a strict content security policy lets it work', async () => {
    const response = await fetch('/signin-callback.html');
    expect(response.ok).toBe(true);
    const page = new DOMParser().parseFromString(await response.text(), 'text/html');
    const scripts = [...page.querySelectorAll('script')];
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      expect(script.getAttribute('src')).toBe('signin-callback.js');
      expect(script.textContent?.trim()).toBe('');
    }
    const inline = [...page.querySelectorAll('*')].flatMap((element) =>
      element.getAttributeNames().filter((name) => name.startsWith('on') || name === 'style'),
    );
    expect(inline).toEqual([]);
  });

  it("posts the fragment to the window that framed it, on the page's own origin only", async () => {
    const frame = document.createElement('iframe');
    const received = new Promise<MessageEvent>((resolve) => {
      window.addEventListener('message', function onMessage(event) {
        if (event.source !== frame.contentWindow) return;
        window.removeEventListener('message', onMessage);
        resolve(event);
      });
    });
    frame.src = '/signin-callback.html#id_token=abc&state=xyz';
    document.body.append(frame);
    try {
      const event = await received;
      expect(event.origin).toBe(window.location.origin);
      expect(event.data).toEqual({ type: 'tavaro-sign-in', fragment: '#id_token=abc&state=xyz' });
      // The token does not stay in the frame's address.
      await expect.poll(() => frame.contentWindow!.location.hash).toBe('');
    } finally {
      frame.remove();
    }
  });
});
