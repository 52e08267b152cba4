// The scan photo upload: a 600-pixel-wide JPEG copy of the scan's picture, tagged with the
// scan id, sent to the card service. It never reports anything back.
import { API_PATHS } from '@tavaro/card-api';
import type { Clock } from '../platform/device';
import type { Files } from '../platform/files';
import type { HttpClient } from '../platform/http';
import type { DecodedImage, ImageCodec } from '../platform/image_codec';
import type { Settings } from '../platform/platform';
import type { SessionTokenSource } from './auth_service';

export const UPLOAD_PATH = API_PATHS.scanImage;
export const UPLOAD_TIMEOUT_MS = 20_000;
export const UPLOAD_WIDTH = 600;
export const UPLOAD_JPEG_QUALITY = 82;

export interface ScanImageServiceDeps {
  readonly http: HttpClient;
  readonly settings: Pick<Settings, 'cardServiceUrl'>;
  readonly auth: SessionTokenSource;
  readonly files: Files;
  readonly imageCodec: ImageCodec;
  readonly clock: Clock;
  readonly timeoutMs?: number;
}

/** Halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The upload's height for a picture of the given size, scaled to 600 pixels wide. */
export function uploadHeight(width: number, height: number): number {
  // A picture so wide that it would round to no rows keeps one.
  return Math.max(1, roundHalfAway(UPLOAD_WIDTH * (height / width)));
}

/** Nearest-pixel scaling to 600 pixels wide, without blending. */
export function scaleForUpload(image: DecodedImage): DecodedImage {
  const targetHeight = uploadHeight(image.width, image.height);
  if (image.width === UPLOAD_WIDTH && image.height === targetHeight) return image;
  const data = new Uint8ClampedArray(UPLOAD_WIDTH * targetHeight * 4);
  const columns = new Uint32Array(UPLOAD_WIDTH);
  for (let x = 0; x < UPLOAD_WIDTH; x++) {
    columns[x] = Math.floor((x * image.width) / UPLOAD_WIDTH);
  }
  for (let y = 0; y < targetHeight; y++) {
    const sourceRow = Math.floor((y * image.height) / targetHeight) * image.width;
    for (let x = 0; x < UPLOAD_WIDTH; x++) {
      const from = (sourceRow + columns[x]!) * 4;
      const to = (y * UPLOAD_WIDTH + x) * 4;
      data[to] = image.data[from]!;
      data[to + 1] = image.data[from + 1]!;
      data[to + 2] = image.data[from + 2]!;
      data[to + 3] = image.data[from + 3]!;
    }
  }
  return { width: UPLOAD_WIDTH, height: targetHeight, data };
}

/** The upload's JPEG of a picture in hand (upright, metadata already chosen). */
export function encodeForUpload(
  codec: Pick<ImageCodec, 'encodeJpeg'>,
  image: DecodedImage,
  metadata: { readonly exif?: Uint8Array | null; readonly icc?: Uint8Array | null } = {},
): Promise<Uint8Array> {
  return codec.encodeJpeg(scaleForUpload(image), {
    quality: UPLOAD_JPEG_QUALITY,
    chromaSubsampling: false,
    exif: metadata.exif ?? null,
    icc: metadata.icc ?? null,
  });
}

export class ScanImageService {
  private readonly _deps: ScanImageServiceDeps;

  constructor(deps: ScanImageServiceDeps) {
    this._deps = deps;
  }

  /**
   * Completes when the upload has ended, whatever happened; never fails. `prepared` is the
   * JPEG of `encodeForUpload`, made by a caller that held the file's pixels; the file is then
   * not read.
   */
  async upload(path: string, scanId: string, prepared?: Promise<Uint8Array>): Promise<void> {
    await this.send(path, scanId, prepared);
  }

  /**
   * The upload, telling whether the card service took the picture (a 2xx answer), so that
   * a scan sent again can leave out a picture that got through. Never fails.
   */
  async send(path: string, scanId: string, prepared?: Promise<Uint8Array>): Promise<boolean> {
    const { http, settings, auth, clock } = this._deps;
    try {
      const jpeg = prepared ? await prepared : await this._encodeFile(path);
      if (jpeg === null) return false;
      const token = (await auth.getSessionToken()) ?? '';
      const micros = clock.nowMicros();
      const millis = (micros - (((micros % 1000) + 1000) % 1000)) / 1000;
      const head = await http.postMultipart(
        settings.cardServiceUrl + UPLOAD_PATH,
        [
          { kind: 'field', name: 'session_token', value: token },
          { kind: 'field', name: 'scan_id', value: scanId },
          {
            kind: 'file',
            name: 'image',
            filename: `scan_${millis}.jpg`,
            contentType: 'application/octet-stream',
            bytes: jpeg,
          },
        ],
        this._deps.timeoutMs ?? UPLOAD_TIMEOUT_MS,
      );
      return head.status >= 200 && head.status < 300;
    } catch {
      // The upload is best effort: the lookup of the same scan goes on regardless.
      return false;
    }
  }

  /** Null when the file holds no picture of a known format. */
  private async _encodeFile(path: string): Promise<Uint8Array | null> {
    const { files, imageCodec } = this._deps;
    const bytes = await files.read(path);
    // Decoding applies the EXIF orientation and drops its entry from the kept metadata.
    const picture = await imageCodec.decode(bytes);
    if (picture === null) return null;
    return encodeForUpload(imageCodec, picture.image, picture);
  }
}
