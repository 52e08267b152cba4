// Writes the scan benchmark's photo set: phone photos of cards with their ground truth, and
// the catalogue the photos are looked up in, as a file for the card service's import.
//
//   npx tsx bench/photo_set/generate.ts [--seed 8] [--names 120] [--unknown 24] [--out DIR]
//
// The folder (e2e/.generated/photo_set by default) holds catalogue.json with pictures/,
// photos/NNNN.jpg and truth.json. The same options always give the same files.
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { inParallel } from '../../../server/src/catalogue/pictures';
import { prng } from '../../../server/src/catalogue/sample_catalogue';
import { generatedDir } from '../../support/paths';
import { cardFaceSvg, makeCardGame, type Printing } from './card_faces';
import { cardHeightInPhoto, drawPhotoParams, takePhoto, type PhotoParams } from './photos';

/** Bumped whenever the drawing changes, so that an old set on disk is made again. */
export const PHOTO_SET_VERSION = 1;
export const defaultPhotoSetDir = path.join(generatedDir, 'photo_set');

export interface PhotoSetOptions {
  readonly seed: number;
  readonly names: number;
  readonly unknown: number;
}

export const defaultPhotoSetOptions: PhotoSetOptions = { seed: 8, names: 120, unknown: 24 };

export interface PhotoTruth {
  readonly photo: string;
  /** The photographed card's id, or null for a card the catalogue lacks. */
  readonly cardId: string | null;
  readonly setId: string;
  readonly name: string;
  readonly hp: number;
  readonly number: string;
  readonly layout: string;
  readonly numberStyle: string;
  /** How many printings of this name the catalogue has. */
  readonly printingsOfName: number;
  readonly params: PhotoParams;
}

export interface PhotoSetManifest {
  readonly version: number;
  readonly options: PhotoSetOptions;
  readonly photos: readonly PhotoTruth[];
}

/** Digit height over font size of the fonts used. */
const DIGIT_HEIGHT = 0.73;

function catalogueCard(printing: Printing): Record<string, unknown> {
  const text = `${printing.attackName} ${printing.damage} ${printing.attackText}`;
  const price = printing.priceCents / 100;
  return {
    id: printing.id,
    set: printing.set.id,
    name: printing.name,
    number: printing.number,
    hp: printing.hp,
    rarity: printing.rarity,
    artist: printing.artist,
    text,
    picture: `pictures/${printing.id}.png`,
    ...(printing.variants.length > 1
      ? {
          variants: printing.variants.map((variant, index) => ({
            variant,
            id: index === 0 ? printing.id : `${printing.id}-rh`,
            price: index === 0 ? price : Math.round(price * 250) / 100,
          })),
        }
      : { variant: 'Normal', price }),
  };
}

