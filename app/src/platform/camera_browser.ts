// The camera, its permission and the app lifecycle in the browser. Cameras are the video
// inputs of the media devices, opened at the highest preview resolution up to 1440p. The
// shutter's picture is the live video frame at the preview's full resolution, handed over
// decoded while its JPEG file is written: a still photo through ImageCapture gives no more
// pixels and costs ten to thirty times as long as copying the frame out (`npm run
// bench:capture -w e2e`); `takePicture` still writes one with ImageCapture where the browser
// has it. Page visibility stands for the app's foreground state.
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
  type LifecycleState,
} from './camera';
import {
  copyFrame,
  drawFrame,
  ensureJpeg,
  imageCaptureConstructor,
  pixelsToJpeg,
  sourceToJpeg,
} from './camera_frames_browser';
import type { Files } from './files';
import type { DecodedImage } from './image_codec';

/**
 * The size asked of the camera for each resolution preset: 1440p where the camera has it,
 * else the nearest it offers (1080p on most phones). At 720p a collector number is a few
 * pixels tall; more than 1440p costs the preview and the series watching without reading
 * better.
 */
export const PRESET_SIZES: Readonly<
  Record<CameraSettings['resolutionPreset'], { readonly width: number; readonly height: number }>
> = { high: { width: 2560, height: 1440 } };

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

export function newFileName(prefix: string, extension: string): string {
  return `${prefix}_${Date.now()}_${crypto.randomUUID()}.${extension}`;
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
