// The app's own request code against the service: every answer must be one that the
// app's readers accept and turn into what its screens show.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OcrBlock, ScanResult } from '../../app/src/models/scan_result';
import { fakeAccount, FakeGoogleSignIn } from '../../app/src/platform/fakes/fake_google_sign_in';
import { FakeAppInfo, FakeClock } from '../../app/src/platform/fakes/fake_device';
import { MemorySecureStorage } from '../../app/src/platform/fakes/memory_secure_storage';
import { FetchHttpClient } from '../../app/src/platform/fetch_http_client';
import { requestCollectionAdd } from '../../app/src/services/collection_add_service';
import { AuthService } from '../../app/src/services/auth_service';
import { CardApiService } from '../../app/src/services/card_api_service';
import { CardSearchService } from '../../app/src/services/card_search_service';
import { VersionService } from '../../app/src/services/version_service';
import { HASHES } from './support/catalogue';
import { startIssuer, type TestIssuer } from './support/issuer';
import { startService, type TestService } from './support/service';

let issuer: TestIssuer;
let service: TestService;
let auth: AuthService;
let google: FakeGoogleSignIn;

beforeAll(async () => {
  issuer = await startIssuer();
  service = await startService({
    TAVARO_TRUSTED_ISSUERS: issuer.url,
    TAVARO_AUTO_APPROVE: '0',
    TAVARO_REQUIRED_VERSION: '1.3',
  });
  google = new FakeGoogleSignIn();
  auth = new AuthService({
    secureStorage: new MemorySecureStorage(),
    googleSignIn: google,
    http: new FetchHttpClient(),
    settings: { cardServiceUrl: service.url },
    clock: new FakeClock(Date.now() * 1000),
  });
});
afterAll(async () => {
  await service?.close();
  await issuer?.close();
});

const deps = () => ({
  http: new FetchHttpClient(),
  settings: { cardServiceUrl: service.url },
  auth,
});

describe('the app signed in through the service', () => {
  beforeAll(async () => {
    google.interactive = fakeAccount(await issuer.token());
    expect(await auth.signIn()).toEqual({ ok: false, error: 'approval_required' });
    const account = (await service.app.repos.accounts.find('ann@example.org'))[0]!;
    await service.app.repos.accounts.setStatus(account.id, 'approved');
    google.interactive = fakeAccount(await issuer.token());
    expect(await auth.signIn()).toEqual({ ok: true, error: null });
  });

  it('keeps the account the service names', async () => {
    const account = (await service.app.repos.accounts.find('ann@example.org'))[0]!;
    expect(await auth.getUserId()).toBe(account.id);
    expect(await auth.getUserName()).toBe('Ann Test');
    expect(await auth.isSessionValid()).toBe(true);
  });

  it('looks a scan up into a result with candidates', async () => {
    const scan = new ScanResult({
      rawText: 'Gløderæv\n70 HP\nFlammehale\n72/198',
      cardName: 'Gløderæv',
      setNumber: '72/198',
      hp: '70',
      imagePath: '/photos/p.jpg_crop.jpg',
      imageWidth: 600,
      imageHeight: 838,
      ocrBlocks: [
        new OcrBlock('Gløderæv', 0, 0.03, 0.4, 0.05),
        new OcrBlock('72/198', 0.8, 0.95, 0.15, 1),
      ],
      dhash: HASHES.glod,
    });
    const result = await new CardApiService(deps()).lookup(scan, '1718000000000_0a3f9c');
    expect(result?.card).toMatchObject({ id: 'gh-72', name: 'Gløderæv', price: '85,00 kr.' });
    expect(result?.card.set).toMatchObject({ name: 'Gyldne Horisont', series: 'Første Bølge' });
    expect(result?.candidates.map((candidate) => candidate.id).slice(0, 2)).toEqual([
      'gh-72',
      'gh-72-holo',
    ]);
    expect(result?.confidence).toBeGreaterThanOrEqual(50);
  });

  it('finds no result for a scan of nothing', async () => {
    const scan = new ScanResult({
      rawText: '',
      cardName: null,
      setNumber: null,
      hp: null,
      imagePath: '/photos/p.jpg',
      imageWidth: 0,
      imageHeight: 0,
      ocrBlocks: [],
    });
    expect(await new CardApiService(deps()).lookup(scan, '1718000000001_0a3f9d')).toBeNull();
  });

  it('searches into candidates', async () => {
    const hits = await new CardSearchService(deps()).search('ræv', '72');
    expect(new Set(hits.map((hit) => hit.id))).toEqual(new Set(['gh-72', 'gh-72-holo', 'mm-72']));
    expect(hits.every((hit) => hit.setName !== '' && hit.variant !== '')).toBe(true);
  });

  it('adds to the collection and reads the new count', async () => {
    expect(await requestCollectionAdd(deps(), 'gh-12')).toEqual({ kind: 'added', quantity: 1 });
    expect(await requestCollectionAdd(deps(), 'gh-12')).toEqual({ kind: 'added', quantity: 2 });
    expect(await requestCollectionAdd(deps(), 'no-such-card')).toEqual({
      kind: 'refused',
      status: 404,
    });
  });

  it('offers the newer version the service names', async () => {
    const check = await new VersionService({
      http: new FetchHttpClient(),
      settings: { cardServiceUrl: service.url },
      appInfo: new FakeAppInfo('1.2.0'),
    }).check();
    expect(check).toEqual({
      currentVersion: '1.2.0',
      requiredVersion: '1.3',
      updateAvailable: true,
    });
  });
});

describe('the app with a session the service does not know', () => {
  const stranger = () => ({ ...deps(), auth: { getSessionToken: async () => 'x'.repeat(43) } });

  it('fails the lookup with the not-signed-in message', async () => {
    const scan = new ScanResult({
      rawText: 'Stormfalk',
      cardName: 'Stormfalk',
      setNumber: null,
      hp: null,
      imagePath: '/photos/p.jpg',
      imageWidth: 600,
      imageHeight: 838,
      ocrBlocks: [],
    });
    await expect(
      new CardApiService(stranger()).lookup(scan, '1718000000002_0a3f9e'),
    ).rejects.toThrow('Ikke logget ind (HTTP 401)');
  });

  it('finds nothing and adds nothing', async () => {
    expect(await new CardSearchService(stranger()).search('ræv', '')).toEqual([]);
    expect(await requestCollectionAdd(stranger(), 'gh-12')).toEqual({
      kind: 'refused',
      status: 401,
    });
  });
});
