// The picture index's arithmetic against plain JavaScript: the nearest-descriptor search
// against a plain count of differing bits, the colour pass's dot products, and the colour
// grid's cell averages against a plain mean of each cell's pixels.
import { describe, expect, it } from 'vitest';
import { GridScores, QUERIES } from '../src/matching/grid_scores';
import { HammingMatcher, NEAREST_FIELDS } from '../src/matching/hamming';
import {
  cellAverages,
  DESCRIPTOR_WORDS,
  GRID_LENGTH,
  GRID_X,
  GRID_Y,
} from '../src/matching/picture_features';

/**
 * A repeatable generator of unsigned 32-bit numbers. Math.imul keeps the low 32 bits of the
 * product exact, and the shift by zero turns the signed result into an unsigned one. Each call
 * moves the state on, so the order of the draws decides the data.
 */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state;
  };
}

/**
 * XOR yields a signed number, so it is made unsigned first; -1 then counts as 32 bits.
 */
function bits(value: number): number {
  let count = 0;
  for (let v = value >>> 0; v !== 0; v >>>= 1) count += v & 1;
  return count;
}

/**
 * The slow reference for the matcher: every query against every descriptor of the pool. The values
 * 257 and -1 stand for "none", so an empty pool gives -1, 257, 257 and a pool of one leaves the
 * second distance at 257.
 */
function plainNearest(queries: Uint32Array, pool: Uint32Array): number[] {
  const out: number[] = [];
  for (let q = 0; q < queries.length / DESCRIPTOR_WORDS; q++) {
    let [best, second, at] = [257, 257, -1];
    for (let p = 0; p < pool.length / DESCRIPTOR_WORDS; p++) {
      let distance = 0;
      for (let w = 0; w < DESCRIPTOR_WORDS; w++)
        distance += bits(queries[q * DESCRIPTOR_WORDS + w]! ^ pool[p * DESCRIPTOR_WORDS + w]!);
      // The old best moves down to second place when it is beaten. The strict comparison keeps the
      // earlier descriptor on a tie: distances 5 and 5 give position 0, best 5 and second 5.
      if (distance < best) [second, best, at] = [best, distance, p];
      else if (distance < second) second = distance;
    }
    // Position, best and second distance, in the order in which the matcher lays out its fields
    // for a query.
    out.push(at, best, second);
  }
  return out;
}

describe('the nearest-descriptor search', () => {
  it.each([
    { queries: 40, pool: 150, note: 'random descriptors' },
    { queries: 3, pool: 1, note: 'a pool of one: no second nearest' },
    { queries: 5, pool: 0, note: 'an empty pool' },
    { queries: 0, pool: 20, note: 'no queries' },
    { queries: 600, pool: 2500, note: 'more than the first memory page holds' },
  ])('agrees with a plain count of differing bits ($note)', ({ queries, pool }) => {
    const next = random(queries * 7919 + pool);
    const poolWords = Uint32Array.from({ length: pool * DESCRIPTOR_WORDS }, next);
    const queryWords = Uint32Array.from({ length: queries * DESCRIPTOR_WORDS }, next);
    // Near copies and exact ties: a query that differs from pool descriptors by a few bits.
    for (let q = 0; q < Math.min(queries, pool); q += 2) {
      // Flips the same single bit in every word, so the query ends up one bit per word away from
      // the pool descriptor at its own position.
      for (let w = 0; w < DESCRIPTOR_WORDS; w++)
        queryWords[q * DESCRIPTOR_WORDS + w] =
          poolWords[q * DESCRIPTOR_WORDS + w]! ^ (1 << (q % 32));
    }
    const matcher = new HammingMatcher();
    // A second, smaller search after a large one must not see stale results.
    matcher.nearest(
      Uint32Array.from({ length: 700 * DESCRIPTOR_WORDS }, next),
      Uint32Array.from({ length: 100 * DESCRIPTOR_WORDS }, next),
    );
    // Spreading copies the result into a plain array, which can be compared with the reference
    // entry by entry.
    const found = [...matcher.nearest(queryWords, poolWords)];
    expect(found).toHaveLength(queries * NEAREST_FIELDS);
    expect(found).toEqual(plainNearest(queryWords, poolWords));
  });
});

