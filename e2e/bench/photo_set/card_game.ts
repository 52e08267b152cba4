// The photo set's own card game: names with 2–4 printings each in sets of different eras,
// each era with its own layout (where name, HP and number stand, fonts, sizes, colours) and
// its own way of writing collector numbers. Everything follows from one seed.
import { prng } from '../../../server/src/catalogue/sample_catalogue';

export type Layout =
  'classic' | 'modern' | 'fullart' | 'vintage' | 'promo' | 'darkart' | 'marked' | 'foil';
export type NumberStyle = 'plain' | 'padded' | 'prefixed' | 'bare';

export interface PhotoSet {
  readonly id: string;
  readonly name: string;
  readonly series: string;
  readonly releaseDate: string;
  readonly total: number;
  readonly layout: Layout;
  readonly numberStyle: NumberStyle;
  /** Capital letters before the number in a prefixed or bare style ("TG", "SVP"). */
  readonly prefix: string;
  readonly font: string;
  /** Left or right end of the bottom line. */
  readonly numberAt: 'left' | 'right';
  /** Whether the set is in the catalogue file (sets of unknown cards are not). */
  readonly catalogued: boolean;
}

export interface Printing {
  readonly id: string;
  readonly set: PhotoSet;
  readonly name: string;
  readonly hp: number;
  /** As printed on the card, and as the catalogue stores it. */
  readonly number: string;
  readonly hue: number;
  readonly artSeed: number;
  readonly artist: string;
  readonly attackName: string;
  readonly attackText: string;
  readonly damage: number;
  readonly rarity: string;
  readonly variants: readonly string[];
  readonly priceCents: number;
  /** Holo foil over the art. */
  readonly foil?: boolean;
  /** The small letter printed beside the set mark (layout "marked"). */
  readonly mark?: string;
  /** Font size of the number line in card units (the card is 600 × 838 units). */
  numberSize: number;
}

const LAYOUTS = ['classic', 'modern', 'fullart', 'vintage', 'promo'] as const;
export const FONTS = [
  'DejaVu Sans',
  'DejaVu Sans Condensed',
  'DejaVu Serif',
  'DejaVu Serif Condensed',
  'DejaVu Sans Mono',
];
export const HEADS = [
  'Ark',
  'Bly',
  'Cin',
  'Dorn',
  'Eld',
  'Fal',
  'Grim',
  'Hask',
  'Jav',
  'Kel',
  'Lum',
  'Myr',
  'Nox',
  'Oph',
  'Quel',
  'Rav',
  'Syl',
  'Tor',
  'Umb',
  'Vex',
  'Wyn',
  'Xan',
  'Yor',
  'Zul',
  'Wick',
  'Brak',
  'Cor',
  'Gal',
];
export const TAILS = [
  'mor',
  'wick',
  'ith',
  'ara',
  'zen',
  'gon',
  'leaf',
  'thorn',
  'mane',
  'crest',
  'fang',
  'wing',
  'drake',
  'spire',
  'shade',
  'bloom',
  'lisk',
  'rune',
  'vale',
  'quill',
  'ox',
  'el',
];
const EPITHETS = ['Dark', 'Mega', 'Old', 'Wild', 'Tiny', 'Great', 'Shiny'];
const ARTISTS = [
  'Rune Sallow',
  'Ame Okabe',
  'Tilde Marsk',
  'Piet Varga',
  'Ola Brenn',
  'Kaja Lunde',
  'Esme Tarn',
  'Ivo Stark',
];
const ATTACKS = ['Ember Bite', 'Tide Crush', 'Vine Lash', 'Spark Rush', 'Mind Bend', 'Rock Slam'];
const EFFECTS = [
  'Flip a coin. If heads, the defending card is stunned.',
  'Attach an energy card from your discard pile to this card.',
  'This attack does 10 damage to each of your benched cards.',
  'Draw 2 cards.',
  'Heal 20 damage from this card.',
  'The defending card cannot retreat during your next turn.',
];
const RARITIES = ['Common', 'Uncommon', 'Rare', 'Holo Rare'];

export function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

function makeSets(random: () => number): PhotoSet[] {
  const sets: PhotoSet[] = [];
  const styles: Record<(typeof LAYOUTS)[number], NumberStyle[]> = {
    classic: ['plain', 'padded'],
    modern: ['padded', 'plain'],
    fullart: ['prefixed'],
    vintage: ['plain'],
    promo: ['bare'],
  };
  for (let index = 0; index < 16; index++) {
    const layout = LAYOUTS[index % LAYOUTS.length]!;
    const numberStyle = styles[layout][Math.floor(index / LAYOUTS.length) % styles[layout].length]!;
    const prefix =
      numberStyle === 'prefixed'
        ? pick(random, ['TG', 'GG', 'RC', 'SV'])
        : numberStyle === 'bare'
          ? pick(random, ['SVP', 'PR', 'SWSH'])
          : '';
    const year = 2012 + index;
    sets.push({
      id: `ps${String(index + 1).padStart(2, '0')}`,
      name: `${pick(random, ['Ember', 'Frost', 'Storm', 'Shadow', 'Crystal', 'Verdant'])} ${pick(random, ['Tides', 'Crown', 'Paths', 'Forge', 'Skies', 'Roots'])}`,
      series: `Era ${1 + Math.floor(index / 4)}`,
      releaseDate: `${year}-${String(1 + (index % 12)).padStart(2, '0')}-10`,
      total:
        numberStyle === 'prefixed'
          ? 30 + Math.floor(random() * 40)
          : 90 + Math.floor(random() * 140),
      layout,
      numberStyle,
      prefix,
      font: pick(random, FONTS),
      numberAt:
        layout === 'modern' || layout === 'fullart'
          ? 'left'
          : layout === 'classic' && index % 2
            ? 'left'
            : 'right',
      // The last two sets hold only cards that the catalogue does not know.
      catalogued: index < 14,
    });
  }
  return sets;
}

