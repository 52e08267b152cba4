// The card finder on the photo set, in Node: for each photo the app's card frame with a
// margin around it goes to the finder, and its outline is held against the card's true
// corners. Prints how often an outline is found and right (every corner within 2.5 % of the
// card's height), found and wrong, or not found, how far the frame's own rectangle (the crop
// as the scan takes it without a finder) lies from the card, and the finder's time at the
// photo's size and at twice it.
//
// Photos without a card count apart: an outline claimed there is a false find. By part
// (mild, hard) and for the held-out fifth apart.
//
//   npm run bench:finder -w e2e [-- --limit 400] [--large] [--vectors]
import path from 'node:path';
import sharp from 'sharp';
import { findCard, type FrameRect } from '../../app/src/platform/ocr/card_finder';
import { cardCorners, photoCropRect } from './photo_set/photo_params';
import { defaultPhotoSetDir, ensurePhotoSet, photoSetOptionsFrom } from './photo_set/generate';

const args = process.argv.slice(2);
const at = args.indexOf('--limit');
const limit = at >= 0 ? Number(args[at + 1]) : Infinity;
const setDir = path.resolve(defaultPhotoSetDir);
/** The share of the frame added on each side, as the app sends it to the finder. */
const MARGIN = 0.12;
const RIGHT_WITHIN = 0.025;
/** An outline further off than this cuts the card's text. */
const FAR_OFF = 0.05;

type Point = readonly [number, number];

function worstCorner(found: readonly { x: number; y: number }[], truth: readonly Point[]): number {
  return Math.max(...found.map((p, i) => Math.hypot(p.x - truth[i]![0], p.y - truth[i]![1])));
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
}

