// The camera, its permission, the app lifecycle and the gallery picker in the browser.
// Cameras are the video inputs of the media devices, opened at the highest preview
// resolution up to 1440p. The shutter's picture is the live video frame at the preview's full
// resolution, handed over decoded while its JPEG file is written: a still photo through
// ImageCapture gives no more pixels and costs ten to thirty times as long as copying the frame
// out (`npm run bench:capture -w e2e`);
// `takePicture` still writes one with ImageCapture where the browser has it. Page
// visibility stands for the app's foreground state.
import {
  CameraError,
  type CapturedPicture,
  type AppLifecycle,
  type CameraController,
  type CameraDescription,
  type CameraLensDirection,
  type CameraPermissionStatus,
  type CameraPlatform,
  type CameraSettings,
  type GalleryPicker,
  type LifecycleState,
} from './camera';
import type { Files } from './files';
import type { DecodedImage, ImageCodec, ImageFormat } from './image_codec';

/**
 * The size asked of the camera for each resolution preset: 1440p where the camera has it,
 * else the nearest it offers (1080p on most phones). At 720p a collector number is a few
 * pixels tall; more than 1440p costs the preview and the series watching without reading
 * better.
 */
export const PRESET_SIZES: Readonly<
  Record<CameraSettings['resolutionPreset'], { readonly width: number; readonly height: number }>
> = { high: { width: 2560, height: 1440 } };

/** JPEG quality of a picture drawn from the video frame (0 to 1, the canvas scale). */
const FRAME_JPEG_QUALITY = 0.95;

const DESCRIPTIONS: Readonly<Record<string, string>> = {
  NotAllowedError: 'Adgang til kameraet blev afvist.',
  NotFoundError: 'Kameraet blev ikke fundet.',
  NotReadableError: 'Kameraet kan ikke startes; det bruges måske af et andet program.',
  OverconstrainedError: 'Kameraet understøtter ikke de ønskede indstillinger.',
  AbortError: 'Kameraet blev afbrudt.',
  SecurityError: 'Kameraet er blokeret af sidens sikkerhedsindstillinger.',
};

/** What the user is told of a camera failure the descriptions do not name. */
const UNKNOWN_CAMERA_FAILURE = 'Kameraet kunne ikke bruges.';
const CAPTURE_FAILED = 'Billedet kunne ikke tages.';

/**
 * Turns whatever the media APIs threw into a camera error with a Danish description; the
 * browser's own wording is not shown.
 */
export function toCameraError(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : 'Error';
  return new CameraError(name, DESCRIPTIONS[name] ?? UNKNOWN_CAMERA_FAILURE);
}

function mediaDevices(): MediaDevices {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new CameraError(
      'CameraUnavailable',
      'Kameraet kan kun bruges fra en sikker forbindelse (https).',
    );
  }
  return navigator.mediaDevices;
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

async function permissionState(): Promise<PermissionState | null> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    return status.state;
  } catch {
    // Browsers without the camera permission in the Permissions API.
    return null;
  }
}

function newFileName(prefix: string, extension: string): string {
  return `${prefix}_${Date.now()}_${crypto.randomUUID()}.${extension}`;
}

interface ImageCaptureLike {
  takePhoto(settings?: { imageWidth?: number; imageHeight?: number }): Promise<Blob>;
  getPhotoCapabilities?(): Promise<{
    imageWidth?: { min: number; max: number };
    imageHeight?: { min: number; max: number };
  }>;
}

type ImageCaptureConstructor = new (track: MediaStreamTrack) => ImageCaptureLike;

function imageCaptureConstructor(): ImageCaptureConstructor | null {
  const candidate = (globalThis as { ImageCapture?: ImageCaptureConstructor }).ImageCapture;
  return typeof candidate === 'function' ? candidate : null;
}

function canvasToJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new CameraError('CaptureFailed', CAPTURE_FAILED))),
      'image/jpeg',
      FRAME_JPEG_QUALITY,
    );
  });
}

