// Benchmark of the lookup's text side on a 20,000-card sample catalogue (its 7,500-odd
// distinct names are made of the same few syllables, so near names abound), plus the photo
// set's catalogue when it has been made (names with apostrophes, periods, hyphens and
// accents). Scans of sampled cards are read the way recognition misreads them: a letter
// wrong, lost or added, the first letter lost, two letters off, marks and accents lost or
// added, the name only on another line; and printings of one name told apart by the attack,
// its damage, the illustrator line or the set's total alone. Prints, by kind of misreading,
// how often the right name and the right printing come first, how often a card is claimed
// for text that is no card's, and the CPU time of one lookup (the text alone, no picture).
//
//   npm run bench:text -w server [-- --cards 20000 --samples 400]
import fs from 'node:fs';
import path from 'node:path';
import { makeSampleCatalogue, prng } from '../src/catalogue/sample_catalogue';
import { CardIndex, type CatalogueCard, type LookupQuery } from '../src/matching/card_index';
import { compactName } from '../src/matching/name_search';
import { parseCollectorNumber } from '../src/matching/text';
import { SERVER_ROOT } from '../src/settings';
import { option } from './options';

const CARDS = option('cards', 20_000);
const SAMPLES = option('samples', 400);
const random = prng(20_261_221);

function catalogue(): CatalogueCard[] {
  const { sets, cards } = makeSampleCatalogue(CARDS);
  const setOf = new Map(sets.map((set) => [set.id, set]));
  const listed: CatalogueCard[] = cards.map((card) => ({
    id: card.id,
    setId: card.setId,
    setName: setOf.get(card.setId)?.name ?? card.setId,
    series: null,
    releaseDate: setOf.get(card.setId)?.releaseDate ?? null,
    name: card.name,
    number: card.number,
    hp: card.hp,
    rarity: card.rarity,
    artist: card.artist,
    variant: card.variant,
    cardText: card.cardText,
    priceCents: card.priceCents,
    priceUpdatedAt: card.priceUpdatedAt,
    imageSmall: null,
    imageLarge: null,
    dhash: null,
  }));
  const photoCatalogue = path.join(
    SERVER_ROOT,
    '..',
    'e2e',
    '.generated',
    'photo_set',
    'catalogue.json',
  );
  if (fs.existsSync(photoCatalogue)) {
    const photoSet = JSON.parse(fs.readFileSync(photoCatalogue, 'utf8')) as {
      cards: {
        id: string;
        set: string;
        name: string;
        number: string;
        hp: number | null;
        artist: string | null;
        text: string | null;
        variant: string;
      }[];
    };
    for (const card of photoSet.cards)
      listed.push({
        ...listed[0]!,
        id: `photo-${card.id}`,
        setId: `photo-${card.set}`,
        setName: card.set,
        name: card.name,
        number: card.number,
        hp: card.hp,
        artist: card.artist,
        variant: card.variant,
        cardText: card.text ?? '',
      });
  }
  return listed;
}

const LETTERS = 'abcdefghjkmnpqrsuvwxyz';
const pickLetter = () => LETTERS[Math.floor(random() * LETTERS.length)]!;
/** A place among the name's letters, away from its first one unless `first`. */
function letterAt(name: string, first = false): number {
  const places = [...name].flatMap((char, at) =>
    /\p{L}/u.test(char) && (first || at > 0) ? [at] : [],
  );
  return places[Math.floor(random() * places.length)] ?? 0;
}
const wrong = (name: string, at = letterAt(name)) =>
  `${name.slice(0, at)}${pickLetter()}${name.slice(at + 1)}`;
const lost = (name: string, at = letterAt(name)) => `${name.slice(0, at)}${name.slice(at + 1)}`;
const added = (name: string, at = letterAt(name)) =>
  `${name.slice(0, at)}${pickLetter()}${name.slice(at)}`;

