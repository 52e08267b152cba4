// The development sign-in authority at /dev-auth: the OpenID Connect discovery document,
// its key set, and an authorization page with a Danish account chooser that hands a
// signed ID token back to the app's callback in the fragment (implicit flow). A silent
// request (prompt=none) is answered from a cookie naming the account chosen last.
import crypto from 'node:crypto';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { SAMPLE_ACCOUNTS, type DevAccount, type DevAuthority } from '../auth/dev_authority';
import { devSignInAllowed, refuseDevSignIn } from '../auth/local_requests';

const COOKIE = 'tavaro_dev_account';
const COOKIE_DAYS = 30;

const shortText = { type: 'string', maxLength: 2048 } as const;
const requestProperties = {
  response_type: shortText,
  client_id: shortText,
  redirect_uri: shortText,
  scope: shortText,
  state: shortText,
  nonce: shortText,
  prompt: shortText,
  response_mode: shortText,
} as const;

const authorizeQuerySchema = { type: 'object', properties: requestProperties } as const;

const authorizeFormSchema = {
  type: 'object',
  properties: {
    ...requestProperties,
    account: { type: 'string', maxLength: 4 },
    name: { type: 'string', maxLength: 100 },
    email: { type: 'string', maxLength: 254 },
    cancel: { type: 'string', maxLength: 10 },
  },
} as const;

type AuthorizeQuery = FromSchema<typeof authorizeQuerySchema>;

function escapeHtml(value: string): string {
  return value.replace(
    /[<>&"']/g,
    (char) =>
      ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[char] ?? char,
  );
}

const EMAIL = /^[^\s@<>"]{1,64}@[^\s@<>"]{1,190}$/;

/** A cookie value that only this authority can have made: the account and an HMAC over it. */
function cookieCodec(secret: Buffer) {
  const mac = (payload: string) =>
    crypto.createHmac('sha256', secret).update(payload).digest('base64url');
  return {
    encode(account: DevAccount): string {
      const payload = Buffer.from(JSON.stringify([account.name, account.email])).toString(
        'base64url',
      );
      return `${payload}.${mac(payload)}`;
    },
    decode(value: string | undefined): DevAccount | null {
      if (value === undefined) return null;
      const [payload, signature, extra] = value.split('.');
      if (payload === undefined || signature === undefined || extra !== undefined) return null;
      const expected = Buffer.from(mac(payload));
      const given = Buffer.from(signature);
      if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return null;
      try {
        const [name, email] = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as [
          unknown,
          unknown,
        ];
        if (typeof name !== 'string' || typeof email !== 'string') return null;
        return { name, email };
      } catch {
        return null;
      }
    },
  };
}

function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index > 0 && part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return undefined;
}

type Checked =
  { ok: true; redirect: URL; state: string; nonce: string } | { ok: false; message: string };

const devAuthRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const authority: DevAuthority = app.devAuthority!;
  // Behind a proxy, a tunnel or a forward, anyone out there could sign in as anyone.
  app.addHook('onRequest', async (request, reply) => {
    if (!devSignInAllowed(app, request)) return refuseDevSignIn(reply);
  });
  const cookies = cookieCodec(
    crypto.createHash('sha256').update(JSON.stringify(authority.jwks)).update('cookie').digest(),
  );

  /**
   * The request must name our client and send the token back to a page of this service:
   * a token handed to any other address would let that site sign in as the chosen account.
   */
  function check(request: FastifyRequest, query: AuthorizeQuery): Checked {
    if (query.response_type !== 'id_token') {
      return { ok: false, message: 'Kun response_type=id_token understøttes.' };
    }
    if (query.client_id !== app.settings.googleClientId) {
      return { ok: false, message: 'Ukendt client_id.' };
    }
    let redirect: URL;
    try {
      redirect = new URL(query.redirect_uri ?? '');
    } catch {
      return { ok: false, message: 'redirect_uri mangler eller er ugyldig.' };
    }
    if (!app.ownOrigins(request).includes(redirect.origin) || redirect.hash !== '') {
      return { ok: false, message: 'redirect_uri skal være en side på denne tjeneste.' };
    }
    if (!query.nonce) return { ok: false, message: 'nonce mangler.' };
    if (query.response_mode !== undefined && query.response_mode !== 'fragment') {
      return { ok: false, message: 'Kun response_mode=fragment understøttes.' };
    }
    return { ok: true, redirect, state: query.state ?? '', nonce: query.nonce };
  }

  function answer(reply: FastifyReply, checked: Checked & { ok: true }, values: object) {
    const fragment = new URLSearchParams({
      ...(values as Record<string, string>),
      state: checked.state,
    });
    const target = new URL(checked.redirect);
    target.hash = fragment.toString();
    return reply.header('cache-control', 'no-store').redirect(target.toString(), 303);
  }

  function refuse(reply: FastifyReply, message: string) {
    return reply
      .status(400)
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(page('Login mislykkedes', `<p class="error">${escapeHtml(message)}</p>`));
  }

  /** The authority as the app reached it: at this service's own address that the request names. */
  function issuerFor(request: FastifyRequest): string {
    const origins = app.ownOrigins(request);
    const host = request.headers.host;
    const reached = `${app.settings.https ? 'https' : 'http'}://${host ?? ''}`;
    let origin: string | null = null;
    try {
      origin = new URL(reached).origin;
    } catch {
      origin = null;
    }
    return `${origin !== null && origins.includes(origin) ? origin : origins[0]!}/dev-auth`;
  }

  app.get('/dev-auth/.well-known/openid-configuration', async (request, reply) => {
    reply.header('cache-control', 'no-cache');
    const issuer = issuerFor(request);
    return {
      issuer,
      authorization_endpoint: `${issuer}/authorize`,
      jwks_uri: `${issuer}/jwks`,
      response_types_supported: ['id_token'],
      response_modes_supported: ['fragment'],
      subject_types_supported: ['public'],
      id_token_signing_alg_values_supported: ['RS256'],
      scopes_supported: ['openid', 'email', 'profile'],
      claims_supported: ['iss', 'sub', 'aud', 'exp', 'iat', 'nonce', 'email', 'name'],
      prompt_values_supported: ['none', 'select_account'],
    };
  });

  app.get('/dev-auth/jwks', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return authority.jwks;
  });

  app.get(
    '/dev-auth/authorize',
    { schema: { querystring: authorizeQuerySchema } },
    async (request, reply) => {
      const query = request.query;
      const checked = check(request, query);
      if (!checked.ok) return refuse(reply, checked.message);
      if (query.prompt === 'none') {
        const account = cookies.decode(readCookie(request, COOKIE));
        if (account === null) return answer(reply, checked, { error: 'login_required' });
        const token = await authority.issue(account, {
          audience: app.settings.googleClientId,
          nonce: checked.nonce,
          issuer: `${checked.redirect.origin}/dev-auth`,
        });
        return answer(reply, checked, { id_token: token, token_type: 'Bearer' });
      }
      return reply
        .header('cache-control', 'no-store')
        .header('x-frame-options', 'DENY')
        .type('text/html; charset=utf-8')
        .send(chooserPage(query));
    },
  );

  app.post(
    '/dev-auth/authorize',
    { config: { formBody: true }, schema: { body: authorizeFormSchema } },
    async (request, reply) => {
      const form = request.body;
      const checked = check(request, form);
      if (!checked.ok) return refuse(reply, checked.message);
      if (form.cancel !== undefined) return answer(reply, checked, { error: 'access_denied' });
      let account: DevAccount | undefined;
      if (form.account !== undefined && form.account !== '') {
        account = SAMPLE_ACCOUNTS[Number(form.account)];
      } else {
        const name = (form.name ?? '').trim();
        const email = (form.email ?? '').trim();
        if (name !== '' && EMAIL.test(email)) account = { name, email };
      }
      if (account === undefined) {
        return reply
          .status(400)
          .header('cache-control', 'no-store')
          .type('text/html; charset=utf-8')
          .send(chooserPage(form, 'Skriv et navn og en gyldig e-mailadresse.'));
      }
      const token = await authority.issue(account, {
        audience: app.settings.googleClientId,
        nonce: checked.nonce,
        issuer: `${checked.redirect.origin}/dev-auth`,
      });
      const secure = app.settings.https ? '; Secure' : '';
      reply.header(
        'set-cookie',
        `${COOKIE}=${cookies.encode(account)}; Path=/dev-auth; Max-Age=${COOKIE_DAYS * 86400}; HttpOnly; SameSite=Lax${secure}`,
      );
      return answer(reply, checked, { id_token: token, token_type: 'Bearer' });
    },
  );
};

