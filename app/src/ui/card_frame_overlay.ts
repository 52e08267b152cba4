// The card frame over the live preview: its geometry in the camera area and the drawing of
// the surround, guide lines, centre line and ticks. The frame drawn here is the one the crop
// cuts out of the photo: both come from the card-geometry package.

import { cardFrameOnScreen } from '@tavaro/card-geometry';
import { colors } from './theme';

export const HINT_OFFSET_ABOVE_FRAME = 38;

export interface FrameLines {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** The frame for screen width `screenWidth` in a camera area of `width` × `height` (logical pixels). */
export function frameLines(screenWidth: number, width: number, height: number): FrameLines {
  const { top, bottom, left, right } = cardFrameOnScreen(width, height, screenWidth);
  return { top, bottom, left, right };
}

/** The drawing operations the painter uses; a canvas 2D context provides them. */
export interface FrameCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  globalAlpha: number;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

function line(
  canvas: FrameCanvas,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  colour: string,
  alpha: number,
  width: number,
): void {
  canvas.strokeStyle = colour;
  canvas.globalAlpha = alpha;
  canvas.lineWidth = width;
  canvas.beginPath();
  canvas.moveTo(x1, y1);
  canvas.lineTo(x2, y2);
  canvas.stroke();
}

/** `_LinePainter`: draws the frame `lines` onto a surface of `width` × `height`. */
export function paintFrame(
  canvas: FrameCanvas,
  lines: FrameLines,
  width: number,
  height: number,
): void {
  const { top, bottom, left, right } = lines;
  canvas.fillStyle = colors.black;
  canvas.globalAlpha = 0.5;
  canvas.fillRect(0, 0, width, top);
  canvas.fillRect(0, bottom, width, height - bottom);
  canvas.fillRect(0, top, left, bottom - top);
  canvas.fillRect(right, top, width - right, bottom - top);

  line(canvas, 0, top, width, top, colors.secondary, 1, 4);
  line(canvas, 0, bottom, width, bottom, colors.secondary, 1, 4);

  const mid = (top + bottom) / 2;
  for (let x = 0; x < width; x += 24) line(canvas, x, mid, x + 12, mid, colors.white, 0.45, 1.5);

  const tick = width * 0.05;
  const span = bottom - top;
  for (const y of [top, top + span * 0.25, mid, top + span * 0.75, bottom]) {
    line(canvas, left, y - 18, left, y + 18, colors.secondary, 0.7, 2);
    line(canvas, right, y - 18, right, y + 18, colors.secondary, 0.7, 2);
    line(canvas, left, y, left + tick, y, colors.secondary, 0.7, 2);
    line(canvas, right, y, right - tick, y, colors.secondary, 0.7, 2);
  }
  canvas.globalAlpha = 1;
}
