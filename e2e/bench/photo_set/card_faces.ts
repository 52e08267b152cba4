// The photo set's own card game: names with 2–4 printings each in sets of different eras,
// each era with its own layout (where name, HP and number stand, fonts, sizes, colours) and
// its own way of writing collector numbers. Everything follows from one seed.
import { prng } from '../../../server/src/catalogue/sample_catalogue';

export type Layout = 'classic' | 'modern' | 'fullart' | 'vintage' | 'promo';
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
  /** Font size of the number line in card units (the card is 600 × 838 units). */
  numberSize: number;
}

const LAYOUTS: readonly Layout[] = ['classic', 'modern', 'fullart', 'vintage', 'promo'];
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
  const styles: Record<Layout, NumberStyle[]> = {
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

export interface CardGame {
  readonly sets: readonly PhotoSet[];
  /** Every printing of the catalogue, grouped by name. */
  readonly printings: readonly Printing[];
  /** Printings drawn for photos only: names or prints the catalogue lacks. */
  readonly unknown: readonly Printing[];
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
  const taken = new Map<string, Set<number>>(sets.map((set) => [set.id, new Set()]));
  const allNames = makeNames(random, names + unknown);
  const printingOf = (name: string, set: PhotoSet, hp: number, hue: number): Printing => {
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
  };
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
  return { sets, printings, unknown: unknownPrintings };
}

function escapeXml(value: string): string {
  return value.replace(/[<>&"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function hsl(hue: number, saturation: number, lightness: number): string {
  return `hsl(${Math.round(((hue % 360) + 360) % 360)},${saturation}%,${lightness}%)`;
}

function art(printing: Printing, x: number, y: number, w: number, h: number): string {
  const random = prng(printing.artSeed);
  const shapes: string[] = [];
  const count = 5 + Math.floor(random() * 6);
  for (let index = 0; index < count; index++) {
    const colour = hsl(
      printing.hue + (random() - 0.5) * 160,
      40 + random() * 50,
      15 + random() * 70,
    );
    const cx = x + random() * w;
    const cy = y + random() * h;
    const size = 30 + random() * 140;
    const kind = Math.floor(random() * 3);
    if (kind === 0)
      shapes.push(
        `<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${(size / 1.4).toFixed(1)}" fill="${colour}"/>`,
      );
    else if (kind === 1)
      shapes.push(
        `<ellipse cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" rx="${size.toFixed(1)}" ry="${(size / 2.5).toFixed(1)}" transform="rotate(${Math.floor(random() * 180)} ${cx.toFixed(1)} ${cy.toFixed(1)})" fill="${colour}"/>`,
      );
    else {
      const points = [0, 1, 2]
        .map(
          () =>
            `${(cx + (random() - 0.5) * size * 2).toFixed(1)},${(cy + (random() - 0.5) * size * 2).toFixed(1)}`,
        )
        .join(' ');
      shapes.push(`<polygon points="${points}" fill="${colour}"/>`);
    }
  }
  const sky = [
    hsl(printing.hue + random() * 60, 60, 80),
    hsl(printing.hue - random() * 60, 55, 35),
  ];
  return `<defs><linearGradient id="sky" x1="0" y1="0" x2="${random() < 0.5 ? 0 : 1}" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient>
  <clipPath id="window"><rect x="${x}" y="${y}" width="${w}" height="${h}"/></clipPath></defs>
  <rect x="${x}" y="${y}" width="${w}" height="${h}" fill="url(#sky)"/>
  <g clip-path="url(#window)">${shapes.join('')}</g>`;
}

interface Style {
  readonly body: string;
  readonly border: string;
  readonly ink: string;
  readonly hpInk: string;
  readonly box: string;
  readonly art: readonly [number, number, number, number];
  readonly nameSize: number;
  readonly hpSize: number;
  readonly topLine: number;
}

function styleOf(printing: Printing): Style {
  const hue = printing.hue;
  switch (printing.set.layout) {
    case 'classic':
      return {
        body: hsl(hue, 55, 72),
        border: '#e8c53a',
        ink: '#161616',
        hpInk: '#161616',
        box: '#fbf7ea',
        art: [44, 104, 512, 330],
        nameSize: 38,
        hpSize: 34,
        topLine: 76,
      };
    case 'modern':
      return {
        body: hsl(hue, 35, 86),
        border: '#c9c9c9',
        ink: '#101010',
        hpInk: '#9b1010',
        box: '#ffffff',
        art: [30, 96, 540, 370],
        nameSize: 34,
        hpSize: 30,
        topLine: 70,
      };
    case 'fullart':
      return {
        body: hsl(hue, 45, 22),
        border: '#1a1a1a',
        ink: '#f4f1e6',
        hpInk: '#ffd75e',
        box: 'none',
        art: [30, 100, 540, 520],
        nameSize: 36,
        hpSize: 32,
        topLine: 72,
      };
    case 'vintage':
      return {
        body: hsl(hue, 30, 80),
        border: '#e0c200',
        ink: '#222222',
        hpInk: '#b01818',
        box: '#efe6cc',
        art: [60, 110, 480, 300],
        nameSize: 32,
        hpSize: 26,
        topLine: 74,
      };
    case 'promo':
      return {
        body: hsl(hue, 60, 60),
        border: '#2a2a2a',
        ink: '#0c0c0c',
        hpInk: '#0c0c0c',
        box: '#f3f3f3',
        art: [40, 100, 520, 340],
        nameSize: 40,
        hpSize: 36,
        topLine: 78,
      };
  }
}

/** The printing's card as an SVG of 600 × 838 units drawn at `width` pixels. */
export function cardFaceSvg(printing: Printing, width: number): string {
  const style = styleOf(printing);
  const font = printing.set.font;
  const height = Math.round((width * 838) / 600);
  const [ax, ay, aw, ah] = style.art;
  const boxTop = ay + ah + 30;
  const nameSize = printing.name.length > 13 ? style.nameSize - 5 : style.nameSize;
  const hpText = printing.set.layout === 'modern' ? `${printing.hp}HP` : `${printing.hp} HP`;
  const textLines = printing.attackText.match(/.{1,36}(\s|$)/g) ?? [];
  const numberX = printing.set.numberAt === 'left' ? 40 : 560;
  const numberAnchor = printing.set.numberAt === 'left' ? 'start' : 'end';
  const artistX = printing.set.numberAt === 'left' ? 560 : 40;
  const artistAnchor = printing.set.numberAt === 'left' ? 'end' : 'start';
  const numberInk = printing.set.layout === 'fullart' ? '#f4f1e6' : '#1b1b1b';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 600 838">
  <rect width="600" height="838" rx="26" fill="${style.border}"/>
  <rect x="16" y="16" width="568" height="806" rx="14" fill="${style.body}"/>
  ${art(printing, ax, ay, aw, ah)}
  <rect x="${ax}" y="${ay}" width="${aw}" height="${ah}" fill="none" stroke="${printing.set.layout === 'fullart' ? 'none' : '#6d5a22'}" stroke-width="5"/>
  <g font-family="${font}" fill="${style.ink}">
    <text x="38" y="${style.topLine}" font-size="${nameSize}" font-weight="bold">${escapeXml(printing.name)}</text>
    <text x="562" y="${style.topLine}" font-size="${style.hpSize}" font-weight="bold" text-anchor="end" fill="${style.hpInk}">${hpText}</text>
    ${style.box === 'none' ? '' : `<rect x="40" y="${boxTop - 10}" width="520" height="${760 - boxTop}" rx="10" fill="${style.box}" opacity="0.9"/>`}
    <text x="60" y="${boxTop + 40}" font-size="28" font-weight="bold">${escapeXml(printing.attackName)}</text>
    <text x="540" y="${boxTop + 40}" font-size="30" font-weight="bold" text-anchor="end">${printing.damage}</text>
    ${textLines
      .slice(0, style.box === 'none' ? 2 : 3)
      .map(
        (line, index) =>
          `<text x="60" y="${boxTop + 80 + index * 28}" font-size="21">${escapeXml(line.trim())}</text>`,
      )
      .join('')}
    <text x="${artistX}" y="800" font-size="17" text-anchor="${artistAnchor}">Illus. ${escapeXml(printing.artist)}</text>
    <text x="${numberX}" y="800" font-size="${printing.numberSize.toFixed(1)}" font-weight="bold" text-anchor="${numberAnchor}" fill="${numberInk}">${escapeXml(printing.number)}</text>
  </g>
</svg>`;
}
