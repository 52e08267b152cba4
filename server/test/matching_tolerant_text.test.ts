/*
 * Follows a misread card from single letters up to a whole lookup. The first group searches a list
 * of names for one read with lost marks, accents or letters, and checks what each kind of
 * misreading costs. The second weighs the remaining text, such as attacks, damage, artist and
 * numbers, against what each printing carries. The last puts both behind the card index, where the
 * name proposes cards and the other lines choose between printings. Each group builds its index
 * once and its cases only query it, so they do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { CardIndex, type CatalogueCard, type LookupQuery } from '../src/matching/card_index';
import { NameSearch, nameLines, readingDistance } from '../src/matching/name_search';
import { CardTextIndex, readText } from '../src/matching/text_evidence';

/**
 * The names carry the marks and accents that recognition tends to drop, and Kelwick and Kelwing
 * lie close enough to be confused.
 */
const CATALOGUE_NAMES = [
  "Farfetch'd",
  'Mr. Mime',
  'Mime Jr.',
  'Flabébé',
  'Ho-Oh',
  'Porygon-Z',
  'Kallemtor',
  'Kelwick',
  'Kelwing',
  'Dark Wickmor',
  'Lumbloom',
  'Umbmöré',
];

describe('reading a name as recognition reads it', () => {
  const search = new NameSearch(CATALOGUE_NAMES);
  it.each([
    // Marks lost or added, accents lost.
    { read: 'Farfetchd', name: 'farfetchd' },
    { read: "Farfetch' d", name: 'farfetchd' },
    { read: 'Mr Mime', name: 'mrmime' },
    { read: 'Mr.Mime', name: 'mrmime' },
    { read: 'Flabebe', name: 'flabebe' },
    { read: 'Ho Oh', name: 'hooh' },
    { read: 'HoOh', name: 'hooh' },
    { read: 'Porygon Z', name: 'porygonz' },
    { read: 'Umbmore', name: 'umbmore' },
    // A letter lost, the first one too, wrong or added; lookalikes.
    { read: 'Kallemt', name: 'kallemtor' },
    { read: 'allemtor', name: 'kallemtor' },
    { read: 'Ka1lemtor', name: 'kallemtor' },
    { read: 'Kallerntor', name: 'kallemtor' },
    { read: 'Lumbloorn', name: 'lumbloom' },
    { read: 'Dark Wiekmor', name: 'darkwickmor' },
    { read: 'Farfetcb’d', name: 'farfetchd' },
    { read: 'Fiabébé', name: 'flabebe' },
    { read: 'H0-0h', name: 'hooh' },
  ])('$read finds $name first', ({ read, name }) => {
    // The search answers with the folded name, in small letters without accents, blanks or marks,
    // so "Mr. Mime" is expected as "mrmime". Just the first candidate is checked; others may
    // follow it.
    expect(search.find(read)[0]?.name).toBe(name);
  });

  it('tells near names apart by the letter that differs', () => {
    // The two names differ in their last two letters. "Kelwinq" is one lookalike (q for g) away
    // from kelwing but two letters away from kelwick, so kelwing has to come first.
    expect(search.find('Kelwick')[0]).toEqual({ name: 'kelwick', similarity: 1 });
    expect(search.find('Kelwinq')[0]?.name).toBe('kelwing');
  });

  it.each(['Energy', 'Flip a coin. If heads', 'KOMMUNEN', 'QWERTYUIOP', 'xy'])(
    '%s finds no name',
    (read) => {
      // The second argument is the least similarity a name needs to be returned. With 0.75,
      // ordinary words and a two-letter scrap must leave the list empty, not merely rank low.
      expect(search.find(read, 0.75)).toEqual([]);
    },
  );

  it('charges lookalikes less than other letters, and swaps and merges as one', () => {
    expect(readingDistance('kallemtor', 'kallemtor')).toBe(0);
    // Reading 1 for l costs under half a letter, while x for l on the next line costs a full one.
    expect(readingDistance('ka1lemtor', 'kallemtor')).toBeLessThan(0.5);
    expect(readingDistance('kaxlemtor', 'kallemtor')).toBe(1);
    // Plain edit distance would charge 2 for "rn" read in place of "m", one letter changed and one
    // removed. Here the pair counts as a single cheap lookalike.
    expect(readingDistance('kallerntor', 'kallemtor')).toBeLessThan(0.5);
    // "el" for "le" is a swap of neighbours and costs 1, where two separate substitutions would
    // cost 2.
    expect(readingDistance('kalelmtor', 'kallemtor')).toBe(1);
    expect(readingDistance('', 'abc')).toBe(3);
  });

  it('takes name lines from the text without HP and numbers', () => {
    // "90 HP" is cut from the name's line, and the lines "~" and "12/198" drop out entirely. "Vine
    // Lash 30" stays whole with its damage, so a trailing number alone does not shorten a line.
    expect(nameLines('Basic\nKelwick 90 HP\n~\n12/198\nVine Lash 30\nIllus. Ola Brenn')).toEqual([
      'Basic',
      'Kelwick',
      'Vine Lash 30',
      'Illus. Ola Brenn',
    ]);
  });
});

