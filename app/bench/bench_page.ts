// The measurements, run inside the browser page that run.ts opens. Each figure goes through
// the app's own code with the real browser platform: the camera photo's crop, fingerprint
// and JPEG, the gallery photo's upload preparation, and a recognition with a warm recognizer.
import cameraFrameUrl from '../test/fixtures/camera_frame.mjpeg?url';
import cardUrl from '../test/fixtures/card.png?url';
import encodeMozJpeg from '@jsquash/jpeg/encode';
import jpegJs from 'jpeg-js';
import type { HttpClient, HttpHead } from '../src/platform/http';
import type { DecodedImage } from '../src/platform/image_codec';
import { FileInputGalleryPicker } from '../src/platform/gallery_picker_browser';
import { BrowserClock } from '../src/platform/device_browser';
import { OpfsFiles } from '../src/platform/files_browser';
import { BrowserImageCodec } from '../src/platform/image_codec_browser';
import { encodeBaselineJpeg } from '../src/platform/jpeg_encoder_browser';
import { onnxRecognizerFactory } from '../src/platform/text_recognizer_browser';
import { cardFrameCropRect } from '@tavaro/card-geometry';
import { _cropToCardFrame } from '../src/flows/card_frame';
import { OcrService } from '../src/services/ocr_service';
import { ScanImageService, scaleForUpload } from '../src/services/scan_image_service';

export interface Figure {
  readonly name: string;
  readonly target: string | null;
  readonly runs: number;
  readonly medianMs: number;
  readonly minMs: number;
  readonly maxMs: number;
  readonly note: string;
}

const files = new OpfsFiles();
const imageCodec = new BrowserImageCodec();
// A phone's preview area in logical pixels (412 × 915 screen, 24 status bar, 56 title bar).
const PREVIEW = { width: 412, height: 835 };

