// Writes the scan benchmark's photo set: phone photos of cards with their ground truth, and
// the catalogue the photos are looked up in, as a file for the card service's import.
//
//   npx tsx bench/photo_set/generate.ts [--seed 8] [--names 120] [--unknown 24]
//       [--hard-names 60] [--hard-unknown 12] [--hard-reprints 40] [--empty 40] [--out DIR]
//
// Three parts: "mild" (photos as our own generator always drew them, the same files as ever),
// "hard" (the photos a new user takes: newer layouts, names with marks, thumbs, sleeves,
// shakes, low light, colour casts, the card smaller, turned and keystoned further) and
// "empty" (no card in the frame). Every fifth photo of each part is held out: its truth says
// `heldOut`, and nothing is tuned on it. The folder (e2e/.generated/photo_set by default)
// holds catalogue.json with pictures/, photos/NNNN.jpg (720 × 1280), photos_1440/NNNN.jpg (the
// same scene at 1440 × 2560) and truth.json. The same options always give the same files.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { inParallel } from '../../../server/src/catalogue/pictures';
import { prng } from '../../../server/src/catalogue/sample_catalogue';
import { generatedDir } from '../../support/paths';
import { cardFaceSvg } from './card_faces';
import { makeCardGame, type Printing } from './card_game';
import { extendCardGame, type NameKind } from './newer_cards';
import {
  EMPTY_SCENES,
  cardHeightInPhoto,
  drawEmptyParams,
  drawHardParams,
  drawPhotoParams,
  type PhotoParams,
} from './photo_params';
import type { PhotoJob } from './render_worker';

/** Bumped whenever the drawing changes, so that an old set on disk is made again. */
export const PHOTO_SET_VERSION = 2;
export const defaultPhotoSetDir = path.join(generatedDir, 'photo_set');
/** The sizes each photo is drawn at, as multiples of 720 × 1280, and their folders. */
export const PHOTO_SIZES = [
  { scale: 1, folder: 'photos' },
  { scale: 2, folder: 'photos_1440' },
] as const;

export interface PhotoSetOptions {
  readonly seed: number;
  readonly names: number;
  readonly unknown: number;
  readonly hardNames: number;
  readonly hardUnknown: number;
  readonly hardReprints: number;
  readonly empty: number;
}

export const defaultPhotoSetOptions: PhotoSetOptions = {
  seed: 8,
  names: 120,
  unknown: 24,
  hardNames: 60,
  hardUnknown: 12,
  hardReprints: 40,
  empty: 40,
};

export type PhotoPart = 'mild' | 'hard' | 'empty';

export interface PhotoTruth {
  /** The 720 × 1280 photo. */
  readonly photo: string;
  /** The same scene at 1440 × 2560. */
  readonly photoLarge: string;
  readonly part: PhotoPart;
  /** One fifth of every part, on which nothing is tuned. */
  readonly heldOut: boolean;
  /** What makes the photo hard (thumb, sleeve, motion, lowlight, cast, small, …). */
  readonly conditions: readonly string[];
  /** The photographed card's id, or null for a card the catalogue lacks or no card. */
  readonly cardId: string | null;
  readonly setId: string;
  readonly name: string;
  readonly nameKind: NameKind | 'plain' | null;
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
  /** How the held-out fifth is chosen. */
  readonly heldOutRule: string;
  readonly photos: readonly PhotoTruth[];
}

const HELD_OUT_RULE =
  'every fifth photo of each part in the order of the files (the 5th, 10th, … mild, hard and empty photo)';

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

interface Plan {
  readonly printing: Printing | null;
  readonly inCatalogue: boolean;
  readonly params: PhotoParams;
  readonly seed: number;
  readonly part: PhotoPart;
  readonly conditions: readonly string[];
}

function shuffled<T>(items: readonly T[], random: () => number): T[] {
  return items
    .map((item) => ({ item, key: random() }))
    .sort((a, b) => a.key - b.key)
    .map(({ item }) => item);
}

