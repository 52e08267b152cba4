// Serving the built app: each file with its content type, the service worker, manifest and
// pages revalidated at every load while hashed assets are cached for good, index.html for
// the app's own screen addresses only, and a plain page when no build exists; the headers
// that keep the app's pages to their own scripts and out of other sites' frames; HEAD and
// conditional requests; JSON answers compressed where the client takes it.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIssuer, type TestIssuer } from './support/issuer';
import { signIn, startService, type TestService } from './support/service';

const FILES: Readonly<Record<string, string>> = {
  'index.html': '<!doctype html><title>Tavaro Scanner</title><div id="root"></div>',
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'registerSW.js': 'navigator.serviceWorker.register("/sw.js");',
  'manifest.webmanifest': '{"name":"Tavaro Scanner"}',
  'signin-callback.html': '<!doctype html><title>callback</title>',
  'assets/index-Ab12Cd.js': 'console.log(1);',
  'assets/index-Ab12Cd.css': 'body{}',
  'icons/icon-192.png': 'png',
  'ocr/ort-0123456789/ort-wasm-simd-threaded.wasm': 'wasm',
  'ocr/ort-0123456789/ort-wasm-simd-threaded.mjs': 'export {};',
  'ocr/det-0123456789.onnx': 'onnx',
  'ocr/archive-0123456789.tar.gz': 'gz',
};

describe('the built app', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startService({}, { catalogue: false });
    for (const [name, content] of Object.entries(FILES)) {
      const file = path.join(service.settings.appDir, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    }
  });
  afterAll(async () => {
    await service?.close();
  });

  it.each([
    { route: '/', type: 'text/html', cache: 'no-cache', body: FILES['index.html'] },
    { route: '/sw.js', type: 'text/javascript', cache: 'no-cache', body: FILES['sw.js'] },
    { route: '/registerSW.js', type: 'text/javascript', cache: 'no-cache' },
    { route: '/manifest.webmanifest', type: 'application/manifest+json', cache: 'no-cache' },
    { route: '/signin-callback.html', type: 'text/html', cache: 'no-cache' },
    { route: '/assets/index-Ab12Cd.js', type: 'text/javascript', cache: 'immutable' },
    { route: '/assets/index-Ab12Cd.css', type: 'text/css', cache: 'immutable' },
    { route: '/icons/icon-192.png', type: 'image/png', cache: 'no-cache' },
    {
      route: '/ocr/ort-0123456789/ort-wasm-simd-threaded.wasm',
      type: 'application/wasm',
      cache: 'no-cache',
    },
    {
      route: '/ocr/ort-0123456789/ort-wasm-simd-threaded.mjs',
      type: 'text/javascript',
      cache: 'no-cache',
    },
    { route: '/ocr/det-0123456789.onnx', type: 'application/octet-stream', cache: 'no-cache' },
    // A gzip file asked for by its own name is served as it is, without Content-Encoding.
    { route: '/ocr/archive-0123456789.tar.gz', type: 'application/gzip', cache: 'no-cache' },
  ])('serves $route as $type ($cache)', async ({ route, type, cache, body }) => {
    const answer = await service.get(route);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain(type);
    expect(answer.headers.get('cache-control')).toContain(cache);
    expect(answer.headers.get('content-encoding')).toBeNull();
    // Cross-origin isolated without an opener policy: threads for the recognizer, and the
    // sign-in popup keeps its opener.
    expect(answer.headers.get('document-isolation-policy')).toBe('isolate-and-credentialless');
    expect(answer.headers.get('cross-origin-opener-policy')).toBeNull();
    if (body !== undefined) expect(answer.text).toBe(body);
  });

  it('answers the screens of the app with index.html, and a missing file with 404', async () => {
    for (const route of ['/scan', '/result/3', '/search?name=glim']) {
      const answer = await service.get(route);
      expect(answer.status, route).toBe(200);
      expect(answer.text, route).toBe(FILES['index.html']);
    }
    for (const route of ['/assets/index-gone.js', '/icons/missing.png', '/api/unknown.php']) {
      const answer = await service.get(route);
      expect(answer.status, route).toBe(404);
      expect(answer.text, route).not.toContain('Tavaro Scanner');
    }
  });

  it('answers an unchanged file with 304 for its tag', async () => {
    const first = await service.get('/sw.js');
    const tag = first.headers.get('etag');
    expect(tag).toBeTruthy();
    const again = await fetch(`${service.url}/sw.js`, { headers: { 'if-none-match': tag! } });
    expect(again.status).toBe(304);
  });

  it('says in its headers where scripts may come from, that it is framed nowhere, and gives no referrer', async () => {
    for (const route of ['/', '/assets/index-Ab12Cd.js', '/scan']) {
      const answer = await service.get(route);
      const policy = answer.headers.get('content-security-policy') ?? '';
      const directive = (name: string) =>
        policy
          .split(';')
          .map((part) => part.trim().split(/\s+/))
          .find(([first]) => first === name)
          ?.slice(1);
      // Our origin and the sign-in authority (Google, trusted by default), and WebAssembly.
      expect(directive('script-src')).toEqual([
        "'self'",
        "'wasm-unsafe-eval'",
        'https://accounts.google.com',
      ]);
      expect(directive('frame-ancestors')).toEqual(["'none'"]);
      expect(directive('object-src')).toEqual(["'none'"]);
      expect(directive('connect-src')).toContain('https://accounts.google.com');
      expect(directive('frame-src')).toContain('https://accounts.google.com');
      expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    }
    // The silent sign-in brings the callback page back in a frame of the app's own.
    const callback = await service.get('/signin-callback.html');
    expect(callback.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
  });

  it('answers HEAD with the length the GET body has, and no body', async () => {
    for (const route of ['/', '/sw.js', '/assets/index-Ab12Cd.css']) {
      const got = await fetch(`${service.url}${route}`);
      const body = await got.arrayBuffer();
      const head = await fetch(`${service.url}${route}`, { method: 'HEAD' });
      expect(head.status, route).toBe(200);
      expect(head.headers.get('content-length'), route).toBe(String(body.byteLength));
      expect(head.headers.get('etag'), route).toBe(got.headers.get('etag'));
      expect((await head.arrayBuffer()).byteLength, route).toBe(0);
    }
  });

  it('answers If-None-Match by the rules for lists, "*" and weak tags', async () => {
    const tag = (await service.get('/sw.js')).headers.get('etag')!;
    const strong = tag.replace(/^W\//, '');
    const cases: { header: string; status: number }[] = [
      { header: tag, status: 304 },
      { header: strong, status: 304 },
      { header: `"other", ${tag}`, status: 304 },
      { header: `W/"a",W/"b" ,  ${strong}`, status: 304 },
      { header: '*', status: 304 },
      { header: '"other"', status: 200 },
      { header: `W/"other", "${strong}x"`, status: 200 },
      { header: `${tag.slice(0, -1)}`, status: 200 },
    ];
    for (const { header, status } of cases) {
      for (const method of ['GET', 'HEAD']) {
        const answer = await fetch(`${service.url}/sw.js`, {
          method,
          headers: { 'if-none-match': header },
        });
        expect(answer.status, `${method} ${header}`).toBe(status);
        if (status === 304) expect(answer.headers.get('etag')).toBe(tag);
      }
    }
  });

  it('says how to build the app when there is no build', async () => {
    fs.rmSync(path.join(service.settings.appDir, 'index.html'));
    try {
      const answer = await service.get('/');
      expect(answer.status).toBe(503);
      expect(answer.text).toContain('npm run build -w app');
      expect((await service.get('/api/mobile_version.php')).status).toBe(200);
    } finally {
      fs.writeFileSync(path.join(service.settings.appDir, 'index.html'), FILES['index.html']!);
    }
  });
});

