// Serving the built app: each file with its content type, the service worker, manifest and
// pages revalidated at every load while hashed assets are cached for good, index.html for
// the app's own screen addresses only, and a plain page when no build exists.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './support/service';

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
  'ocr/lang/eng.traineddata.gz': 'gz',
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
    // A gzip file that the app unpacks itself is served as it is, without Content-Encoding.
    { route: '/ocr/lang/eng.traineddata.gz', type: 'application/gzip', cache: 'no-cache' },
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
