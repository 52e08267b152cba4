// Node-side commands of the browser tests: the camera permission of the test page's origin
// (through the browser's DevTools protocol), a fresh page of the same origin for reload
// checks, and a small OpenID Connect authority on loopback whose answers the tests choose.
import { createSign, generateKeyPairSync, randomUUID, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserCommand, BrowserCommandContext } from 'vitest/node';
import type { CDPSession, Page } from 'playwright';

export type PermissionSetting = 'granted' | 'denied' | 'prompt';

function originOf(context: BrowserCommandContext): string {
  return new URL(context.page.url()).origin;
}

// Kept open: the browser drops a session's permission overrides when the session detaches.
const sessions = new WeakMap<Page, Promise<CDPSession>>();

function cdpOf(context: BrowserCommandContext): Promise<CDPSession> {
  let session = sessions.get(context.page);
  if (!session) {
    session = context.context.newCDPSession(context.page);
    sessions.set(context.page, session);
  }
  return session;
}

const setCameraPermission: BrowserCommand<[setting: PermissionSetting]> = async (
  context,
  setting,
) => {
  const cdp = await cdpOf(context);
  // The setting belongs to the test's own browser context, not the browser's default one.
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'camera' },
    setting,
    origin: originOf(context),
    browserContextId: targetInfo.browserContextId,
  });
};

/** Opens the given path of the test server's origin in a new page and runs `probe` there. */
const evaluateInFreshPage: BrowserCommand<[path: string, expression: string]> = async (
  context,
  path,
  expression,
) => {
  const page: Page = await context.context.newPage();
  try {
    await page.goto(new URL(path, originOf(context)).href);
    return await page.evaluate(expression);
  } finally {
    await page.close();
  }
};

// --- The loopback sign-in authority -------------------------------------------------------

/**
 * What the authorize page does with the next request:
 * - token: redirects to the callback with a valid ID token for the request;
 * - wrongState / wrongNonce / badSignature / wrongAudience: the same with one thing wrong;
 * - error: redirects with error=login_required;
 * - foreignPost: posts a valid answer straight from the authority's origin, then closes;
 * - close: closes the window without answering;
 * - hang: shows a page that never answers.
 */
export type AuthorityMode =
  | 'token'
  | 'wrongState'
  | 'wrongNonce'
  | 'badSignature'
  | 'wrongAudience'
  | 'error'
  | 'foreignPost'
  | 'close'
  | 'hang';

export interface AuthorityInfo {
  readonly issuer: string;
  readonly clientId: string;
}

interface Authority {
  readonly server: Server;
  readonly issuer: string;
  mode: AuthorityMode;
  /** Listed as "prompt_values_supported" when not null; other prompts are refused. */
  prompts: string[] | null;
  requests: Record<string, string>[];
}

const ALL_PROMPTS = ['none', 'login', 'consent', 'select_account'];

const CLIENT_ID = 'tavaro-test-client';
const KID = 'test-key-1';
let authority: Authority | null = null;
let keys: { privateKey: KeyObject; publicJwk: Record<string, unknown> } | null = null;
let otherKey: KeyObject | null = null;

function signingKeys() {
  if (!keys) {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    keys = { privateKey: pair.privateKey, publicJwk: pair.publicKey.export({ format: 'jwk' }) };
    otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  }
  return { ...keys, otherKey: otherKey! };
}

function b64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

