// Google sign-in in the browser: OpenID Connect's implicit flow against an authority given
// at build time (Google's by default). The interactive sign-in opens the authorization page
// in a popup, asking to choose the account where the authority offers that; the silent one
// makes the same request with prompt=none in a hidden frame. The ID token comes back to the
// app's callback page, which posts the address fragment to the window that opened it. Only
// messages from the app's own origin and from that window are read; the state must match
// the request, and the ID token must carry the request's nonce, a valid signature of the
// authority's keys, the authority as issuer, the client as audience and an expiry in the
// future.
import type { GoogleAccount, GoogleAuthentication, GoogleSignIn } from './google_sign_in';

export const DEFAULT_AUTHORITY = 'https://accounts.google.com';
export const CALLBACK_MESSAGE_TYPE = 'tavaro-sign-in';
/** The channel the callback page falls back to when it has lost its opener. */
export const CALLBACK_CHANNEL = 'tavaro-sign-in';

export interface OidcSignInOptions {
  /** The issuer: an absolute address, or a path taken relative to the app's origin. */
  readonly authority: string;
  readonly clientId: string;
  /** The callback page's absolute address, on the app's own origin. */
  readonly redirectUri: string;
  /** How long the silent sign-in waits for an answer. */
  readonly silentTimeoutMs?: number;
  /** How often the popup is checked for having been closed. */
  readonly popupPollMs?: number;
  readonly fetch?: (url: string) => Promise<Response>;
}

export class SignInError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SignInError';
  }
}

interface Discovery {
  readonly issuer: string;
  readonly authorizationEndpoint: string;
  readonly jwksUri: string;
  /** The document's "prompt_values_supported"; null when it does not list them. */
  readonly promptValues: readonly string[] | null;
}

interface Jwk extends JsonWebKey {
  readonly kid?: string;
}

export interface IdTokenClaims {
  readonly iss: string;
  readonly aud: string | readonly string[];
  readonly sub: string;
  readonly exp: number;
  readonly nonce?: string;
  readonly email?: string;
  readonly name?: string;
}

/** The issuer names a token may carry: Google also writes its issuer without the scheme. */
function issuerNames(issuer: string): string[] {
  return issuer === DEFAULT_AUTHORITY ? [issuer, 'accounts.google.com'] : [issuer];
}

/**
 * Whether the interactive sign-in may ask the authority to let the user choose an account:
 * where its discovery document lists "select_account", and always at Google, whose document
 * lists no prompt values. Other providers answer an unknown prompt with invalid_request.
 */
export function offersAccountChoice(
  issuer: string,
  promptValues: readonly string[] | null,
): boolean {
  return issuer === DEFAULT_AUTHORITY || (promptValues?.includes('select_account') ?? false);
}

/** Resolves an authority setting to an absolute issuer address without trailing slash. */
export function resolveAuthority(authority: string, origin: string): string {
  const value = authority.trim() === '' ? DEFAULT_AUTHORITY : authority.trim();
  return new URL(value, origin).href.replace(/\/+$/, '');
}

function base64UrlBytes(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new SignInError('the ID token is malformed');
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function decodeJsonPart(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(base64UrlBytes(text)));
  } catch {
    throw new SignInError('the ID token is malformed');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SignInError('the ID token is malformed');
  }
  return value as Record<string, unknown>;
}

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

class SignedInAccount implements GoogleAccount {
  constructor(
    readonly email: string,
    readonly displayName: string | null,
    private readonly _idToken: string,
  ) {}

  async authentication(): Promise<GoogleAuthentication> {
    return { idToken: this._idToken };
  }
}

type Answer =
  | { readonly kind: 'token'; readonly idToken: string }
  | { readonly kind: 'error'; readonly error: string; readonly description: string | null }
  | { readonly kind: 'closed' };