/** Marks dropped and accents folded, or, on a name without any, a mark put in. */
function marks(name: string): string {
  const plain = name
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(/['’.-]/g, '');
  if (plain !== name) return plain;
  const at = 1 + Math.floor(random() * (name.length - 2));
  return `${name.slice(0, at)}${"'-."[Math.floor(random() * 3)]}${name.slice(at)}`;
}

interface Kind {
  readonly label: string;
  /** The scan of the card, or null when this kind does not apply to it. */
  scan(card: CatalogueCard, siblings: readonly CatalogueCard[]): LookupQuery | null;
  /** Whether the right printing (not only the name) is what is asked. */
  readonly printing?: boolean;
}

const query = (over: Partial<LookupQuery>): LookupQuery => ({
  cardName: '',
  setNumber: '',
  hp: '',
  rawText: '',
  dhash: '',
  ...over,
});
const hpOf = (card: CatalogueCard) => (card.hp === null ? '' : `${card.hp} HP`);
/** The name as read, with the HP beside it and nothing else: the name must find the card. */
const named = (read: string, card: CatalogueCard) =>
  query({ cardName: read, hp: hpOf(card), rawText: `${read} ${hpOf(card)}` });
/** The name exactly and one other line of the card, where its printings differ. */
const withLine = (card: CatalogueCard, line: string) =>
  query({ cardName: card.name, rawText: `${card.name}\n${line}` });

/** The words of the card text before its damage, and the damage: "Gnistslag 180". */
function attackOf(card: CatalogueCard): string | null {
  return /^(\D+?)\s+(\d+)/.exec(card.cardText)?.[0] ?? null;
}
/** Whether some sibling printing shares what `of` gives for the card. */
const sharedBy = (
  siblings: readonly CatalogueCard[],
  of: (c: CatalogueCard) => unknown,
  card: CatalogueCard,
) => siblings.some((sibling) => of(sibling) === of(card));

const KINDS: readonly Kind[] = [
  { label: 'name exact', scan: (card) => named(card.name, card) },
  { label: 'one letter wrong', scan: (card) => named(wrong(card.name), card) },
  { label: 'one letter lost', scan: (card) => named(lost(card.name), card) },
  { label: 'one letter added', scan: (card) => named(added(card.name), card) },
  { label: 'first letter lost', scan: (card) => named(lost(card.name, 0), card) },
  {
    label: 'two letters off',
    scan: (card) => (card.name.length < 7 ? null : named(lost(wrong(card.name)), card)),
  },
  { label: 'marks lost or added', scan: (card) => named(marks(card.name), card) },
  {
    label: 'name on another line',
    scan: (card) =>
      query({
        cardName: 'Basis',
        hp: hpOf(card),
        rawText: `Basis\n${wrong(card.name)} ${hpOf(card)}\nx`,
      }),
  },
  {
    label: 'printing by attack',
    printing: true,
    scan: (card, siblings) => {
      const attack = attackOf(card);
      return attack === null || sharedBy(siblings, attackOf, card) ? null : withLine(card, attack);
    },
  },
  {
    label: 'printing by illustrator',
    printing: true,
    scan: (card, siblings) =>
      card.artist === null || sharedBy(siblings, (c) => c.artist, card)
        ? null
        : withLine(card, `Illus. ${card.artist}`),
  },
  {
    label: 'printing by set total',
    printing: true,
    scan: (card, siblings) => {
      const total = (c: CatalogueCard) => parseCollectorNumber(c.number)?.total ?? null;
      return total(card) === null || sharedBy(siblings, total, card)
        ? null
        : withLine(card, `~~/${total(card)}`);
    },
  },
];

/** Text that is no card's: a newspaper, a keyboard, a receipt, made of the catalogue's letters. */
const NO_CARD = [
  'KOMMUNEN hæver skatten\nbyrådet mødes torsdag\nvejret bliver koldt',
  'QWERTYUIOP\nASDFGHJKL\nZXCVBNM',
  'Mælk 12,95\nRugbrød 24,00\nI alt 36,95\nTak for besøget',
  'Kapitel 3\nDer var engang en konge\nsom havde tre sønner',
  'Tastatur\nEnter Shift Ctrl Alt\nF1 F2 F3',
];

const started = performance.now();
const cards = catalogue();
const built = performance.now();
const index = new CardIndex(cards);
const indexMs = performance.now() - built;
const byName = new Map<string, CatalogueCard[]>();
for (const card of cards) {
  const key = compactName(card.name);
  byName.set(key, [...(byName.get(key) ?? []), card]);
}
const names = new Set(byName.keys());
console.log(
  `${cards.length} cards, ${names.size} distinct names; catalogue made in ${(built - started).toFixed(0)} ms, index in ${indexMs.toFixed(0)} ms`,
);

const cpu: number[] = [];
const wall: number[] = [];
function timed(scan: LookupQuery) {
  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  const outcome = index.lookup(scan);
  wall.push(performance.now() - wallBefore);
  const used = process.cpuUsage(cpuBefore);
  cpu.push((used.user + used.system) / 1000);
  return outcome;
}

const sample = Array.from({ length: SAMPLES }, () => cards[Math.floor(random() * cards.length)]!);
// The photo set's cards carry the marks and accents; take every one of them too.
sample.push(...cards.filter((card) => card.id.startsWith('photo-')));
const pct = (part: number, whole: number) =>
  whole === 0 ? '–' : `${((100 * part) / whole).toFixed(1)} %`.padStart(8);
console.log(
  `\n${'reading'.padEnd(24)}${'scans'.padStart(7)}${'found'.padStart(9)}${'name 1st'.padStart(9)}${'print 1st'.padStart(10)}${'wrong ≥ 70 %'.padStart(14)}`,
);
for (const kind of KINDS) {
  let scans = 0;
  let found = 0;
  let nameFirst = 0;
  let printFirst = 0;
  let wrongSure = 0;
  for (const card of sample) {
    const siblings = (byName.get(compactName(card.name)) ?? []).filter(
      (other) => other.setId !== card.setId || other.number !== card.number,
    );
    if (kind.printing && siblings.length === 0) continue;
    const scan = kind.scan(card, siblings);
    // A misreading that is another card's name is that card's, not a miss.
    if (
      scan === null ||
      (!kind.printing &&
        compactName(scan.cardName) !== compactName(card.name) &&
        names.has(compactName(scan.cardName)))
    )
      continue;
    scans += 1;
    const outcome = timed(scan);
    if (!outcome.found) continue;
    found += 1;
    const first = outcome.matches[0]!.card;
    const rightName = compactName(first.name) === compactName(card.name);
    if (rightName) nameFirst += 1;
    if (first.setId === card.setId && first.number === card.number) printFirst += 1;
    else if (outcome.confidence >= 70 && (kind.printing || !rightName)) wrongSure += 1;
  }
  console.log(
    `${kind.label.padEnd(24)}${String(scans).padStart(7)}${pct(found, scans)}${pct(nameFirst, scans)}${kind.printing ? pct(printFirst, scans) : '       –'.padStart(10)}${String(wrongSure).padStart(14)}`,
  );
}
let claimed = 0;
for (const text of NO_CARD) {
  for (const line of text.split('\n')) {
    if (timed(query({ cardName: line, rawText: text })).found) claimed += 1;
  }
}
console.log(
  `no card's text (${NO_CARD.length} pages, each line as the name): ${claimed} answered with a card`,
);

const at = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.floor(share * (values.length - 1))]!.toFixed(2);
console.log(
  `\none lookup, text only (${cpu.length} lookups): CPU p50 ${at(cpu, 0.5)} / p99 ${at(cpu, 0.99)} ms, wall p50 ${at(wall, 0.5)} / p99 ${at(wall, 0.99)} ms`,
);
