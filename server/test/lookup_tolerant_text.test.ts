// The lookup through the running service with names and lines read as recognition leaves
// them: letters wrong, lost or added, marks and accents lost or added, and the rest of the
// card's text (attacks, damage, illustrator, the set's total) telling printings apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CardRecord, SetRecord } from '../src/repositories/types';
import { startIssuer, type TestIssuer } from './support/issuer';
import { signIn, startService, type TestService } from './support/service';

/**
 * The three totals all differ, so a total read after the slash is enough to name the set. That
 * matters for bb-50 and cc-50, which share the number 50 and are told apart in print by /180
 * against /120.
 */
const SETS: readonly SetRecord[] = [
  { id: 'aa', name: 'Alfa', series: null, releaseDate: '2025-01-01', total: 100 },
  { id: 'bb', name: 'Beta', series: null, releaseDate: '2025-06-01', total: 180 },
  { id: 'cc', name: 'Gamma', series: null, releaseDate: '2026-01-01', total: 120 },
];

/**
 * Builds a catalogue record from the fields these tests vary. The set id is the part of the id
 * before the hyphen, so 'bb-50' lands in set 'bb'; a new card needs a prefix that SETS declares.
 * Fingerprint and picture fields stay null, which leaves text as the only thing that can tell
 * these cards apart.
 */
function card(
  id: string,
  name: string,
  number: string,
  hp: number,
  cardText = '',
  artist = 'Tove Test',
): CardRecord {
  return {
    id,
    setId: id.split('-')[0]!,
    name,
    number,
    hp,
    rarity: null,
    artist,
    variant: 'Normal',
    cardText,
    priceCents: null,
    priceUpdatedAt: null,
    pictureKey: null,
    imageSmallUrl: null,
    imageLargeUrl: null,
    dhash: null,
  };
}

// Three printings of one name that differ in attack, damage, illustrator and set total; and
// names that are near each other or differ only in marks.
const CARDS: readonly CardRecord[] = [
  card('aa-1', "Farfetch'd", '1/100', 70, 'Vine Lash 90 Flip a coin. If heads, stun.', 'Ola Brenn'),
  card('bb-50', "Farfetch'd", '50/180', 70, 'Ember Bite 40 Draw 2 cards.', 'Kaja Lunde'),
  card('cc-50', "Farfetch'd", '50/120', 70, 'Ember Bite 80 Draw 2 cards.', 'Piet Varga'),
  card('aa-2', "Sirfetch'd", '2/100', 110, 'Leek Slash 60'),
  card('aa-3', 'Mr. Mime', '3/100', 80, 'Barrier Wall 20'),
  card('aa-4', 'Mime Jr.', '4/100', 40, 'Copycat 10'),
  card('aa-5', 'Flabébé', '5/100', 40, 'Fairy Wind 10'),
  card('aa-6', 'Ho-Oh', '6/100', 130, 'Sacred Fire 120'),
  card('aa-7', 'Kallemto', '7/100', 90, 'Rock Slam 30'),
  card('aa-8', 'Kelwick', '8/100', 60, 'Vine Whip 20'),
  card('aa-9', 'Kelwing', '9/100', 60, 'Gust 20'),
  card('aa-10', 'Porygon-Z', '10/100', 90, 'Tri Attack 50'),
];

let issuer: TestIssuer;
let service: TestService;
let session = '';
let scans = 0;

// The order matters: the issuer's address goes into the service's settings, so the issuer starts
// first, and signing in needs both of them running.
beforeAll(async () => {
  issuer = await startIssuer();
  service = await startService(
    { TAVARO_TRUSTED_ISSUERS: issuer.url, TAVARO_AUTO_APPROVE: '1' },
    { catalogue: false },
  );
  await service.app.repos.catalogue.save(SETS, CARDS);
  // The cards were written straight to the repository of a service that is already running, so the
  // refresh has to follow the save; done earlier, it would find none of them.
  await service.app.refreshCatalogue();
  session = await signIn(service, issuer);
});
// The optional calls cover a setup that failed before either variable was assigned, so that the
// first error is not joined by a second one from here.
afterAll(async () => {
  await service?.close();
  await issuer?.close();
});

interface Scan {
  card_name?: string;
  set_number?: string;
  hp?: string;
  raw_text?: string;
}

/**
 * Sends one scan and fills whatever the test left out. Without a raw text the name is sent as the
 * raw text too, so a name-only scan still has one line of text. The fingerprint and the blocks are
 * always empty, so the answer rests on the text fields.
 */
async function lookup(scan: Scan) {
  // Raised before the id is built, so each lookup in the run has an id of its own: the first is
  // 1718000000001_000001, and the tenth ends in _00000a because the suffix is hexadecimal.
  scans += 1;
  const reply = await service.post('/api/mobile_card_lookup.php', {
    session_token: session,
    scan_id: `${1718000000000 + scans}_${scans.toString(16).padStart(6, '0')}`,
    card_name: scan.card_name ?? '',
    set_number: scan.set_number ?? '',
    hp: scan.hp ?? '',
    raw_text: scan.raw_text ?? scan.card_name ?? '',
    image_width: 600,
    image_height: 838,
    ocr_blocks: [],
    dhash: '',
  });
  // Finding no card is still a 200 answer, with found false; the card and the confidence are
  // therefore optional in the type.
  expect(reply.status).toBe(200);
  return reply.json as {
    found: boolean;
    card?: { id: string; name: string };
    confidence?: number;
  };
}

