// The card frame: its size on the screen, where it sits over the camera area, and the same
// frame mapped onto the photo the camera took, which is the crop the fingerprint is taken of.

/** The card frame's width as a fraction of the preview (screen) width. */
export const FRAME_WIDTH_FRACTION = 0.72;
/** The card's height over its width: 88/63 to 16 significant digits, exactly this literal. */
export const CARD_ASPECT = 1.396825396825397;

/** Logical pixels. */
export interface PreviewSize {
  readonly width: number;
  readonly height: number;
}

/** The frame drawn over a camera area of width × height, for a screen `screenWidth` wide. */
export function cardFrameOnScreen(
  areaWidth: number,
  areaHeight: number,
  screenWidth: number,
): { left: number; top: number; right: number; bottom: number; width: number; height: number } {
  const width = screenWidth * FRAME_WIDTH_FRACTION;
  const height = width * CARD_ASPECT;
  const top = areaHeight / 2 - height / 2;
  const bottom = areaHeight / 2 + height / 2;
  const left = (areaWidth - width) / 2;
  return { left, top, right: left + width, bottom, width, height };
}

/** Image pixels. */
export interface CropRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Halves away from zero; never −0. */
function round(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}

/**
 * The frame mapped onto a photo of imageWidth × imageHeight pixels: only the vertical scale
 * is used, the card's proportions give the width, and the crop is centred horizontally.
 */
export function cardFrameCropRect(
  imageWidth: number,
  imageHeight: number,
  preview: PreviewSize,
): CropRect {
  const frameH = preview.width * FRAME_WIDTH_FRACTION * CARD_ASPECT;
  const frameTop = (preview.height - frameH) / 2;
  const frameBottom = frameTop + frameH;
  const scale = imageHeight / preview.height;
  const top = clamp(round(frameTop * scale), 0, imageHeight - 1);
  // The difference of the two edges, not frameH: the two differ in the last bits.
  const height = clamp(round((frameBottom - frameTop) * scale), 1, imageHeight - top);
  const width = clamp(round(height / CARD_ASPECT), 1, imageWidth);
  const left = clamp(round((imageWidth - width) / 2), 0, imageWidth - width);
  return { left, top, width, height };
}
