// The invented sample card game: sets, creatures, prices and picture designs, made
// deterministically from a seed so that every start (and the benchmark's large
// catalogue) produces the same cards with the same ids.

export interface SampleSet {
  readonly id: string;
  readonly name: string;
  readonly series: string;
  readonly releaseDate: string;
  /**
   * Counts the numbered positions, not the records: variants add records under the same number,
   * and the last set of a catalogue may be cut short while its total stays as it is.
   */
  readonly total: number;
}

/**
 * A new element needs entries in PALETTES and ATTACKS, which their Record types enforce, and in
 * ELEMENTS, where no type check asks for it.
 */
export type Element = 'ild' | 'vand' | 'græs' | 'lyn' | 'sind' | 'jord';

export interface CardDesign {
  readonly element: Element;
  /** Drives the shapes of the art window; differs from print to print. */
  readonly artSeed: number;
  readonly attackName: string;
  readonly attackText: string;
  readonly damage: number;
}

export interface SampleCard {
  readonly id: string;
  readonly setId: string;
  readonly name: string;
  readonly number: string;
  readonly hp: number;
  readonly rarity: string;
  readonly artist: string;
  readonly variant: string;
  readonly priceCents: number | null;
  readonly priceUpdatedAt: string | null;
  readonly design: CardDesign;
  readonly cardText: string;
}

export interface SampleCatalogue {
  readonly sets: readonly SampleSet[];
  readonly cards: readonly SampleCard[];
}

/** mulberry32: small, fast and the same on every platform. */
export function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits exactly. A plain product can pass 2^53 and lose them, which
    // would give another sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit value divided by 2^32 is at least 0 and below 1, so Math.floor(random() *
    // items.length) stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SET_ADJECTIVES = [
  'Glødende',
  'Frosne',
  'Skjulte',
  'Tordnende',
  'Gyldne',
  'Dybe',
  'Vilde',
  'Stille',
  'Brølende',
  'Glemte',
  'Fjerne',
  'Lysende',
  'Knuste',
  'Evige',
  'Sovende',
  'Blå',
];
const SET_NOUNS = [
  'Horisont',
  'Skove',
  'Kyster',
  'Tinder',
  'Ruiner',
  'Strømme',
  'Huler',
  'Himmel',
  'Enge',
  'Kilder',
  'Moser',
  'Øer',
  'Vidder',
  'Dale',
  'Klipper',
  'Tårne',
];
const SERIES = ['Ildserien', 'Tågeserien', 'Stormserien', 'Skyggeserien', 'Krystalserien'];

/**
 * The id seeds the set's cards through hashText, so another id redraws them, while name, series
 * and date touch no card. setAt adds the totals: 40, 57, 44, 61, 48 and 65.
 */
const FIRST_SETS: readonly Omit<SampleSet, 'total'>[] = [
  { id: 'glh', name: 'Glødende Horisont', series: 'Ildserien', releaseDate: '2026-09-12' },
  { id: 'fks', name: 'Frosne Kyster', series: 'Tågeserien', releaseDate: '2026-05-02' },
  { id: 'sks', name: 'Samlerkisten [cltr]', series: 'Tågeserien', releaseDate: '2026-02-20' },
  { id: 'tti', name: 'Tordnende Tinder', series: 'Stormserien', releaseDate: '2025-10-10' },
  { id: 'grk', name: 'Gyldne Ruiner [cltr]', series: 'Stormserien', releaseDate: '2025-06-06' },
  { id: 'dhu', name: 'Dybe Huler', series: 'Skyggeserien', releaseDate: '2025-01-17' },
];

/**
 * Length and order of the word lists are part of the data: pick turns a draw into an index, so an
 * inserted entry renames creatures in existing catalogues. Prefix, middle and suffix give 30 × 10
 * × 30 = 9000 combinations.
 */