function sourceToJpeg(source: CanvasImageSource, width: number, height: number): Promise<Blob> {
  if (width < 1 || height < 1) {
    return Promise.reject(new CameraError('CaptureFailed', 'Kameraet har endnu intet billede.'));
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new CameraError('CaptureFailed', CAPTURE_FAILED));
  context.drawImage(source, 0, 0, width, height);
  return canvasToJpeg(canvas);
}

/**
 * The live frame as RGBA pixels copied straight out of the video frame (WebCodecs), the
 * fastest way; null where the browser cannot, or the frame is to be shown turned or
 * mirrored, which only drawing applies.
 */
async function copyFrame(video: HTMLVideoElement): Promise<DecodedImage | null> {
  if (typeof VideoFrame !== 'function') return null;
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(video);
  } catch {
    return null;
  }
  try {
    const turned = frame as VideoFrame & { rotation?: number; flip?: boolean };
    const rect = frame.visibleRect;
    if ((turned.rotation ?? 0) !== 0 || turned.flip === true || !rect) return null;
    if (rect.width !== frame.displayWidth || rect.height !== frame.displayHeight) return null;
    const data = new Uint8ClampedArray(rect.width * rect.height * 4);
    await frame.copyTo(data, { format: 'RGBA', colorSpace: 'srgb' } as VideoFrameCopyToOptions);
    return { width: rect.width, height: rect.height, data };
  } catch {
    return null;
  } finally {
    frame.close();
  }
}

/** The live frame drawn as shown into a canvas and read back. */
async function drawFrame(video: HTMLVideoElement): Promise<DecodedImage> {
  const bitmap = await createImageBitmap(video);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new CameraError('CaptureFailed', CAPTURE_FAILED);
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height, { colorSpace: 'srgb' });
    return { width: pixels.width, height: pixels.height, data: pixels.data };
  } finally {
    bitmap.close();
  }
}

/** The browser's own JPEG of decoded pixels. */
function pixelsToJpeg(image: DecodedImage): Promise<Blob> {
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new CameraError('CaptureFailed', CAPTURE_FAILED));
  const data = new Uint8ClampedArray(
    image.data.buffer as ArrayBuffer,
    image.data.byteOffset,
    image.data.length,
  );
  context.putImageData(new ImageData(data, image.width, image.height), 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: FRAME_JPEG_QUALITY });
}

