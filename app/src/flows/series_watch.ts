// Hands-free capture's eyes: from small grey samples of the card frame, taken a few times a
// second, decide when a card fills the frame and has held still long enough to be taken,
// and after a capture wait until the frame has changed (card taken away or replaced) before
// the next one. Plain functions over samples; the series scan feeds them.
import type { FrameSample } from '../platform/frame_sampler';

/** Size of one sample of the card frame (about the card's proportions). */
export const SAMPLE_WIDTH = 24;
export const SAMPLE_HEIGHT = 34;
/** How long the picture must hold still before it is taken. */
export const HOLD_STILL_MS = 450;
/** Time between two samples while watching. */
export const SAMPLE_INTERVAL_MS = 200;

/** Mean grey step between neighbours above which the frame holds something with detail. */
const CARD_DETAIL_MIN = 5;
/** A frame of nearly one grey is empty, whatever its small noise. */
const CARD_SPREAD_MIN = 10;
/**
 * Motion (smoothed grey change at the best one-pixel shift) up to which two samples count as
 * the same still picture: a hand's shake stays below it, a card sliding in lies far above.
 */
const STILL_MOTION_MAX = 10;
/** Change of the coarse, normalised look above which it is another card. */
const OTHER_CARD_MIN = 0.35;
/** Sample pixels two cards may be shifted against each other and still look the same. */
const LOOK_SHIFT = 2;

export interface SampleMeasures {
  readonly mean: number;
  /** Standard deviation of the grey values. */
  readonly spread: number;
  /** Mean absolute difference between horizontal and vertical neighbours. */
  readonly detail: number;
}

export function measureSample(sample: FrameSample): SampleMeasures {
  const { width, height, grey } = sample;
  const count = width * height;
  let sum = 0;
  let squares = 0;
  let steps = 0;
  let stepCount = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const value = grey[y * width + x]!;
      sum += value;
      squares += value * value;
      if (x + 1 < width) {
        steps += Math.abs(value - grey[y * width + x + 1]!);
        stepCount++;
      }
      if (y + 1 < height) {
        steps += Math.abs(value - grey[(y + 1) * width + x]!);
        stepCount++;
      }
    }
  }
  const mean = count > 0 ? sum / count : 0;
  const spread = count > 0 ? Math.sqrt(Math.max(0, squares / count - mean * mean)) : 0;
  return { mean, spread, detail: stepCount > 0 ? steps / stepCount : 0 };
}

/** Something with a card's detail fills the frame (an empty table or wall has little). */
export function holdsCard(sample: FrameSample): boolean {
  const { spread, detail } = measureSample(sample);
  return spread >= CARD_SPREAD_MIN && detail >= CARD_DETAIL_MIN;
}

/** Mean absolute grey difference of two samples of the same size; Infinity when they differ in size. */
export function sampleChange(a: FrameSample, b: FrameSample): number {
  if (a.width !== b.width || a.height !== b.height) return Infinity;
  let sum = 0;
  for (let i = 0; i < a.grey.length; i++) sum += Math.abs(a.grey[i]! - b.grey[i]!);
  return a.grey.length > 0 ? sum / a.grey.length : 0;
}

/** The sample averaged over 3 × 3 neighbours, so that sub-pixel shake barely counts. */
function smoothed(sample: FrameSample): Float64Array {
  const { width, height, grey } = sample;
  const out = new Float64Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      let n = 0;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= width) continue;
          sum += grey[yy * width + xx]!;
          n++;
        }
      }
      out[y * width + x] = sum / n;
    }
  }
  return out;
}

/** Mean absolute difference of the smoothed samples at the best shift of up to one pixel. */
export function motion(a: FrameSample, b: FrameSample): number {
  if (a.width !== b.width || a.height !== b.height) return Infinity;
  return bestShiftDifference(smoothed(a), smoothed(b), a.width, a.height, 1);
}

function bestShiftDifference(
  a: Float64Array,
  b: Float64Array,
  width: number,
  height: number,
  shift: number,
): number {
  let best = Infinity;
  for (let dy = -shift; dy <= shift; dy++) {
    for (let dx = -shift; dx <= shift; dx++) {
      let sum = 0;
      let n = 0;
      for (let y = Math.max(0, -dy); y < Math.min(height, height - dy); y++) {
        for (let x = Math.max(0, -dx); x < Math.min(width, width - dx); x++) {
          sum += Math.abs(a[y * width + x]! - b[(y + dy) * width + x + dx]!);
          n++;
        }
      }
      if (n > 0) best = Math.min(best, sum / n);
    }
  }
  return best;
}