const PREFIXES = [
  'Brum',
  'Flam',
  'Glim',
  'Kvist',
  'Skor',
  'Tund',
  'Vold',
  'Zef',
  'Morr',
  'Puls',
  'Drak',
  'Fjor',
  'Gnist',
  'Hvirv',
  'Isk',
  'Jord',
  'Kryd',
  'Lyng',
  'Mos',
  'Nat',
  'Orm',
  'Pil',
  'Rim',
  'Sne',
  'Tag',
  'Ulv',
  'Vand',
  'Bark',
  'Dun',
  'Flint',
];
const MIDDLES = ['', 'a', 'e', 'o', 'ri', 'el', 'an', 'um', 'is', 'or'];
const SUFFIXES = [
  'ox',
  'ling',
  'fin',
  'bat',
  'ura',
  'zar',
  'ix',
  'pod',
  'gard',
  'vik',
  'tand',
  'horn',
  'snap',
  'ryg',
  'fod',
  'klo',
  'hale',
  'pels',
  'skel',
  'drage',
  'ulk',
  'kat',
  'bjorn',
  'mule',
  'spir',
  'rok',
  'vinge',
  'tass',
  'grum',
  'lop',
];
const EPITHETS = ['Lille', 'Gamle', 'Vilde', 'Store', 'Kloge'];
// A few names with letters outside ASCII, so that searches must fold accents.
const SPECIAL_NAMES = [
  'Éclairix',
  'Søfinling',
  'Ørnevinge',
  'Ægirzar',
  'Åkande Mule',
  'Noël Glimbat',
];

const ARTISTS = [
  'Mira Halvorsen',
  'Jonas Krogh-Ibsen',
  'Aiko Brandt',
  'Lucía Feldt',
  'Oskar Vinter',
  'Nadia Quist',
  'Tobias Ærenlund',
  'Selma Rhee',
  'Viggo Andor',
  'Inés Marcussen',
  'Kalle Ostrup',
  'Yuna Pedersby',
];

const ELEMENTS: readonly Element[] = ['ild', 'vand', 'græs', 'lyn', 'sind', 'jord'];

const ATTACKS: Readonly<Record<Element, readonly string[]>> = {
  ild: ['Gnistslag', 'Glødepust', 'Flammehjul', 'Askeregn'],
  vand: ['Bølgeslag', 'Tågespray', 'Strømhvirvel', 'Isnål'],
  græs: ['Rodfæste', 'Bladstorm', 'Sporesky', 'Tornepisk'],
  lyn: ['Tordenbrag', 'Lynglimt', 'Statisk Stød', 'Gnistnet'],
  sind: ['Drømmebølge', 'Tankestød', 'Skyggeblik', 'Mindeknude'],
  jord: ['Stenskred', 'Klippeknus', 'Sandhvirvel', 'Jordskælv'],
};

const EFFECTS = [
  'Slå en mønt. Hvis plat, er modstanderen lammet.',
  'Læg 1 energikort fra din bunke på dette kort.',
  'Dette angreb gør 10 skade på hvert af dine egne kort på bænken.',
  'Træk 2 kort.',
  'Helbred 20 skade fra dette kort.',
  'Modstanderens aktive kort kan ikke trække sig tilbage i næste tur.',
];

interface RarityRule {
  readonly rarity: string;
  readonly share: number;
  readonly cents: readonly [number, number];
}

/**
 * rarityAt adds up the shares in this order, so the rarest cards get the highest numbers of a set;
 * the shares must sum to 1. makeSampleCatalogue compares the last two names as text to choose the
 * Holo variant, so rename them in both places.
 */
const RARITIES: readonly RarityRule[] = [
  { rarity: 'Almindelig', share: 0.45, cents: [150, 600] },
  { rarity: 'Ualmindelig', share: 0.3, cents: [400, 2500] },
  { rarity: 'Sjælden', share: 0.15, cents: [2000, 12000] },
  { rarity: 'Sjælden holo', share: 0.07, cents: [6000, 40000] },
  { rarity: 'Ultrasjælden', share: 0.03, cents: [25000, 325000] },
];

