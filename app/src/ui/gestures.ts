// Gesture arithmetic of the screens: the velocity of a horizontal fling from pointer samples,
// and the ease-in-out curve of animated pager moves.

const SAMPLE_WINDOW_MS = 100;
/** A finger drifts this far during a tap; a fling has to travel further. */
const TOUCH_SLOP = 16;

interface Sample {
  readonly x: number;
  readonly t: number;
}

/** Follows one pointer and tells its horizontal speed (points per second) when it lifts. */
export class FlingTracker {
  private _pointer: number | null = null;
  private _startX = 0;
  private _samples: Sample[] = [];

  start(pointer: number, x: number, t: number): void {
    this._pointer = pointer;
    this._startX = x;
    this._samples = [{ x, t }];
  }

  move(pointer: number, x: number, t: number): void {
    if (pointer !== this._pointer) return;
    this._samples.push({ x, t });
    // Only the last moments of the movement make the fling's speed.
    while (this._samples.length > 2 && t - this._samples[0]!.t > SAMPLE_WINDOW_MS) {
      this._samples.shift();
    }
  }

  /**
   * The speed at release, or null when this pointer was not followed or did not travel
   * beyond the touch slop (a tap).
   */
  end(pointer: number, x: number, t: number): number | null {
    if (pointer !== this._pointer) return null;
    this.move(pointer, x, t);
    const samples = this._samples;
    const travelled = Math.abs(x - this._startX);
    this.cancel();
    if (travelled <= TOUCH_SLOP) return null;
    const first = samples[0];
    const last = samples[samples.length - 1];
    if (!first || !last || last.t <= first.t) return null;
    return ((last.x - first.x) / (last.t - first.t)) * 1000;
  }

  cancel(): void {
    this._pointer = null;
    this._samples = [];
  }
}

/** The standard ease-in-out cubic Bézier (0.42, 0, 0.58, 1), for t from 0 to 1. */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const bezier = (u: number, p1: number, p2: number) =>
    3 * (1 - u) * (1 - u) * u * p1 + 3 * (1 - u) * u * u * p2 + u * u * u;
  // Solve x(u) = t by bisection (x is monotonic), then read y(u).
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (low + high) / 2;
    if (bezier(mid, 0.42, 0.58) < t) low = mid;
    else high = mid;
  }
  return bezier((low + high) / 2, 0, 1);
}