async function ensureJpeg(blob: Blob): Promise<Blob> {
  if (blob.type === 'image/jpeg') return blob;
  // Some capture devices deliver PNG; the app's photos are JPEG.
  const bitmap = await createImageBitmap(blob);
  try {
    return await sourceToJpeg(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

export class BrowserCameraController implements CameraController {
  private _stream: MediaStream | null = null;
  private _video: HTMLVideoElement | null = null;
  private _released = false;

  constructor(
    private readonly _files: Files,
    private readonly _camera: CameraDescription,
    private readonly _settings: CameraSettings,
    private readonly _folder = '/photos',
  ) {}

  get previewStream(): MediaStream | null {
    return this._stream;
  }

  async open(): Promise<void> {
    if (this._stream) return;
    this._released = false;
    let stream: MediaStream;
    try {
      const size = PRESET_SIZES[this._settings.resolutionPreset];
      stream = await mediaDevices().getUserMedia({
        audio: false,
        video: {
          ...(this._camera.id ? { deviceId: { exact: this._camera.id } } : {}),
          width: { ideal: size.width },
          height: { ideal: size.height },
        },
      });
    } catch (error) {
      throw toCameraError(error);
    }
    if (this._released) {
      // Released while opening: the stream is not kept.
      stopStream(stream);
      throw new CameraError('CameraReleased', 'Kameraet blev lukket under åbningen.');
    }
    this._stream = stream;
    // A video element of our own plays the stream, so a frame can be drawn at any time.
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    this._video = video;
    try {
      await video.play();
    } catch (error) {
      await this.release();
      throw toCameraError(error);
    }
  }

  private _liveVideo(): { track: MediaStreamTrack; video: HTMLVideoElement } {
    const track = this._stream?.getVideoTracks()[0];
    const video = this._video;
    if (!video || !track || track.readyState !== 'live') {
      throw new CameraError('CameraNotOpen', 'Kameraet er ikke åbent.');
    }
    return { track, video };
  }

  async capture(): Promise<CapturedPicture> {
    const { video } = this._liveVideo();
    if (video.videoWidth < 1 || video.videoHeight < 1) {
      throw new CameraError('CaptureFailed', 'Kameraet har endnu intet billede.');
    }
    let image: DecodedImage;
    try {
      image = (await copyFrame(video)) ?? (await drawFrame(video));
    } catch (error) {
      throw toCameraError(error);
    }
    const path = `${this._folder}/${newFileName('CAP', 'jpg')}`;
    // After the analysis has started: the browser's encoder works off this thread.
    const written = new Promise<void>((resolve) => setTimeout(resolve, 0))
      .then(() => pixelsToJpeg(image))
      .then(async (blob) => this._files.write(path, new Uint8Array(await blob.arrayBuffer())));
    written.catch(() => undefined);
    return { image, path, written };
  }

  async takePicture(): Promise<string> {
    const { track, video } = this._liveVideo();
    let blob: Blob;
    try {
      blob = await this._capture(track, video);
    } catch (error) {
      throw toCameraError(error);
    }
    const path = `${this._folder}/${newFileName('CAP', 'jpg')}`;
    await this._files.write(path, new Uint8Array(await blob.arrayBuffer()));
    return path;
  }

  private async _capture(track: MediaStreamTrack, video: HTMLVideoElement): Promise<Blob> {
    const Capture = imageCaptureConstructor();
    if (Capture) {
      try {
        const capture = new Capture(track);
        // The picture has the preview's size, as the preset gives both the same resolution.
        const { width, height } = track.getSettings();
        const capabilities = await capture.getPhotoCapabilities?.();
        const fits =
          width !== undefined &&
          height !== undefined &&
          capabilities?.imageWidth !== undefined &&
          capabilities.imageHeight !== undefined &&
          width >= capabilities.imageWidth.min &&
          width <= capabilities.imageWidth.max &&
          height >= capabilities.imageHeight.min &&
          height <= capabilities.imageHeight.max;
        const photo = await capture.takePhoto(
          fits ? { imageWidth: width, imageHeight: height } : undefined,
        );
        return await ensureJpeg(photo);
      } catch {
        // Devices without still capture: the video frame serves instead.
      }
    }
    return sourceToJpeg(video, video.videoWidth, video.videoHeight);
  }

  async release(): Promise<void> {
    this._released = true;
    const stream = this._stream;
    this._stream = null;
    if (this._video) {
      this._video.pause();
      this._video.srcObject = null;
      this._video = null;
    }
    if (stream) stopStream(stream);
  }
}

/** What a listed video input says of itself (an InputDeviceInfo where the browser has one). */
export interface VideoInputInfo {
  readonly label: string;
  getCapabilities?(): { facingMode?: readonly string[] };
}

/**
 * The lens direction of a video input: its facing mode where the browser reports one, else
 * what its label says ("camera2 0, facing back" on phones); unknown otherwise.
 */
export function lensDirectionOf(device: VideoInputInfo): CameraLensDirection {
  let facing: readonly string[] = [];
  try {
    facing = device.getCapabilities?.().facingMode ?? [];
  } catch {
    // Some browsers list capabilities only for devices that have been opened.
  }
  if (facing.includes('environment')) return 'back';
  if (facing.includes('user')) return 'front';
  if (facing.includes('left') || facing.includes('right')) return 'external';
  if (/\b(back|rear|environment)\b/i.test(device.label)) return 'back';
  if (/\b(front|user)\b/i.test(device.label)) return 'front';
  return 'unknown';
}

export class BrowserCameraPlatform implements CameraPlatform {
  constructor(private readonly _files: Files) {}

  async requestPermission(): Promise<CameraPermissionStatus> {
    const before = await permissionState();
    if (before === 'granted') return 'granted';
    // A site blocked in the browser's settings stays blocked until the user changes them.
    if (before === 'denied') return 'permanentlyDenied';
    let stream: MediaStream;
    try {
      stream = await mediaDevices().getUserMedia({ video: true, audio: false });
    } catch (error) {
      const name = error instanceof Error || error instanceof DOMException ? error.name : '';
      if (name === 'NotAllowedError' || name === 'SecurityError') {
        // "Block" in the prompt blocks the site; a dismissed prompt may be asked again.
        return (await permissionState()) === 'denied' ? 'permanentlyDenied' : 'denied';
      }
      // No camera or a busy one: the listing and the opening report that.
      return 'granted';
    }
    stopStream(stream);
    return 'granted';
  }

  async availableCameras(): Promise<CameraDescription[]> {
    try {
      const devices = await mediaDevices().enumerateDevices();
      return devices
        .filter((d) => d.kind === 'videoinput')
        .map((d, index) => ({
          id: d.deviceId,
          label: d.label || `Kamera ${index + 1}`,
          lensDirection: lensDirectionOf(d as VideoInputInfo),
        }));
    } catch (error) {
      throw toCameraError(error);
    }
  }

  createController(camera: CameraDescription, settings: CameraSettings): CameraController {
    return new BrowserCameraController(this._files, camera, settings);
  }
}

/** Page visibility as the app's lifecycle: hidden is inactive, visible again is resumed. */
export class VisibilityLifecycle implements AppLifecycle {
  subscribe(listener: (state: LifecycleState) => void): () => void {
    const onChange = () => {
      if (document.visibilityState === 'hidden') {
        listener('inactive');
        listener('hidden');
      } else {
        listener('resumed');
      }
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}

const EXTENSIONS: Readonly<Record<ImageFormat, string>> = {
  jpeg: 'jpg',
  png: 'png',
  webp: 'webp',
  gif: 'gif',
  bmp: 'bmp',
  heic: 'heic',
};

/**
 * The gallery picker: a file input for images. Below full quality the picked picture is
 * stored as a JPEG at that quality (upright, its other EXIF entries and its ICC profile
 * kept), as a phone's picker delivers it; data that does not decode is stored unchanged.
 */
export class FileInputGalleryPicker implements GalleryPicker {
  constructor(
    private readonly _files: Files,
    private readonly _codec: ImageCodec,
    private readonly _folder = '/picked',
  ) {}

  async pickImage(options: { readonly imageQuality: number }): Promise<string | null> {
    // The input is opened before any wait, while the user's tap still counts.
    const file = await chooseFile();
    if (!file) return null;
    const bytes = new Uint8Array(await file.arrayBuffer());
    const { bytes: stored, extension } = await this._prepare(bytes, options.imageQuality);
    const path = `${this._folder}/${newFileName('IMG', extension)}`;
    await this._files.write(path, stored);
    return path;
  }

  private async _prepare(
    bytes: Uint8Array,
    quality: number,
  ): Promise<{ bytes: Uint8Array; extension: string }> {
    const format = this._codec.detectFormat(bytes);
    const asIs = { bytes, extension: format ? EXTENSIONS[format] : 'bin' };
    if (format === null || quality >= 100) return asIs;
    let picture;
    try {
      picture = await this._codec.decode(bytes);
    } catch {
      return asIs;
    }
    if (!picture) return asIs;
    const encoded = await this._codec.encodeJpeg(picture.image, {
      quality: Math.max(1, Math.round(quality)),
      chromaSubsampling: true,
      exif: picture.exif,
      icc: picture.icc,
    });
    return { bytes: encoded, extension: 'jpg' };
  }
}

/** Opens a file chooser for images; null when the user cancels it. */
function chooseFile(): Promise<File | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.hidden = true;
  input.dataset.galleryPicker = '';
  document.body.append(input);
  return new Promise<File | null>((resolve) => {
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onFocus = () => {
      // Without a cancel event, the page getting focus back with no file means cancelled;
      // the change event of a chosen file may come a little later.
      window.setTimeout(() => finish(input.files?.[0] ?? null), 1000);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    if (!('oncancel' in input)) window.addEventListener('focus', onFocus);
    input.click();
  });
}