describe("the colour pass's dot products", () => {
  it.each([
    { length: 60, count: 300, queries: 3, note: 'three queries over a few hundred grids' },
    { length: 8, count: 5000, queries: 2, note: 'fewer queries than a pass scores' },
    { length: 4, count: 1, queries: 1, note: 'one grid of one vector' },
    { length: 60, count: 0, queries: 3, note: 'an empty catalogue' },
  ])('agree with plain sums ($note)', ({ length, count, queries }) => {
    const next = random(length * 31 + count);
    // Values are eighths from -15.875 to 15.875. Their products are multiples of 1/64, and even 60
    // of them add up exactly in single precision, so rounding cannot blur the comparison.
    const value = () => ((next() % 255) - 127) / 8;
    const grids = Float32Array.from({ length: length * count }, value);
    const scorer = new GridScores(length, grids, count);
    const query = Array.from({ length: queries }, () => Float32Array.from({ length }, value));
    // A second pass must not see the first one's queries.
    scorer.scores(Array.from({ length: QUERIES }, () => Float32Array.from({ length }, value)));
    const scores = scorer.scores(query);
    // Each picture takes QUERIES slots even when fewer queries are given. Only the slots of the
    // given queries are compared below; the others are left unchecked.
    expect(scores).toHaveLength(count * QUERIES);
    for (let picture = 0; picture < count; picture++) {
      for (let q = 0; q < queries; q++) {
        let sum = 0;
        for (let at = 0; at < length; at++) sum += query[q]![at]! * grids[picture * length + at]!;
        expect(scores[picture * QUERIES + q]).toBeCloseTo(sum, 3);
      }
    }
  });

  it('refuses a grid length that is no multiple of four', () => {
    // Twelve values do make two grids of six, so the length itself is the only thing left to
    // refuse.
    expect(() => new GridScores(6, new Float32Array(12), 2)).toThrow();
  });
});

describe("the colour grid's cell averages", () => {
  it.each([
    { width: 200, height: 280, within: undefined, note: 'a catalogue picture' },
    {
      width: 286,
      height: 400,
      within: { left: 20, top: 28, width: 246, height: 344 },
      note: "a scan's middle",
    },
    { width: 5, height: 3, within: undefined, note: 'a picture smaller than the grid' },
  ])('are the plain mean of each cell ($note)', ({ width, height, within }) => {
    const next = random(width * height);
    const rgb = Uint8Array.from({ length: width * height * 3 }, () => next() % 256);
    // Without a given area the whole picture is averaged. Otherwise x and y count from the area's
    // corner, and its offset is added again when a pixel is read.
    const area = within ?? { left: 0, top: 0, width, height };
    const sums = new Array<number>(GRID_LENGTH).fill(0);
    const counts = new Array<number>(GRID_X * GRID_Y).fill(0);
    for (let y = 0; y < area.height; y++) {
      for (let x = 0; x < area.width; x++) {
        // Scales the position to the grid and rounds down, so cells may differ by a pixel in width
        // when the area does not divide evenly.
        const column = Math.min(GRID_X - 1, Math.floor((x * GRID_X) / area.width));
        const row = Math.min(GRID_Y - 1, Math.floor((y * GRID_Y) / area.height));
        const cell = row * GRID_X + column;
        counts[cell]!++;
        for (let channel = 0; channel < 3; channel++)
          sums[cell * 3 + channel]! += rgb[((area.top + y) * width + area.left + x) * 3 + channel]!;
      }
    }
    // Three neighbouring sums share one count, one for each colour channel: entry 7 belongs to
    // cell 2. A cell that no pixel falls in is divided by 1 and stays 0. Rounding to single
    // precision is needed because the comparison is exact: 100 / 3 differs between single and
    // double precision.
    const expected = sums.map((sum, at) =>
      Math.fround(sum / Math.max(1, counts[Math.floor(at / 3)]!)),
    );
    expect([...cellAverages(rgb, width, height, within)]).toEqual(expected);
  });
});
