// The image codec contract: format detection, decoding (EXIF orientation applied),
// crop and baseline JPEG encoding with EXIF and ICC metadata. The browser implementation
// lives in image_codec_browser.ts; cropImage is plain pixel copying shared by all.

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'bmp' | 'heic';

/** 8-bit RGBA pixels, row-major, 4 bytes a pixel, no padding between rows. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export interface DecodedPicture {
  readonly format: ImageFormat;
  /** Upright: the EXIF orientation has been applied, width and height are those of the upright picture. */
  readonly image: DecodedImage;
  /** The source's EXIF block (TIFF header onwards, without the "Exif\0\0" prefix), its orientation entry removed; null when it has none. */
  readonly exif: Uint8Array | null;
  /** The source's ICC profile, joined from its chunks; null when it has none. */
  readonly icc: Uint8Array | null;
}

export interface JpegEncodeOptions {
  /** 1 to 100 on the scale of the standard (Annex K) tables as the IJG encoder scales them. */
  readonly quality: number;
  /** 4:2:0 when true; full-resolution colour (4:4:4) when false. */
  readonly chromaSubsampling: boolean;
  /** Written as an APP1 "Exif" segment when given. */
  readonly exif?: Uint8Array | null;
  /** Written as APP2 ICC_PROFILE segments, chunked when large, when given. */
  readonly icc?: Uint8Array | null;
}

export interface ImageCodec {
  /** The format recognised from the bytes' content, or null when none matches. */
  detectFormat(bytes: Uint8Array): ImageFormat | null;
  /** Null when no format matches; rejects when a known format's data is damaged. */
  decode(bytes: Uint8Array): Promise<DecodedPicture | null>;
  /** Baseline JPEG (JFIF). */
  encodeJpeg(image: DecodedImage, options: JpegEncodeOptions): Promise<Uint8Array>;
}

/** Copies a rectangle of pixels into a new image, without resampling. */
export function cropImage(
  image: DecodedImage,
  left: number,
  top: number,
  width: number,
  height: number,
): DecodedImage {
  if (
    left < 0 ||
    top < 0 ||
    width < 1 ||
    height < 1 ||
    left + width > image.width ||
    top + height > image.height
  ) {
    throw new RangeError(
      `crop ${width}x${height}+${left}+${top} lies outside the ${image.width}x${image.height} image`,
    );
  }
  const data = new Uint8ClampedArray(width * height * 4);
  const rowBytes = width * 4;
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * image.width + left) * 4;
    data.set(image.data.subarray(from, from + rowBytes), y * rowBytes);
  }
  return { width, height, data };
}