/**
 * Takes one draw whatever the length of the list. The list must not be empty: the result would be
 * undefined, which the ! hides from the type checker.
 */
function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

/**
 * FNV-1a style hash in 32 bits over UTF-16 code units. It turns a set id into the seed of that
 * set's cards.
 */
function hashText(value: string): number {
  let hash = 2166136261;
  for (let index = 0; index < value.length; index++) {
    hash = Math.imul(hash ^ value.charCodeAt(index), 16777619);
  }
  return hash >>> 0;
}

/** The set at a position of the catalogue; depends on nothing but the position. */
function setAt(index: number): SampleSet {
  const first = FIRST_SETS[index];
  if (first) return { ...first, total: 40 + ((index * 17) % 30) };
  const random = prng(1000 + index);
  const adjective = SET_ADJECTIVES[index % SET_ADJECTIVES.length]!;
  // The noun moves on once the 16 adjectives are used up, so a round number appears in the name
  // from index 256 on. Index 20 gives "Gyldne Skove" with id s020 and date 2020-09-15.
  const noun = SET_NOUNS[Math.floor(index / SET_ADJECTIVES.length) % SET_NOUNS.length]!;
  const round = Math.floor(index / (SET_ADJECTIVES.length * SET_NOUNS.length));
  const year = 2025 - Math.floor(index / 4);
  const month = String((index % 12) + 1).padStart(2, '0');
  return {
    id: `s${String(index).padStart(3, '0')}`,
    name: `${adjective} ${noun}${round > 0 ? ` ${round + 1}` : ''}${index % 9 === 4 ? ' [cltr]' : ''}`,
    series: SERIES[Math.floor(index / 5) % SERIES.length]!,
    releaseDate: `${year}-${month}-15`,
    total: 120 + Math.floor(random() * 90),
  };
}

/**
 * Retries until the name is not in taken, then records it there. The caller keeps one such
 * collection per set, so different sets may draw the same name. From the 22nd try an epithet is
 * forced, which widens the choice when plain names keep colliding.
 */
function creatureName(random: () => number, taken: Set<string>): string {
  for (let attempt = 0; ; attempt++) {
    let name = pick(random, PREFIXES) + pick(random, MIDDLES) + pick(random, SUFFIXES);
    if (attempt > 20 || random() < 0.08) name = `${pick(random, EPITHETS)} ${name}`;
    if (!taken.has(name)) {
      taken.add(name);
      return name;
    }
  }
}

/**
 * Expects a position from 0 up to but not including 1, and the bounds are exclusive. In a set of
 * 40, index 17 is at 0.425 and still "Almindelig", while index 18 is at exactly 0.45 and already
 * "Ualmindelig".
 */
function rarityAt(position: number): RarityRule {
  let sum = 0;
  for (const rule of RARITIES) {
    sum += rule.share;
    if (position < sum) return rule;
  }
  // Catches a position just under 1 if rounding leaves the summed shares slightly below it.
  return RARITIES[RARITIES.length - 1]!;
}

/**
 * The sample catalogue with `size` card records (each print variant is a record),
 * spread over as many sets as needed. A smaller catalogue is always the beginning of a
 * larger one, so a card id means the same card in every size.
 */
