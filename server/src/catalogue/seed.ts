// The first-start seed: the invented sample catalogue with a rendered picture per print,
// written to an empty catalogue only. Also makes the benchmark's large catalogue, whose
// pictures may be fingerprinted without being kept.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CardRecord, CatalogueRepository, SetRecord } from '../repositories/catalogue';
import { cachePictureFeatures } from '../matching/picture_store';
import { fingerprintPicture } from './fingerprint';
import { cardSvg, sampleCardFace } from './render_card';
import { contentKey, inParallel, storePicture } from './pictures';
import { makeSampleCatalogue, type SampleCard } from './sample_catalogue';

const RENDER_VERSION = 'card-render-1';

export interface SeedOptions {
  readonly dataDir: string;
  readonly cacheDir: string | null;
  readonly size: number;
  /** Keep pictures in the data folder (true), or only fingerprint a small rendering (benchmark). */
  readonly keepPictures?: boolean;
}

export interface SeedOutcome {
  readonly seeded: boolean;
  readonly cards: number;
  readonly milliseconds: number;
}

export async function seedSampleCatalogue(
  catalogue: CatalogueRepository,
  options: SeedOptions,
): Promise<SeedOutcome> {
  const started = Date.now();
  if (options.size === 0 || (await catalogue.count()) > 0)
    return { seeded: false, cards: 0, milliseconds: 0 };
  const { sets, cards } = makeSampleCatalogue(options.size);
  await fs.mkdir(path.join(options.dataDir, 'cards'), { recursive: true });

  // Variants of a print share its picture.
  const prints = new Map<string, SampleCard>();
  for (const card of cards) {
    const printId = `${card.setId}/${card.number}`;
    if (!prints.has(printId)) prints.set(printId, card);
  }
  const keep = options.keepPictures ?? true;
  const limit = Math.max(2, Math.min(16, os.availableParallelism()));
  const pictures = new Map<string, { key: string | null; dhash: string }>();
  await inParallel([...prints.entries()], limit, async ([printId, card]) => {
    const face = sampleCardFace(card);
    if (keep) {
      const svg = cardSvg(face);
      const stored = await storePicture(
        options.dataDir,
        options.cacheDir,
        contentKey(RENDER_VERSION, svg),
        () => Promise.resolve(Buffer.from(svg)),
      );
      pictures.set(printId, stored);
      if (options.cacheDir !== null)
        await cachePictureFeatures(options.dataDir, options.cacheDir, stored.key);
    } else {
      pictures.set(printId, {
        key: null,
        dhash: await fingerprintPicture(Buffer.from(cardSvg(face, 120))),
      });
    }
  });

  const setRecords: SetRecord[] = sets.map((set) => ({
    id: set.id,
    name: set.name,
    series: set.series,
    releaseDate: set.releaseDate,
    total: set.total,
  }));
  const cardRecords: CardRecord[] = cards.map((card) => {
    const picture = pictures.get(`${card.setId}/${card.number}`)!;
    return {
      id: card.id,
      setId: card.setId,
      name: card.name,
      number: card.number,
      hp: card.hp,
      rarity: card.rarity,
      artist: card.artist,
      variant: card.variant,
      cardText: card.cardText,
      priceCents: card.priceCents,
      priceUpdatedAt: card.priceUpdatedAt,
      pictureKey: picture.key,
      imageSmallUrl: null,
      imageLargeUrl: null,
      dhash: picture.dhash,
    };
  });
  await catalogue.save(setRecords, cardRecords);
  return { seeded: true, cards: cardRecords.length, milliseconds: Date.now() - started };
}