export class OidcGoogleSignIn implements GoogleSignIn {
  private readonly _issuer: string;
  private readonly _silentTimeoutMs: number;
  private readonly _popupPollMs: number;
  private readonly _fetch: (url: string) => Promise<Response>;
  private _discovery: Promise<Discovery> | null = null;
  private _keys: Promise<readonly Jwk[]> | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _options: OidcSignInOptions) {
    this._issuer = resolveAuthority(_options.authority, window.location.origin);
    this._silentTimeoutMs = _options.silentTimeoutMs ?? 10_000;
    this._popupPollMs = _options.popupPollMs ?? 300;
    this._fetch = _options.fetch ?? ((url) => fetch(url, { credentials: 'omit' }));
  }

  signIn(): Promise<GoogleAccount | null> {
    // The popup opens now, inside the user's tap; it is sent to the authority once the
    // discovery document is known. Browsers block popups opened after a wait.
    const popup = window.open('about:blank', 'tavaro-sign-in', 'popup,width=480,height=640');
    return this._serialised(async () => {
      if (!popup) throw new SignInError('the sign-in window could not be opened');
      try {
        const request = await this._request('select_account');
        if (popup.closed) return null;
        popup.location.href = request.url;
        const answer = await this._awaitAnswer(request.state, {
          source: () => popup,
          closed: () => popup.closed,
        });
        if (answer.kind === 'closed') return null;
        if (answer.kind === 'error') {
          // The user declining at the authority is a cancellation like closing the window.
          if (answer.error === 'access_denied') return null;
          throw new SignInError(
            `sign-in refused: ${answer.error}${answer.description ? ` (${answer.description})` : ''}`,
          );
        }
        return await this._account(answer.idToken, request.nonce);
      } finally {
        if (!popup.closed) popup.close();
      }
    });
  }

  signInSilently(): Promise<GoogleAccount | null> {
    return this._serialised(async () => {
      let frame: HTMLIFrameElement | null = null;
      try {
        const request = await this._request('none');
        frame = document.createElement('iframe');
        frame.hidden = true;
        frame.setAttribute('aria-hidden', 'true');
        frame.tabIndex = -1;
        frame.dataset.silentSignIn = '';
        frame.src = request.url;
        const target = frame;
        document.body.append(target);
        const answer = await this._awaitAnswer(request.state, {
          source: () => target.contentWindow,
          timeoutMs: this._silentTimeoutMs,
        });
        if (answer.kind !== 'token') return null;
        return await this._account(answer.idToken, request.nonce);
      } catch {
        return null;
      } finally {
        frame?.remove();
      }
    });
  }

  /** One sign-in at a time; later calls wait for the earlier ones. */
  private _serialised<T>(run: () => Promise<T>): Promise<T> {
    const result = this._queue.then(run, run);
    this._queue = result.catch(() => undefined);
    return result;
  }

  private async _request(
    prompt: 'select_account' | 'none',
  ): Promise<{ url: string; state: string; nonce: string }> {
    const discovery = await this._discover();
    const state = randomToken();
    const nonce = randomToken();
    const url = new URL(discovery.authorizationEndpoint);
    url.searchParams.set('response_type', 'id_token');
    url.searchParams.set('client_id', this._options.clientId);
    url.searchParams.set('redirect_uri', this._options.redirectUri);
    url.searchParams.set('scope', 'openid email profile');
    url.searchParams.set('response_mode', 'fragment');
    if (prompt !== 'select_account' || offersAccountChoice(this._issuer, discovery.promptValues)) {
      url.searchParams.set('prompt', prompt);
    }
    url.searchParams.set('state', state);
    url.searchParams.set('nonce', nonce);
    return { url: url.href, state, nonce };
  }

  private _discover(): Promise<Discovery> {
    this._discovery ??= (async () => {
      const response = await this._fetch(`${this._issuer}/.well-known/openid-configuration`);
      if (!response.ok) {
        throw new SignInError(`the sign-in authority answered HTTP ${response.status}`);
      }
      const document = (await response.json()) as Record<string, unknown>;
      const { issuer, authorization_endpoint: authorize, jwks_uri: jwks } = document;
      if (typeof issuer !== 'string' || typeof authorize !== 'string' || typeof jwks !== 'string') {
        throw new SignInError('the sign-in authority describes itself incompletely');
      }
      if (issuer.replace(/\/+$/, '') !== this._issuer) {
        throw new SignInError(`the sign-in authority names another issuer: ${issuer}`);
      }
      const prompts = document.prompt_values_supported;
      const promptValues = Array.isArray(prompts)
        ? prompts.filter((p): p is string => typeof p === 'string')
        : null;
      return { issuer, authorizationEndpoint: authorize, jwksUri: jwks, promptValues };
    })();
    this._discovery.catch(() => {
      this._discovery = null;
    });
    return this._discovery;
  }

  private _jwks(refresh: boolean): Promise<readonly Jwk[]> {
    if (refresh) this._keys = null;
    this._keys ??= (async () => {
      const { jwksUri } = await this._discover();
      const response = await this._fetch(jwksUri);
      if (!response.ok) throw new SignInError(`the authority's keys: HTTP ${response.status}`);
      const body = (await response.json()) as { keys?: unknown };
      if (!Array.isArray(body.keys)) throw new SignInError('the authority lists no keys');
      return body.keys as Jwk[];
    })();
    this._keys.catch(() => {
      this._keys = null;
    });
    return this._keys;
  }

  /** Waits for the callback page's message belonging to this request. */
  private _awaitAnswer(
    state: string,
    from: {
      readonly source: () => Window | null;
      readonly closed?: () => boolean;
      readonly timeoutMs?: number;
    },
  ): Promise<Answer> {
    return new Promise<Answer>((resolve) => {
      const timers: number[] = [];
      let channel: BroadcastChannel | null = null;
      const finish = (answer: Answer) => {
        window.removeEventListener('message', onMessage);
        channel?.close();
        for (const t of timers) window.clearTimeout(t);
        window.clearInterval(poll);
        resolve(answer);
      };
      const take = (data: unknown) => {
        const answer = readCallback(data, state);
        if (answer) finish(answer);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== window.location.origin) return;
        if (event.source === null || event.source !== from.source()) return;
        take(event.data);
      };
      window.addEventListener('message', onMessage);
      if (typeof BroadcastChannel === 'function') {
        // Same-origin only by its nature: for a popup that lost its opener on the way.
        channel = new BroadcastChannel(CALLBACK_CHANNEL);
        channel.onmessage = (event) => take(event.data);
      }
      let closedSince: number | null = null;
      const poll = window.setInterval(() => {
        if (!from.closed?.()) return;
        // A message posted just before the window closed is still let in.
        closedSince ??= Date.now();
        if (Date.now() - closedSince >= 2 * this._popupPollMs) finish({ kind: 'closed' });
      }, this._popupPollMs);
      if (from.timeoutMs !== undefined) {
        timers.push(window.setTimeout(() => finish({ kind: 'closed' }), from.timeoutMs));
      }
    });
  }

  private async _account(idToken: string, nonce: string): Promise<GoogleAccount> {
    const claims = await this.verifyIdToken(idToken, nonce);
    return new SignedInAccount(
      typeof claims.email === 'string' ? claims.email : '',
      typeof claims.name === 'string' && claims.name !== '' ? claims.name : null,
      idToken,
    );
  }

  /** Checks the token's signature and claims; rejects with a SignInError when one fails. */
  async verifyIdToken(idToken: string, nonce: string): Promise<IdTokenClaims> {
    const parts = idToken.split('.');
    if (parts.length !== 3) throw new SignInError('the ID token is malformed');
    const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
    const header = decodeJsonPart(headerPart);
    const claims = decodeJsonPart(payloadPart);
    if (header.alg !== 'RS256')
      throw new SignInError(`unsupported token signature ${String(header.alg)}`);
    const kid = typeof header.kid === 'string' ? header.kid : undefined;
    let jwk = await this._findKey(kid, false);
    // Keys rotate: an unknown key id refreshes the list once.
    jwk ??= await this._findKey(kid, true);
    if (!jwk) throw new SignInError('the ID token is signed with an unknown key');
    const key = await crypto.subtle.importKey(
      'jwk',
      { kty: jwk.kty, n: jwk.n, e: jwk.e, alg: 'RS256', ext: true },
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    const valid = await crypto.subtle.verify(
      'RSASSA-PKCS1-v1_5',
      key,
      base64UrlBytes(signaturePart) as BufferSource,
      new TextEncoder().encode(`${headerPart}.${payloadPart}`),
    );
    if (!valid) throw new SignInError('the ID token signature is not valid');
    const { issuer } = await this._discover();
    if (!issuerNames(issuer).includes(String(claims.iss))) {
      throw new SignInError('the ID token comes from another issuer');
    }
    const audience = claims.aud;
    const audiences = Array.isArray(audience) ? audience : [audience];
    if (!audiences.includes(this._options.clientId)) {
      throw new SignInError('the ID token is meant for another client');
    }
    if (claims.nonce !== nonce) throw new SignInError('the ID token answers another request');
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= Date.now()) {
      throw new SignInError('the ID token has expired');
    }
    if (typeof claims.sub !== 'string' || claims.sub === '') {
      throw new SignInError('the ID token names no account');
    }
    return claims as unknown as IdTokenClaims;
  }

  private async _findKey(kid: string | undefined, refresh: boolean): Promise<Jwk | undefined> {
    const keys = (await this._jwks(refresh)).filter(
      (k) => k.kty === 'RSA' && (k.use === undefined || k.use === 'sig'),
    );
    if (kid === undefined) return keys.length === 1 ? keys[0] : undefined;
    return keys.find((k) => k.kid === kid);
  }
}

/** The answer in a callback message for the request with `state`; null when it is not one. */
export function readCallback(data: unknown, state: string): Answer | null {
  if (typeof data !== 'object' || data === null) return null;
  const { type, fragment } = data as { type?: unknown; fragment?: unknown };
  if (type !== CALLBACK_MESSAGE_TYPE || typeof fragment !== 'string') return null;
  const params = new URLSearchParams(fragment.replace(/^#/, ''));
  // An answer to another request (an older window, a forged message) is not ours.
  if (params.get('state') !== state) return null;
  const error = params.get('error');
  if (error !== null) {
    return { kind: 'error', error, description: params.get('error_description') };
  }
  const idToken = params.get('id_token');
  if (idToken === null || idToken === '') {
    return { kind: 'error', error: 'no_id_token', description: null };
  }
  return { kind: 'token', idToken };
}