function numberText(set: PhotoSet, numerator: number): string {
  switch (set.numberStyle) {
    case 'plain':
      return `${numerator}/${set.total}`;
    case 'padded':
      return `${String(numerator).padStart(3, '0')}/${set.total}`;
    case 'prefixed':
      return `${set.prefix}${String(numerator).padStart(2, '0')}/${set.prefix}${set.total}`;
    case 'bare':
      return `${set.prefix}${String(numerator).padStart(3, '0')}`;
  }
}

function makeNames(random: () => number, count: number): string[] {
  const names = new Set<string>();
  while (names.size < count) {
    let name = pick(random, HEADS) + pick(random, TAILS);
    if (random() < 0.25) name = `${pick(random, EPITHETS)} ${name}`;
    names.add(name);
  }
  return [...names];
}

export type Taken = Map<string, Set<number>>;

export function makePrinting(
  random: () => number,
  taken: Taken,
  what: { name: string; set: PhotoSet; hp: number; hue: number },
): Printing {
  const { name, set, hp, hue } = what;
  let numerator: number;
  do numerator = 1 + Math.floor(random() * set.total);
  while (taken.get(set.id)!.has(numerator));
  taken.get(set.id)!.add(numerator);
  const number = numberText(set, numerator);
  const variants = random() < 0.15 ? ['Normal', 'Reverse Holo'] : ['Normal'];
  return {
    id: `${set.id}-${String(numerator).padStart(3, '0')}`,
    set,
    name,
    hp,
    number,
    hue,
    artSeed: Math.floor(random() * 2 ** 31),
    artist: pick(random, ARTISTS),
    attackName: pick(random, ATTACKS),
    attackText: pick(random, EFFECTS),
    damage: 10 * (1 + Math.floor(random() * 15)),
    rarity: pick(random, RARITIES),
    variants,
    priceCents: 100 + Math.floor(random() * 20000),
    numberSize: 26,
  };
}

export interface CardGame {
  readonly sets: readonly PhotoSet[];
  /** Every printing of the catalogue, grouped by name. */
  readonly printings: readonly Printing[];
  /** Printings drawn for photos only: names or prints the catalogue lacks. */
  readonly unknown: readonly Printing[];
  /** Numbers given out per set, so that an extension of the game gives out others. */
  readonly taken: Taken;
}

/**
 * `names` names with 2–4 printings each (in different sets, with other numbers and art and
 * often the same HP), and `unknown` printings that are not in the catalogue: new names,
 * and new prints of catalogued names.
 */
export function makeCardGame(seed: number, names: number, unknown: number): CardGame {
  const random = prng(seed);
  const sets = makeSets(random);
  const catalogued = sets.filter((set) => set.catalogued);
  const uncatalogued = sets.filter((set) => !set.catalogued);
  const taken: Taken = new Map(sets.map((set) => [set.id, new Set()]));
  const allNames = makeNames(random, names + unknown);
  const printingOf = (name: string, set: PhotoSet, hp: number, hue: number): Printing =>
    makePrinting(random, taken, { name, set, hp, hue });
  const printings: Printing[] = [];
  const unknownPrintings: Printing[] = [];
  const hpOf = () => 30 + 10 * Math.floor(random() * 25);
  for (const name of allNames.slice(0, names)) {
    const count = 2 + Math.floor(random() * 3);
    const hp = hpOf();
    const hue = Math.floor(random() * 360);
    const order = [...catalogued].sort(() => random() - 0.5).slice(0, count);
    for (const [position, set] of order.entries()) {
      const sameHp = position === 0 || random() < 0.6;
      printings.push(printingOf(name, set, sameHp ? hp : hpOf(), hue));
    }
  }
  for (const [position, name] of allNames.slice(names).entries()) {
    // Half are names the catalogue has never seen, half new prints of a known name.
    const known = position % 2 === 1 ? printings[Math.floor(random() * printings.length)]! : null;
    unknownPrintings.push(
      printingOf(
        known?.name ?? name,
        pick(random, uncatalogued),
        known?.hp ?? hpOf(),
        known?.hue ?? Math.floor(random() * 360),
      ),
    );
  }
  return { sets, printings, unknown: unknownPrintings, taken };
}
