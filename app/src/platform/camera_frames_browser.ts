// The camera's pictures in the browser: the live video frame copied out as pixels (or
// drawn and read back where it cannot be copied), and the JPEG files made of frames,
// pixels and still photos.
import { CameraError } from './camera';
import type { DecodedImage } from './image_codec';

/** JPEG quality of a picture drawn from the video frame (0 to 1, the canvas scale). */
const FRAME_JPEG_QUALITY = 0.95;
const CAPTURE_FAILED = 'Billedet kunne ikke tages.';

export interface ImageCaptureLike {
  takePhoto(settings?: { imageWidth?: number; imageHeight?: number }): Promise<Blob>;
  getPhotoCapabilities?(): Promise<{
    imageWidth?: { min: number; max: number };
    imageHeight?: { min: number; max: number };
  }>;
}

type ImageCaptureConstructor = new (track: MediaStreamTrack) => ImageCaptureLike;

export function imageCaptureConstructor(): ImageCaptureConstructor | null {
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

export function sourceToJpeg(
  source: CanvasImageSource,
  width: number,
  height: number,
): Promise<Blob> {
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
export async function copyFrame(video: HTMLVideoElement): Promise<DecodedImage | null> {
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
export async function drawFrame(video: HTMLVideoElement): Promise<DecodedImage> {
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
export function pixelsToJpeg(image: DecodedImage): Promise<Blob> {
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

export async function ensureJpeg(blob: Blob): Promise<Blob> {
  if (blob.type === 'image/jpeg') return blob;
  // Some capture devices deliver PNG; the app's photos are JPEG.
  const bitmap = await createImageBitmap(blob);
  try {
    return await sourceToJpeg(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}
