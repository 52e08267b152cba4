// The administrator's catalogue import: a JSON file of sets and cards (with prices,
// print variants, and picture files beside the JSON file or picture addresses), checked
// whole before anything is written, then stored in one transaction. Picture files are
// kept in the data folder in two sizes with their fingerprint.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { CardRecord, CatalogueRepository, SetRecord } from '../repositories/catalogue';
import { fingerprintPicture } from './fingerprint';
import { contentKey, inParallel, storePicture } from './pictures';

/*
 * The file:
 * {
 *   "sets": [{ "id": "glh", "name": "Glødende Horisont", "series": "Ildserien",
 *              "release_date": "2026-09-12", "total": 198 }],
 *   "cards": [{ "id": "glh-072", "set": "glh", "name": "Brumkvist", "number": "72/198",
 *               "hp": 120, "rarity": "Sjælden", "artist": "Mira Halvorsen", "text": "…", "language": "EN",
 *               "picture": "pictures/glh-072.png",            (a file beside the JSON file)
 *               "image_small": "https://…", "image_large": "https://…", "dhash": "…",
 *               "variant": "Normal", "price": 85.5, "price_updated_at": "2026-12-01",
 *               "variants": [{ "variant": "Reverse Holo", "id": "glh-072-rh", "price": 210 }] }]
 * }
 * A card with "variants" makes one catalogue record per variant, sharing its picture; a
 * price is in kroner (85.5) or given as "price_cents" (8550); null means no price. "language"
 * is the two-letter code of the language the card is printed in ("EN" when left out).
 */

export class ImportError extends Error {
  /**
   * Carries every fault found in one pass, so the administrator can mend the file in one go; the
   * message puts each problem on a line of its own, and `problems` keeps them as a list.
   */
  override name = 'ImportError';
  constructor(readonly problems: readonly string[]) {
    super(`The catalogue file has ${problems.length} problem(s):\n  ${problems.join('\n  ')}`);
  }
}

/**
 * `cards` counts catalogue records, so a card with three variants adds three; `pictures` counts
 * distinct picture files, so those three sharing one file add one.
 */
export interface ImportOutcome {
  readonly sets: number;
  readonly cards: number;
  readonly pictures: number;
}

/**
 * One to 100 characters, starting with a letter or digit. The pattern is anchored at both ends and
 * tested before trimming, so an id with a space around it is refused rather than repaired.
 */
const ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
const DHASH = /^[0-9a-f]{16}$/;
const LANGUAGE = /^[A-Z]{2}$/;
/**
 * A day such as "2026-09-12", optionally followed by a time, as in "2026-09-12T10:00:00+02:00"; a
 * zone is accepted only after a time.
 */
const DATE = /^\d{4}-\d{2}-\d{2}([T ][0-9:.]+(Z|[+-]\d{2}:?\d{2})?)?$/;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads the members of one object of the file and collects faults instead of throwing. A null
 * result means either absent or faulty, and only `problems` tells the two apart, so the caller
 * must add that list to its own before it trusts the values.
 */
class Reader {
  readonly problems: string[] = [];

  constructor(
    private readonly _where: string,
    private readonly _object: Json,
  ) {}

  private _fault(member: string, expected: string): null {
    this.problems.push(`${this._where}: "${member}" must be ${expected}`);
    return null;
  }

  /**
   * Missing and null count alike and are a fault only for a required member. Length and pattern
   * are checked on the text as written, and the trimmed text is returned. An optional text of only
   * spaces comes back as an empty string, not null, so a `??` default does not replace it.
   */
  text(member: string, options: { required?: boolean; max?: number; pattern?: RegExp } = {}) {
    const value = this._object[member];
    if (value === undefined || value === null) {
      return options.required ? this._fault(member, 'given') : null;
    }
    if (typeof value !== 'string' || (options.required && value.trim() === '')) {
      return this._fault(member, 'a text');
    }
    if (value.length > (options.max ?? 200)) {
      return this._fault(member, `at most ${options.max ?? 200} characters`);
    }
    if (options.pattern && !options.pattern.test(value)) {
      return this._fault(member, `of the form ${options.pattern.source}`);
    }
    return value.trim();
  }

