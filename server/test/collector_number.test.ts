import { describe, expect, it } from 'vitest';
import {
  numberKey,
  readCollectorNumbers,
  readHitPoints,
  type NumberKnowledge,
} from '../src/matching/collector_number';

// The numbers of a small catalogue: sets of 198, 229 and 40 cards, a gallery with its own
// prefix ("TG05/TG30") and promos numbered without a total ("SVP012").
const keys = new Set([
  '72/198',
  '7/198',
  '130/229',
  '13/229',
  '1/40',
  'TG5/30',
  'SVP12',
  '102/198',
]);
const known: NumberKnowledge = { has: (key) => keys.has(key), prefixes: ['SVP', 'TG'] };

function firstReading(setNumber: string, rawText: string): string | null {
  const [first] = readCollectorNumbers(setNumber, rawText, known);
  return first === undefined ? null : numberKey(first);
}

describe('reading the collector number from what recognition left', () => {
  it.each([
    // As the app found it, with leading zeros and blanks.
    { setNumber: '072/198', raw: '', read: '72/198' },
    { setNumber: '', raw: 'Illus. Tilde Marsk 072 / 198', read: '72/198' },
    // Letters read for digits.
    { setNumber: '', raw: 'O72/I98', read: '72/198' },
    { setNumber: '', raw: 'I3O/2Z9', read: '130/229' },
    { setNumber: '', raw: '7Z/l98', read: '72/198' },
    { setNumber: '', raw: 'l0Z/198', read: '102/198' },
    { setNumber: '', raw: '13O/ZZ9', read: '130/229' },
    { setNumber: '', raw: 'IO2/I9B', read: '102/198' },
    { setNumber: '', raw: '1S/229', read: null },
    // The slash doubled, lost, or read as another stroke or a blank.
    { setNumber: '', raw: '72//198', read: '72/198' },
    { setNumber: '', raw: '72198', read: '72/198' },
    { setNumber: '', raw: '72I198', read: '72/198' },
    { setNumber: '', raw: '72|198', read: '72/198' },
    { setNumber: '', raw: '72 198', read: '72/198' },
    { setNumber: '', raw: '130\\229.', read: '130/229' },
    // Prefixed numbers keep their prefix; the digits after it may be misread.
    { setNumber: '', raw: 'TG05/TG30', read: 'TG5/30' },
    { setNumber: '', raw: 'TGO5/TG3O', read: 'TG5/30' },
    { setNumber: '', raw: 'TG05/7G30', read: 'TG5/30' },
    { setNumber: '', raw: 'TG05/1630', read: 'TG5/30' },
    { setNumber: '', raw: 'Illus. Ola 1605 / 1630', read: 'TG5/30' },
    { setNumber: '', raw: '7605/7630', read: 'TG5/30' },
    { setNumber: '', raw: '1605/198', read: null },
    { setNumber: '', raw: 'SVPO12', read: 'SVP12' },
    { setNumber: '', raw: 'svp 012', read: null },
    // Numbers that are no collector number of the catalogue, and HP lines, give nothing.
    { setNumber: '', raw: 'Haskith 140 HP', read: null },
    { setNumber: '', raw: 'Tide Crush 80\nDraw 2 cards.', read: null },
    { setNumber: '', raw: '55/198', read: null },
    { setNumber: '', raw: '140', read: null },
  ])('"$setNumber" with "$raw" reads $read', ({ setNumber, raw, read }) => {
    expect(firstReading(setNumber, raw)).toBe(read);
  });

  it('puts the number the app sent first, even one the catalogue lacks', () => {
    const readings = readCollectorNumbers('55/198', 'O72/198', known);
    expect(readings.map(numberKey)).toEqual(['55/198', '72/198']);
    expect(readings[0]!.weight).toBeGreaterThan(readings[1]!.weight);
  });
});

describe('reading the HP', () => {
  it.each([
    { hp: '120 HP', raw: '', read: 120 },
    { hp: '', raw: 'Dark Wickmor 12O HP', read: 120 },
    { hp: '', raw: 'Haskith HP 5O', read: 50 },
    { hp: '', raw: 'Haskith 80HP', read: 80 },
    { hp: '', raw: 'Haskith\n150P', read: 150 },
    { hp: '', raw: 'Haskith 200NP', read: 200 },
    { hp: '', raw: '170HIP\nHaskith', read: 170 },
    { hp: '', raw: 'Haskith SHP', read: null },
    { hp: '', raw: 'Tide Crush 80', read: null },
  ])('"$hp" with "$raw" reads $read', ({ hp, raw, read }) => {
    expect(readHitPoints(hp, raw)).toBe(read);
  });
});