describe('names read a little off', () => {
  // Kelwick and Kelwing keep the tolerance honest: 'Kelwiek' is one letter from Kelwick but two
  // from Kelwing, so the nearer name has to win.
  it.each([
    // Letters lost (the last, the first, one inside), added, wrong, or two of them.
    { read: 'Kallemt', name: 'Kallemto' },
    { read: 'allemto', name: 'Kallemto' },
    { read: 'Kalemto', name: 'Kallemto' },
    { read: 'Kallemtoo', name: 'Kallemto' },
    { read: 'Ka1lemto', name: 'Kallemto' },
    { read: 'Kaliemtc', name: 'Kallemto' },
    { read: 'Kelwinq', name: 'Kelwing' },
    { read: 'Kelwiek', name: 'Kelwick' },
    // Apostrophes, periods, hyphens and accents lost, added or replaced.
    { read: 'Farfetchd', name: "Farfetch'd" },
    { read: 'Farfetch’d', name: "Farfetch'd" },
    { read: "Far-fetch'd", name: "Farfetch'd" },
    { read: "Farfetcb'd", name: "Farfetch'd" },
    { read: 'Sirfetchd', name: "Sirfetch'd" },
    { read: 'Mr Mime', name: 'Mr. Mime' },
    { read: 'MR.MIME.', name: 'Mr. Mime' },
    { read: 'Mime Jr', name: 'Mime Jr.' },
    { read: 'Flabebe', name: 'Flabébé' },
    { read: 'FLABÉBE', name: 'Flabébé' },
    { read: 'Fiabébé', name: 'Flabébé' },
    { read: 'Ho Oh', name: 'Ho-Oh' },
    { read: 'HoOh', name: 'Ho-Oh' },
    { read: 'Ho–0h', name: 'Ho-Oh' },
    { read: 'Porygon Z', name: 'Porygon-Z' },
    { read: 'Porygon-Z.', name: 'Porygon-Z' },
  ])('"$read" finds $name', async ({ read, name }) => {
    const answer = await lookup({ card_name: read });
    expect(answer.found).toBe(true);
    // Compares the name and not the id, because Farfetch'd has three printings and a name alone
    // cannot choose between them.
    expect(answer.card?.name).toBe(name);
  });

  it('finds the name on another line when the app sent the wrong line as the name', async () => {
    // The real name is on the second raw line, with its last letter wrong and the HP behind it. HP
    // alone would not settle it, since Porygon-Z also has 90.
    const answer = await lookup({
      card_name: 'Basic',
      hp: '90 HP',
      raw_text: 'Basic\nKallemtc 90 HP\nRock Slam 30',
    });
    expect(answer.card?.id).toBe('aa-7');
  });

  it.each([
    { what: 'a newspaper page', raw: 'KOMMUNEN hæver\nbyrådet vejret sommer\nfodbold skolen' },
    { what: 'a keyboard', raw: 'QWERTYUIOP\nASDFGHJKL\nZXCVBNM' },
  ])('claims no card from $what', async ({ raw }) => {
    // The first line goes in as the name, as it would from a real scan. These cases bound the
    // tolerance: loosening the name match far enough to claim a card here is a regression.
    const answer = await lookup({ card_name: raw.split('\n')[0], raw_text: raw });
    expect(answer.found).toBe(false);
  });
});

describe('the rest of the text picks the printing', () => {
  // All three printings have 70 HP, so that line never decides. Ember Bite is on both bb-50 and
  // cc-50, where only the damage differs, 40 against 80.
  it.each([
    { why: 'the attack name', raw: "Farfetch'd 70 HP\nVine Lash 90", id: 'aa-1' },
    { why: 'the attack name misread', raw: 'Farfetchd 70 HP\nVlne Lash', id: 'aa-1' },
    { why: 'the damage of the same attack', raw: "Farfetch'd 70 HP\nEmber Bite 80", id: 'cc-50' },
    { why: 'the illustrator line', raw: "Farfetch'd 70 HP\nIllus. Kaja Lunde", id: 'bb-50' },
    { why: 'the illustrator misread', raw: "Farfetch'd\nillus. Kaja Lunda", id: 'bb-50' },
    { why: 'the set total after the slash', raw: "Farfetch'd 70 HP\n~~/120", id: 'cc-50' },
    { why: 'the other set total', raw: "Farfetch'd 70 HP\nH ?/180", id: 'bb-50' },
  ])('by $why', async ({ raw, id }) => {
    // Cuts the HP off the name, so "Farfetch'd 70 HP" is sent as "Farfetch'd"; the raw text keeps
    // the whole line. A first line without HP passes through unchanged.
    const answer = await lookup({
      card_name: raw.split('\n')[0]!.replace(/ 70 HP$/, ''),
      raw_text: raw,
    });
    expect(answer.found).toBe(true);
    expect(answer.card?.id).toBe(id);
  });
});
