// The photo set's newer cards: sets in the newer layouts (dark full art with light text, the
// number at the bottom left beside a rule letter and the set mark, holo foil) and names with
// accents, apostrophes, periods and hyphens, drawn from a seed of their own so that the game
// they extend stays what it was.
import { prng } from '../../../server/src/catalogue/sample_catalogue';
import {
  FONTS,
  HEADS,
  TAILS,
  makePrinting,
  pick,
  type CardGame,
  type Layout,
  type NumberStyle,
  type PhotoSet,
  type Printing,
} from './card_game';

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
