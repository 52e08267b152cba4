// A small catalogue with names, numbers and fingerprints chosen to tell matching apart:
// accents and Nordic letters, one collector number in several forms, two variants of
// one print, and enough plain cards to fill more than one page of search results.
import type { CardRecord, SetRecord } from '../../src/repositories/catalogue';

export const SETS: readonly SetRecord[] = [
  {
    id: 'gh',
    name: 'Gyldne Horisont',
    series: 'Første Bølge',
    releaseDate: '2025-03-01',
    total: 198,
  },
  {
    id: 'sk',
    name: 'Stille Kyster [cltr]',
    series: 'Første Bølge',
    releaseDate: '2024-06-01',
    total: 100,
  },
  { id: 'mm', name: 'Markens Mus', series: null, releaseDate: '2023-01-01', total: 150 },
];

function card(
  id: string,
  setId: string,
  name: string,
  number: string,
  hp: number | null,
  extra: Partial<CardRecord> = {},
): CardRecord {
  return {
    id,
    setId,
    name,
    number,
    hp,
    rarity: 'Almindelig',
    artist: 'Tove Test',
    variant: 'Normal',
    cardText: '',
    priceCents: null,
    priceUpdatedAt: null,
    pictureKey: null,
    imageSmallUrl: null,
    imageLargeUrl: null,
    dhash: null,
    ...extra,
  };
}

/** Fingerprints far apart from each other (at least 32 differing bits). */
export const HASHES = {
  glod: 'ffffffff00000000',
  emile: 'f0f0f0f0f0f0f0f0',
  storm: 'cccccccccccccccc',
} as const;

export const CARDS: readonly CardRecord[] = [
  card('gh-72', 'gh', 'Gløderæv', '72/198', 70, {
    rarity: 'Sjælden',
    priceCents: 8500,
    priceUpdatedAt: '2026-11-30',
    cardText: 'Flammehale Giver 30 skade til hver modstander',
    pictureKey: 'glod72',
    dhash: HASHES.glod,
  }),
  card('gh-72-holo', 'gh', 'Gløderæv', '72/198', 70, {
    variant: 'Holo',
    priceCents: 123450,
    pictureKey: 'glod72',
    dhash: HASHES.glod,
  }),
  card('gh-12', 'gh', 'Émile Tågehjort', '12/198', 90, { dhash: HASHES.emile }),
  card('gh-172', 'gh', 'Isbjørn', '172/198', 120),
  card('gh-7', 'gh', 'Muldvarp', '7/198', 50),
  card('sk-72', 'sk', 'Stormfalk', '72/100', 110, {
    dhash: HASHES.storm,
    imageSmallUrl: 'https://pictures.example.org/sk-72_small.jpg',
    imageLargeUrl: 'https://pictures.example.org/sk-72_large.jpg',
  }),
  card('sk-5', 'sk', 'Stormfalkunge', '5/100', 60),
  card('mm-72', 'mm', 'Sølvræv', '072/150', 80),
  ...Array.from({ length: 70 }, (_, index) =>
    card(`mm-${100 + index}`, 'mm', `Markmus ${index + 1}`, `${100 + index}/150`, 30),
  ),
];