  integer(member: string, min: number, max: number): number | null {
    const value = this._object[member];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      return this._fault(member, `a whole number from ${min} to ${max}`);
    }
    return value;
  }

  /** A price in kroner ("price") or in øre ("price_cents"), as øre. */
  priceCents(): number | null {
    // Read even when "price" is given, so a faulty "price_cents" is reported all the same; a valid
    // "price" then wins over it.
    const cents = this.integer('price_cents', 0, 1e10);
    const value = this._object.price;
    if (value === undefined || value === null) return cents;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 1e8) {
      return this._fault('price', 'a number of kroner such as 85.5');
    }
    // Rounding is needed because the product can fall just beside a whole number: 1.15 * 100 gives
    // 114.99999999999999, which becomes 115. The limit of 1e8 kroner equals the 1e10 øre allowed
    // above.
    return Math.round(value * 100);
  }
}

interface PlannedPicture {
  readonly file: string | null;
  readonly address: string | null;
}

/**
 * Gives the address in the URL parser's normal form. Text that does not parse and schemes other
 * than http and https both fall through to the one report at the end.
 */
function pictureAddress(reader: Reader, member: string): string | null {
  const value = reader.text(member, { max: 2000 });
  if (value === null) return null;
  try {
    const url = new URL(value);
    if (url.protocol === 'https:' || url.protocol === 'http:') return url.toString();
  } catch {
    // Reported below.
  }
  reader.problems.push(`"${member}" must be an http(s) address, not "${value}"`);
  return null;
}

/**
 * The 15 seconds cover the body as well as the answer. An error status throws, so an error page is
 * never passed on as if it were a picture.
 */
async function fetchPicture(address: string): Promise<Buffer> {
  const response = await fetch(address, { signal: AbortSignal.timeout(15_000) });
  if (!response.ok) throw new Error(`${address} answered ${response.status}`);
  const bytes = Buffer.from(await response.arrayBuffer());
  if (bytes.length > 20 * 1024 * 1024) throw new Error(`${address} is larger than 20 MB`);
  return bytes;
}

