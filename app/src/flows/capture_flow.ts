// The capture-and-analysis flow as plain functions over injected pieces: the scan screen's
// camera capture (_takePicture) and the home screen's gallery pick (_pickFromGallery). The
// screens call these from React and draw what they decide.
//
// Outcomes of a lookup are stored only while their scan is still the current one: a user
// who starts a new scan never sees the previous card's answer, or its failure, under it.
import { errorText } from '../models/request_failure';
import type { ApiLookupResult } from '../models/card_api_result';
import { ScanResult } from '../models/scan_result';
import type { ScanState } from '../models/scan_state';
import type { CapturedPicture, GalleryPicker } from '../platform/camera';
import type { Files } from '../platform/files';
import { cropImage, type DecodedImage, type ImageCodec } from '../platform/image_codec';
import type { CardPicture, PixelRect } from '../platform/text_recognizer';
import type { RecognizedFrame } from '../services/ocr_service';
import { UPLOAD_WIDTH, uploadHeight } from '../services/scan_image_service';
import { cardFrameCropRect, type PreviewSize } from '@tavaro/card-geometry';
import { CROP_FILE_SUFFIX, cutCardFrame, type CardFrameCrop } from './card_frame';
import { ScanRetry } from './scan_retry';
import type { ScanUploadService } from './scan_retry';

export const GALLERY_IMAGE_QUALITY = 90;
export const SCAN_ERROR_PREFIX = 'Fejl ved scanning: ';

// What the user is told of a failure whose error has no Danish message of its own, by the
// step that failed.
export const PICTURE_FAILED_TEXT = 'Billedet kunne ikke tages.';
export const CROP_FAILED_TEXT = 'Billedet kunne ikke beskæres og gemmes.';
export const RECOGNITION_FAILED_TEXT = 'Teksten på kortet kunne ikke læses.';
export const SCAN_START_FAILED_TEXT = 'Scanningen kunne ikke startes.';

export interface TextRecognition {
  /** `image`: the file's pixels, when the caller holds them decoded. */
  processImage(
    path: string,
    width: number,
    height: number,
    image?: DecodedImage,
  ): Promise<ScanResult>;
  /** A camera picture's card frame, the card found and straightened where it can be. */
  processCard?(path: string, picture: CardPicture): Promise<RecognizedFrame>;
}

/** The share of the frame's size added on each side for finding the card's outline. */
export const FINDER_MARGIN = 0.12;

/** The frame with a margin of the picture around it, and where the frame lies in it. */
export function frameWithMargin(
  image: DecodedImage,
  rect: { left: number; top: number; width: number; height: number },
): { image: DecodedImage; frame: PixelRect } {
  const left = Math.max(0, Math.round(rect.left - FINDER_MARGIN * rect.width));
  const top = Math.max(0, Math.round(rect.top - FINDER_MARGIN * rect.height));
  const right = Math.min(image.width, Math.round(rect.left + rect.width * (1 + FINDER_MARGIN)));
  const bottom = Math.min(image.height, Math.round(rect.top + rect.height * (1 + FINDER_MARGIN)));
  return {
    image: cropImage(image, left, top, right - left, bottom - top),
    frame: { left: rect.left - left, top: rect.top - top, width: rect.width, height: rect.height },
  };
}

export interface DisposableTextRecognition extends TextRecognition {
  dispose(): Promise<void>;
}

export interface CardLookup {
  lookup(result: ScanResult, scanId: string): Promise<ApiLookupResult | null>;
}

export type ScanImageUpload = ScanUploadService;

/** What takes the picture: a file path, or the pixels at once with the file following. */
export interface PictureTaker {
  takePicture(): Promise<string>;
  capture?(): Promise<CapturedPicture>;
}

/** A camera photo: the path of its file, or its pixels with the file being written. */
export type CameraPhoto = string | CapturedPicture;

/** Takes the picture the fastest way the camera has. */
export function takeCameraPhoto(camera: PictureTaker): Promise<CameraPhoto> {
  return camera.capture ? camera.capture() : camera.takePicture();
}

/** What the camera capture needs of the scan screen. */
export interface CameraCaptureScreen {
  readonly cameraReady: boolean;
  readonly busy: boolean;
  readonly camera: PictureTaker | null;
  readonly ocr: TextRecognition;
  readonly api: CardLookup;
  /** The screen is still shown (checked after every wait). */
  isShown(): boolean;
  /** Sets `busy` and redraws at once. */
  setBusy(busy: boolean): void;
  /** The area of the preview and the card frame, in logical pixels. */
  previewSize(): PreviewSize;
  /** Replaces the scan screen with a new result screen. */
  replaceWithResultScreen(): void;
  /** A transient message bar with the primary red background. */
  showErrorMessage(text: string): void;
}