async function measure(
  name: string,
  target: string | null,
  warmups: number,
  runs: number,
  once: () => Promise<unknown>,
  note = '',
): Promise<Figure> {
  for (let i = 0; i < warmups; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await once();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const middle = times.length >> 1;
  const medianMs =
    times.length % 2 === 1 ? times[middle]! : (times[middle - 1]! + times[middle]!) / 2;
  return { name, target, runs, medianMs, minMs: times[0]!, maxMs: times[times.length - 1]!, note };
}

/** A 4000 × 3000 photo-like JPEG: smooth light, edges and grain, so it compresses like one. */
async function galleryPhoto(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const context = canvas.getContext('2d')!;
  const light = context.createLinearGradient(0, 0, 4000, 3000);
  light.addColorStop(0, '#6d5a3a');
  light.addColorStop(0.5, '#c9b48a');
  light.addColorStop(1, '#2e3440');
  context.fillStyle = light;
  context.fillRect(0, 0, 4000, 3000);
  for (let i = 0; i < 400; i++) {
    context.fillStyle = `hsl(${(i * 47) % 360} 45% ${30 + (i % 40)}%)`;
    context.fillRect((i * 733) % 3800, (i * 389) % 2800, 60 + (i % 200), 40 + (i % 150));
  }
  const grain = context.getImageData(0, 0, 4000, 3000);
  let seed = 12345;
  for (let p = 0; p < grain.data.length; p += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const n = ((seed >>> 24) & 15) - 8;
    grain.data[p] = grain.data[p]! + n;
    grain.data[p + 1] = grain.data[p + 1]! + n;
    grain.data[p + 2] = grain.data[p + 2]! + n;
  }
  context.putImageData(grain, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Answers every upload at once: only the preparation is measured, not the network. */
class InstantHttp implements HttpClient {
  uploadedBytes = 0;
  get(): never {
    throw new Error('not used');
  }
  postJson(): never {
    throw new Error('not used');
  }
  async postMultipart(
    _url: string,
    parts: Parameters<HttpClient['postMultipart']>[1],
  ): Promise<HttpHead> {
    for (const part of parts) if (part.kind === 'file') this.uploadedBytes = part.bytes.length;
    return { status: 200, headers: new Map() };
  }
}

/**
 * A portrait camera photo (720 × 1280, as a phone held upright takes it at the high preset)
 * with the committed card picture filling the card frame, on a dark table.
 */
async function portraitPhotoOfCard(): Promise<Uint8Array> {
  const card = await createImageBitmap(await (await fetch(cardUrl)).blob());
  const canvas = new OffscreenCanvas(720, 1280);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#2b2b33';
  context.fillRect(0, 0, 720, 1280);
  const rect = cardFrameCropRect(720, 1280, PREVIEW);
  context.drawImage(card, rect.left, rect.top, rect.width, rect.height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];

  const frame = new Uint8Array(await (await fetch(cameraFrameUrl)).arrayBuffer());
  await files.write('/bench/camera.jpg', frame);
  figures.push(
    await measure(
      'camera photo 1280×720: decode + crop + fingerprint + JPEG at 92 (with file read/write)',
      '≤ 100 ms',
      3,
      21,
      () => _cropToCardFrame('/bench/camera.jpg', PREVIEW, { files, imageCodec }),
    ),
  );

  await files.write('/bench/gallery.jpg', await galleryPhoto());
  const http = new InstantHttp();
  const upload = new ScanImageService({
    http,
    settings: { cardServiceUrl: 'http://bench.invalid' },
    auth: { getSessionToken: async () => 'bench-token' },
    files,
    imageCodec,
    clock: new BrowserClock(),
  });
  figures.push(
    await measure(
      'gallery photo 4000×3000: upload preparation to 600 wide at 82, 4:4:4',
      '≤ 600 ms',
      2,
      11,
      () => upload.upload('/bench/gallery.jpg', 'bench-scan'),
    ),
  );
  figures[figures.length - 1] = {
    ...figures[figures.length - 1]!,
    note: `upload JPEG ${http.uploadedBytes} bytes`,
  };

  await files.write('/bench/portrait.jpg', await portraitPhotoOfCard());
  const cropped = await _cropToCardFrame('/bench/portrait.jpg', PREVIEW, { files, imageCodec });
  const cropPath = cropped.path;
  const gallery = await files.read('/bench/gallery.jpg');
  const picker = new FileInputGalleryPicker(files, imageCodec);
  figures.push(
    await measure(
      'gallery pick of the 4000×3000 photo: stored upright as JPEG at 90, 4:2:0',
      null,
      1,
      5,
      async () => {
        const picked = picker.pickImage({ imageQuality: 90 });
        // What the browser does once the user has chosen the file.
        const input = document.querySelector<HTMLInputElement>('input[data-gallery-picker]')!;
        const chosen = new DataTransfer();
        chosen.items.add(new File([gallery as BlobPart], 'photo.jpg', { type: 'image/jpeg' }));
        input.files = chosen.files;
        input.dispatchEvent(new Event('change'));
        await picked;
      },
    ),
  );

  const crop = (await imageCodec.decode(await files.read(cropPath)))!;
  const ocr = new OcrService({ textRecognizer: onnxRecognizerFactory(files, imageCodec) });
  let fields = '';
  try {
    figures.push(
      await measure(
        `recognition of the card crop ${crop.image.width}×${crop.image.height} of a 720×1280 photo, warm recognizer`,
        null,
        1,
        5,
        async () => {
          const result = await ocr.processImage(cropPath, crop.image.width, crop.image.height);
          fields = `name ${JSON.stringify(result.cardName)}, hp ${JSON.stringify(result.hp)}, number ${JSON.stringify(result.setNumber)}`;
        },
      ),
    );
    figures[figures.length - 1] = { ...figures[figures.length - 1]!, note: fields };
  } finally {
    await ocr.dispose();
  }
  const compared = await encoders(crop.image, gallery);
  figures.push(...compared.figures);
  window.benchEncoderCases = compared.cases;
  return figures;
}

/** PSNR in dB of a JPEG's decoded RGB against the pixels it was made from. */
async function psnrOf(original: DecodedImage, jpeg: Uint8Array): Promise<number> {
  const decoded = (await imageCodec.decode(jpeg))!.image.data;
  let squares = 0;
  for (let i = 0; i < original.data.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      const d = original.data[i + c]! - decoded[i + c]!;
      squares += d * d;
    }
  }
  return 10 * Math.log10((255 * 255) / (squares / ((original.data.length / 4) * 3)));
}

/** The pictures the encoders are compared on, for the native encoder measured by run.ts. */
export interface EncoderCase {
  readonly label: string;
  readonly width: number;
  readonly height: number;
  readonly quality: number;
  readonly subsampling: boolean;
  /** RGBA, base64. */
  readonly pixels: string;
}

function base64(bytes: Uint8ClampedArray): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * The baseline encoders available, on the two encodings the app makes: the crop at 92 with
 * 4:2:0 chroma and the upload at 82 with full chroma, each with the PSNR of what it wrote.
 * jpeg-js has no chroma subsampling; MozJPEG is set to baseline with the standard tables,
 * no trellis and no Huffman optimising.
 */
async function encoders(
  crop: DecodedImage,
  gallery: Uint8Array,
): Promise<{ figures: Figure[]; cases: EncoderCase[] }> {
  // jpeg-js hands back a Node Buffer when bundled; a byte array does here.
  (globalThis as { Buffer?: unknown }).Buffer ??= {
    from: (bytes: number[]) => Uint8Array.from(bytes),
  };
  const upload = scaleForUpload((await imageCodec.decode(gallery))!.image);
  const cases = [
    {
      label: `crop ${crop.width}×${crop.height} at 92, 4:2:0`,
      image: crop,
      quality: 92,
      sub: true,
    },
    {
      label: `upload ${upload.width}×${upload.height} at 82, 4:4:4`,
      image: upload,
      quality: 82,
      sub: false,
    },
  ];
  const out: Figure[] = [];
  for (const c of cases) {
    let last: Uint8Array = new Uint8Array(0);
    const record = (bytes: Uint8Array | ArrayBuffer) => {
      last = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    };
    const note = async () =>
      `${last.length} bytes, PSNR ${(await psnrOf(c.image, last)).toFixed(3)} dB`;
    const ours = await measure(`encoder: our baseline encoder, ${c.label}`, null, 3, 15, async () =>
      record(encodeBaselineJpeg(c.image, { quality: c.quality, chromaSubsampling: c.sub })),
    );
    out.push({ ...ours, note: await note() });
    if (!c.sub) {
      const js = await measure(`encoder: jpeg-js, ${c.label}`, null, 3, 15, async () =>
        record(
          new Uint8Array(
            jpegJs.encode({ ...c.image, data: c.image.data as unknown as Uint8Array }, c.quality)
              .data,
          ),
        ),
      );
      out.push({ ...js, note: await note() });
    }
    const pixels = new ImageData(
      new Uint8ClampedArray(c.image.data),
      c.image.width,
      c.image.height,
    );
    const moz = await measure(`encoder: MozJPEG (WebAssembly), ${c.label}`, null, 3, 15, async () =>
      record(
        await encodeMozJpeg(pixels, {
          quality: c.quality,
          baseline: true,
          progressive: false,
          optimize_coding: false,
          quant_table: 0,
          trellis_multipass: false,
          trellis_opt_zero: false,
          trellis_opt_table: false,
          auto_subsample: false,
          chroma_subsample: c.sub ? 2 : 1,
        }),
      ),
    );
    out.push({ ...moz, note: await note() });
  }
  return {
    figures: out,
    cases: cases.map((c) => ({
      label: c.label,
      width: c.image.width,
      height: c.image.height,
      quality: c.quality,
      subsampling: c.sub,
      pixels: base64(c.image.data),
    })),
  };
}

declare global {
  interface Window {
    benchResult?: Promise<Figure[]>;
    benchEncoderCases?: EncoderCase[];
  }
}

window.benchResult = run();
