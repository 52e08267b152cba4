// The phone the suite pretends to be, and where the app's crop lands in a camera frame of
// that phone: the on-screen card frame mapped onto the photo by the vertical scale only.
export const phone = { width: 412, height: 915, titleBar: 56 } as const;

/**
 * The stream the app asks for with its high preset. Chromium fits a file of another shape to
 * the asked size by cropping, which would move the card out of place.
 */
export const cameraSize = { width: 1280, height: 720 } as const;

const FRAME_WIDTH_FRACTION = 0.72;
const CARD_ASPECT = 1.396825396825397;

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The crop rectangle, in photo pixels, for a preview area of previewW × previewH. */
export function cropRect(previewW: number, previewH: number, imgW: number, imgH: number): Rect {
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
  const round = (v: number) => Math.sign(v) * Math.round(Math.abs(v));
  const frameH = previewW * FRAME_WIDTH_FRACTION * CARD_ASPECT;
  const frameTop = (previewH - frameH) / 2;
  const frameBottom = frameTop + frameH;
  const scale = imgH / previewH;
  const top = clamp(round(frameTop * scale), 0, imgH - 1);
  const height = clamp(round((frameBottom - frameTop) * scale), 1, imgH - top);
  const width = clamp(round(height / CARD_ASPECT), 1, imgW);
  const left = clamp(round((imgW - width) / 2), 0, imgW - width);
  return { left, top, width, height };
}

/** The crop of the phone viewport's scan screen in a camera frame of imgW × imgH. */
export function phoneCropRect(imgW: number, imgH: number): Rect {
  return cropRect(phone.width, phone.height - phone.titleBar, imgW, imgH);
}
