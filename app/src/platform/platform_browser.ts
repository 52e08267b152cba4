// The browser platform bundle: the real implementation of every platform contract, made once
// by the entry point with the deployment's settings.
import { BrowserNetworkWatch } from './network_browser';
import { BrowserCameraPlatform, VisibilityLifecycle } from './camera_browser';
import { FileInputGalleryPicker } from './gallery_picker_browser';
import {
  BrowserClock,
  BuildAppInfo,
  CryptoRandom,
  ScreenOrientationLock,
  WindowUrlOpener,
} from './device_browser';
import { BrowserOutcomeFeedback } from './feedback_browser';
import { OpfsFiles } from './files_browser';
import { BrowserFrameSamplerFactory } from './frame_sampler_browser';
import { DEFAULT_AUTHORITY, OidcGoogleSignIn } from './google_sign_in_browser';
import { FetchHttpClient } from './fetch_http_client';
import { BrowserImageCodec } from './image_codec_browser';
import type { Platform, Settings } from './platform';
import { IndexedDbSecureStorage } from './secure_storage_browser';
import { WebFileSharer } from './share_browser';
import { BrowserStoragePersistence } from './storage_persistence_browser';
import { onnxRecognizerFactory, recognizerLoad } from './text_recognizer_browser';

/** The sign-in callback page of this app, as an absolute address. */
export function signInCallbackUrl(): string {
  return new URL(`${import.meta.env.BASE_URL}signin-callback.html`, window.location.href).href;
}

export function createBrowserPlatform(settings: Settings): Platform {
  const files = new OpfsFiles();
  const imageCodec = new BrowserImageCodec();
  return {
    settings,
    http: new FetchHttpClient(),
    files,
    imageCodec,
    secureStorage: new IndexedDbSecureStorage(),
    textRecognizer: onnxRecognizerFactory(files, imageCodec),
    recognizerLoad,
    storagePersistence: new BrowserStoragePersistence(),
    camera: new BrowserCameraPlatform(files),
    frameSampler: new BrowserFrameSamplerFactory(),
    feedback: new BrowserOutcomeFeedback(),
    lifecycle: new VisibilityLifecycle(),
    network: new BrowserNetworkWatch(),
    gallery: new FileInputGalleryPicker(files, imageCodec),
    googleSignIn: new OidcGoogleSignIn({
      authority: import.meta.env.VITE_SIGN_IN_AUTHORITY ?? DEFAULT_AUTHORITY,
      clientId: settings.googleClientId,
      redirectUri: signInCallbackUrl(),
    }),
    appInfo: new BuildAppInfo(),
    clock: new BrowserClock(),
    random: new CryptoRandom(),
    urlOpener: new WindowUrlOpener(),
    orientation: new ScreenOrientationLock(),
    fileSharer: new WebFileSharer(),
  };
}
