/*
 * Checks the plain edit distance in both argument orders, and the similarity scaled from it, on
 * pairs that are empty, alike, a letter or two apart or very long.
 */
import { describe, expect, it } from 'vitest';
import { levenshtein, nameSimilarity } from '../src/matching/text';

describe('edit distance between names', () => {
  const long = 'a'.repeat(90);
  it.each([
    { a: '', b: '', distance: 0 },
    { a: '', b: 'abc', distance: 3 },
    { a: 'abc', b: '', distance: 3 },
    { a: 'kitten', b: 'sitting', distance: 3 },
    { a: 'flaw', b: 'lawn', distance: 2 },
    { a: 'emberwing', b: 'embenving', distance: 2 },
    // Longer than the rows kept between calls, in both positions.
    { a: long, b: `${long}b`, distance: 1 },
    { a: `b${long}`, b: long, distance: 1 },
  ])('$a → $b is $distance', ({ a, b, distance }) => {
    expect(levenshtein(a, b)).toBe(distance);
    expect(levenshtein(b, a)).toBe(distance);
  });

  it('gives the same answers after a long pair as before it', () => {
    const before = levenshtein('sparkfin', 'sparkfn');
    // Pushes lengths of 300 and 280 through the function, so that leftovers in its kept rows would
    // show in the short pair repeated next.
    levenshtein('x'.repeat(300), 'y'.repeat(280));
    expect(levenshtein('sparkfin', 'sparkfn')).toBe(before);
    expect(before).toBe(1);
  });

  it('scales to a similarity from 1 for equal names towards 0', () => {
    expect(nameSimilarity('voltra', 'voltra')).toBe(1);
    // One letter of six differs: 1 - 1/6 = 5/6. Two empty names give 0, not the 1 of equal names.
    expect(nameSimilarity('voltra', 'voltro')).toBeCloseTo(5 / 6);
    expect(nameSimilarity('', '')).toBe(0);
  });
});