export interface CameraCaptureServices {
  readonly scanState: ScanState;
  /** Keeps the scan for "Prøv igen" (one per run). */
  readonly scanRetry?: ScanRetry;
  cropToCardFrame(path: string, previewSize: PreviewSize): Promise<CardFrameCrop>;
  /** Encodes the crop as its JPEG file and writes it. */
  writeCrop(cropped: DecodedImage, cropPath: string): Promise<void>;
  /** The upload's JPEG of a picture in hand. */
  encodeUpload(image: DecodedImage): Promise<Uint8Array>;
  /** A new upload service for each scan. */
  newScanImageService(): ScanImageUpload;
}

/**
 * Marks a step of a scan on the performance timeline ("scan:cropped", "scan:recognized"),
 * so that a benchmark can time the stages of the app's own path; a no-op where there is none.
 */
function markStep(name: string): void {
  globalThis.performance?.mark?.(name);
}

/**
 * Starts the upload and the lookup of the scan just started in `scanState`, through the
 * run's ScanRetry when there is one, which keeps the scan so that it can be sent again.
 */
function startRequests(
  services: { readonly scanState: ScanState; readonly scanRetry?: ScanRetry },
  record: ScanResult,
  uploadPath: string,
  upload: ScanImageUpload,
  api: CardLookup,
  uploadJpeg?: Promise<Uint8Array>,
): void {
  const { scanState } = services;
  (services.scanRetry ?? new ScanRetry(() => scanState)).start(
    record,
    uploadPath,
    upload,
    api,
    uploadJpeg,
  );
}

export interface AnalysedPhoto {
  /** The recognised record with the crop's fingerprint. */
  readonly record: ScanResult;
  /** The crop that is uploaded (the photo itself when it did not decode). */
  readonly cropPath: string;
  /** The upload's JPEG, made from the pixels in hand: the upload need not read the file. */
  readonly uploadJpeg?: Promise<Uint8Array>;
}

/**
 * A camera photo cropped to the card frame, fingerprinted and recognised. A photo in hand as
 * pixels is cut and recognised from memory; its crop file is encoded and written while the
 * recognizer works, and nothing here waits for it (a crop that cannot be written leaves the
 * scan going: the lookup and the upload have the pixels).
 */
export async function analyseCameraPhoto(
  photo: CameraPhoto,
  screen: Pick<CameraCaptureScreen, 'ocr' | 'previewSize'>,
  services: Pick<CameraCaptureServices, 'cropToCardFrame' | 'writeCrop' | 'encodeUpload'>,
  onStep: (name: string) => void = () => {},
): Promise<AnalysedPhoto> {
  if (typeof photo === 'string') {
    const crop = await services.cropToCardFrame(photo, screen.previewSize());
    onStep('scan:cropped');
    const recognized = await screen.ocr.processImage(crop.path, crop.width, crop.height);
    onStep('scan:recognized');
    return { record: recognized.copyWith(crop.dHash), cropPath: crop.path };
  }
  const preview = screen.previewSize();
  const cut = cutCardFrame(photo.image, preview);
  const cropPath = photo.path + CROP_FILE_SUFFIX;
  onStep('scan:cropped');
  const { width, height } = cut.image;
  const ocr = screen.ocr;
  const recognition: Promise<RecognizedFrame> = ocr.processCard
    ? ocr.processCard(cropPath, {
        ...frameWithMargin(
          photo.image,
          cardFrameCropRect(photo.image.width, photo.image.height, preview),
        ),
        uploadSize: { width: UPLOAD_WIDTH, height: uploadHeight(width, height) },
        // The frame with its margin is a copy of its own, made for the recognizer alone.
        handOver: true,
      })
    : ocr.processImage(cropPath, width, height, cut.image).then((record) => ({
        record,
        straightened: false,
        cardJpeg: Promise.resolve(null),
      }));
  // The recognizer has the pixels (its worker's own copy); the files are made meanwhile,
  // and the crop's upload picture in case the card's outline is not found.
  const cropJpeg = services.encodeUpload(cut.image);
  cropJpeg.catch(() => undefined);
  void services.writeCrop(cut.image, cropPath).catch(() => undefined);
  const recognized = await recognition;
  onStep('scan:recognized');
  // The straightened card goes up when there is one, the crop otherwise.
  const uploadJpeg = recognized.cardJpeg.then((card) => card ?? cropJpeg);
  uploadJpeg.catch(() => undefined);
  return { record: recognized.record.copyWith(cut.dHash), cropPath, uploadJpeg };
}