describe('JSON answers', () => {
  let issuer: TestIssuer;
  let service: TestService;
  let session: string;

  beforeAll(async () => {
    issuer = await startIssuer();
    service = await startService({ TAVARO_TRUSTED_ISSUERS: issuer.url, TAVARO_AUTO_APPROVE: '1' });
    session = await signIn(service, issuer);
  });
  afterAll(async () => {
    await service?.close();
    await issuer?.close();
  });

  /** A search with the given Accept-Encoding: the raw body and headers, undecoded. */
  function search(
    acceptEncoding: string,
  ): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
    const body = JSON.stringify({ session_token: session, name: 'e', number: '' });
    return new Promise((resolve, reject) => {
      const request = http.request(
        `${service.url}/api/mobile_card_search.php`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'accept-encoding': acceptEncoding },
        },
        (response) => {
          const parts: Buffer[] = [];
          response.on('data', (part: Buffer) => parts.push(part));
          response.on('end', () =>
            resolve({ headers: response.headers, body: Buffer.concat(parts) }),
          );
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: zlib.brotliDecompressSync },
    { accept: 'gzip;q=1, br;q=0', encoding: 'gzip', decode: zlib.gunzipSync },
    { accept: 'identity', encoding: undefined, decode: (bytes: Buffer) => bytes },
    { accept: '', encoding: undefined, decode: (bytes: Buffer) => bytes },
  ])(
    'answers a search for Accept-Encoding "$accept" as $encoding, the same JSON',
    async ({ accept, encoding, decode }) => {
      const plain = await search('identity');
      expect(plain.body.length).toBeGreaterThan(1024);
      const answer = await search(accept);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers.vary).toContain('Accept-Encoding');
      expect(Number(answer.headers['content-length'] ?? answer.body.length)).toBe(
        answer.body.length,
      );
      expect(JSON.parse(decode(answer.body).toString('utf8'))).toEqual(
        JSON.parse(plain.body.toString('utf8')),
      );
      if (encoding !== undefined) expect(answer.body.length).toBeLessThan(plain.body.length / 2);
    },
  );

  it('sends small answers as they are', async () => {
    const answer = await fetch(`${service.url}/api/mobile_version.php`, {
      headers: { 'accept-encoding': 'br' },
    });
    expect(answer.headers.get('content-encoding')).toBeNull();
  });
});
