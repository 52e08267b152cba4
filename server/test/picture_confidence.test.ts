// What the picture alone is sure of: a card of the catalogue photographed is named with
// confidence, a card of the same set that the catalogue lacks only as a guess, though it
// shares the frame, the attack text and the footer with every card of its set.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { CARD_PICTURE_COMMENT } from '@tavaro/card-api';
import { CardIndex } from '../src/matching/card_index';
import { catalogueFeatures, type PictureFeatures } from '../src/matching/picture_features';
import { PictureIndex } from '../src/matching/picture_index';
import { lookupWithPicture } from '../src/matching/picture_match';
import type { ScanFeatures } from '../src/matching/picture_scan';
import { ownPlaces } from '../src/matching/picture_verify';
import { catalogueCard, lookupQuery } from './support/catalogue_card';

/**
 * Cards take their name by seed modulo 7. Seeds 7, 14 and 21 all give "Arkmor", which no
 * catalogued seed gives, while 3 and 10 both give "Noxdrake".
 */
const NAMES = ['Arkmor', 'Umbel', 'Javith', 'Noxdrake', 'Quelmane', 'Haskspire', 'Torspire'];

/** Shapes scattered in the art window, a picture of its own for each seed. */
function art(seed: number): string {
  // Adding 1 keeps the state from starting at zero, where a generator that only multiplies would
  // stay for good. The products stay below 2^53, so plain numbers hold them exactly.
  let state = seed * 7919 + 1;
  const next = (range: number) => {
    state = (state * 48271) % 2147483647;
    return state % range;
  };
  const colours = ['#202840', '#f0e8d0', '#b03a2e', '#2e86c1', '#f4d03f'];
  return Array.from({ length: 40 }, () => {
    // The draws are taken in the order x, y, size, so a seed gives the same picture on each run;
    // reordering them would change every card. Each shape starts inside the art window, at x 24 to
    // 253 and y 52 to 201.
    const [x, y, size] = [24 + next(230), 52 + next(150), 8 + next(30)];
    return `<polygon points="${x},${y} ${x + size},${y + next(20)} ${x + next(15)},${y + size}" fill="${colours[next(5)]}"/>`;
  }).join('');
}

