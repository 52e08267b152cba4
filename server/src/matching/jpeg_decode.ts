// A JPEG decoded straight to a reduced size, in libjpeg-turbo compiled to WebAssembly: the
// decoder scales while it transforms each block (to 1/2, 1/4 or 1/8), so a scan's picture
// comes out near its working size for a third of what a full decode and a resize cost,
// and in this thread, with no hand-off to another. Null whenever it cannot (a picture
// turned by its EXIF orientation, CMYK, a damaged file, a very large one): the caller
// decodes such pictures the usual way. A failed decode leaves the decoder's memory in an
// unknown state (its errors unwind out of it), so the decoder is made anew after one.
import fs from 'node:fs';
import { readJpegSize } from '../uploaded_pictures';
import { openCv, withMats } from './picture_opencv';

/** Pictures larger than this are left to the usual decoder. */
const MAX_PIXELS = 16_000_000;
/** The decoder's memory is let go once it has grown past this. */
const MAX_MEMORY = 64 * 1024 * 1024;
const SCALES = [8, 4, 2, 1] as const;
const RGB = 0;

interface Exports {
  readonly memory: WebAssembly.Memory;
  malloc(bytes: number): number;
  free(at: number): void;
  tjInitDecompress(): number;
  tjDestroy(handle: number): number;
  tjDecompressHeader3(
    handle: number,
    jpeg: number,
    size: number,
    width: number,
    height: number,
    subsampling: number,
    colourspace: number,
  ): number;
  tjDecompress2(
    handle: number,
    jpeg: number,
    size: number,
    into: number,
    width: number,
    pitch: number,
    height: number,
    format: number,
    flags: number,
  ): number;
}

let compiled: WebAssembly.Module | null = null;
let decoder: Exports | null = null;

function unsupported(): never {
  throw new Error('not available to the JPEG decoder');
}

function decoderOf(): Exports {
  if (decoder !== null) return decoder;
  if (compiled === null) {
    const file = new URL(import.meta.resolve('@cwasm/jpeg-turbo/jpeg-turbo.wasm'));
    compiled = new WebAssembly.Module(fs.readFileSync(file));
  }
  const instance = new WebAssembly.Instance(compiled, {
    // The decoder's errors leave it through longjmp: here an exception.
    env: {
      setjmp: () => 0,
      longjmp: () => {
        throw new Error('the JPEG does not decode');
      },
    },
    wasi_snapshot_preview1: {
      proc_exit: unsupported,
      environ_sizes_get: () => 0,
      environ_get: unsupported,
      fd_close: unsupported,
      fd_seek: unsupported,
      fd_write: unsupported,
    },
  });
  decoder = instance.exports as unknown as Exports;
  return decoder;
}

/** Whether the JPEG has an EXIF segment (which may turn the picture) before its scan data. */
function hasExif(bytes: Buffer): boolean {
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    if (marker === 0xda || marker === 0xd9) return false;
    if (marker === 0xe1 && bytes.toString('latin1', at + 4, at + 10) === 'Exif\0\0') return true;
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return false;
}

/** Scaled side as the decoder makes it: rounded up. */
function scaled(side: number, scale: number): number {
  return Math.ceil(side / scale);
}

/**
 * The picture's RGB pixels at the smallest of the decoder's scales whose longer side is at
 * least `longSide` (or at full size), or null when it is left to the usual decoder.
 */
export function decodeJpegReduced(
  bytes: Buffer,
  longSide: number,
): { rgb: Uint8Array; width: number; height: number } | null {
  const size = readJpegSize(bytes);
  if (size === null || size.width * size.height > MAX_PIXELS || hasExif(bytes)) return null;
  const long = Math.max(size.width, size.height);
  const scale = SCALES.find((s) => scaled(long, s) >= longSide) ?? 1;
  const width = scaled(size.width, scale);
  const height = scaled(size.height, scale);
  let tj: Exports | null = null;
  try {
    tj = decoderOf();
    const jpeg = tj.malloc(bytes.length);
    const into = tj.malloc(width * height * 3);
    const handle = tj.tjInitDecompress();
    if (jpeg === 0 || into === 0 || handle === 0) throw new Error('out of memory');
    new Uint8Array(tj.memory.buffer, jpeg, bytes.length).set(bytes);
    const status = tj.tjDecompress2(
      handle,
      jpeg,
      bytes.length,
      into,
      width,
      width * 3,
      height,
      RGB,
      0,
    );
    const rgb =
      status === 0 ? new Uint8Array(tj.memory.buffer, into, width * height * 3).slice() : null;
    tj.tjDestroy(handle);
    tj.free(into);
    tj.free(jpeg);
    if (tj.memory.buffer.byteLength > MAX_MEMORY) decoder = null;
    return rgb === null ? null : { rgb, width, height };
  } catch {
    decoder = null;
    return null;
  }
}

/**
 * The picture fitted inside `box` × `box` (its longer side `box`, the shorter as it
 * rounds), or null when it is left to the usual decoder (as it is when it is smaller).
 * What remains after the decoder's scaling is a small step, taken bilinearly.
 */
export async function decodeJpegInside(
  bytes: Buffer,
  box: number,
): Promise<{ rgb: Uint8Array; width: number; height: number } | null> {
  const reduced = decodeJpegReduced(bytes, box);
  if (reduced === null) return null;
  const factor = box / Math.max(reduced.width, reduced.height);
  if (factor > 1) return null;
  const width = Math.max(1, Math.round(reduced.width * factor));
  const height = Math.max(1, Math.round(reduced.height * factor));
  if (width === reduced.width && height === reduced.height) return reduced;
  const { cv } = await openCv();
  const rgb = withMats((keep) => {
    const image = keep(cv.matFromArray(reduced.height, reduced.width, cv.CV_8UC3, reduced.rgb));
    const resized = keep(new cv.Mat());
    cv.resize(image, resized, new cv.Size(width, height), 0, 0, cv.INTER_LINEAR);
    return (resized.data as Uint8Array).slice();
  });
  return { rgb, width, height };
}
