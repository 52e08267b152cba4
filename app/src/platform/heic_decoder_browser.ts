// HEIC/HEIF pictures (what many phones store) decoded with the WebAssembly build of libheif.
// Its code and its 1.5 MB engine are fetched from the app's own origin on the first HEIC
// picture, not before; the picture comes out upright (the container's rotation and mirroring
// applied) as 8-bit RGBA.
import type { DecodedImage } from './image_codec';

interface HeifImage {
  get_width(): number;
  get_height(): number;
  is_primary(): boolean;
  display(
    target: { data: Uint8ClampedArray; width: number; height: number },
    done: (result: { data: Uint8ClampedArray } | null) => void,
  ): void;
  free(): void;
}

interface HeifLibrary {
  HeifDecoder: new () => {
    decoder: { delete?(): void } | null;
    decode(bytes: Uint8Array): HeifImage[];
  };
}

let library: Promise<HeifLibrary> | null = null;

function loadLibrary(): Promise<HeifLibrary> {
  library ??= (async () => {
    const [code, engine] = await Promise.all([
      import('libheif-js/libheif-wasm/libheif.js'),
      import('libheif-js/libheif-wasm/libheif.wasm?url'),
    ]);
    const response = await fetch(engine.default);
    if (!response.ok)
      throw new Error(`the HEIC decoder could not be loaded (HTTP ${response.status})`);
    const wasmBinary = await response.arrayBuffer();
    const factory = code.default as unknown as (options: object) => HeifLibrary;
    return factory({ wasmBinary });
  })();
  // A failed load is tried again with the next picture.
  library.catch(() => {
    library = null;
  });
  return library;
}

/** Decodes the primary picture of a HEIC file; rejects when the data does not decode. */
export async function decodeHeic(bytes: Uint8Array): Promise<DecodedImage> {
  const heif = await loadLibrary();
  const decoder = new heif.HeifDecoder();
  const images = decoder.decode(bytes);
  try {
    const image = images.find((i) => i.is_primary()) ?? images[0];
    if (!image) throw new Error('the HEIC data holds no picture that decodes');
    const width = image.get_width();
    const height = image.get_height();
    if (width < 1 || height < 1) throw new Error('the HEIC picture has no size');
    const data = await new Promise<Uint8ClampedArray>((resolve, reject) => {
      image.display({ data: new Uint8ClampedArray(width * height * 4), width, height }, (out) =>
        out ? resolve(out.data) : reject(new Error('the HEIC picture does not decode')),
      );
    });
    return { width, height, data };
  } finally {
    for (const image of images) image.free();
    decoder.decoder?.delete?.();
  }
}