/** A card of one set: its own name, HP and art; the set's frame, attack text and footer. */
const setCard = (seed: number) =>
  sharp(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="300" height="419">
    <rect width="300" height="419" fill="#b8d070"/>
    <text x="16" y="34" font-size="22" font-family="serif" font-weight="bold">${NAMES[seed % NAMES.length]}</text>
    <text x="220" y="34" font-size="18" font-family="serif" font-weight="bold">${60 + 10 * seed} HP</text>
    <rect x="20" y="48" width="260" height="160" fill="#7a8aa0"/>${art(seed)}
    <rect x="20" y="48" width="260" height="160" fill="none" stroke="#6d5a22" stroke-width="4"/>
    <rect x="20" y="232" width="260" height="150" fill="#fafaf0"/>
    <text x="30" y="262" font-size="17" font-family="serif" font-weight="bold">Rock Slam</text>
    <text x="250" y="262" font-size="17" font-family="serif" font-weight="bold">30</text>
    <text x="30" y="290" font-size="14" font-family="sans-serif">Attach an energy card from your</text>
    <text x="30" y="310" font-size="14" font-family="sans-serif">discard pile to this card.</text>
    <text x="30" y="340" font-size="14" font-family="sans-serif">Flip a coin. If heads, the</text>
    <text x="30" y="360" font-size="14" font-family="sans-serif">defending card is stunned.</text>
    <text x="24" y="404" font-size="11" font-family="sans-serif">Illus. Ame Okabe</text>
    <text x="230" y="404" font-size="14" font-family="serif" font-weight="bold">SVP0${seed}</text>
  </svg>`),
  )
    .jpeg({ quality: 90 })
    .toBuffer();

/** The card as the app uploads it once straightened: marked as the card, a little darker. */
async function upload(seed: number): Promise<Buffer> {
  // Twice the size of the catalogue picture, with each value v turned into 0.8v + 8: 200 becomes
  // 168. The upload therefore matches its catalogue picture in content but not pixel for pixel.
  const jpeg = await sharp(await setCard(seed))
    .resize(600, 838, { fit: 'fill' })
    .linear(0.8, 8)
    .jpeg({ quality: 80 })
    .toBuffer();
  const comment = Buffer.from(CARD_PICTURE_COMMENT, 'latin1');
  // A JPEG comment segment: the marker FF FE, then a big-endian length that counts its own two
  // bytes. A text of 11 bytes gets the length bytes 0 and 13.
  const head = Buffer.from([0xff, 0xfe, (comment.length + 2) >> 8, (comment.length + 2) & 0xff]);
  // The segment goes right behind the two bytes of the start marker, ahead of the picture data.
  return Buffer.concat([jpeg.subarray(0, 2), head, comment, jpeg.subarray(2)]);
}

describe('the confidence of a card named by its picture alone', () => {
  it('is high for a card of the catalogue and a guess for one of its set that the catalogue lacks', async () => {
    // Seed 7 is left out on purpose: it is photographed below as a card of the set that the
    // catalogue lacks.
    const catalogued = [1, 2, 3, 4, 5, 6, 8, 9, 10, 11, 12];
    const cards = catalogued.map((seed) =>
      catalogueCard(
        `s1-${seed}`,
        NAMES[seed % NAMES.length]!,
        `${seed}/40`,
        60 + 10 * seed,
        '',
        `pic${seed}`,
      ),
    );
    // The keys must equal the picture keys given to the cards above, since they tie a picture that
    // is recognised to its card.
    const entries = new Map<string, PictureFeatures>();
    for (const seed of catalogued)
      entries.set(`pic${seed}`, await catalogueFeatures(await setCard(seed)));
    const index = new CardIndex(cards);
    const pictures = new PictureIndex(entries);
    // The query is given no fields, so the answer has to come from the picture.
    const byPicture = (seed: number) =>
      lookupWithPicture(index, lookupQuery({}), async () => upload(seed), pictures).then(
        ({ outcome }) => outcome,
      );

    // These two cards bear the same name, so the name's print cannot tell one from the other; art,
    // HP and footer have to.
    for (const seed of [3, 10]) {
      const outcome = await byPicture(seed);
      expect(outcome.found).toBe(true);
      expect(outcome.matches[0]?.card.id).toBe(`s1-${seed}`);
      expect(outcome.confidence).toBeGreaterThanOrEqual(70);
    }
    for (const lacking of [7, 14, 21]) {
      const outcome = await byPicture(lacking);
      // Finding nothing is a right answer too. If a card is named, its confidence must stay under
      // 40, well apart from the 70 required above.
      if (outcome.found) expect(outcome.confidence).toBeLessThan(40);
    }
  });
});

describe("the places of the card's own part that a match covers", () => {
  /** A scan whose keypoints lie at these card pixels, all of them inliers. */
  const placesOf = (points: [number, number][]) => {
    // Keypoints are stored in eighths of a card pixel, x and y in turn, so the pixel (90, 70)
    // becomes 720, 560. The descriptors stay zero because the cases vary positions alone.
    const scan: ScanFeatures = {
      outlined: true,
      grids: [],
      points: Uint16Array.from(points.flatMap(([x, y]) => [x * 8, y * 8])),
      descriptors: new Uint32Array(points.length * 8),
    };
    // The keys of the array are 0, 1, 2 and so on, which lists every point as an inlier.
    return ownPlaces(scan, Int32Array.from(points.keys()));
  };
  it.each([
    {
      note: 'corners of one blob of the art',
      points: [
        [90, 90],
        [95, 92],
        [92, 97],
        [97, 98],
      ],
      places: 1,
    },
    {
      note: 'shapes all over the art',
      points: [
        [30, 60],
        [90, 70],
        [150, 80],
        [60, 130],
        [120, 140],
      ],
      places: 5,
    },
    {
      note: 'the name',
      points: [
        [20, 15],
        [45, 15],
        [70, 15],
      ],
      places: 3,
    },
    {
      note: 'the attack text and footer, which a set prints alike',
      points: [
        [40, 180],
        [90, 200],
        [150, 270],
      ],
      places: 0,
    },
    {
      note: 'the HP in the top right corner, and the border',
      points: [
        [150, 15],
        [180, 20],
        [3, 100],
        [197, 60],
      ],
      places: 0,
    },
  ] as { note: string; points: [number, number][]; places: number }[])(
    '$note: $places',
    ({ points, places }) => {
      // Places are counted, not points: four corners within 7 by 8 pixels make one place, while
      // three points 25 pixels apart along the name make three.
      expect(placesOf(points)).toBe(places);
    },
  );
});