export default devAuthRoutes;

function hiddenFields(query: AuthorizeQuery): string {
  return (Object.keys(requestProperties) as (keyof AuthorizeQuery)[])
    .filter((key) => query[key] !== undefined && key !== 'prompt')
    .map((key) => `<input type="hidden" name="${key}" value="${escapeHtml(String(query[key]))}">`)
    .join('');
}

function chooserPage(query: AuthorizeQuery, error?: string): string {
  const hidden = hiddenFields(query);
  const accounts = SAMPLE_ACCOUNTS.map(
    (account, index) => `
      <form method="post" action="/dev-auth/authorize">${hidden}
        <button type="submit" name="account" value="${index}" class="account">
          <span class="avatar" aria-hidden="true">${escapeHtml(account.name.slice(0, 1))}</span>
          <span><strong>${escapeHtml(account.name)}</strong><br><small>${escapeHtml(account.email)}</small></span>
        </button>
      </form>`,
  ).join('');
  return page(
    'Vælg en konto',
    `<p>Udviklingslogin for Tavaro Scanner. Vælg den konto, du vil logge ind med.</p>
    ${accounts}
    <h2>Anden konto</h2>
    ${error === undefined ? '' : `<p class="error" role="alert">${escapeHtml(error)}</p>`}
    <form method="post" action="/dev-auth/authorize" class="other">${hidden}
      <label>Navn <input name="name" autocomplete="name" maxlength="100" required></label>
      <label>E-mail <input name="email" type="email" autocomplete="email" maxlength="254" required></label>
      <button type="submit">Log ind</button>
    </form>
    <form method="post" action="/dev-auth/authorize">${hidden}
      <button type="submit" name="cancel" value="1" class="cancel">Annuller</button>
    </form>`,
  );
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="da">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – Tavaro udviklingslogin</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 26rem; padding: 1.5rem; color: #1d1d1d; }
  h1 { font-size: 1.4rem; } h2 { font-size: 1.05rem; margin-top: 1.5rem; }
  form { margin: 0.5rem 0; }
  .account { display: flex; gap: 0.8rem; align-items: center; width: 100%; padding: 0.7rem; border: 1px solid #ccc;
    border-radius: 0.6rem; background: #fff; text-align: left; font: inherit; cursor: pointer; }
  .account:hover, .account:focus { border-color: #1a73e8; }
  .avatar { width: 2.2rem; height: 2.2rem; border-radius: 50%; background: #1a73e8; color: #fff; display: grid;
    place-items: center; font-weight: bold; }
  .other label { display: block; margin: 0.4rem 0; } .other input { display: block; width: 100%; padding: 0.4rem; font: inherit; }
  .other button, .cancel { margin-top: 0.5rem; padding: 0.5rem 1rem; font: inherit; }
  .cancel { background: none; border: none; color: #555; text-decoration: underline; padding-left: 0; }
  .error { color: #b00020; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>`;
}