export async function generatePhotoSet(
  outDir: string,
  options: PhotoSetOptions = defaultPhotoSetOptions,
): Promise<PhotoSetManifest> {
  const game = makeCardGame(options.seed, options.names, options.unknown);
  const random = prng(options.seed * 7919 + 1);
  const byName = new Map<string, Printing[]>();
  for (const printing of game.printings) {
    const list = byName.get(printing.name) ?? [];
    list.push(printing);
    byName.set(printing.name, list);
  }
  // Two printings of every name are photographed, and every card the catalogue lacks.
  const photographed: { printing: Printing; inCatalogue: boolean }[] = [];
  for (const list of byName.values()) {
    const order = [...list].sort(() => random() - 0.5);
    for (const printing of order.slice(0, 2)) photographed.push({ printing, inCatalogue: true });
  }
  for (const printing of game.unknown) photographed.push({ printing, inCatalogue: false });
  // Mixed, so that the first photos of a short run are like the whole set.
  const shuffled = photographed
    .map((item) => ({ item, key: random() }))
    .sort((a, b) => a.key - b.key)
    .map(({ item }) => item);
  const plans = shuffled.map(({ printing, inCatalogue }, index) => {
    const params = drawPhotoParams(random);
    const scale = cardHeightInPhoto(params) / 838;
    printing.numberSize = params.numberPixels / (DIGIT_HEIGHT * scale);
    return { printing, inCatalogue, params, seed: Math.floor(random() * 2 ** 31), index };
  });
  const photographedIds = new Set(plans.map((plan) => plan.printing.id));
  for (const printing of game.printings) {
    if (!photographedIds.has(printing.id)) printing.numberSize = 22 + random() * 10;
  }

  await fs.rm(outDir, { recursive: true, force: true });
  await fs.mkdir(path.join(outDir, 'pictures'), { recursive: true });
  await fs.mkdir(path.join(outDir, 'photos'), { recursive: true });
  const catalogueSets = game.sets.filter((set) => set.catalogued);
  const catalogue = {
    sets: catalogueSets.map((set) => ({
      id: set.id,
      name: set.name,
      series: set.series,
      release_date: set.releaseDate,
      total: set.total,
    })),
    cards: game.printings.map(catalogueCard),
  };
  await fs.writeFile(path.join(outDir, 'catalogue.json'), JSON.stringify(catalogue, null, 1));
  await inParallel(game.printings, 4, async (printing) => {
    await sharp(Buffer.from(cardFaceSvg(printing, 600)))
      .png()
      .toFile(path.join(outDir, 'pictures', `${printing.id}.png`));
  });
  const photos = await inParallel(plans, 4, async (plan): Promise<PhotoTruth> => {
    const file = `photos/${String(plan.index + 1).padStart(4, '0')}.jpg`;
    const jpeg = await takePhoto(
      (width) => cardFaceSvg(plan.printing, width),
      plan.params,
      prng(plan.seed),
    );
    await fs.writeFile(path.join(outDir, file), jpeg);
    return {
      photo: file,
      cardId: plan.inCatalogue ? plan.printing.id : null,
      setId: plan.printing.set.id,
      name: plan.printing.name,
      hp: plan.printing.hp,
      number: plan.printing.number,
      layout: plan.printing.set.layout,
      numberStyle: plan.printing.set.numberStyle,
      printingsOfName: byName.get(plan.printing.name)?.length ?? 0,
      params: plan.params,
    };
  });
  const manifest: PhotoSetManifest = { version: PHOTO_SET_VERSION, options, photos };
  await fs.writeFile(path.join(outDir, 'truth.json'), JSON.stringify(manifest, null, 1));
  return manifest;
}

/** The set in the folder, made (again) when it is missing or was made with other options. */
export async function ensurePhotoSet(
  outDir: string,
  options: PhotoSetOptions,
): Promise<PhotoSetManifest> {
  try {
    const manifest = JSON.parse(
      await fs.readFile(path.join(outDir, 'truth.json'), 'utf8'),
    ) as PhotoSetManifest;
    if (
      manifest.version === PHOTO_SET_VERSION &&
      JSON.stringify(manifest.options) === JSON.stringify(options)
    )
      return manifest;
  } catch {
    // Not made yet.
  }
  return generatePhotoSet(outDir, options);
}

function option(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : undefined;
}

export function photoSetOptionsFrom(args: readonly string[]): PhotoSetOptions {
  return {
    seed: Number(option(args, 'seed') ?? defaultPhotoSetOptions.seed),
    names: Number(option(args, 'names') ?? defaultPhotoSetOptions.names),
    unknown: Number(option(args, 'unknown') ?? defaultPhotoSetOptions.unknown),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const outDir = path.resolve(option(args, 'out') ?? defaultPhotoSetDir);
  const started = Date.now();
  const manifest = await generatePhotoSet(outDir, photoSetOptionsFrom(args));
  console.log(
    `wrote ${manifest.photos.length} photos, their truth and the catalogue to ${outDir} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}
