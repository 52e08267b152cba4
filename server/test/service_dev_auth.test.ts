// The development sign-in authority under each name of this machine: the app names the
// authority relative to the address it was opened at, so a service reached as localhost
// and as 127.0.0.1 must be the issuer under both names, and under no name it does not own.
import http from 'node:http';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './support/service';

/** A request with the Host header as given (fetch always writes the real one). */
function request(
  url: string,
  route: string,
  host: string,
  form?: URLSearchParams | string,
  extra: Readonly<Record<string, string>> = {},
): Promise<{ status: number; body: string; location: string | undefined }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    const headers: Record<string, string> = { host, ...extra };
    if (form) {
      headers['content-type'] =
        typeof form === 'string' ? 'application/json' : 'application/x-www-form-urlencoded';
    }
    http
      .request(
        { hostname, port, path: route, method: form ? 'POST' : 'GET', headers, agent: false },
        (response) => {
          let body = '';
          response.on('data', (part: Buffer) => (body += part.toString()));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              body,
              location: response.headers.location,
            }),
          );
        },
      )
      .on('error', reject)
      .end(form?.toString());
  });
}

const get = (url: string, route: string, host: string) => request(url, route, host);

/** An ID token of the authority for the first sample account, asked for at `host`. */
async function devToken(
  service: TestService,
  host: string,
  extra: Readonly<Record<string, string>> = {},
): Promise<string> {
  const form = new URLSearchParams({
    response_type: 'id_token',
    client_id: 'tavaro-test-client',
    redirect_uri: `${service.url}/signin-callback.html`,
    nonce: 'n-1',
    account: '0',
  });
  const chosen = await request(service.url, '/dev-auth/authorize', host, form, extra);
  return new URLSearchParams(new URL(chosen.location!).hash.slice(1)).get('id_token')!;
}

describe('the development authority at each of the service addresses', () => {
  let service: TestService;
  let port = '';

  beforeAll(async () => {
    service = await startService({ TAVARO_DEV_AUTH: '1', TAVARO_AUTO_APPROVE: '1' });
    port = new URL(service.url).port;
  });
  afterAll(async () => {
    await service?.close();
  });

  async function signInAs(hostName: string) {
    const origin = `http://${hostName}:${port}`;
    const discovery = JSON.parse(
      (await get(service.url, '/dev-auth/.well-known/openid-configuration', `${hostName}:${port}`))
        .body,
    ) as { issuer: string; authorization_endpoint: string };
    const form = new URLSearchParams({
      response_type: 'id_token',
      client_id: 'tavaro-test-client',
      redirect_uri: `${origin}/signin-callback.html`,
      nonce: 'n-1',
      state: 's-1',
      account: '0',
    });
    const chosen = await request(service.url, '/dev-auth/authorize', `${hostName}:${port}`, form);
    const fragment = new URLSearchParams(new URL(chosen.location!).hash.slice(1));
    return { discovery, origin, idToken: fragment.get('id_token')!, state: fragment.get('state') };
  }

  it.each(['localhost', '127.0.0.1'])(
    'is the issuer at %s, and its token opens a session there',
    async (hostName) => {
      const { discovery, origin, idToken, state } = await signInAs(hostName);
      expect(discovery.issuer).toBe(`${origin}/dev-auth`);
      expect(discovery.authorization_endpoint).toBe(`${origin}/dev-auth/authorize`);
      expect(state).toBe('s-1');
      expect(decodeJwt(idToken)).toMatchObject({
        iss: `${origin}/dev-auth`,
        aud: 'tavaro-test-client',
        nonce: 'n-1',
        name: 'Ann',
        email: 'ann@example.org',
      });
      const session = await service.post('/api/mobile_auth.php', { id_token: idToken });
      expect(session.json).toMatchObject({ ok: true, name: 'Ann' });
    },
  );

  it('keeps one account for the sample account, whichever address it signed in at', async () => {
    const accounts = await service.app.repos.accounts.find('ann@example.org');
    expect(accounts).toHaveLength(1);
    expect(accounts[0]!.issuer).toBe(`${service.url}/dev-auth`);
  });

  it('shows a Danish account chooser with the sample accounts and a form for any account', async () => {
    const page = await get(
      service.url,
      `/dev-auth/authorize?${new URLSearchParams({
        response_type: 'id_token',
        client_id: 'tavaro-test-client',
        redirect_uri: `${service.url}/signin-callback.html`,
        nonce: 'n',
        state: '<script>',
        prompt: 'select_account',
      })}`,
      `127.0.0.1:${port}`,
    );
    expect(page.status).toBe(200);
    expect(page.body).toContain('Vælg en konto');
    expect(page.body).toContain('ann@example.org');
    expect(page.body).toContain('name="email"');
    expect(page.body).not.toContain('<script>');
  });
});