const manifest = await ensurePhotoSet(setDir, photoSetOptionsFrom(args));
const photos = manifest.photos.slice(0, limit);
interface Tally {
  right: number;
  wrong: number;
  missing: number;
  far: number;
  frameRight: number;
  /** At twice the size (--large): outlines found and right, and found more than 5 % off. */
  largeRight: number;
  largeFar: number;
  n: number;
}
const tallies = new Map<string, Tally>();
const tally = (key: string): Tally => {
  let t = tallies.get(key);
  if (!t)
    tallies.set(
      key,
      (t = {
        right: 0,
        wrong: 0,
        missing: 0,
        far: 0,
        frameRight: 0,
        largeRight: 0,
        largeFar: 0,
        n: 0,
      }),
    );
  return t;
};
let falseFinds = 0;
let empties = 0;
const times: number[] = [];
/** CPU time of each find, beside its wall time (the machine may be shared). */
let cpuMs = 0;
const largeTimes: number[] = [];
const wrongOnes: string[] = [];
/** The worst corner's distance from the card's, over the card's height. */
const frameErrors: number[] = [];
const finderErrors: number[] = [];
for (const truth of photos) {
  const groups = [tally(truth.part), tally(truth.heldOut ? 'held-out fifth' : 'the rest')];
  const count = (field: Exclude<keyof Tally, 'n'>) => {
    for (const g of groups) g[field]++;
  };
  const { data, info } = await sharp(path.join(setDir, truth.photo))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const crop = photoCropRect();
  const left = Math.max(0, Math.round(crop.left - MARGIN * crop.width));
  const top = Math.max(0, Math.round(crop.top - MARGIN * crop.height));
  const right_ = Math.min(info.width, Math.round(crop.left + crop.width * (1 + MARGIN)));
  const bottom = Math.min(info.height, Math.round(crop.top + crop.height * (1 + MARGIN)));
  const width = right_ - left;
  const height = bottom - top;
  const region = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * info.width + left) * 4;
    region.set(data.subarray(from, from + width * 4), y * width * 4);
  }
  const frame: FrameRect = {
    left: crop.left - left,
    top: crop.top - top,
    width: crop.width,
    height: crop.height,
  };
  const t0 = performance.now();
  const cpu0 = process.cpuUsage();
  const found = findCard({ width, height, data: region }, frame);
  const cpu = process.cpuUsage(cpu0);
  cpuMs += (cpu.user + cpu.system) / 1000;
  times.push(performance.now() - t0);
  if (truth.part === 'empty') {
    empties++;
    if (found) falseFinds++;
    continue;
  }
  for (const g of groups) g.n++;
  const corners = cardCorners(truth.params);
  const cardHeight = Math.hypot(corners[0]![0] - corners[3]![0], corners[0]![1] - corners[3]![1]);
  const frameQuad = [
    { x: crop.left, y: crop.top },
    { x: crop.left + crop.width, y: crop.top },
    { x: crop.left + crop.width, y: crop.top + crop.height },
    { x: crop.left, y: crop.top + crop.height },
  ];
  const frameError = worstCorner(frameQuad, corners) / cardHeight;
  frameErrors.push(frameError);
  if (frameError <= RIGHT_WITHIN) count('frameRight');
  if (!found) {
    count('missing');
    finderErrors.push(frameError);
  } else {
    const quad = found.quad.map((p) => ({ x: p.x + left, y: p.y + top }));
    const error = worstCorner(quad, corners) / cardHeight;
    finderErrors.push(error);
    if (error <= RIGHT_WITHIN) count('right');
    else {
      count('wrong');
      if (error > FAR_OFF) count('far');
      const vectors = quad
        .map((p, i) => `${(p.x - corners[i]![0]).toFixed(0)},${(p.y - corners[i]![1]).toFixed(0)}`)
        .join(' ');
      wrongOnes.push(
        `${truth.photo} ${(100 * error).toFixed(1)} % (${truth.layout}, ${truth.params.background}) ${args.includes('--vectors') ? vectors : ''}`,
      );
    }
  }
  if (args.includes('--large')) {
    const big = await sharp(path.join(setDir, truth.photoLarge)).ensureAlpha().raw().toBuffer();
    const w2 = width * 2;
    const h2 = height * 2;
    const region2 = new Uint8ClampedArray(w2 * h2 * 4);
    for (let y = 0; y < h2; y++) {
      const from = ((top * 2 + y) * info.width * 2 + left * 2) * 4;
      region2.set(big.subarray(from, from + w2 * 4), y * w2 * 4);
    }
    const t1 = performance.now();
    const foundLarge = findCard(
      { width: w2, height: h2, data: region2 },
      {
        left: frame.left * 2,
        top: frame.top * 2,
        width: frame.width * 2,
        height: frame.height * 2,
      },
    );
    largeTimes.push(performance.now() - t1);
    if (foundLarge) {
      const quad = foundLarge.quad.map((p) => ({ x: p.x / 2 + left, y: p.y / 2 + top }));
      const error = worstCorner(quad, corners) / cardHeight;
      if (error <= RIGHT_WITHIN) count('largeRight');
      if (error > FAR_OFF) count('largeFar');
    }
  }
}
console.log(`Card finder on ${photos.length} photos of ${setDir}`);
for (const [key, t] of tallies) {
  const share = (k: number) => `${((100 * k) / t.n).toFixed(0)} % (${k}/${t.n})`;
  console.log(`  ${key}:`);
  console.log(
    `    outline found and right (corners within ${100 * RIGHT_WITHIN} %)  ${share(t.right)}`,
  );
  console.log(`    outline found and wrong                       ${share(t.wrong)}`);
  console.log(`      of them more than ${100 * FAR_OFF} % off                    ${share(t.far)}`);
  console.log(`    no outline (the frame's crop serves)          ${share(t.missing)}`);
  console.log(
    `    the frame's own rectangle within ${100 * RIGHT_WITHIN} %         ${share(t.frameRight)}`,
  );
  if (args.includes('--large')) {
    console.log(
      `    at twice the size: right ${share(t.largeRight)}, more than 5 % off ${share(t.largeFar)}`,
    );
  }
}
console.log(`  photos without a card given an outline: ${falseFinds}/${empties}`);
const errors = (e: number[]) =>
  `${(100 * percentile(e, 0.5)).toFixed(1)} / ${(100 * percentile(e, 0.9)).toFixed(1)} %`;
console.log(`  worst corner off by (median / 90th percentile of the card's height):`);
console.log(
  `    the frame's rectangle ${errors(frameErrors)}, with the finder ${errors(finderErrors)}`,
);
console.log(
  `  time, ms (median / 90th percentile): ${percentile(times, 0.5).toFixed(1)} / ${percentile(times, 0.9).toFixed(1)}`,
);
console.log(`  CPU per find, ms: ${(cpuMs / times.length).toFixed(1)}`);
if (largeTimes.length > 0) {
  console.log(
    `  at twice the size: ${percentile(largeTimes, 0.5).toFixed(1)} / ${percentile(largeTimes, 0.9).toFixed(1)}`,
  );
}
for (const line of wrongOnes.slice(0, 20)) console.log(`    wrong: ${line}`);