/** The shutter: crop, recognise, start the scan, open the result screen, upload and look up. */
export async function _takePicture(
  screen: CameraCaptureScreen,
  services: CameraCaptureServices,
): Promise<void> {
  const camera = screen.camera;
  if (!screen.cameraReady || screen.busy || camera === null) return;
  screen.setBusy(true);
  let failure = PICTURE_FAILED_TEXT;
  try {
    const photo = await takeCameraPhoto(camera);
    markStep('scan:pictured');
    failure = CROP_FAILED_TEXT;
    const { record, cropPath, uploadJpeg } = await analyseCameraPhoto(
      photo,
      screen,
      services,
      (step) => {
        markStep(step);
        if (step === 'scan:cropped') failure = RECOGNITION_FAILED_TEXT;
      },
    );
    failure = SCAN_START_FAILED_TEXT;
    if (!screen.isShown()) return;
    services.scanState.setResult(record);
    screen.replaceWithResultScreen();
    startRequests(
      services,
      record,
      cropPath,
      services.newScanImageService(),
      screen.api,
      uploadJpeg,
    );
  } catch (error) {
    if (!screen.isShown()) return;
    screen.showErrorMessage(SCAN_ERROR_PREFIX + errorText(error, failure));
    screen.setBusy(false);
  }
}

/** What the gallery pick needs of the home screen. */
export interface GalleryPickScreen {
  isShown(): boolean;
  /** Opens a new result screen on top of the home screen. */
  openResultScreen(): void;
}

export interface GalleryPickServices {
  readonly scanState: ScanState;
  readonly scanRetry?: ScanRetry;
  readonly picker: GalleryPicker;
  readonly files: Files;
  readonly imageCodec: ImageCodec;
  newOcrService(): DisposableTextRecognition;
  newCardApiService(): CardLookup;
  newScanImageService(): ScanImageUpload;
}

/** The side of the blank picture that stands in for one that does not decode. */
export const BLANK_PICTURE_SIDE = 64;

/** Writes a plain white picture beside `path` and gives its path. */
async function writeBlankPicture(
  services: Pick<GalleryPickServices, 'files' | 'imageCodec'>,
  path: string,
): Promise<string> {
  const side = BLANK_PICTURE_SIDE;
  const image = {
    width: side,
    height: side,
    data: new Uint8ClampedArray(side * side * 4).fill(255),
  };
  const blankPath = `${path}_blank.jpg`;
  await services.files.write(
    blankPath,
    await services.imageCodec.encodeJpeg(image, { quality: 90, chromaSubsampling: true }),
  );
  return blankPath;
}

/**
 * The gallery button: the picked photo as it is (no crop, no fingerprint) is recognised and
 * looked up. Failures end the pick quietly; the returned promise never rejects.
 */
export async function _pickFromGallery(
  screen: GalleryPickScreen,
  services: GalleryPickServices,
): Promise<void> {
  let path: string | null;
  try {
    path = await services.picker.pickImage({ imageQuality: GALLERY_IMAGE_QUALITY });
  } catch {
    return;
  }
  if (path === null || !screen.isShown()) return;
  const ocr = services.newOcrService();
  const api = services.newCardApiService();
  try {
    const bytes = await services.files.read(path);
    let width = 0;
    let height = 0;
    try {
      const picture = await services.imageCodec.decode(bytes);
      if (picture !== null) ({ width, height } = picture.image);
    } catch {
      // Damaged data is recognised like data of no known format: with no size.
    }
    markStep('gallery:decoded');
    // The recognizer reads a picture that does not decode as a blank one of its own, so the
    // lookup still goes out (with no size) and the result screen shows its outcome.
    const readable = width > 0 && height > 0 ? path : await writeBlankPicture(services, path);
    const recognized = await ocr.processImage(readable, width, height);
    const record =
      readable === path ? recognized : new ScanResult({ ...recognized, imagePath: path });
    markStep('gallery:recognized');
    if (!screen.isShown()) return;
    services.scanState.setResult(record);
    screen.openResultScreen();
    startRequests(services, record, path, services.newScanImageService(), api);
  } catch {
    // Ends quietly: the home screen stays as it was.
  } finally {
    await ocr.dispose().catch(() => undefined);
  }
}