function idToken(claims: Record<string, unknown>, key: KeyObject): string {
  const head = b64url(JSON.stringify({ alg: 'RS256', kid: KID, typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const signature = createSign('RSA-SHA256').update(`${head}.${body}`).sign(key);
  return `${head}.${body}.${b64url(signature)}`;
}

function html(body: string, script = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}${
    script ? `<script>${script}</script>` : ''
  }</body></html>`;
}

function answer(a: Authority, query: URLSearchParams): { redirect?: string; page?: string } {
  const redirectUri = query.get('redirect_uri') ?? '';
  const state = query.get('state') ?? '';
  const nonce = query.get('nonce') ?? '';
  const now = Math.floor(Date.now() / 1000);
  const { privateKey, otherKey: foreignKey } = signingKeys();
  const claims = {
    iss: a.issuer,
    aud: query.get('client_id'),
    sub: 'user-1',
    email: 'ann@example.test',
    name: 'Ann Andersen',
    nonce,
    iat: now,
    exp: now + 3600,
  };
  const withToken = (token: string, s = state) =>
    `${redirectUri}#${new URLSearchParams({ id_token: token, state: s })}`;
  switch (a.mode) {
    case 'token':
      return { redirect: withToken(idToken(claims, privateKey)) };
    case 'wrongState':
      return { redirect: withToken(idToken(claims, privateKey), `${state}x`) };
    case 'wrongNonce':
      return { redirect: withToken(idToken({ ...claims, nonce: randomUUID() }, privateKey)) };
    case 'badSignature':
      return { redirect: withToken(idToken(claims, foreignKey)) };
    case 'wrongAudience':
      return { redirect: withToken(idToken({ ...claims, aud: 'someone-else' }, privateKey)) };
    case 'error':
      return {
        redirect: `${redirectUri}#${new URLSearchParams({ error: 'login_required', state })}`,
      };
    case 'foreignPost': {
      const fragment = `#${new URLSearchParams({ id_token: idToken(claims, privateKey), state })}`;
      const message = JSON.stringify({ type: 'tavaro-sign-in', fragment });
      return {
        page: html(
          'Posting',
          `(window.opener||window.parent).postMessage(${message},'*');setTimeout(()=>window.close(),100);`,
        ),
      };
    }
    case 'close':
      return { page: html('Closing', 'setTimeout(()=>window.close(),100);') };
    case 'hang':
      return { page: html('Waiting') };
  }
}

function startAuthority(): Promise<Authority> {
  return new Promise((resolve, reject) => {
    const server = createServer((request, response) => {
      const a = authority!;
      const url = new URL(request.url ?? '/', a.issuer);
      const cors = { 'access-control-allow-origin': '*' };
      if (url.pathname === '/.well-known/openid-configuration') {
        response.writeHead(200, { ...cors, 'content-type': 'application/json' });
        response.end(
          JSON.stringify({
            issuer: a.issuer,
            authorization_endpoint: `${a.issuer}/authorize`,
            jwks_uri: `${a.issuer}/jwks`,
            response_types_supported: ['id_token'],
            ...(a.prompts ? { prompt_values_supported: a.prompts } : {}),
          }),
        );
      } else if (url.pathname === '/jwks') {
        response.writeHead(200, { ...cors, 'content-type': 'application/json' });
        const jwk = { ...signingKeys().publicJwk, kid: KID, use: 'sig', alg: 'RS256' };
        response.end(JSON.stringify({ keys: [jwk] }));
      } else if (url.pathname === '/authorize') {
        a.requests.push(Object.fromEntries(url.searchParams));
        const prompt = url.searchParams.get('prompt');
        // As a standard provider does: a prompt it does not offer is an invalid request.
        const result =
          prompt !== null && !(a.prompts ?? ['none', 'login', 'consent']).includes(prompt)
            ? {
                redirect: `${url.searchParams.get('redirect_uri') ?? ''}#${new URLSearchParams({
                  error: 'invalid_request',
                  state: url.searchParams.get('state') ?? '',
                })}`,
              }
            : answer(a, url.searchParams);
        if (result.redirect) {
          response.writeHead(302, { location: result.redirect });
          response.end();
        } else {
          response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          response.end(result.page);
        }
      } else {
        response.writeHead(404);
        response.end();
      }
    });
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        server,
        issuer: `http://127.0.0.1:${port}`,
        mode: 'token',
        prompts: ALL_PROMPTS,
        requests: [],
      });
    });
  });
}

const startSignInAuthority: BrowserCommand<[]> = async (): Promise<AuthorityInfo> => {
  authority ??= await startAuthority();
  authority.server.unref();
  return { issuer: authority.issuer, clientId: CLIENT_ID };
};

const setAuthorityMode: BrowserCommand<[mode: AuthorityMode]> = async (_context, mode) => {
  if (!authority) throw new Error('the sign-in authority is not running');
  authority.mode = mode;
  authority.requests = [];
};

/** The prompt values the authority lists and accepts (null: lists none, offers the basic ones). */
const setAuthorityPrompts: BrowserCommand<[prompts: string[] | null]> = async (
  _context,
  prompts,
) => {
  if (!authority) throw new Error('the sign-in authority is not running');
  authority.prompts = prompts;
};

/** The query parameters of the authorize requests since the mode was last set. */
const authorityRequests: BrowserCommand<[]> = async () => authority?.requests ?? [];

const stopSignInAuthority: BrowserCommand<[]> = async () => {
  const running = authority;
  authority = null;
  if (running) {
    running.server.closeAllConnections();
    await new Promise<void>((resolve) => running.server.close(() => resolve()));
  }
};

export const browserCommands = {
  setCameraPermission,
  evaluateInFreshPage,
  startSignInAuthority,
  setAuthorityMode,
  setAuthorityPrompts,
  authorityRequests,
  stopSignInAuthority,
};
