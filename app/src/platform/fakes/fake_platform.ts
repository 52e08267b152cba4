// The whole platform bundle made of fakes, each reachable for scripting and inspection.
import type { Platform, Settings } from '../platform';
import { FakeAppLifecycle, FakeCameraPlatform, FakeGalleryPicker } from './fake_camera';
import {
  FakeAppInfo,
  FakeClock,
  FakeOrientationLock,
  FakeRandom,
  FakeUrlOpener,
} from './fake_device';
import { FakeOutcomeFeedback } from './fake_feedback';
import { FakeFrameSamplerFactory } from './fake_frame_sampler';
import { FakeGoogleSignIn } from './fake_google_sign_in';
import { FakeHttpClient } from './fake_http';
import { FakeNetworkWatch } from './fake_network';
import { FakeImageCodec } from './fake_image_codec';
import { FakeTextRecognizerFactory } from './fake_text_recognizer';
import { MemoryFiles } from './memory_files';
import { MemorySecureStorage } from './memory_secure_storage';
import { FakeFileSharer } from './fake_share';
import { FakeRecognizerLoad, FakeStoragePersistence } from './fake_recognizer_load';

/**
 * Builds a whole platform from in-memory fakes and narrows its fields to the fake classes, so a
 * test can script and inspect them without casts. Code that takes the plain Platform contract can
 * be given the same object, and what it does then shows in the fields the test reads. Text
 * recognition is reached through two fields, one for the test and one for the code.
 */
export interface FakePlatform extends Platform {
  readonly http: FakeHttpClient;
  readonly files: MemoryFiles;
  readonly imageCodec: FakeImageCodec;
  readonly secureStorage: MemorySecureStorage;
  /**
   * The factory behind textRecognizer. Its script is looked up at each recognition, so replacing
   * it also affects recognizers already made.
   */
  readonly recognizers: FakeTextRecognizerFactory;
  readonly recognizerLoad: FakeRecognizerLoad;
  readonly storagePersistence: FakeStoragePersistence;
  readonly camera: FakeCameraPlatform;
  readonly frameSampler: FakeFrameSamplerFactory;
  readonly feedback: FakeOutcomeFeedback;
  readonly lifecycle: FakeAppLifecycle;
  readonly network: FakeNetworkWatch;
  readonly gallery: FakeGalleryPicker;
  readonly googleSignIn: FakeGoogleSignIn;
  readonly appInfo: FakeAppInfo;
  readonly clock: FakeClock;
  readonly random: FakeRandom;
  readonly urlOpener: FakeUrlOpener;
  readonly orientation: FakeOrientationLock;
  readonly fileSharer: FakeFileSharer;
}

/**
 * Each call makes new fakes, so files, counters and recorded calls of one platform do not show up
 * in another. By default the camera permission is granted, the recognizer is ready, HTTP requests
 * reject until a route or fallback is set, and sign-in yields null.
 */
export function createFakePlatform(
  settings: Settings = { cardServiceUrl: 'http://cards.invalid', googleClientId: 'test-client' },
): FakePlatform {
  // Kept in a variable because the result uses this one factory twice; with two, a test would
  // script one while the code used the other. Its create is an arrow function, so it keeps its
  // this when handed over alone.
  const recognizers = new FakeTextRecognizerFactory();
  return {
    settings,
    http: new FakeHttpClient(),
    files: new MemoryFiles(),
    imageCodec: new FakeImageCodec(),
    secureStorage: new MemorySecureStorage(),
    recognizers,
    textRecognizer: recognizers.create,
    recognizerLoad: new FakeRecognizerLoad(),
    storagePersistence: new FakeStoragePersistence(),
    camera: new FakeCameraPlatform(),
    frameSampler: new FakeFrameSamplerFactory(),
    feedback: new FakeOutcomeFeedback(),
    lifecycle: new FakeAppLifecycle(),
    network: new FakeNetworkWatch(),
    gallery: new FakeGalleryPicker(),
    googleSignIn: new FakeGoogleSignIn(),
    appInfo: new FakeAppInfo(),
    clock: new FakeClock(),
    random: new FakeRandom(),
    urlOpener: new FakeUrlOpener(),
    orientation: new FakeOrientationLock(),
    fileSharer: new FakeFileSharer(),
  };
}
