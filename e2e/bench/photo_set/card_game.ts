// The photo set's own card game: names with 2–4 printings each in sets of different eras,
// each era with its own layout (where name, HP and number stand, fonts, sizes, colours) and
// its own way of writing collector numbers. Everything follows from one seed. A second seed
// extends the game with newer layouts (dark full art, the number beside a set mark, holo
// foil) and names with accents, apostrophes, periods and hyphens.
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
const FONTS = [
  'DejaVu Sans',
  'DejaVu Sans Condensed',
  'DejaVu Serif',
  'DejaVu Serif Condensed',
  'DejaVu Sans Mono',
];
const HEADS = [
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
const TAILS = [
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

function pick<T>(random: () => number, items: readonly T[]): T {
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

type Taken = Map<string, Set<number>>;

function makePrinting(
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

/** How a name of the extension is written: the marks that readers lose or add. */
export type NameKind = 'apostrophe' | 'period' | 'hyphen' | 'accent' | 'long';
const NAME_KINDS: readonly NameKind[] = ['apostrophe', 'period', 'hyphen', 'accent', 'long'];
const ACCENTED: Record<string, readonly string[]> = {
  a: ['á', 'à', 'â'],
  e: ['é', 'è', 'ê', 'ë'],
  i: ['í', 'ï'],
  o: ['ó', 'ô', 'ö'],
  u: ['ú', 'ü'],
};
const SHORT_HEADS = ['Ka', 'Ro', 'Zu', 'Mi', 'Te', 'Vo', 'Ly', 'Qa', 'Fi', 'Ho'];
const SHORT_TAILS = ['Ox', 'Ra', 'Ek', 'Im', 'Ul', 'Ah', 'Oz', 'Ix'];

function extendedName(random: () => number, kind: NameKind): string {
  const plain = () => pick(random, HEADS) + pick(random, TAILS);
  switch (kind) {
    case 'apostrophe':
      return random() < 0.6
        ? `${plain()}'${pick(random, ['d', 's', 'n'])}`
        : `${pick(random, HEADS)}'${pick(random, TAILS)}`;
    case 'period':
      return random() < 0.5
        ? `${pick(random, ['Mr.', 'Mme.', 'St.', 'Dr.'])} ${plain()}`
        : `${plain()} ${pick(random, ['Jr.', 'Sr.'])}`;
    case 'hyphen':
      return random() < 0.5
        ? `${pick(random, SHORT_HEADS)}-${pick(random, SHORT_TAILS)}`
        : `${plain()}-${pick(random, ['Z', 'X', 'EX', 'Oh'])}`;
    case 'accent': {
      // One or two vowels accented, like a name borrowed from French.
      const letters = [...(plain() + pick(random, ['bé', 'é', 'ette', 'on', '']))];
      const vowels = letters.flatMap((char, at) => (at > 0 && ACCENTED[char] ? [at] : []));
      for (const at of vowels.filter(() => random() < 0.5).slice(0, 2))
        letters[at] = pick(random, ACCENTED[letters[at]!]!);
      const name = letters.join('');
      return /[^ -~]/.test(name) ? name : `${name}é`;
    }
    case 'long':
      return `${plain()}${pick(random, TAILS)}`;
  }
}

export interface GameExtension {
  readonly sets: readonly PhotoSet[];
  /** The extension's catalogued printings (new names), grouped by name. */
  readonly printings: readonly Printing[];
  readonly unknown: readonly Printing[];
  readonly nameKinds: ReadonlyMap<string, NameKind>;
}

/**
 * Newer sets (eight, the last two not catalogued) in the dark full-art, set-mark and holo
 * layouts, `names` new names of every kind with 2–4 printings each (mostly in the new sets,
 * now and then in an old one), and `unknown` prints the catalogue lacks.
 */
export function extendCardGame(
  game: CardGame,
  seed: number,
  names: number,
  unknown: number,
): GameExtension {
  const random = prng(seed);
  const layouts: readonly Layout[] = ['darkart', 'marked', 'foil'];
  const sets: PhotoSet[] = [];
  for (let index = 0; index < 8; index++) {
    const layout = layouts[index % layouts.length]!;
    const numberStyle: NumberStyle = layout === 'marked' ? 'padded' : 'plain';
    const set: PhotoSet = {
      id: `ps${String(index + 17).padStart(2, '0')}`,
      name: `${pick(random, ['Radiant', 'Obsidian', 'Paradox', 'Twilight', 'Astral', 'Lost'])} ${pick(random, ['Rift', 'Flames', 'Origin', 'Masks', 'Zenith', 'Tempest'])}`,
      series: `Era ${5 + Math.floor(index / 4)}`,
      releaseDate: `${2028 + Math.floor(index / 2)}-${String(1 + ((index * 5) % 12)).padStart(2, '0')}-20`,
      total: 150 + Math.floor(random() * 100),
      layout,
      numberStyle,
      prefix: '',
      font: pick(random, FONTS),
      numberAt: layout === 'foil' ? 'right' : 'left',
      catalogued: index < 6,
    };
    sets.push(set);
    game.taken.set(set.id, new Set());
  }
  const newCatalogued = sets.filter((set) => set.catalogued);
  const oldCatalogued = game.sets.filter((set) => set.catalogued);
  const known = new Set([...game.printings, ...game.unknown].map((printing) => printing.name));
  const nameKinds = new Map<string, NameKind>();
  while (nameKinds.size < names + unknown) {
    const kind = NAME_KINDS[nameKinds.size % NAME_KINDS.length]!;
    const name = extendedName(random, kind);
    if (!known.has(name) && !nameKinds.has(name)) nameKinds.set(name, kind);
  }
  const allNames = [...nameKinds.keys()];
  const hpOf = () => 40 + 10 * Math.floor(random() * 28);
  const dress = (printing: Printing): Printing => ({
    ...printing,
    foil: printing.set.layout === 'foil' || (printing.set.layout === 'darkart' && random() < 0.4),
    mark: printing.set.layout === 'marked' ? pick(random, ['F', 'G', 'H', 'I']) : undefined,
  });
  const printings: Printing[] = [];
  for (const name of allNames.slice(0, names)) {
    const count = 2 + Math.floor(random() * 3);
    const hp = hpOf();
    const hue = Math.floor(random() * 360);
    const order = [...newCatalogued].sort(() => random() - 0.5);
    // Now and then a reprint in an older set's layout.
    if (random() < 0.25) order.splice(1, 0, pick(random, oldCatalogued));
    for (const [position, set] of order.slice(0, count).entries()) {
      const sameHp = position === 0 || random() < 0.6;
      printings.push(
        dress(makePrinting(random, game.taken, { name, set, hp: sameHp ? hp : hpOf(), hue })),
      );
    }
  }
  const uncatalogued = sets.filter((set) => !set.catalogued);
  const unknownPrintings = allNames.slice(names).map((name, position) => {
    const sibling = position % 2 === 1 ? pick(random, printings) : null;
    return dress(
      makePrinting(random, game.taken, {
        name: sibling?.name ?? name,
        set: pick(random, uncatalogued),
        hp: sibling?.hp ?? hpOf(),
        hue: sibling?.hue ?? Math.floor(random() * 360),
      }),
    );
  });
  return { sets, printings, unknown: unknownPrintings, nameKinds };
}