export function isStill(previous: FrameSample, current: FrameSample): boolean {
  return motion(previous, current) <= STILL_MOTION_MAX;
}

/** The smoothed sample scaled to mean 0 and spread 1, so exposure does not count. */
function normalisedLook(sample: FrameSample): Float64Array {
  const look = smoothed(sample);
  let mean = 0;
  for (const value of look) mean += value;
  mean /= look.length || 1;
  let variance = 0;
  for (const value of look) variance += (value - mean) ** 2;
  const spread = Math.sqrt(variance / (look.length || 1)) || 1;
  for (let i = 0; i < look.length; i++) look[i] = (look[i]! - mean) / spread;
  return look;
}

/**
 * How different two cards look, 0 for the same look: the mean absolute difference of their
 * smoothed, normalised looks at the best of small relative shifts. A card held a little
 * shifted or in other light stays well below the threshold; another card lies above it.
 */
export function lookDifference(a: FrameSample, b: FrameSample): number {
  if (a.width !== b.width || a.height !== b.height) return Infinity;
  return bestShiftDifference(normalisedLook(a), normalisedLook(b), a.width, a.height, LOOK_SHIFT);
}

export function isOtherCard(taken: FrameSample, current: FrameSample): boolean {
  return lookDifference(taken, current) > OTHER_CARD_MIN;
}

/**
 * seeking: waiting for a card to hold still; a still run began at `stillSince` with the
 * sample `anchor`, and every sample since matches both the one before it and the anchor (so
 * a slow drift ends the run too). waitingForChange: a card was taken and is compared with
 * `taken` until it leaves or another one takes its place.
 */
export type WatchState =
  | {
      readonly phase: 'seeking';
      readonly previous: FrameSample | null;
      readonly previousAt: number;
      readonly anchor: FrameSample | null;
      readonly stillSince: number | null;
    }
  | {
      readonly phase: 'waitingForChange';
      readonly previous: FrameSample | null;
      readonly previousAt: number;
      readonly taken: FrameSample;
    };

type Seeking = Extract<WatchState, { readonly phase: 'seeking' }>;

export const INITIAL_WATCH_STATE: Seeking = {
  phase: 'seeking',
  previous: null,
  previousAt: 0,
  anchor: null,
  stillSince: null,
};

export interface WatchStep {
  readonly state: WatchState;
  /** Take the picture now. */
  readonly capture: boolean;
}

/** One sample at `nowMs` (any clock in milliseconds); null samples (no frame yet) are skipped. */
export function watchStep(state: WatchState, sample: FrameSample | null, nowMs: number): WatchStep {
  if (sample === null) return { state, capture: false };
  const card = holdsCard(sample);
  const still = state.previous !== null && isStill(state.previous, sample);
  if (state.phase === 'waitingForChange') {
    // Compared only once the picture settles: a card in motion looks like another one.
    const changed = !card || (still && isOtherCard(state.taken, sample));
    if (!changed) {
      return { state: { ...state, previous: sample, previousAt: nowMs }, capture: false };
    }
  }
  const seeking: Seeking =
    state.phase === 'seeking'
      ? state
      : { ...INITIAL_WATCH_STATE, previous: state.previous, previousAt: state.previousAt };
  const restart = (): WatchStep => ({
    state: { ...INITIAL_WATCH_STATE, previous: sample, previousAt: nowMs },
    capture: false,
  });
  if (!card || !still) return restart();
  // A new run begins with the previous sample, which this one matches.
  const anchor = seeking.anchor ?? seeking.previous!;
  const stillSince = seeking.stillSince ?? seeking.previousAt;
  if (!isStill(anchor, sample)) {
    return {
      state: {
        ...INITIAL_WATCH_STATE,
        previous: sample,
        previousAt: nowMs,
        anchor: seeking.previous,
        stillSince: seeking.previousAt,
      },
      capture: false,
    };
  }
  if (nowMs - stillSince >= HOLD_STILL_MS) {
    return {
      state: { phase: 'waitingForChange', previous: sample, previousAt: nowMs, taken: sample },
      capture: true,
    };
  }
  return {
    state: { phase: 'seeking', previous: sample, previousAt: nowMs, anchor, stillSince },
    capture: false,
  };
}