describe('the rest of the text against the card text', () => {
  // The third card records no text, artist or number. It has nothing that could be seen, and its
  // share must come out as a plain 0.
  const cards = [
    {
      cardText: 'Vine Lash 90 Flip a coin. If heads, the defending card is stunned.',
      artist: 'Ola Brenn',
      number: '30/164',
    },
    { cardText: 'Ember Bite 40 Draw 2 cards.', artist: 'Kaja Lunde', number: '112/245' },
    { cardText: '', artist: null, number: '' },
  ];
  const index = new CardTextIndex(cards);
  it('gives the printing whose attack, damage, artist and total were read the most', () => {
    // The footer is read as "H 030/164" where the card records 30/164, so a stray letter and a
    // leading zero stand in the way of a literal comparison.
    const reading = readText(
      'Kelwick 90 HP\nVine Lash 90\nFlip a coin. If heads, the\nIllus. Ola Brenn\nH 030/164',
    );
    expect(index.shareSeen(reading, 0)).toBeGreaterThan(0.75);
    expect(index.shareSeen(reading, 1)).toBeLessThan(0.2);
    expect(index.shareSeen(reading, 2)).toBe(0);
  });

  it('gives the variants of one print the same share, also one recorded without its text', () => {
    // The second argument gives each card the number of its print. Both cards are in print 0, so
    // the one without text must share the evidence of the one that has it.
    const variants = new CardTextIndex(
      [
        { cardText: 'Flammehale 30 Giver skade', artist: 'Tove Test', number: '72/198' },
        { cardText: '', artist: null, number: '72/198' },
      ],
      [0, 0],
    );
    const reading = readText('Gløderæv\nFlammehale 30\n72/198');
    expect(variants.shareSeen(reading, 1)).toBe(variants.shareSeen(reading, 0));
  });

  it('weighs an attack read with its damage above the same damage on a card of short text', () => {
    // The first two cards both deal 50, and on the second, with its short text, that number is a
    // larger part of the whole. The attack name has to outweigh this. The third card repeats much
    // of the first one's wording and its artist, which makes those words tell less.
    const printings = new CardTextIndex([
      {
        cardText: 'Stenskred 50 Dette angreb gør 10 skade på hvert af dine egne kort på bænken.',
        artist: 'Ola Brenn',
        number: '7/100',
      },
      { cardText: 'Rodfæste 50 Slå en mønt.', artist: 'Kaja Lunde', number: '70/180' },
      {
        cardText: 'Isnål 20 Dette angreb gør 10 skade på hvert af dine egne kort.',
        artist: 'Ola Brenn',
        number: '8/100',
      },
    ]);
    const reading = readText('Kvistumdrage\nStenskred 50');
    expect(printings.shareSeen(reading, 0)).toBeGreaterThan(printings.shareSeen(reading, 1));
  });

  it('finds words and numbers read without the blanks between them', () => {
    const printings = new CardTextIndex([
      {
        cardText: 'Mind Bend 10 This attack does 10 damage to each of your benched cards.',
        artist: null,
        number: '27/195',
      },
      { cardText: 'Mind Bend 60 Heal 20 damage from this card.', artist: null, number: '36/37' },
    ]);
    // "Mind Bend" is on both cards and cannot separate them. The factor of two has to come from
    // the run-together "does10dametoeach" and "bencbedcards", which only the first card's text
    // explains.
    const reading = readText('ind Bend\nsaitack does10dametoeach\nafyour bencbedcards');
    expect(printings.shareSeen(reading, 0)).toBeGreaterThan(2 * printings.shareSeen(reading, 1));
  });

  it('counts the HP among the numbers, read without its "HP"', () => {
    const printings = new CardTextIndex([
      { cardText: 'Rock Slam 130', artist: null, number: '74/243', hp: 150 },
      { cardText: 'Rock Slam 130', artist: null, number: '84/248', hp: 90 },
    ]);
    // Text and artist are the same on both cards and neither card number was read, so the bare 150
    // is the one thing that can decide.
    const reading = readText('Ravbloomette\n150\nRock slam 130');
    expect(printings.shareSeen(reading, 0)).toBeGreaterThan(printings.shareSeen(reading, 1));
  });

  it('counts words read a letter off, but numbers only exactly', () => {
    // Here 80 is read for a damage of 90. The misspelt words still earn a share above 0.15, but
    // the wrong number keeps it below that of the exact reading.
    const misread = readText('Vlne Lash 80\nIllus. 0la Brenm');
    const exact = readText('Vine Lash 90\nIllus. Ola Brenn');
    const misreadShare = index.shareSeen(misread, 0);
    expect(misreadShare).toBeGreaterThan(0.15);
    expect(misreadShare).toBeLessThan(index.shareSeen(exact, 0));
    expect(index.shareSeen(readText(''), 0)).toBe(0);
  });
});