export async function importCatalogue(
  catalogue: CatalogueRepository,
  dataDir: string,
  file: string,
  options: { fetchPictures?: boolean } = {},
): Promise<ImportOutcome> {
  let document: unknown;
  try {
    document = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch (error) {
    throw new ImportError([`${file} could not be read as JSON: ${(error as Error).message}`]);
  }
  if (!isObject(document) || !Array.isArray(document.cards)) {
    throw new ImportError(['the file must be an object with a "cards" array (and "sets")']);
  }
  const problems: string[] = [];
  const folder = path.dirname(path.resolve(file));

  const sets: SetRecord[] = [];
  // Starts from the sets already stored, so a file may add cards to a known set without listing it
  // again. The file's own sets are added in the loop below, which must therefore run before the
  // cards are checked.
  const setIds = new Set(await catalogue.setIds());
  const rawSets = document.sets ?? [];
  if (!Array.isArray(rawSets)) problems.push('"sets" must be an array');
  for (const [index, raw] of (Array.isArray(rawSets) ? rawSets : []).entries()) {
    if (!isObject(raw)) {
      problems.push(`sets[${index}] must be an object`);
      continue;
    }
    const reader = new Reader(`sets[${index}]`, raw);
    const id = reader.text('id', { required: true, pattern: ID });
    // The empty strings only satisfy the type: a missing id or name has been recorded as a
    // problem, and the import stops before a set holding one could be saved.
    const set: SetRecord = {
      id: id ?? '',
      name: reader.text('name', { required: true }) ?? '',
      series: reader.text('series'),
      releaseDate: reader.text('release_date', { pattern: DATE, max: 40 }),
      total: reader.integer('total', 0, 100000),
    };
    problems.push(...reader.problems);
    if (id !== null) setIds.add(id);
    sets.push(set);
  }

  const cards: (Omit<CardRecord, 'pictureKey' | 'dhash'> & { dhash: string | null })[] = [];
  // Keyed by the position in `cards`, not in the file's array: variants make the two differ, and
  // the later steps look plans up by that position.
  const pictureOf = new Map<number, PlannedPicture>();
  const cardIds = new Set<string>();
  for (const [index, raw] of document.cards.entries()) {
    if (!isObject(raw)) {
      problems.push(`cards[${index}] must be an object`);
      continue;
    }
    const where = `cards[${index}]`;
    const reader = new Reader(where, raw);
    const id = reader.text('id', { required: true, pattern: ID });
    const setId = reader.text('set', { required: true, pattern: ID });
    if (setId !== null && !setIds.has(setId)) {
      reader.problems.push(
        `${where}: the set "${setId}" is neither in the file nor in the catalogue`,
      );
    }
    const picture = reader.text('picture', { max: 1000 });
    let pictureFile: string | null = null;
    if (picture !== null) {
      // A relative path is taken from the folder of the JSON file, not from the process's working
      // directory.
      pictureFile = path.resolve(folder, picture);
      try {
        if (!(await fs.stat(pictureFile)).isFile()) throw new Error('not a file');
      } catch {
        reader.problems.push(`${where}: the picture file ${pictureFile} does not exist`);
      }
    }
    const imageSmall = pictureAddress(reader, 'image_small');
    const imageLarge = pictureAddress(reader, 'image_large');
    // The members shared by all variants of the card. When only one picture address is given, it
    // serves for both sizes.
    const base = {
      setId: setId ?? '',
      name: reader.text('name', { required: true }) ?? '',
      number: reader.text('number', { required: true, max: 50 }) ?? '',
      hp: reader.integer('hp', 0, 10000),
      rarity: reader.text('rarity'),
      artist: reader.text('artist'),
      cardText: reader.text('text', { max: 5000 }) ?? '',
      imageSmallUrl: imageSmall ?? imageLarge,
      imageLargeUrl: imageLarge ?? imageSmall,
      dhash: reader.text('dhash', { pattern: DHASH, max: 16 }),
      language: reader.text('language', { pattern: LANGUAGE, max: 2 }) ?? 'EN',
    };
    const rawVariants = raw.variants;
    const variants: {
      id: string | null;
      variant: string;
      cents: number | null;
      at: string | null;
    }[] = [];
    // Without "variants" the card's own "variant", price and date make its single record; with
    // them those members of the card are not read. An empty array is refused because it would
    // yield no record at all.
    if (rawVariants === undefined || rawVariants === null) {
      variants.push({
        id,
        variant: reader.text('variant', { max: 60 }) ?? 'Normal',
        cents: reader.priceCents(),
        at: reader.text('price_updated_at', { pattern: DATE, max: 40 }),
      });
    } else if (!Array.isArray(rawVariants) || rawVariants.length === 0) {
      reader.problems.push(`${where}: "variants" must be a non-empty array`);
    } else {
      for (const [position, rawVariant] of rawVariants.entries()) {
        if (!isObject(rawVariant)) {
          reader.problems.push(`${where}.variants[${position}] must be an object`);
          continue;
        }
        const variantReader = new Reader(`${where}.variants[${position}]`, rawVariant);
        const variant = variantReader.text('variant', { required: true, max: 60 }) ?? '';
        // For card "glh-072" the first variant keeps that id, and a later "Reverse Holo" without
        // an id becomes "glh-072-reverse-holo". A name with no Latin letters or digits leaves an
        // empty slug, so its position is used instead, as in "glh-072-2".
        const slug = variant
          .toLowerCase()
          .normalize('NFKD')
          .replace(/[^a-z0-9]+/g, '-')
          .replace(/^-|-$/g, '');
        variants.push({
          id:
            variantReader.text('id', { pattern: ID }) ??
            (id === null ? null : position === 0 ? id : `${id}-${slug || position}`),
          variant,
          cents: variantReader.priceCents(),
          at: variantReader.text('price_updated_at', { pattern: DATE, max: 40 }),
        });
        reader.problems.push(...variantReader.problems);
      }
    }
    problems.push(...reader.problems);
    for (const variant of variants) {
      // A null id has already been reported through the card's reader.
      if (variant.id === null) continue;
      // Derived variant ids are compared too, so a card whose id equals another card's derived one
      // is caught here.
      if (cardIds.has(variant.id))
        problems.push(`${where}: the card id "${variant.id}" comes twice`);
      cardIds.add(variant.id);
      // Must come before the push: `cards.length` is then the index the new record is about to
      // get.
      pictureOf.set(cards.length, { file: pictureFile, address: imageLarge ?? imageSmall });
      cards.push({
        ...base,
        id: variant.id,
        variant: variant.variant,
        priceCents: variant.cents,
        priceUpdatedAt: variant.at,
      });
    }
  }
  // Everything up to here only reads, so a file with faults in its members leaves no pictures
  // behind.
  if (problems.length > 0) throw new ImportError(problems);

  // Pictures: each file once, whatever number of variants shows it.
  const stored = new Map<string, { key: string; dhash: string }>();
  const fetched = new Map<string, string>();
  const files = [
    ...new Set([...pictureOf.values()].flatMap((item) => (item.file ? [item.file] : []))),
  ];
  await inParallel(files, 4, async (pictureFile) => {
    const bytes = await fs.readFile(pictureFile);
    try {
      stored.set(
        pictureFile,
        await storePicture(dataDir, null, contentKey('import-1', bytes), () =>
          Promise.resolve(bytes),
        ),
      );
    } catch (error) {
      problems.push(
        `the picture ${pictureFile} could not be read as an image: ${(error as Error).message}`,
      );
    }
  });
  // Addresses are fetched only for records with neither a given fingerprint nor a picture file,
  // and each address once, however many records share it.
  if (options.fetchPictures) {
    const addresses = [
      ...new Set(
        cards.flatMap((card, index) =>
          card.dhash === null && pictureOf.get(index)?.file === null
            ? [pictureOf.get(index)?.address ?? null].filter(
                (item): item is string => item !== null,
              )
            : [],
        ),
      ),
    ];
    await inParallel(addresses, 4, async (address) => {
      try {
        fetched.set(address, await fingerprintPicture(await fetchPicture(address)));
      } catch (error) {
        problems.push(
          `the picture ${address} could not be fingerprinted: ${(error as Error).message}`,
        );
      }
    });
  }
  // Pictures may have been stored by now, but the catalogue is still untouched. Passing this point
  // also means every planned file has its entry in `stored`, which the lookup below relies on.
  if (problems.length > 0) throw new ImportError(problems);

  const records: CardRecord[] = cards.map((card, index) => {
    const plan = pictureOf.get(index)!;
    // A picture file takes precedence: its record drops both addresses and uses the file's
    // fingerprint, even over a given "dhash". Otherwise the given one is used, then the fetched
    // one, and null when there is neither.
    const picture = plan.file === null ? null : stored.get(plan.file)!;
    return {
      ...card,
      pictureKey: picture?.key ?? null,
      imageSmallUrl: picture === null ? card.imageSmallUrl : null,
      imageLargeUrl: picture === null ? card.imageLargeUrl : null,
      dhash:
        picture?.dhash ??
        card.dhash ??
        (plan.address === null ? null : (fetched.get(plan.address) ?? null)),
    };
  });
  await catalogue.save(sets, records);
  return { sets: sets.length, cards: records.length, pictures: stored.size };
}
