import { describe, expect, it } from 'vitest';
import { cardFrameCropRect } from '@tavaro/card-geometry';
import { frameLines, paintFrame } from '../src/ui/card_frame_overlay';
import type { FrameCanvas } from '../src/ui/card_frame_overlay';
import { easeInOut, FlingTracker } from '../src/ui/gestures';
import { versionLabel } from '../src/ui/version_label';

/** Records what is drawn: fills and strokes with the style in force. */
class RecordingCanvas implements FrameCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern = '';
  strokeStyle: string | CanvasGradient | CanvasPattern = '';
  lineWidth = 1;
  globalAlpha = 1;
  readonly fills: number[][] = [];
  readonly strokes: {
    from: number[];
    to: number[];
    style: string;
    alpha: number;
    width: number;
  }[] = [];
  private _path: number[][] = [];

  fillRect(x: number, y: number, w: number, h: number): void {
    this.fills.push([x, y, w, h]);
  }
  beginPath(): void {
    this._path = [];
  }
  moveTo(x: number, y: number): void {
    this._path.push([x, y]);
  }
  lineTo(x: number, y: number): void {
    this._path.push([x, y]);
  }
  stroke(): void {
    const [from = [], to = []] = this._path;
    this.strokes.push({
      from,
      to,
      style: String(this.strokeStyle),
      alpha: this.globalAlpha,
      width: this.lineWidth,
    });
  }
}

describe('the card frame over the preview', () => {
  it('lies where the crop cuts, for a 400-wide screen and a 400 × 700 area', () => {
    const lines = frameLines(400, 400, 700);
    expect(lines).toEqual({
      top: 148.85714285714283,
      bottom: 551.1428571428571,
      left: 56,
      right: 344,
    });
    // The crop maps the same frame top onto the photo: 148.857… × 1280 / 700 rounds to 272.
    expect(cardFrameCropRect(720, 1280, { width: 400, height: 700 }).top).toBe(
      Math.round((lines.top * 1280) / 700),
    );
  });

  it('takes its size from the screen width and only its centre from the area', () => {
    const lines = frameLines(400, 500, 700);
    expect([lines.left, lines.right]).toEqual([106, 394]);
    expect(lines.bottom - lines.top).toBeCloseTo(402.2857142857143, 10);
  });

  it('darkens the surround, draws the guide lines, the dashed centre line and the ticks', () => {
    const canvas = new RecordingCanvas();
    const lines = frameLines(400, 400, 700);
    paintFrame(canvas, lines, 400, 700);
    const { top, bottom } = lines;
    expect(canvas.fills).toEqual([
      [0, 0, 400, top],
      [0, bottom, 400, 700 - bottom],
      [0, top, 56, bottom - top],
      [344, top, 56, bottom - top],
    ]);
    const [guideTop, guideBottom, ...rest] = canvas.strokes;
    expect(guideTop).toEqual({
      from: [0, top],
      to: [400, top],
      style: '#FFD600',
      alpha: 1,
      width: 4,
    });
    expect(guideBottom).toMatchObject({ from: [0, bottom], to: [400, bottom] });
    const dashes = rest.filter((s) => s.style === '#FFFFFF');
    expect(dashes).toHaveLength(17); // x = 0, 24, …, 384
    expect(dashes[16]).toMatchObject({
      from: [384, (top + bottom) / 2],
      to: [396, (top + bottom) / 2],
    });
    expect(dashes[0]).toMatchObject({ alpha: 0.45, width: 1.5 });
    const ticks = rest.filter((s) => s.style === '#FFD600');
    expect(ticks).toHaveLength(20);
    expect(ticks.slice(0, 4)).toEqual([
      { from: [56, top - 18], to: [56, top + 18], style: '#FFD600', alpha: 0.7, width: 2 },
      { from: [344, top - 18], to: [344, top + 18], style: '#FFD600', alpha: 0.7, width: 2 },
      { from: [56, top], to: [76, top], style: '#FFD600', alpha: 0.7, width: 2 },
      { from: [344, top], to: [324, top], style: '#FFD600', alpha: 0.7, width: 2 },
    ]);
  });
});

describe('the version label', () => {
  it.each([
    ['1.2.0', 'v1.02'],
    ['1.10.4', 'v1.10'],
    ['2', 'v2.00'],
    ['1.x', 'v1.00'],
    ['1.123', 'v1.123'],
    ['3', 'v3.00'],
    ['1. 0x0A', 'v1.10'],
  ])('%s gives %s', (name, label) => {
    expect(versionLabel(name)).toBe(label);
  });
});

describe('gestures', () => {
  it('measures a fling over the last moments of the movement, in points per second', () => {
    const tracker = new FlingTracker();
    tracker.start(1, 300, 0);
    tracker.move(1, 290, 200);
    tracker.move(1, 280, 400);
    tracker.move(1, 250, 450);
    // Only the last 100 ms count: from x 280 at 400 ms to x 230 at 500 ms.
    expect(tracker.end(1, 230, 500)).toBe(-500);
  });

  it('ignores other pointers and a pointer that did not move in time', () => {
    const tracker = new FlingTracker();
    tracker.start(1, 0, 0);
    tracker.move(2, 500, 10);
    expect(tracker.end(2, 500, 20)).toBeNull();
    expect(tracker.end(1, 0, 0)).toBeNull();
  });

  it('takes a quick tap that drifts a few points for a tap, not a fling', () => {
    const tracker = new FlingTracker();
    tracker.start(1, 200, 0);
    tracker.move(1, 194, 10);
    // 6 points in 20 ms would be 300 points per second, fast enough for a fling.
    expect(tracker.end(1, 194, 20)).toBeNull();
    tracker.start(1, 200, 0);
    expect(tracker.end(1, 160, 40)).toBe(-1000);
  });

  it('eases in and out between 0 and 1', () => {
    expect([easeInOut(0), easeInOut(0.5), easeInOut(1)].map((v) => +v.toFixed(6))).toEqual([
      0, 0.5, 1,
    ]);
    expect(easeInOut(0.1)).toBeLessThan(0.1);
    expect(easeInOut(0.9)).toBeGreaterThan(0.9);
  });
});
