// The lookup's choice among printings that share a name, from scans as recognition leaves
// them: names without blanks, misread numbers, HP, the fingerprint, and the scan's picture.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardPictureFile } from '../src/catalogue/pictures';
import { CardIndex, type LookupQuery } from '../src/matching/card_index';
import { PictureLibrary } from '../src/matching/picture_library';
import { lookupWithPicture, waitForFile } from '../src/matching/picture_match';
import { catalogueCard as card, lookupQuery as query } from './support/catalogue_card';
import type { PictureIndex } from '../src/matching/picture_index';

/**
 * Each fingerprint is 16 hexadecimal digits, 64 bits. Those of a-010 and b-045 differ in every
 * bit, as do those of the two Ravthorn printings, so a few flipped bits cannot bring one near its
 * namesake.
 */
const HASH = {
  a10: 'f0e1d2c3b4a59687',
  b45: '0f1e2d3c4b5a6978',
  c07: 'a5a55a5a3c3cc3c3',
  dtg: '123456789abcdef0',
  r11: 'fedcba9876543210',
  r46: '0123456789abcdef',
  w12: 'c3c3a5a55a5a3c3c',
};

/**
 * Four printings share the name Dark Wickmor, and three of them also share 120 HP; only c-007 has
 * 90. Just a-010 and b-045 carry a picture key, so picture evidence can speak for those two alone.
 * Changing a number, HP or key here shifts what the cases below prove.
 */
const cards = [
  card('a-010', 'Dark Wickmor', '10/100', 120, HASH.a10, 'pica'),
  card('b-045', 'Dark Wickmor', '045/180', 120, HASH.b45, 'picb'),
  card('c-007', 'Dark Wickmor', '7/60', 90, HASH.c07),
  card('d-tg05', 'Dark Wickmor', 'TG05/TG30', 120, HASH.dtg),
  card('a-011', 'Ravthorn', '11/100', 60, HASH.r11),
  card('b-046', 'Ravthorn', '46/180', 60, HASH.r46),
  card('a-012', 'Wickmora', '12/100', 70, HASH.w12),
];
/**
 * Built once and shared by the text tests and the picture tests, which compare their answers with
 * its plain lookup.
 */
const index = new CardIndex(cards);

/** The hash with `bits` of its bits turned over. */
function flip(hash: string, bits: number): string {
  // Works on the hash as a 64-bit integer, since an ordinary number cannot hold it exactly.
  let value = BigInt(`0x${hash}`);
  // Steps of 9 modulo 64 spread the changes and do not meet the same bit twice within 64 steps.
  // Four bits means positions 0, 9, 18 and 27, which turns 0f1e2d3c4b5a6978 into 0f1e2d3c435e6b79.
  for (let bit = 0; bit < bits; bit++) value ^= 1n << BigInt((bit * 9) % 64);
  // Converting to text drops leading zeros, so a hash that begins with 0 would come back with 15
  // digits; the padding restores the fixed 16.
  return value.toString(16).padStart(16, '0');
}

