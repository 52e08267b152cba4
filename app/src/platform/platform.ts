// The platform bundle handed from the entry point to services and screens, and the two
// settings fixed at deployment.
import type { AppLifecycle, CameraPlatform, GalleryPicker } from './camera';
import type { AppInfo, Clock, OrientationLock, SecureRandom, UrlOpener } from './device';
import type { OutcomeFeedback } from './feedback';
import type { Files } from './files';
import type { FrameSamplerFactory } from './frame_sampler';
import type { GoogleSignIn } from './google_sign_in';
import type { HttpClient } from './http';
import type { NetworkWatch } from './network';
import type { ImageCodec } from './image_codec';
import type { SecureStorage } from './secure_storage';
import type { FileSharer } from './share';
import type { StoragePersistence } from './storage_persistence';
import type { RecognizerLoad, TextRecognizerFactory } from './text_recognizer';

export interface Settings {
  /** The card service's base address, no trailing slash. */
  readonly cardServiceUrl: string;
  /** The OAuth web client ID, the audience of the ID tokens. */
  readonly googleClientId: string;
}

export interface Platform {
  readonly settings: Settings;
  readonly http: HttpClient;
  readonly files: Files;
  readonly imageCodec: ImageCodec;
  readonly secureStorage: SecureStorage;
  readonly textRecognizer: TextRecognizerFactory;
  /** The recognizer's one-time download, shown by the home and scan screens. */
  readonly recognizerLoad: RecognizerLoad;
  readonly storagePersistence: StoragePersistence;
  readonly camera: CameraPlatform;
  /** Small samples of the live preview, for hands-free capture. */
  readonly frameSampler: FrameSamplerFactory;
  /** The vibration or sound that tells of a card read hands-free. */
  readonly feedback: OutcomeFeedback;
  readonly lifecycle: AppLifecycle;
  /** Told when the device is back on a network. */
  readonly network: NetworkWatch;
  readonly gallery: GalleryPicker;
  readonly googleSignIn: GoogleSignIn;
  readonly appInfo: AppInfo;
  readonly clock: Clock;
  readonly random: SecureRandom;
  readonly urlOpener: UrlOpener;
  readonly orientation: OrientationLock;
  readonly fileSharer: FileSharer;
}
