/*
 * Pins the method, the address and the default time limit of each request to the card service.
 * Every table row holds a function that builds one service around a shared fake HTTP client and
 * makes one call. The test runs that function and then reads what the client recorded. Because the
 * client is shared, its list is emptied before each row. What the services make of the answers
 * does not matter here.
 */
import { describe, expect, it } from 'vitest';
import { AuthService } from '../src/services/auth_service';
import { CardApiService } from '../src/services/card_api_service';
import { CardSearchService } from '../src/services/card_search_service';
import { ScanImageService } from '../src/services/scan_image_service';
import { VersionService } from '../src/services/version_service';
import { requestCollectionAdd } from '../src/services/collection_add_service';
import { FakeAppInfo, FakeClock } from '../src/platform/fakes/fake_device';
import { fakeAccount, FakeGoogleSignIn } from '../src/platform/fakes/fake_google_sign_in';
import { FakeHttpClient } from '../src/platform/fakes/fake_http';
import {
  encodeFakePicture,
  FakeImageCodec,
  makeImage,
} from '../src/platform/fakes/fake_image_codec';
import { MemoryFiles } from '../src/platform/fakes/memory_files';
import { MemorySecureStorage } from '../src/platform/fakes/memory_secure_storage';
import { scanRecord, tokenSource } from './support/services';

/**
 * The services are given this base alone and append their own paths, so the expected address is
 * BASE + path.
 */
const BASE = 'https://cards.example';

/** Each request with the time limit it is given by default. */
describe('the requests of the card service', () => {
  const http = new FakeHttpClient();
  const settings = { cardServiceUrl: BASE };
  const auth = tokenSource('t');

  it.each<[string, () => Promise<unknown>, string, string, number]>([
    [
      'the sign-in exchange',
      () => {
        // The account must be in place before signIn runs, as the exchange with the server follows
        // a successful Google sign-in.
        const google = new FakeGoogleSignIn();
        google.interactive = fakeAccount('id');
        return new AuthService({
          secureStorage: new MemorySecureStorage(),
          googleSignIn: google,
          http,
          settings,
          clock: new FakeClock(),
        }).signIn();
      },
      'POST',
      '/api/mobile_auth.php',
      15_000,
    ],
    [
      'the version check',
      () => new VersionService({ http, settings, appInfo: new FakeAppInfo() }).check(),
      'GET',
      '/api/mobile_version.php',
      8_000,
    ],
    [
      'the lookup',
      () =>
        new CardApiService({ http, settings, auth }).lookup(scanRecord(), 'id').catch(() => null),
      'POST',
      '/api/mobile_card_lookup.php',
      12_000,
    ],
    [
      'the upload',
      () =>
        new ScanImageService({
          http,
          settings,
          auth,
          files: new MemoryFiles({ '/p.png': encodeFakePicture(makeImage(10, 10)) }),
          imageCodec: new FakeImageCodec(),
          clock: new FakeClock(),
        }).upload('/p.png', 'id'),
      'POST',
      '/api/mobile_save_scan_image.php',
      20_000,
    ],
    [
      'the search',
      () => new CardSearchService({ http, settings, auth }).search('a', ''),
      'POST',
      '/api/mobile_card_search.php',
      20_000,
    ],
    [
      'the collection add',
      () => requestCollectionAdd({ http, settings, auth }, 'c1'),
      'POST',
      '/api/mobile_add_to_collection.php',
      10_000,
    ],
  ])('%s goes to its path with its own time limit', async (_, run, method, path, timeoutMs) => {
    // Setting the length empties the same array the client records into; the requests of the row
    // before would otherwise be counted too.
    http.requests.length = 0;
    // The call has to finish first, since a service may do other work before it sends, such as
    // reading the picture to upload.
    await run();
    // Compares the whole list, so a second request, for example a retry, fails the row just as a
    // wrong limit does. Limits are in milliseconds.
    expect(http.requests.map((r) => [r.method, r.url, r.timeoutMs])).toEqual([
      [method, BASE + path, timeoutMs],
    ]);
  });
});