describe('the choice among printings of one name', () => {
  it.each([
    {
      scan: { cardName: 'DarkWickmor', setNumber: '045/180', hp: '120 HP' },
      id: 'b-045',
      why: 'the name without its blank and the number as found',
    },
    {
      scan: { cardName: 'Dark Wickmor', rawText: 'Dark Wickmor 120 HP\nIllus. Ola\nO45/I8O' },
      id: 'b-045',
      why: 'a misread number in the raw text, checked against the set total',
    },
    {
      scan: { cardName: 'DARK WICKM0R', rawText: 'TGO5/TG3O' },
      id: 'd-tg05',
      why: 'a prefixed number with letters read for digits',
    },
    {
      scan: { cardName: 'Dark Wickmor', hp: '90 HP' },
      id: 'c-007',
      why: 'the HP where the number is missing',
    },
    {
      scan: { cardName: 'Dxrk Wcknr', dhash: flip(HASH.b45, 4) },
      id: 'b-045',
      why: 'a fingerprint close to one printing and far from every other',
    },
    {
      scan: { cardName: '~~', rawText: 'l1 ..', dhash: flip(HASH.a10, 4) },
      id: 'a-010',
      why: 'the fingerprint alone, within a few bits of the card, when the text is unreadable',
    },
    {
      scan: { cardName: 'Wickmora', setNumber: '12/100' },
      id: 'a-012',
      why: 'a name that another name contains',
    },
  ])('finds $id from $why', ({ scan, id }) => {
    const outcome = index.lookup(query(scan));
    expect(outcome.found).toBe(true);
    expect(outcome.matches[0]?.card.id).toBe(id);
  });

  // Three printings fit the name and 120 HP, so the first scan must stay under 70 and not be
  // decisive. Adding 10/100 leaves only a-010, which has to raise the confidence and settle the
  // choice.
  it('is unsure, and leaves it to the picture, when only the name and a shared HP are read', () => {
    const outcome = index.lookup(query({ cardName: 'Dark Wickmor', hp: '120 HP' }));
    expect(outcome.confidence).toBeLessThan(70);
    expect(outcome.decisive).toBe(false);
    const sure = index.lookup(query({ cardName: 'Dark Wickmor', setNumber: '10/100', hp: '120' }));
    expect(sure.confidence).toBeGreaterThan(outcome.confidence);
    expect(sure.decisive).toBe(true);
  });

  it.each([
    { shows: { pica: 9, picb: 3 }, scan: {}, id: 'a-010' },
    { shows: { pica: 3, picb: 9 }, scan: {}, id: 'b-045' },
    // A whole number read outweighs evidence too weak to support a card.
    { shows: { pica: 9, picb: 3 }, scan: { setNumber: '045/180' }, id: 'b-045' },
  ])(
    'orders printings the text reads alike by the picture, however weak: $id',
    ({ shows, scan, id }) => {
      // Support is empty and no card is named, so the evidence map is the only picture input that
      // can change the order. Its keys are picture keys, not card ids: pica belongs to a-010 and
      // picb to b-045.
      const weakPicture = {
        support: new Map<string, number>(),
        named: null,
        best: null,
        sureness: 0,
        nothing: false,
        evidence: new Map(Object.entries(shows)),
      };
      const outcome = index.lookup(
        query({ cardName: 'Dark Wickmor', hp: '120 HP', ...scan }),
        weakPicture,
      );
      expect(outcome.matches[0]?.card.id).toBe(id);
      // Weak evidence may order the printings but must not make the answer look sure. The row with
      // a number is left out, because there the text itself identifies the card.
      if (scan.setNumber === undefined) expect(outcome.confidence).toBeLessThan(40);
    },
  );

  // The second case turns 8 bits where the successful fingerprint cases above turn 4. In the
  // third, 60 HP fits both Ravthorn printings, but 77/120 is neither 11/100 nor 46/180.
  it.each([
    { scan: { cardName: 'Zulbloom', setNumber: '99/999', hp: '50 HP' }, why: 'an unknown card' },
    {
      scan: { cardName: '~~', rawText: 'l1 ..', dhash: flip(HASH.a10, 8) },
      why: 'a fingerprint only near that of a card, with nothing else read',
    },
    {
      scan: { cardName: 'Ravthorn', setNumber: '77/120', hp: '60 HP' },
      why: 'a printing of a known name that the catalogue lacks',
    },
  ])('gives no confident answer for $why', ({ scan }) => {
    const outcome = index.lookup(query(scan));
    // Either outcome passes: no card at all, or a card offered with a confidence under 70.
    expect(outcome.found && outcome.confidence >= 70).toBe(false);
  });
});

