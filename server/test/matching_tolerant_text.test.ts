import { describe, expect, it } from 'vitest';
import { NameSearch, nameLines, readingDistance } from '../src/matching/name_search';
import { CardTextIndex, readText } from '../src/matching/text_evidence';

const CATALOGUE_NAMES = [
  "Farfetch'd",
  'Mr. Mime',
  'Mime Jr.',
  'Flabébé',
  'Ho-Oh',
  'Porygon-Z',
  'Kallemtor',
  'Kelwick',
  'Kelwing',
  'Dark Wickmor',
  'Lumbloom',
  'Umbmöré',
];

describe('reading a name as recognition reads it', () => {
  const search = new NameSearch(CATALOGUE_NAMES);
  it.each([
    // Marks lost or added, accents lost.
    { read: 'Farfetchd', name: 'farfetchd' },
    { read: "Farfetch' d", name: 'farfetchd' },
    { read: 'Mr Mime', name: 'mrmime' },
    { read: 'Mr.Mime', name: 'mrmime' },
    { read: 'Flabebe', name: 'flabebe' },
    { read: 'Ho Oh', name: 'hooh' },
    { read: 'HoOh', name: 'hooh' },
    { read: 'Porygon Z', name: 'porygonz' },
    { read: 'Umbmore', name: 'umbmore' },
    // A letter lost, the first one too, wrong or added; lookalikes.
    { read: 'Kallemt', name: 'kallemtor' },
    { read: 'allemtor', name: 'kallemtor' },
    { read: 'Ka1lemtor', name: 'kallemtor' },
    { read: 'Kallerntor', name: 'kallemtor' },
    { read: 'Lumbloorn', name: 'lumbloom' },
    { read: 'Dark Wiekmor', name: 'darkwickmor' },
    { read: 'Farfetcb’d', name: 'farfetchd' },
    { read: 'Fiabébé', name: 'flabebe' },
    { read: 'H0-0h', name: 'hooh' },
  ])('$read finds $name first', ({ read, name }) => {
    expect(search.find(read)[0]?.name).toBe(name);
  });

  it('tells near names apart by the letter that differs', () => {
    expect(search.find('Kelwick')[0]).toEqual({ name: 'kelwick', similarity: 1 });
    expect(search.find('Kelwinq')[0]?.name).toBe('kelwing');
  });

  it.each(['Energy', 'Flip a coin. If heads', 'KOMMUNEN', 'QWERTYUIOP', 'xy'])(
    '%s finds no name',
    (read) => {
      expect(search.find(read, 0.75)).toEqual([]);
    },
  );

  it('charges lookalikes less than other letters, and swaps and merges as one', () => {
    expect(readingDistance('kallemtor', 'kallemtor')).toBe(0);
    expect(readingDistance('ka1lemtor', 'kallemtor')).toBeLessThan(0.5);
    expect(readingDistance('kaxlemtor', 'kallemtor')).toBe(1);
    expect(readingDistance('kallerntor', 'kallemtor')).toBeLessThan(0.5);
    expect(readingDistance('kalelmtor', 'kallemtor')).toBe(1);
    expect(readingDistance('', 'abc')).toBe(3);
  });

  it('takes name lines from the text without HP and numbers', () => {
    expect(nameLines('Basic\nKelwick 90 HP\n~\n12/198\nVine Lash 30\nIllus. Ola Brenn')).toEqual([
      'Basic',
      'Kelwick',
      'Vine Lash 30',
      'Illus. Ola Brenn',
    ]);
  });
});

describe('the rest of the text against the card text', () => {
  const cards = [
    {
      cardText: 'Vine Lash 90 Flip a coin. If heads, the defending card is stunned.',
      artist: 'Ola Brenn',
      number: '30/164',
    },
    { cardText: 'Ember Bite 40 Draw 2 cards.', artist: 'Kaja Lunde', number: '112/245' },
    { cardText: '', artist: null, number: '' },
  ];
  const index = new CardTextIndex(cards);
  it('gives the printing whose attack, damage, artist and total were read the most', () => {
    const reading = readText(
      'Kelwick 90 HP\nVine Lash 90\nFlip a coin. If heads, the\nIllus. Ola Brenn\nH 030/164',
    );
    expect(index.shareSeen(reading, 0)).toBeGreaterThan(0.8);
    expect(index.shareSeen(reading, 1)).toBeLessThan(0.2);
    expect(index.shareSeen(reading, 2)).toBe(0);
  });

  it('counts words read a letter off, but numbers only exactly', () => {
    const misread = readText('Vlne Lash 80\nIllus. 0la Brenm');
    const exact = readText('Vine Lash 90\nIllus. Ola Brenn');
    const misreadShare = index.shareSeen(misread, 0);
    expect(misreadShare).toBeGreaterThan(0.2);
    expect(misreadShare).toBeLessThan(index.shareSeen(exact, 0));
    expect(index.shareSeen(readText(''), 0)).toBe(0);
  });
});