describe('the lookup with names and lines read a little off', () => {
  const base = {
    series: null,
    releaseDate: '2026-01-01',
    rarity: null,
    variant: 'Normal',
    priceCents: null,
    priceUpdatedAt: null,
    imageSmall: null,
    imageLarge: null,
    dhash: null,
  };
  // The set comes from the part of the id before the dash: "b-050" belongs to set "b", named "Set
  // b".
  const card = (
    id: string,
    name: string,
    number: string,
    hp: number,
    cardText = '',
    artist: string | null = null,
  ): CatalogueCard => ({
    ...base,
    id,
    setId: id.split('-')[0]!,
    setName: `Set ${id.split('-')[0]!}`,
    name,
    number,
    hp,
    cardText,
    artist,
  });
  // The two Farfetch'd printings have the same HP and differ in text, artist and number. Every
  // other name occurs once, so finding the name is enough to find the card.
  const index = new CardIndex([
    card('a-001', "Farfetch'd", '1/100', 70, 'Vine Lash 90 Flip a coin.', 'Ola Brenn'),
    card('b-050', "Farfetch'd", '50/180', 70, 'Ember Bite 40 Draw 2 cards.', 'Kaja Lunde'),
    card('a-002', 'Mr. Mime', '2/100', 80),
    card('a-003', 'Flabébé', '3/100', 40),
    card('a-004', 'Ho-Oh', '4/100', 130),
    card('a-005', 'Kallemtor', '5/100', 90),
    card('a-006', 'Kelwick', '6/100', 60),
    card('a-007', 'Kelwing', '7/100', 60),
    card('a-008', 'Porygon-Z', '8/100', 90),
  ]);
  const query = (over: Partial<LookupQuery>): LookupQuery => ({
    cardName: '',
    setNumber: '',
    hp: '',
    rawText: '',
    dhash: '',
    ...over,
  });
  // Tells a lookup that found nothing (null) from one that names a card, so cases can expect
  // either.
  const firstName = (q: LookupQuery) => {
    const outcome = index.lookup(q);
    return outcome.found ? outcome.matches[0]!.card.name : null;
  };

  it.each([
    { read: 'Kallemt', hp: '90 HP', name: 'Kallemtor' },
    { read: 'allemtor', hp: '90 HP', name: 'Kallemtor' },
    { read: 'Farfetchd', hp: '70 HP', name: "Farfetch'd" },
    { read: 'Mr Mime', hp: '80 HP', name: 'Mr. Mime' },
    { read: 'Flabebe', hp: '40 HP', name: 'Flabébé' },
    { read: 'H0-0h', hp: '130 HP', name: 'Ho-Oh' },
    { read: 'Porygon Z', hp: '90 HP', name: 'Porygon-Z' },
    { read: 'Kelwinq', hp: '60 HP', name: 'Kelwing' },
  ])('finds $name read as $read', ({ read, hp, name }) => {
    expect(firstName(query({ cardName: read, hp, rawText: `${read}\n${hp}` }))).toBe(name);
  });

  it('finds the name on another line when the app took the wrong line for it', () => {
    // The name field holds "Basic", which is no card's name. The right one is only in the raw
    // text, itself misread with c for o.
    const rawText = 'Basic\nKallemtcr 90 HP\nRock Slam 30';
    expect(firstName(query({ cardName: 'Basic', hp: '90 HP', rawText }))).toBe('Kallemtor');
  });

  it('tells printings of one name apart by the attack, damage and illustrator read', () => {
    const rawText = "Farfetch'd 70 HP\nEmber Bite 40\nDraw 2 cards.\nIllus. Kaja Lunde";
    const outcome = index.lookup(query({ cardName: "Farfetch'd", hp: '70 HP', rawText }));
    expect(outcome.matches[0]!.card.id).toBe('b-050');
    // Name, attack and artist are each a letter or mark off and no HP is given, yet the same
    // printing must win.
    const misread = 'Farfetchd 70 HP\nEmbcr Bite 40\nIllus. Kaja Lunda';
    expect(
      index.lookup(query({ cardName: 'Farfetchd', rawText: misread })).matches[0]!.card.id,
    ).toBe('b-050');
  });

  it('answers a name read right as a guess when nothing else tells its printings apart', () => {
    // A fingerprint and a picture that speak for no card leave the name a small share of
    // the points; the name still names the card, at a confidence that says it is a guess.
    const silentPicture = {
      support: new Map(),
      named: null,
      best: null,
      sureness: 0,
      nothing: false,
      evidence: new Map(),
    };
    const scan = query({ cardName: 'Farfetchd', rawText: 'Farfetchd', dhash: '5a5a5a5a5a5a5a5a' });
    const outcome = index.lookup(scan, silentPicture);
    expect(outcome.found).toBe(true);
    expect(outcome.matches[0]!.card.name).toBe("Farfetch'd");
    expect(outcome.confidence).toBeLessThan(40);
    // Three of the nine letters are wrong, too many for the name to carry the answer alone as it
    // did above.
    const unread = query({
      cardName: 'Fxrfxtcxd',
      rawText: 'Fxrfxtcxd',
      dhash: '5a5a5a5a5a5a5a5a',
    });
    expect(index.lookup(unread, silentPicture).found).toBe(false);
  });

  it('claims no card for text that only resembles names in passing', () => {
    const rawText =
      'KOMMUNEN priser\nbyrådet vejret sommer\nfodbold regeringen skolen\nkelvin vinger';
    // "kelvin" is two edits from "kelwing", the kind of chance likeness that must not name a card.
    expect(firstName(query({ cardName: 'KOMMUNEN priser', rawText }))).toBeNull();
  });
});