describe('the scan picture', () => {
  let dataDir = '';
  // Filled by the setup below and read by look at the time of each call, so look is of use only
  // inside tests.
  let pictures: PictureIndex | null = null;
  const warnings: string[] = [];
  // Draws a card face from five values: the art panel's colour, the circle's colour, the text
  // panel's colour, the circle's horizontal centre and the title. Layout and most of the small
  // print are the same for every card, so two faces differ just in these.
  const art = (colours: string[]) =>
    sharp(
      Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="419">
          <rect width="300" height="419" fill="#d9c07a"/>
          <rect x="20" y="50" width="260" height="170" fill="${colours[0]}"/>
          <circle cx="${colours[3]}" cy="130" r="60" fill="${colours[1]}"/>
          <rect x="20" y="240" width="260" height="150" fill="${colours[2]}"/>
          <text x="30" y="40" font-size="22" font-family="serif">${colours[4]}</text>
          <text x="30" y="300" font-size="14" font-family="sans-serif">Flip a coin. If heads, ${colours[4]}</text>
          <text x="30" y="330" font-size="14" font-family="sans-serif">does 30 more damage. 120 HP</text>
        </svg>`,
      ),
    )
      .jpeg()
      .toBuffer();
  // Used both for the stored picture of b-045 and for the photos below, so a scan made from it
  // shows that printing. Its circle sits at 210, against 80 on the picture of a-010.
  const red = ['#a03020', '#20a040', '#f4f4f4', '210', 'Wickmor of the Dark'];
  // Imitates a photo of the card: each channel becomes gain times its value plus 10, so at gain
  // 0.6 a value of 200 drops to 130; then the hue turns by 8 degrees and the JPEG is compressed
  // again. The matcher therefore cannot rely on equal pixels.
  const photoOf = (colours: string[], gain: number) =>
    art(colours).then((bytes) =>
      sharp(bytes).linear(gain, 10).modulate({ hue: 8 }).jpeg({ quality: 70 }).toBuffer(),
    );
  // Runs the lookup with the shared index and pictures and keeps only the outcome. A null photo
  // plays the scan whose picture is not there; warnings collect in the shared array.
  const look = (scan: LookupQuery, photo: Buffer | null) =>
    lookupWithPicture(
      index,
      scan,
      () => Promise.resolve(photo),
      pictures,
      (message) => warnings.push(message),
    ).then((answer) => answer.outcome);

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavaro-picture-'));
    // Writing a file does not create its folder, so this comes before the pictures are stored.
    await fs.mkdir(path.join(dataDir, 'cards'));
    await fs.writeFile(
      cardPictureFile(dataDir, 'pica', 'small'),
      await art(['#203060', '#f0d020', '#f4f4f4', '80', 'Dark Wickmor']),
    );
    await fs.writeFile(cardPictureFile(dataDir, 'picb', 'small'), await art(red));
    const library = new PictureLibrary(dataDir, { warn: () => undefined, info: () => undefined });
    // Has to finish before current() is read, because the index handed to the tests is the one
    // this update prepares from the stored files.
    await library.update(cards);
    pictures = library.current();
  });
  afterAll(() => fs.rm(dataDir, { recursive: true, force: true }));

  it('puts the printing whose picture the scan shows first, under darker and uneven light', async () => {
    const scan = query({ cardName: 'Dark Wickmor', hp: '120 HP' });
    const outcome = await look(scan, await photoOf(red, 0.6));
    expect(outcome.matches[0]?.card.id).toBe('b-045');
    // The same scan without its photo is the control: it must equal the plain text answer and must
    // not start with b-045, which shows that the picture alone moved that card to the front.
    const without = await look(scan, null);
    expect(without).toEqual(index.lookup(scan));
    expect(without.matches[0]?.card.id).not.toBe('b-045');
  });

  it('names the card from its picture when the text names none and the fingerprint is far off', async () => {
    // With 14 bits turned, the fingerprint is much further off than the 4 that suffice for a
    // match. The check that follows confirms that text and fingerprint find nothing, so the later
    // answer can only come from the picture.
    const scan = query({ cardName: '~~', rawText: 'l1 ..', dhash: flip(HASH.b45, 14) });
    expect(index.lookup(scan).found).toBe(false);
    const outcome = await look(scan, await photoOf(red, 0.7));
    expect(outcome.found).toBe(true);
    expect(outcome.matches[0]?.card.id).toBe('b-045');
  });

  it('claims no card from an empty frame, and only a guess when the name alone is read', async () => {
    // A single flat colour, with no detail that could match a card.
    const table = await sharp({
      create: { width: 600, height: 838, channels: 3, background: '#8a6a4a' },
    })
      .jpeg()
      .toBuffer();
    const weak = query({ cardName: 'Dxrk', rawText: 'Dxrk 1O\nthe' });
    expect((await look(weak, table)).found).toBe(false);
    // The name is readable this time, so an answer is allowed, but a picture showing no card has
    // to hold its confidence below 40.
    const named = await look(query({ cardName: 'Dark Wickmor', hp: '120 HP' }), table);
    expect(named.confidence).toBeLessThan(40);
  });

  it('keeps the text answer when the upload does not decode, and says so', async () => {
    const scan = query({ cardName: 'Dark Wickmor', hp: '90 HP' });
    // The array is shared by the tests of this block, so it is emptied in place before the count;
    // look goes on pushing into the same array.
    warnings.length = 0;
    const outcome = await look(scan, Buffer.from('\xff\xd8\xff not a picture'));
    expect(outcome).toEqual(index.lookup(scan));
    expect(warnings).toHaveLength(1);
  });
});

describe('the picture index of a catalogue', () => {
  it('leaves a card with a damaged picture to the text, logs it once, and makes only what changed', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavaro-pictures-'));
    try {
      await fs.mkdir(path.join(dir, 'cards'));
      await fs.writeFile(
        cardPictureFile(dir, 'pica', 'small'),
        await sharp({ create: { width: 300, height: 419, channels: 3, background: '#203060' } })
          .jpeg()
          .toBuffer(),
      );
      await fs.writeFile(cardPictureFile(dir, 'picb', 'small'), Buffer.from('damaged'));
      const warned: string[] = [];
      const library = new PictureLibrary(dir, {
        warn: (message: string) => warned.push(message),
        info: () => undefined,
      });
      const first = await library.update(cards);
      // Only two cards have a picture key: pica is usable and picb is not an image, hence one made
      // and one failed. The cards without a key count as neither.
      expect(first).toMatchObject({ pictures: 1, made: 1, failed: 1 });
      expect(warned).toHaveLength(1);
      expect(warned[0]).toContain('picb');
      const again = await library.update(cards);
      // The second run finds nothing changed: pica is still available without being made again,
      // and the damaged picb is neither counted as a new failure nor logged a second time.
      expect(again).toMatchObject({ pictures: 1, made: 0, failed: 0 });
      expect(warned).toHaveLength(1);
      // Another process reads the stored features instead of making them.
      const other = new PictureLibrary(dir, { warn: () => undefined, info: () => undefined });
      expect(await other.update(cards)).toMatchObject({ pictures: 1, made: 0 });
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('waiting for the scan picture', () => {
  it('returns the file once another writer has put it in place, and null when none comes', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavaro-wait-'));
    try {
      const file = path.join(dir, 'scan.jpg');
      // Deliberately not awaited here: the file is written by the timer set up next, so awaiting
      // at this point would only run out the ten seconds.
      const waiting = waitForFile(file, 10_000);
      // Written aside and renamed into place, as the upload does.
      setTimeout(
        () =>
          void fs.writeFile(`${file}.tmp`, 'jpeg bytes').then(() => fs.rename(`${file}.tmp`, file)),
        30,
      );
      expect((await waiting)?.toString()).toBe('jpeg bytes');
      // A short limit keeps the test quick; running out of time gives null and does not throw.
      expect(await waitForFile(path.join(dir, 'never.jpg'), 40)).toBeNull();
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
