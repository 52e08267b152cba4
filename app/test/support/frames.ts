// Small grey frame samples for the series scanning tests: a checker with detail enough to
// count as a card (its cell size tells one card from another), and an empty table top.
import { SAMPLE_HEIGHT, SAMPLE_WIDTH } from '../../src/flows/series_watch';
import type { FrameSample } from '../../src/platform/frame_sampler';

export function checkerCard(size: number): FrameSample {
  const grey = new Uint8Array(SAMPLE_WIDTH * SAMPLE_HEIGHT);
  for (let y = 0; y < SAMPLE_HEIGHT; y++) {
    for (let x = 0; x < SAMPLE_WIDTH; x++) {
      const dark = (Math.floor(x / size) + Math.floor(y / (size + 1))) % 2 === 0;
      grey[y * SAMPLE_WIDTH + x] = dark ? 40 : 220;
    }
  }
  return { width: SAMPLE_WIDTH, height: SAMPLE_HEIGHT, grey };
}

export const EMPTY_FRAME: FrameSample = {
  width: SAMPLE_WIDTH,
  height: SAMPLE_HEIGHT,
  grey: new Uint8Array(SAMPLE_WIDTH * SAMPLE_HEIGHT).fill(60),
};