describe('the development sign-in behind a proxy, a tunnel or a forward', () => {
  let service: TestService;
  let open: TestService;
  let port = '';

  beforeAll(async () => {
    service = await startService({ TAVARO_DEV_AUTH: '1', TAVARO_AUTO_APPROVE: '1' });
    open = await startService({
      TAVARO_DEV_AUTH: '1',
      TAVARO_AUTO_APPROVE: '1',
      TAVARO_DEV_AUTH_ALLOW_PUBLIC: '1',
    });
    port = new URL(service.url).port;
  });
  afterAll(async () => {
    await service?.close();
    await open?.close();
  });

  const authorize = (url: string) =>
    `/dev-auth/authorize?${new URLSearchParams({
      response_type: 'id_token',
      client_id: 'tavaro-test-client',
      redirect_uri: `${url}/signin-callback.html`,
      nonce: 'n',
      prompt: 'select_account',
    })}`;

  it.each<{ name: string; headers: Record<string, string>; host?: string }>([
    { name: 'a Forwarded header', headers: { forwarded: 'for=203.0.113.7;proto=https' } },
    { name: 'an X-Forwarded-For header', headers: { 'x-forwarded-for': '203.0.113.7' } },
    { name: 'an X-Forwarded-Host header', headers: { 'x-forwarded-host': 'cards.example.org' } },
    { name: 'an X-Forwarded-Proto header', headers: { 'x-forwarded-proto': 'https' } },
    { name: 'a Host of another machine', headers: {}, host: 'abcd.tunnel.example:443' },
  ])('refuses the sign-in of a request with $name', async ({ headers, host }) => {
    const token = await devToken(service, `127.0.0.1:${port}`);
    for (const route of [
      '/dev-auth/.well-known/openid-configuration',
      '/dev-auth/jwks',
      authorize(service.url),
    ]) {
      const answer = await request(
        service.url,
        route,
        host ?? `127.0.0.1:${port}`,
        undefined,
        headers,
      );
      expect(answer.status).toBe(403);
      expect(JSON.parse(answer.body)).toMatchObject({ ok: false, error: 'dev_auth_local_only' });
    }
    // A token from the authority is not traded for a session through the proxy either.
    const exchange = await request(
      service.url,
      '/api/mobile_auth.php',
      host ?? `127.0.0.1:${port}`,
      JSON.stringify({ id_token: token }),
      headers,
    );
    expect(exchange.status).toBe(403);
    expect(JSON.parse(exchange.body)).toMatchObject({ ok: false, error: 'dev_auth_local_only' });
  });

  it('signs in on this machine, and through a proxy once allowed explicitly', async () => {
    for (const [target, headers] of [
      [service, {}],
      [open, { 'x-forwarded-for': '203.0.113.7' }],
    ] as const) {
      const { port: targetPort } = new URL(target.url);
      const token = await devToken(target, `127.0.0.1:${targetPort}`, headers);
      const exchange = await request(
        target.url,
        '/api/mobile_auth.php',
        `127.0.0.1:${targetPort}`,
        JSON.stringify({ id_token: token }),
        headers,
      );
      expect(JSON.parse(exchange.body)).toMatchObject({ ok: true });
    }
  });
  it('once open to other machines, names its own address, not a foreign host name, as issuer', async () => {
    const discovery = JSON.parse(
      (await get(open.url, '/dev-auth/.well-known/openid-configuration', 'cards.evil.example'))
        .body,
    ) as { issuer: string };
    expect(discovery.issuer).toBe(`${open.url}/dev-auth`);
    const refused = await get(
      open.url,
      `/dev-auth/authorize?${new URLSearchParams({
        response_type: 'id_token',
        client_id: 'tavaro-test-client',
        redirect_uri: 'http://cards.evil.example/signin-callback.html',
        nonce: 'n',
        prompt: 'none',
      })}`,
      'cards.evil.example',
    );
    expect(refused.status).toBe(400);
    expect(refused.location).toBeUndefined();
  });
});
