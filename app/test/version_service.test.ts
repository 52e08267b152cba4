import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VersionService } from '../src/services/version_service';
import { FakeAppInfo } from '../src/platform/fakes/fake_device';
import { FetchHttpClient } from '../src/platform/fetch_http_client';
import { json, TestServer } from './support/http_server';
import type { ScriptedAnswer } from './support/http_server';

const PATH = '/api/mobile_version.php';
let server: TestServer;

beforeEach(async () => {
  server = await TestServer.start();
});
afterEach(async () => {
  await server.close();
});

const check = (answer: ScriptedAnswer, installed: string | Error = '1.2.0', timeoutMs = 2000) => {
  server.on(PATH, answer);
  return new VersionService({
    http: new FetchHttpClient(),
    settings: { cardServiceUrl: server.baseUrl },
    appInfo: new FakeAppInfo(installed),
    timeoutMs,
  }).check();
};

describe('reading a version', () => {
  it.each<[string, bigint[]]>([
    ['1.2.3', [1n, 2n, 3n]],
    ['1..3', [1n, 0n, 3n]],
    ['1.2-beta.3', [1n, 0n, 3n]],
    ['1.0x1F', [1n, 31n]],
    ['', [0n]],
    [' 1 . +2 .-3', [1n, 2n, -3n]],
    ['1.x', [1n, 0n]],
    ['1.2.0 ', [1n, 2n, 0n]],
    ['1.0X1f.0x', [1n, 31n, 0n]],
    ['1.07.1e3', [1n, 7n, 0n]],
    ['99999999999999999999.1', [0n, 1n]],
  ])('%j has the segments %s', (text, segments) => {
    expect(VersionService._parse(text)).toEqual(segments);
  });
});

describe('comparing versions', () => {
  it.each([
    ['1.3', '1.2.0', true],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.1.9', '1.2.0', false],
    ['1.10.0', '1.9.0', true],
    ['2', '1.9.9', true],
    ['1.x', '1.0.0', false],
    ['1.x', '0.9', true],
    ['1.2.0.1', '1.2', true],
    ['1.2.-1', '1.2', false],
    ['9007199254740993', '9007199254740992', true],
  ])('%s is newer than %s: %s', (candidate, current, newer) => {
    expect(VersionService._isNewer(candidate, current)).toBe(newer);
  });
});

describe('the version check', () => {
  it('gets the version with no body, no token and no header of its own', async () => {
    await check(json({ ok: true, required_version: '1.3' }));
    const request = server.onlyRequest;
    expect([request.method, request.path, request.body.length]).toEqual(['GET', PATH, 0]);
    expect(request.headers['content-type']).toBeUndefined();
  });

  it('offers a newer version, trimmed', async () => {
    expect(await check(json({ ok: true, required_version: ' 1.3\n' }))).toEqual({
      currentVersion: '1.2.0',
      requiredVersion: '1.3',
      updateAvailable: true,
    });
  });

  it.each([
    [' 1.2.0 ', '1.2.0'],
    ['1.2', '1.2'],
    ['1.1.9', '1.1.9'],
  ])('offers nothing new for %j', async (required, trimmed) => {
    expect(await check(json({ ok: true, required_version: required }))).toEqual({
      currentVersion: '1.2.0',
      requiredVersion: trimmed,
      updateAvailable: false,
    });
  });

  it.each([
    ['absent', { ok: true }],
    ['null', { ok: true, required_version: null }],
  ])('takes the installed version when "required_version" is %s', async (_, body) => {
    expect(await check(json(body))).toEqual({
      currentVersion: '1.2.0',
      requiredVersion: '1.2.0',
      updateAvailable: false,
    });
  });

  it.each<[string, ScriptedAnswer]>([
    ['"ok" false', json({ ok: false, required_version: '9.0' })],
    ['"ok" the text true', json({ ok: 'true', required_version: '9.0' })],
    ['status 404', json({ ok: true, required_version: '9.0' }, 404)],
    ['status 500', json({ ok: true, required_version: '9.0' }, 500)],
    ['a number as version', json({ ok: true, required_version: 9 })],
    ['a JSON array', json([{ ok: true }])],
    ['an HTML page', { contentType: 'text/html', body: '<html>9.0</html>' }],
    ['bytes invalid in UTF-8', { body: new Uint8Array([0x7b, 0xff, 0x7d]) }],
    ['an empty body', json('')],
  ])('gives none for %s', async (_, answer) => {
    expect(await check(answer)).toBeNull();
  });

  it('gives none when the installed version cannot be read', async () => {
    expect(await check(json({ ok: true }), new Error('no package info'))).toBeNull();
  });

  it('gives none when no answer comes in time', async () => {
    const started = Date.now();
    expect(
      await check({ delayMs: 500, body: '{"ok":true,"required_version":"9"}' }, '1.2.0', 100),
    ).toBeNull();
    expect(Date.now() - started).toBeLessThan(450);
  });
});
