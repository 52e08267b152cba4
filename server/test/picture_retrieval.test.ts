// The shortlist of the picture search: pictures alike in colour, told apart by where their
// own keypoints lie, and a scan whose colours are cast beyond what the colour
// grids follow.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { catalogueFeatures, type PictureFeatures } from '../src/matching/picture_features';
import { CatalogueFeatures } from '../src/matching/picture_arrays';
import { PictureRetrieval } from '../src/matching/picture_retrieval';
import { decodeScan, scanFeaturesOf } from '../src/matching/picture_scan';

/** One card of a set printed alike: the same frame and colours, its own art. */
function cardSvg(at: number): string {
  let seed = at * 7919 + 1;
  const next = (range: number) => {
    seed = (seed * 48271) % 2147483647;
    return seed % range;
  };
  const art = Array.from({ length: 40 }, () => {
    const [x, y, size] = [10 + next(270), 10 + next(390), 10 + next(30)];
    const shade = next(2) === 0 ? '#202840' : '#f0e8d0';
    return `<polygon points="${x},${y} ${x + size},${y + next(20)} ${x + next(15)},${y + size}" fill="${shade}"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="419">
    <rect width="300" height="419" fill="#7a8aa0"/>${art}</svg>`;
}

const picture = (at: number) =>
  sharp(Buffer.from(cardSvg(at)))
    .jpeg()
    .toBuffer();

describe('the shortlist of the picture search', () => {
  it('finds the photographed card among look-alikes by its keypoints, under a colour cast and in low light', async () => {
    const count = 40;
    const features: PictureFeatures[] = [];
    for (let at = 0; at < count; at++) features.push(await catalogueFeatures(await picture(at)));
    const retrieval = new PictureRetrieval(new CatalogueFeatures(features));
    for (const target of [7, 23]) {
      // Photographed with a strong cast, darker, a little off-centre in the crop.
      const photo = await sharp(await picture(target))
        .extend({ top: 12, bottom: 4, left: 9, right: 3, background: '#303030' })
        .linear([0.75, 0.5, 0.8], [0, 0, 10])
        .jpeg({ quality: 70 })
        .toBuffer();
      const decoded = await decodeScan(photo);
      const scan = await scanFeaturesOf(decoded.rgb, decoded.width, decoded.height);
      const shortlist = retrieval.shortlist(scan);
      const byVotes = [...shortlist].sort((a, b) => b.votes - a.votes);
      expect(byVotes[0]?.index).toBe(target);
      expect(byVotes[0]!.votes).toBeGreaterThan(2 * byVotes[1]!.votes);
      expect(shortlist.map((entry) => entry.index)).toContain(target);
    }
  });

  it('shortlists nothing from an empty catalogue', async () => {
    const decoded = await decodeScan(await picture(1));
    const scan = await scanFeaturesOf(decoded.rgb, decoded.width, decoded.height);
    expect(new PictureRetrieval(new CatalogueFeatures([])).shortlist(scan)).toEqual([]);
  });
});
