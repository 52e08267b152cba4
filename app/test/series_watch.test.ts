import { describe, expect, it } from 'vitest';
import {
  holdsCard,
  INITIAL_WATCH_STATE,
  isOtherCard,
  SAMPLE_HEIGHT,
  SAMPLE_INTERVAL_MS,
  SAMPLE_WIDTH,
  watchStep,
  type WatchState,
} from '../src/flows/series_watch';
import type { FrameSample } from '../src/platform/frame_sampler';

/** Deterministic noise in [0, 1). */
function noise(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A card as the frame sees it: a border, a name bar, an art box with blobs and text lines,
 * all drawn from `seed`; `shift` moves it sideways by whole sample pixels, `gain` changes
 * the exposure, `jitter` adds sensor noise.
 */
function cardSample(
  seed: number,
  options: { shift?: number; gain?: number; jitter?: number } = {},
): FrameSample {
  const { shift = 0, gain = 1, jitter = 2 } = options;
  const random = noise(seed);
  const base = 60 + random() * 120;
  const art = Array.from({ length: 6 }, () => ({
    x: 3 + random() * 18,
    y: 7 + random() * 12,
    r: 2 + random() * 4,
    v: random() * 255,
  }));
  const lines = Array.from({ length: 4 }, () => 0.3 + random() * 0.7);
  const sensor = noise(seed * 7919 + shift * 31 + Math.round(gain * 100));
  const grey = new Uint8Array(SAMPLE_WIDTH * SAMPLE_HEIGHT);
  for (let y = 0; y < SAMPLE_HEIGHT; y++) {
    for (let sx = 0; sx < SAMPLE_WIDTH; sx++) {
      const x = sx - shift;
      let value = base;
      if (x < 1 || x > SAMPLE_WIDTH - 2 || y < 1 || y > SAMPLE_HEIGHT - 2) value = 230;
      else if (y >= 2 && y <= 4) value = x < 14 ? 30 : base + 40;
      else if (y >= 6 && y <= 20 && x >= 2 && x <= SAMPLE_WIDTH - 3) {
        value = 200;
        for (const blob of art) {
          if ((x - blob.x) ** 2 + (y - blob.y) ** 2 < blob.r ** 2) value = blob.v;
        }
      } else if (y >= 22 && y <= 30 && (y - 22) % 2 === 0) {
        const line = lines[(y - 22) / 2]!;
        value = x >= 2 && x < 2 + line * 19 ? 40 : base;
      }
      const noisy = value * gain + (sensor() - 0.5) * 2 * jitter;
      grey[y * SAMPLE_WIDTH + sx] = Math.max(0, Math.min(255, Math.round(noisy)));
    }
  }
  return { width: SAMPLE_WIDTH, height: SAMPLE_HEIGHT, grey };
}

/** An empty frame: a table top with a little grain. */
function emptySample(seed = 1, level = 70): FrameSample {
  const sensor = noise(seed);
  const grey = new Uint8Array(SAMPLE_WIDTH * SAMPLE_HEIGHT);
  for (let i = 0; i < grey.length; i++) grey[i] = Math.round(level + (sensor() - 0.5) * 6);
  return { width: SAMPLE_WIDTH, height: SAMPLE_HEIGHT, grey };
}

/** Feeds the samples one interval apart; returns the sample indexes that took a picture. */
function run(samples: readonly FrameSample[], state: WatchState = INITIAL_WATCH_STATE) {
  const captures: number[] = [];
  samples.forEach((sample, index) => {
    const step = watchStep(state, sample, 1000 + index * SAMPLE_INTERVAL_MS);
    state = step.state;
    if (step.capture) captures.push(index);
  });
  return { captures, state };
}

const times = (n: number, make: (i: number) => FrameSample) =>
  Array.from({ length: n }, (_, i) => make(i));

describe('steadiness and change detection', () => {
  it.each([
    {
      name: 'a still card is taken once after about half a second',
      samples: times(10, (i) => cardSample(5, { jitter: 2 + (i % 3) })),
      captures: [3],
    },
    {
      name: 'a moving card is not taken',
      samples: times(12, (i) => cardSample(5, { shift: (i % 4) * 3 - 4 })),
      captures: [],
    },
    {
      name: 'a card drifting slowly through the frame is not taken',
      samples: times(12, (i) => cardSample(5, { shift: i - 6 })),
      captures: [],
    },
    {
      name: 'an empty frame is never taken',
      samples: times(12, (i) => emptySample(i)),
      captures: [],
    },
    { name: 'no frame yet (null samples) takes nothing', samples: [], captures: [] },
    {
      name: 'the same card held on, even nudged and in other light, is taken once',
      samples: [
        ...times(6, () => cardSample(9)),
        ...times(6, () => cardSample(9, { shift: 1 })),
        ...times(6, () => cardSample(9, { shift: 1, gain: 0.8 })),
      ],
      captures: [3],
    },
    {
      name: 'a card taken away and another one held up are both taken',
      samples: [
        ...times(6, () => cardSample(9)),
        ...times(3, (i) => emptySample(i)),
        ...times(6, () => cardSample(12)),
      ],
      captures: [3, 12],
    },
    {
      name: 'a card swapped for another without an empty frame between is taken too',
      samples: [
        ...times(6, () => cardSample(9)),
        cardSample(12, { shift: 6 }),
        cardSample(12, { shift: 3 }),
        ...times(6, () => cardSample(12)),
      ],
      captures: [3, 11],
    },
    {
      name: 'the same card taken away and held up again is taken again',
      samples: [...times(6, () => cardSample(9)), emptySample(3), ...times(6, () => cardSample(9))],
      captures: [3, 10],
    },
    {
      // While it moves, the card taken looks like another one; only a settled picture counts.
      name: 'the card taken, shaken hard and brought to rest again, is not taken twice',
      samples: [
        ...times(6, () => cardSample(9)),
        cardSample(9, { shift: 4 }),
        cardSample(9, { shift: -4 }),
        cardSample(9, { shift: 5 }),
        ...times(6, () => cardSample(9)),
      ],
      captures: [3],
    },
    {
      name: 'a card that comes to rest after sliding in is taken once it holds still',
      samples: [
        cardSample(4, { shift: 9 }),
        cardSample(4, { shift: 6 }),
        cardSample(4, { shift: 3 }),
        ...times(6, () => cardSample(4)),
      ],
      captures: [6],
    },
  ])('$name', ({ samples, captures }) => {
    expect(run(samples).captures).toEqual(captures);
  });

  it('frames that do not come yet leave the watch as it was', () => {
    const step = watchStep(INITIAL_WATCH_STATE, null, 1000);
    expect(step).toEqual({ state: INITIAL_WATCH_STATE, capture: false });
  });

  it('tells a card from an empty frame, and one card from another', () => {
    expect(holdsCard(cardSample(1))).toBe(true);
    expect(holdsCard(emptySample(1))).toBe(false);
    expect(holdsCard(emptySample(2, 200))).toBe(false);
    for (let seed = 1; seed <= 20; seed++) {
      expect(isOtherCard(cardSample(seed), cardSample(seed, { shift: 1, gain: 0.85 }))).toBe(false);
      expect(isOtherCard(cardSample(seed), cardSample(seed + 100))).toBe(true);
    }
  });

  it('the hold counts time, not samples: samples far apart take the card sooner', () => {
    let state: WatchState = INITIAL_WATCH_STATE;
    const at = [0, 400, 800];
    const captures = at.map((ms) => {
      const step = watchStep(state, cardSample(3), ms);
      state = step.state;
      return step.capture;
    });
    expect(captures).toEqual([false, false, true]);
  });
});