export function makeSampleCatalogue(size: number): SampleCatalogue {
  const sets: SampleSet[] = [];
  const cards: SampleCard[] = [];
  let special = 0;
  // The previous set's creatures by position: some come again in the next set as a new
  // printing (other number and art, often the same HP), as real catalogues have them.
  let previous: { name: string; hp: number; element: Element }[] = [];
  // Sets must be built in order from the first, since a set uses the creatures of the one before
  // it and the running count of special names. A size of 0 gives no sets and no cards.
  for (let setIndex = 0; cards.length < size; setIndex++) {
    const set = setAt(setIndex);
    sets.push(set);
    const random = prng(hashText(set.id));
    const taken = new Set<string>();
    const current: { name: string; hp: number; element: Element }[] = [];
    for (let index = 0; index < set.total && cards.length < size; index++) {
      // Each position takes one draw from the set's stream, and its other values come from local.
      // A card that needs more draws, for a retried name or a second variant, therefore does not
      // shift the seeds of the cards after it.
      const seed = Math.floor(random() * 2 ** 31);
      const local = prng(seed);
      // Every third set starts afresh, so a name has at most three printings.
      const reprint =
        setIndex % 3 !== 0 && index % 3 === 1 && previous.length > 0
          ? previous[(index + 4 * setIndex) % previous.length]!
          : null;
      // A reprint wins unless its name is already in this set, then come the special names, then a
      // generated one. Card 2/57 of the second set looks at previous[(1 + 4) % 40], the creature
      // of 6/40; index 7 of the first set has no reprint and becomes "Éclairix", 8/40.
      const name =
        reprint !== null && !taken.has(reprint.name)
          ? reprint.name
          : index % 23 === 7 && special < SPECIAL_NAMES.length
            ? SPECIAL_NAMES[special++]!
            : creatureName(local, taken);
      taken.add(name);
      const rule = rarityAt(index / set.total);
      const drawnElement = pick(local, ELEMENTS);
      const numerator = index + 1;
      const number = `${numerator}/${set.total}`;
      const damage = 10 * (1 + Math.floor(local() * 18));
      const drawnHp = 10 * (3 + Math.floor(local() * 23));
      // False when the reprint's name was already taken and another one was used; element and HP
      // then come from this card's own draws. A true reprint keeps its element, and its old HP in
      // about 60% of cases.
      const again = reprint !== null && reprint.name === name;
      const element = again ? reprint.element : drawnElement;
      const hp = again && local() < 0.6 ? reprint.hp : drawnHp;
      // One entry per position and not per variant, so the next set picks among creatures evenly.
      current.push({ name, hp, element });
      const attackName = pick(local, ATTACKS[element]);
      const attackText = pick(local, EFFECTS);
      const artist = pick(local, ARTISTS);
      const design: CardDesign = { element, artSeed: seed, attackName, attackText, damage };
      const variants: string[] = ['Normal'];
      // The two rarest kinds exist as Holo alone. Other cards get a second record: Reverse Holo in
      // 30% of cases, and Stempel in 5% of the remaining 70%, so about 3.5%.
      if (rule.rarity === 'Sjælden holo' || rule.rarity === 'Ultrasjælden') variants[0] = 'Holo';
      else if (local() < 0.3) variants.push('Reverse Holo');
      else if (local() < 0.05) variants.push('Stempel');
      for (const variant of variants) {
        // The limit counts records, so a catalogue can end between a Normal card and its second
        // variant; a larger size then continues with that variant.
        if (cards.length >= size) break;
        const [low, high] = rule.cents;
        const base = low + Math.floor(local() * (high - low));
        // The two extra variants cost 2.5 times their own drawn base, rounded to 5 cents: a base
        // of 333 gives 832.5 and is stored as 835.
        const factor = variant === 'Normal' || variant === 'Holo' ? 1 : 2.5;
        // About 4% of records have no price; price and price date are then null together.
        const hasPrice = local() > 0.04;
        // Keeps the ids of a card's variants apart, as they share set and number: glh-007 and
        // glh-007-rh.
        const suffix =
          variant === 'Normal'
            ? ''
            : variant === 'Holo'
              ? '-h'
              : variant === 'Stempel'
                ? '-st'
                : '-rh';
        cards.push({
          id: `${set.id}-${String(numerator).padStart(3, '0')}${suffix}`,
          setId: set.id,
          name,
          number,
          hp,
          rarity: rule.rarity,
          artist,
          variant,
          priceCents: hasPrice ? Math.round((base * factor) / 5) * 5 : null,
          priceUpdatedAt: hasPrice
            ? `2026-12-${String(1 + (numerator % 18)).padStart(2, '0')}`
            : null,
          design,
          cardText: `${attackName} ${damage} ${attackText}`,
        });
      }
    }
    previous = current;
  }
  return { sets, cards };
}