/** Draws the jobs on worker threads, a few at a time each. */
async function drawOnWorkers(jobs: readonly PhotoJob[]): Promise<void> {
  const count = Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2), jobs.length));
  const entry = new URL('./render_worker.ts', import.meta.url).href;
  const code = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`;
  let next = 0;
  await Promise.all(
    Array.from({ length: count }, async () => {
      const worker = new Worker(code, { eval: true });
      try {
        while (next < jobs.length) {
          const job = jobs[next++]!;
          await new Promise<void>((resolve, reject) => {
            const failed = (error: Error) => reject(error);
            worker.once('error', failed);
            worker.once('message', (reply: { ok: boolean; error?: string }) => {
              worker.off('error', failed);
              if (reply.ok) resolve();
              else reject(new Error(reply.error));
            });
            worker.postMessage(job);
          });
        }
      } finally {
        await worker.terminate();
      }
    }),
  );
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
  const plans: Plan[] = shuffled(photographed, random).map(({ printing, inCatalogue }) => {
    const params = drawPhotoParams(random);
    const scale = cardHeightInPhoto(params) / 838;
    printing.numberSize = params.numberPixels / (DIGIT_HEIGHT * scale);
    return {
      printing,
      inCatalogue,
      params,
      seed: Math.floor(random() * 2 ** 31),
      part: 'mild',
      conditions: [],
    };
  });
  const photographedIds = new Set(plans.map((plan) => plan.printing!.id));
  for (const printing of game.printings) {
    if (!photographedIds.has(printing.id)) printing.numberSize = 22 + random() * 10;
  }

  // The extension draws from a seed of its own, so the mild photos stay what they were.
  const more = prng(options.seed * 104729 + 17);
  const extension = extendCardGame(
    game,
    options.seed * 31337 + 3,
    options.hardNames,
    options.hardUnknown,
  );
  for (const printing of extension.printings) {
    const list = byName.get(printing.name) ?? [];
    list.push(printing);
    byName.set(printing.name, list);
  }
  const hardPhotographed: { printing: Printing; inCatalogue: boolean }[] = [];
  const newNames = new Set(extension.printings.map((printing) => printing.name));
  for (const name of newNames) {
    const order = shuffled(byName.get(name)!, more);
    for (const printing of order.slice(0, 2))
      hardPhotographed.push({ printing, inCatalogue: true });
  }
  for (const printing of shuffled(game.printings, more).slice(0, options.hardReprints))
    hardPhotographed.push({ printing, inCatalogue: true });
  for (const printing of extension.unknown) hardPhotographed.push({ printing, inCatalogue: false });
  const fresh = new Set([...extension.printings, ...extension.unknown]);
  for (const { printing, inCatalogue } of shuffled(hardPhotographed, more)) {
    const { params, conditions } = drawHardParams(more, printing.foil === true);
    // Only the new printings' numbers follow the photo: the old ones are in the mild photos.
    if (fresh.has(printing))
      printing.numberSize =
        params.numberPixels / (DIGIT_HEIGHT * (cardHeightInPhoto(params) / 838));
    plans.push({
      printing,
      inCatalogue,
      params,
      seed: Math.floor(more() * 2 ** 31),
      part: 'hard',
      conditions,
    });
  }
  const planned = new Set(plans.map((plan) => plan.printing));
  for (const printing of extension.printings)
    if (!planned.has(printing)) printing.numberSize = 18 + more() * 10;
  for (let index = 0; index < options.empty; index++) {
    const scene = EMPTY_SCENES[index % EMPTY_SCENES.length]!;
    plans.push({
      printing: null,
      inCatalogue: false,
      params: drawEmptyParams(more, scene),
      seed: Math.floor(more() * 2 ** 31),
      part: 'empty',
      conditions: [scene],
    });
  }

  await fs.rm(outDir, { recursive: true, force: true });
  await fs.mkdir(path.join(outDir, 'pictures'), { recursive: true });
  for (const size of PHOTO_SIZES)
    await fs.mkdir(path.join(outDir, size.folder), { recursive: true });
  const printings = [...game.printings, ...extension.printings];
  const catalogueSets = [...game.sets, ...extension.sets].filter((set) => set.catalogued);
  const catalogue = {
    sets: catalogueSets.map((set) => ({
      id: set.id,
      name: set.name,
      series: set.series,
      release_date: set.releaseDate,
      total: set.total,
    })),
    cards: printings.map(catalogueCard),
  };
  await fs.writeFile(path.join(outDir, 'catalogue.json'), JSON.stringify(catalogue, null, 1));
  await inParallel(printings, 4, async (printing) => {
    await sharp(Buffer.from(cardFaceSvg(printing, 600)))
      .png()
      .toFile(path.join(outDir, 'pictures', `${printing.id}.png`));
  });
  const files = plans.map((_, index) =>
    PHOTO_SIZES.map((size) => `${size.folder}/${String(index + 1).padStart(4, '0')}.jpg`),
  );
  await drawOnWorkers(
    plans.map((plan, index) => ({
      printing: plan.printing,
      params: plan.params,
      seed: plan.seed,
      files: PHOTO_SIZES.map((size, at) => ({
        path: path.join(outDir, files[index]![at]!),
        scale: size.scale,
      })),
    })),
  );
  const positionInPart = new Map<PhotoPart, number>();
  const photos = plans.map((plan, index): PhotoTruth => {
    const position = (positionInPart.get(plan.part) ?? 0) + 1;
    positionInPart.set(plan.part, position);
    const printing = plan.printing;
    return {
      photo: files[index]![0]!,
      photoLarge: files[index]![1]!,
      part: plan.part,
      heldOut: position % 5 === 0,
      conditions: plan.conditions,
      cardId: plan.inCatalogue && printing ? printing.id : null,
      setId: printing?.set.id ?? '',
      name: printing?.name ?? '',
      nameKind: printing ? (extension.nameKinds.get(printing.name) ?? 'plain') : null,
      hp: printing?.hp ?? 0,
      number: printing?.number ?? '',
      layout: printing?.set.layout ?? 'none',
      numberStyle: printing?.set.numberStyle ?? '',
      printingsOfName: printing ? (byName.get(printing.name)?.length ?? 0) : 0,
      params: plan.params,
    };
  });
  const manifest: PhotoSetManifest = {
    version: PHOTO_SET_VERSION,
    options,
    heldOutRule: HELD_OUT_RULE,
    photos,
  };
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
  const number = (name: string, fallback: number) => Number(option(args, name) ?? fallback);
  const d = defaultPhotoSetOptions;
  return {
    seed: number('seed', d.seed),
    names: number('names', d.names),
    unknown: number('unknown', d.unknown),
    hardNames: number('hard-names', d.hardNames),
    hardUnknown: number('hard-unknown', d.hardUnknown),
    hardReprints: number('hard-reprints', d.hardReprints),
    empty: number('empty', d.empty),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const outDir = path.resolve(option(args, 'out') ?? defaultPhotoSetDir);
  const started = Date.now();
  const manifest = await generatePhotoSet(outDir, photoSetOptionsFrom(args));
  console.log(
    `wrote ${manifest.photos.length} photos (each at 720 × 1280 and 1440 × 2560), their truth and the catalogue to ${outDir} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}
