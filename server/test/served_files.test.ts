// The addresses that are not JSON requests: pictures, avatars, the download page and the
// built app must serve nothing outside their folders, and the development sign-in
// authority must hand its tokens to this service's own pages only.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDevAuthority } from '../src/auth/dev_authority';
import { loadSettings, SettingsError } from '../src/settings';
import { startIssuer, type TestIssuer } from './support/issuer';
import { signIn, startService, type TestService } from './support/service';

/**
 * A text found nowhere else, so its presence in a reply proves that the file was read.
 */
const SECRET = 'the-secret-next-to-the-data-folder';

/** A GET with the path sent exactly as written, without the client tidying it up. */
function rawGet(
  url: string,
  pathText: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    // `agent: false` opens a connection for this request alone, so none is kept alive when the
    // service closes. Unlike `fetch`, `http.get` neither follows redirects nor unpacks compressed
    // bodies, and the tests below rely on both.
    const request = http.get(
      { hostname, port, path: pathText, headers, agent: false },
      (response) => {
        // The parts stay bytes, as the bodies include pictures and compressed files that decoding
        // to text would damage.
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(parts),
            headers: response.headers,
          }),
        );
      },
    );
    request.on('error', reject);
  });
}

describe('files', () => {
  let issuer: TestIssuer;
  let service: TestService;
  let accountId = 0;

  beforeAll(async () => {
    issuer = await startIssuer();
    service = await startService({ TAVARO_TRUSTED_ISSUERS: issuer.url, TAVARO_AUTO_APPROVE: '1' });
    await signIn(service, issuer);
    accountId = (await service.app.repos.accounts.find('ann@example.org'))[0]!.id;
    fs.writeFileSync(path.join(service.root, 'secret.txt'), SECRET);
    // The link lies inside the app folder but points out of it, so `/leak.txt` looks harmless as a
    // path and only its resolved target gives it away.
    fs.symlinkSync(
      path.join(service.root, 'secret.txt'),
      path.join(service.settings.appDir, 'leak.txt'),
    );
  });
  afterAll(async () => {
    await service?.close();
    await issuer?.close();
  });

  // The same escapes in several spellings: plain dots, encoded dots, encoded slashes, an encoded
  // backslash, a zero byte before another ending, and the link made above. A check made before
  // decoding would miss some of them.
  it.each([
    '/images/cards/..%2F..%2Ftavaro.sqlite',
    '/images/cards/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/images/cards/../../data/tavaro.sqlite',
    '/images/avatars/..%2F..%2Ftavaro.sqlite',
    '/images/avatars/1.jpg%00.sqlite',
    '/../secret.txt',
    '/..%2Fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%5csecret.txt',
    '/../data/tavaro.sqlite',
    '/leak.txt',
    '/.%2e/data/tavaro.sqlite',
  ])('serves nothing outside its folders for %s', async (pathText) => {
    const reply = await rawGet(service.url, pathText);
    // The status may be anything below 500. What counts is the body, which may hold neither the
    // secret nor the text that every SQLite database file begins with.
    expect(reply.status).toBeLessThan(500);
    expect(reply.body.includes(Buffer.from('SQLite format 3'))).toBe(false);
    expect(reply.body.includes(Buffer.from(SECRET))).toBe(false);
  });

  it('draws the avatar of an account and answers 404 for any other name', async () => {
    const avatar = await rawGet(service.url, `/images/avatars/${accountId}.jpg`);
    expect(avatar.status).toBe(200);
    expect(avatar.headers['content-type']).toBe('image/jpeg');
    // The three bytes that open a JPEG file, so the content is checked as well as the declared
    // type.
    expect(avatar.body.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // An id with a leading zero is refused too, so `1.jpg` and `01.jpg` are not two addresses of
    // one picture. The name is given to `expect` to show which case failed.
    for (const name of [
      '999.jpg',
      '0.jpg',
      '-1.jpg',
      `${accountId}.png`,
      `0${accountId}.jpg`,
      'a.jpg',
    ]) {
      expect((await rawGet(service.url, `/images/avatars/${name}`)).status, name).toBe(404);
    }
  });

  // Control characters, a noncharacter, half a surrogate pair, markup, an entity, an emoji and a
  // lone blank: each must still give a picture and not an error.
  it.each([
    '\u0001Eve',
    '\u0000',
    '\uFFFEx',
    '\uD800x',
    '<svg onload="x">',
    '&amp;',
    '🦊 Ræv',
    ' ',
  ])('draws an avatar for the name %j that a sign-in token may carry', async (name) => {
    // The name itself cannot stand in an address, so its bytes in hex make the subject and email:
    // a single blank gives `avatar-20`. Each case thereby signs in to an account of its own.
    const sub = `avatar-${Buffer.from(name).toString('hex')}`;
    await signIn(service, issuer, { sub, email: `${sub}@example.org`, name });
    const id = (await service.app.repos.accounts.find(`${sub}@example.org`))[0]!.id;
    const avatar = await rawGet(service.url, `/images/avatars/${id}.jpg`);
    expect(avatar.status).toBe(200);
    expect(avatar.headers['content-type']).toBe('image/jpeg');
  });

  it('answers the download page as HTML with the address to open', async () => {
    const page = await rawGet(service.url, '/download/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body.toString('utf8')).toContain(`${service.url}/`);
  });
});

describe('the development sign-in authority', () => {
  let service: TestService;
  const client = 'tavaro-test-client';
  /** The cookie of the account chosen last, which silent requests are answered from. */
  let chosenCookie = '';

  beforeAll(async () => {
    // This service is given no outside issuer; the tokens come from the authority it runs itself
    // under `/dev-auth`.
    service = await startService({ TAVARO_DEV_AUTH: '1' });
  });
  afterAll(async () => {
    await service?.close();
  });

  // Builds a complete, valid request. The given values are spread last and replace single fields,
  // so a refusal can only come from the field that a case changed.
  const authorize = (values: Record<string, string>): string =>
    `/dev-auth/authorize?${new URLSearchParams({
      response_type: 'id_token',
      client_id: client,
      redirect_uri: `${service.url}/signin-callback.html`,
      scope: 'openid email profile',
      state: 'state-1',
      nonce: 'nonce-1',
      response_mode: 'fragment',
      ...values,
    }).toString()}`;

  it('publishes its issuer and keys, and its tokens open a session', async () => {
    const discovery = await service.get('/dev-auth/.well-known/openid-configuration');
    expect(discovery.json).toMatchObject({
      issuer: `${service.url}/dev-auth`,
      jwks_uri: `${service.url}/dev-auth/jwks`,
    });
    const form = new URLSearchParams({
      response_type: 'id_token',
      client_id: client,
      redirect_uri: `${service.url}/signin-callback.html`,
      state: 'state-2',
      nonce: 'nonce-2',
      account: '0',
    });
    // The redirect is not followed, because the test reads the cookie and the address from the 303
    // itself.
    const chosen = await fetch(`${service.url}/dev-auth/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      redirect: 'manual',
    });
    expect(chosen.status).toBe(303);
    // Keeps only the `name=value` part before the first semicolon, which is all a client sends
    // back. The silent requests below need this cookie, so this test has to run before them.
    chosenCookie = chosen.headers.get('set-cookie')!.split(';')[0]!;
    const location = new URL(chosen.headers.get('location')!);
    expect(location.origin + location.pathname).toBe(`${service.url}/signin-callback.html`);
    // The answer travels in the part after `#`, which has the form of a query once that sign is
    // dropped.
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('state')).toBe('state-2');
    const reply = await service.post('/api/mobile_auth.php', {
      id_token: fragment.get('id_token'),
    });
    expect(reply.json).toMatchObject({ ok: true });
  });

  it('refuses a token signed with the key of another data folder', async () => {
    // The other authority claims the same issuer address but has keys from its own folder, so the
    // signature is what sets its token apart.
    const other = await openDevAuthority(
      path.join(service.root, 'elsewhere'),
      () => `${service.url}/dev-auth`,
    );
    const token = await other.issue(
      { name: 'Eve', email: 'eve@example.org' },
      { audience: client, nonce: null },
    );
    const reply = await service.post('/api/mobile_auth.php', { id_token: token });
    expect(reply.json?.ok).toBe(false);
    // The refusal must also come before an account is made.
    expect(await service.app.repos.accounts.find('eve@example.org')).toEqual([]);
  });

  // The values are functions because this table is built before `beforeAll` has run, when
  // `service` is not yet set.
  it.each([
    {
      name: 'another site',
      values: () => ({ redirect_uri: 'https://evil.example/signin-callback.html' }),
    },
    {
      name: 'a look-alike host',
      // The address begins with the service's own, so a comparison of the beginning alone would
      // let it through.
      values: () => ({ redirect_uri: `${service.url}.evil.example/cb` }),
    },
    {
      name: 'a user part before the host',
      // What stands before `@` is a user name; the host is the part after it.
      values: () => ({ redirect_uri: `http://127.0.0.1@evil.example/cb` }),
    },
    { name: 'no address', values: () => ({ redirect_uri: '' }) },
    { name: 'another client', values: () => ({ client_id: 'someone-else' }) },
    { name: 'no nonce', values: () => ({ nonce: '' }) },
  ])('hands no token back for $name', async ({ values }) => {
    // The cookie is genuine and `prompt: 'none'` asks for no page, so a token would be sent at
    // once if the changed field were overlooked.
    const reply = await rawGet(service.url, authorize({ ...values(), prompt: 'none' }), {
      cookie: chosenCookie,
    });
    expect(reply.status).toBe(400);
    // No redirect at all, not even one carrying an error, since the address itself may be what was
    // refused.
    expect(reply.headers.location).toBeUndefined();
    expect(reply.body.toString('utf8')).not.toContain('id_token=');
  });

  it('answers a silent request from the cookie of the account chosen last', async () => {
    // The same request as in the refused cases with nothing changed but the prompt, which shows
    // that those were turned down for their altered field.
    const reply = await rawGet(service.url, authorize({ prompt: 'none' }), {
      cookie: chosenCookie,
    });
    expect(reply.status).toBe(303);
    const fragment = new URLSearchParams(new URL(reply.headers.location!).hash.slice(1));
    // Three base64url parts joined by dots, the form of a signed JWT.
    expect(fragment.get('id_token')).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  });

  it('answers a silent request with a forged account cookie with login_required', async () => {
    // The content is well formed and names an account, but the part after the dot is no valid
    // signature for it. The redirect address is in order, so the error goes back there with a 303
    // and not as a 400.
    const forged = `${Buffer.from(JSON.stringify(['Eve', 'eve@example.org'])).toString('base64url')}.AAAA`;
    const reply = await rawGet(service.url, authorize({ prompt: 'none' }), {
      cookie: `tavaro_dev_account=${forged}`,
    });
    expect(reply.status).toBe(303);
    const fragment = new URLSearchParams(new URL(reply.headers.location!).hash.slice(1));
    expect(fragment.get('error')).toBe('login_required');
    expect(fragment.get('id_token')).toBeNull();
  });

  it.each([
    { host: '127.0.0.1', publicUrl: undefined, refused: false },
    { host: '::1', publicUrl: undefined, refused: false },
    { host: 'localhost', publicUrl: 'http://127.0.0.1:8080', refused: false },
    { host: '0.0.0.0', publicUrl: undefined, refused: true },
    { host: '::', publicUrl: undefined, refused: true },
    { host: '192.168.1.20', publicUrl: undefined, refused: true },
    { host: '127.0.0.1', publicUrl: 'https://cards.example.org', refused: true },
    { host: '0.0.0.0', publicUrl: 'http://localhost:8080', refused: true },
  ])('on $host known as $publicUrl: refused to start $refused', ({ host, publicUrl, refused }) => {
    // The public address is left out altogether when a case has none, so the settings see a
    // missing variable.
    const env = {
      TAVARO_HOST: host,
      TAVARO_DEV_AUTH: '1',
      ...(publicUrl === undefined ? {} : { TAVARO_PUBLIC_URL: publicUrl }),
    };
    if (refused) {
      expect(() => loadSettings(env)).toThrow(SettingsError);
      // The same settings pass with the explicit permission, which shows that the sign-in
      // authority was the reason for the refusal.
      expect(loadSettings({ ...env, TAVARO_DEV_AUTH_ALLOW_PUBLIC: '1' }).devAuth).toBe(true);
    } else {
      expect(loadSettings(env).devAuth).toBe(true);
    }
  });
});

describe("the built app's compressed copies", () => {
  let service: TestService;
  // Two hundred equal lines, so the compressed copies differ clearly in size from the original.
  const script = 'export const greeting = "hej";\n'.repeat(200);

  beforeAll(async () => {
    service = await startService();
    const assets = path.join(service.settings.appDir, 'assets');
    fs.mkdirSync(assets);
    fs.writeFileSync(path.join(assets, 'index-abc12345.js'), script);
    // The copies lie beside the original under its name with `.br` or `.gz` added. The `plain`
    // file gets none, for the last test.
    fs.writeFileSync(path.join(assets, 'index-abc12345.js.br'), zlib.brotliCompressSync(script));
    fs.writeFileSync(path.join(assets, 'index-abc12345.js.gz'), zlib.gzipSync(script));
    fs.writeFileSync(path.join(assets, 'plain-abc12345.js'), script);
  });
  afterAll(async () => {
    await service?.close();
  });

  // Brotli wins where both are accepted, `*` included. A weight of `q=0` rules an encoding out, so
  // `br;q=0, gzip;q=0.5` gives gzip, and with both ruled out or no header the original is sent.
  it.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip' },
    { accept: '*', encoding: 'br' },
    { accept: '*;q=0, gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: 'br;q=0, gzip;q=0', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])('answers Accept-Encoding $accept with $encoding', async ({ accept, encoding }) => {
    // `rawGet` adds no `Accept-Encoding` of its own, so the case without one really sends none.
    const reply = await rawGet(
      service.url,
      '/assets/index-abc12345.js',
      accept === undefined ? {} : { 'accept-encoding': accept },
    );
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed reply too, as a cache has to know that another request for this
    // address may get other bytes.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    // The type is that of the script, not of the compressed copy it was read from.
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length counts the bytes sent, which for a copy is the compressed size.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    const text =
      encoding === 'br'
        ? zlib.brotliDecompressSync(reply.body)
        : encoding === 'gzip'
          ? zlib.gunzipSync(reply.body)
          : reply.body;
    expect(text.toString()).toBe(script);
  });

  it('tags each encoding apart, so a cache never answers one with the other', async () => {
    const br = await rawGet(service.url, '/assets/index-abc12345.js', { 'accept-encoding': 'br' });
    const plain = await rawGet(service.url, '/assets/index-abc12345.js');
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    // Presents the tag of the Brotli copy while accepting only gzip. A 304 would let the client go
    // on using bytes in an encoding it did not ask for, so the full reply is needed.
    const again = await rawGet(service.url, '/assets/index-abc12345.js', {
      'accept-encoding': 'gzip',
      'if-none-match': String(br.headers.etag),
    });
    expect(again.status).toBe(200);
  });

  it('sends a file without copies as it is', async () => {
    const reply = await rawGet(service.url, '/assets/plain-abc12345.js', {
      'accept-encoding': 'br, gzip',
    });
    expect(reply.headers['content-encoding']).toBeUndefined();
    // With a single form of the file there is nothing to choose, and the reply does not depend on
    // the header.
    expect(reply.headers.vary).toBeUndefined();
    expect(reply.body.toString()).toBe(script);
  });
});
