// A phone photo of a card: a portrait camera frame (720 × 1280, or a multiple of it) with the
// card held about where the scan screen's frame is, a little too big or small, off-centre,
// turned and tilted, on a table top, under uneven light with a shadow and glare, slightly
// blurred, noisy and saved as a JPEG; and whatever else the photo's parameters ask for (a
// thumb, a sleeve, a shake, a colour cast). Or the frame without a card. All of it drawn from
// the given random source, the same scene at every size; the sensor's noise is per pixel.
import sharp from 'sharp';
import {
  CARD_ASPECT,
  PHOTO_HEIGHT,
  PHOTO_WIDTH,
  cardCorners,
  cardHeightInPhoto,
  type PhotoParams,
  type Point,
} from './photo_params';
import { backgroundSvg, emptySceneSvg, thumbSvg } from './scenes';

/** The homography taking the unit square's corners to the four points (in their order). */
function squareToQuad(quad: readonly Point[]): number[] {
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = quad as [Point, Point, Point, Point];
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const sx = x0 - x1 + x2 - x3;
  const sy = y0 - y1 + y2 - y3;
  const det = dx1 * dy2 - dx2 * dy1;
  const g = (sx * dy2 - dx2 * sy) / det;
  const h = (dx1 * sy - sx * dy1) / det;
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
}

function invert3(m: readonly number[]): number[] {
  const [a, b, c, d, e, f, g, h, i] = m as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [
    A / det,
    -(b * i - c * h) / det,
    (b * f - c * e) / det,
    B / det,
    (a * i - c * g) / det,
    -(a * f - c * d) / det,
    C / det,
    -(a * h - b * g) / det,
    (a * e - b * d) / det,
  ];
}

async function rgba(svg: string): Promise<Uint8Array> {
  const { data } = await sharp(Buffer.from(svg))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** Gaussian noise by the sum of uniforms (cheap, close enough). */
function gaussian(random: () => number): number {
  return random() + random() + random() + random() - 2;
}

/**
 * A straight smear of `length` pixels in direction `degrees`: the mean of the picture shifted
 * to whole-pixel steps along the line (a general convolution of that size costs far more).
 */
function smear(
  pixels: Float32Array,
  width: number,
  height: number,
  length: number,
  degrees: number,
): Float32Array {
  const steps = Math.max(2, Math.round(length));
  const dx = Math.cos((degrees * Math.PI) / 180);
  const dy = Math.sin((degrees * Math.PI) / 180);
  const sum = new Float32Array(pixels.length);
  for (let step = 0; step < steps; step++) {
    const t = (step / (steps - 1) - 0.5) * length;
    const ox = Math.round(t * dx);
    const oy = Math.round(t * dy);
    for (let y = 0; y < height; y++) {
      const sy = Math.min(height - 1, Math.max(0, y + oy));
      for (let x = 0; x < width; x++) {
        const sx = Math.min(width - 1, Math.max(0, x + ox));
        const to = (y * width + x) * 3;
        const from = (sy * width + sx) * 3;
        sum[to]! += pixels[from]!;
        sum[to + 1]! += pixels[from + 1]!;
        sum[to + 2]! += pixels[from + 2]!;
      }
    }
  }
  for (let at = 0; at < sum.length; at++) sum[at]! /= steps;
  return sum;
}

/** A sleeve over the card: a milky veil and a band of glare across it, where the card is. */
function sleeveOver(
  out: Float32Array,
  coverage: Float32Array,
  params: PhotoParams,
  corners: readonly Point[],
  width: number,
): void {
  const sleeve = params.sleeve!;
  const [c0, c1, c2, c3] = corners as [Point, Point, Point, Point];
  const cx = (c0[0] + c1[0] + c2[0] + c3[0]) / 4;
  const cy = (c0[1] + c1[1] + c2[1] + c3[1]) / 4;
  const cardHeight = Math.hypot(c3[0] - c0[0], c3[1] - c0[1]);
  const angle = ((sleeve.angle + params.rotationDegrees) * Math.PI) / 180;
  // The band's normal, and its centre line's distance from the card's centre.
  const nx = -Math.sin(angle);
  const ny = Math.cos(angle);
  const offset = sleeve.offset * cardHeight;
  const half = (sleeve.width * cardHeight) / 2;
  for (let p = 0; p < coverage.length; p++) {
    const covered = coverage[p]!;
    if (covered === 0) continue;
    const x = p % width;
    const y = (p - x) / width;
    const across = ((x - cx) * nx + (y - cy) * ny - offset) / half;
    const glare = sleeve.haze + sleeve.strength * Math.exp(-across * across);
    const amount = Math.min(1, glare) * covered;
    for (let ch = 0; ch < 3; ch++) {
      const value = out[p * 3 + ch]!;
      out[p * 3 + ch] = value + (250 - value) * amount;
    }
  }
}

/**
 * The photo at `scale` times 720 × 1280 as JPEG: of the card picture (an SVG of the card drawn
 * at `cardSvgAt(width)`), or of the empty scene when there is no card.
 */
export async function takePhoto(
  cardSvgAt: ((width: number) => string) | null,
  params: PhotoParams,
  random: () => number,
  scale = 1,
): Promise<Buffer> {
  const W = PHOTO_WIDTH * scale;
  const H = PHOTO_HEIGHT * scale;
  const frameCorners = cardCorners(params);
  const corners = frameCorners.map(([x, y]) => [x * scale, y * scale] as const);
  const background = await rgba(
    params.empty
      ? emptySceneSvg(params.empty, random, scale)
      : backgroundSvg(params.background, random, scale),
  );
  const out = new Float32Array(W * H * 3);
  for (let i = 0, p = 0; p < W * H; p++, i += 4) {
    out[p * 3] = background[i]!;
    out[p * 3 + 1] = background[i + 1]!;
    out[p * 3 + 2] = background[i + 2]!;
  }
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  const x0 = Math.max(0, Math.floor(Math.min(...xs)));
  const x1 = Math.min(W - 1, Math.ceil(Math.max(...xs)));
  const y0 = Math.max(0, Math.floor(Math.min(...ys)));
  const y1 = Math.min(H - 1, Math.ceil(Math.max(...ys)));
  const coverage = params.sleeve ? new Float32Array(W * H) : null;
  if (cardSvgAt) {
    // The card drawn a little larger than it appears, then sampled down through the homography.
    const cardWidth = Math.ceil(((cardHeightInPhoto(params) * scale) / CARD_ASPECT) * 1.5);
    const cardHeight = Math.round(cardWidth * CARD_ASPECT);
    const card = await sharp(Buffer.from(cardSvgAt(cardWidth)))
      .resize(cardWidth, cardHeight, { fit: 'fill' })
      .ensureAlpha()
      .raw()
      .toBuffer();
    const toPhoto = squareToQuad(corners);
    const toCard = invert3(toPhoto);
    const [a, b, c, d, e, f, g, h, k] = toCard as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    // A small supersampling (2 × 2) so that the card's edges and text are smooth.
    const offsets = [0.25, 0.75];
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        let r = 0;
        let gr = 0;
        let bl = 0;
        let alpha = 0;
        for (const oy of offsets) {
          for (const ox of offsets) {
            const px = x + ox;
            const py = y + oy;
            const w = g * px + h * py + k;
            const u = (a * px + b * py + c) / w;
            const v = (d * px + e * py + f) / w;
            if (u < 0 || u >= 1 || v < 0 || v >= 1) continue;
            const sx = Math.min(cardWidth - 1, Math.floor(u * cardWidth));
            const sy = Math.min(cardHeight - 1, Math.floor(v * cardHeight));
            const j = (sy * cardWidth + sx) * 4;
            const al = card[j + 3]! / 255;
            r += card[j]! * al;
            gr += card[j + 1]! * al;
            bl += card[j + 2]! * al;
            alpha += al;
          }
        }
        if (alpha === 0) continue;
        const p = (y * W + x) * 3;
        const keep = 1 - alpha / 4;
        out[p] = out[p]! * keep + r / 4;
        out[p + 1] = out[p + 1]! * keep + gr / 4;
        out[p + 2] = out[p + 2]! * keep + bl / 4;
        if (coverage) coverage[p / 3] = alpha / 4;
      }
    }
    if (coverage) sleeveOver(out, coverage, params, corners, W);
    if (params.thumb) {
      const thumb = await rgba(thumbSvg(params, frameCorners, scale));
      for (let p = 0; p < W * H; p++) {
        const al = thumb[p * 4 + 3]! / 255;
        if (al === 0) continue;
        for (let ch = 0; ch < 3; ch++)
          out[p * 3 + ch] = out[p * 3 + ch]! * (1 - al) + thumb[p * 4 + ch]! * al;
      }
    }
  }
  // Light: a gradient across the frame, a soft shadow, glare spots.
  const dirX = Math.cos(params.lightAngle);
  const dirY = Math.sin(params.lightAngle);
  const half = Math.hypot(W, H) / 2;
  const cardCx = xs.reduce((s, v) => s + v, 0) / 4;
  const cardCy = ys.reduce((s, v) => s + v, 0) / 4;
  const shadowAngle = random() * 2 * Math.PI;
  const shadowEdge = random() * 0.6 - 0.1;
  const shadowSoftness = (20 + random() * 60) * scale;
  const spots = Array.from({ length: params.glareSpots }, () => ({
    x: cardCx + (random() - 0.5) * (x1 - x0),
    y: cardCy + (random() - 0.5) * (y1 - y0),
    rx: (25 + random() * 90) * scale,
    ry: (15 + random() * 60) * scale,
    strength: params.glareStrength * (0.6 + 0.4 * random()),
  }));
  const tint = [1 + (random() - 0.5) * 0.12, 1, 1 + (random() - 0.5) * 0.16].map(
    (value, ch) => value * (params.cast?.[ch] ?? 1),
  );
  const cardSize = (y1 - y0) / 2;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const p = (y * W + x) * 3;
      const along = ((x - W / 2) * dirX + (y - H / 2) * dirY) / half;
      let light = params.lightLow + ((params.lightHigh - params.lightLow) * (along + 1)) / 2;
      if (params.shadow > 0) {
        const side =
          ((x - cardCx) * Math.cos(shadowAngle) + (y - cardCy) * Math.sin(shadowAngle)) / cardSize -
          shadowEdge;
        const t = Math.min(1, Math.max(0, 0.5 + (side * cardSize) / shadowSoftness));
        light *= 1 - params.shadow * t;
      }
      let glare = 0;
      for (const spot of spots) {
        const dx = (x - spot.x) / spot.rx;
        const dy = (y - spot.y) / spot.ry;
        glare += spot.strength * Math.exp(-(dx * dx + dy * dy));
      }
      for (let ch = 0; ch < 3; ch++) {
        const value = out[p + ch]! * light * tint[ch]!;
        out[p + ch] = value + (255 - value) * Math.min(1, glare);
      }
    }
  }
  const raw = { width: W, height: H, channels: 3 } as const;
  const lit = params.motion
    ? smear(out, W, H, params.motion.length * scale, params.motion.angle)
    : out;
  const bytes = new Uint8Array(W * H * 3);
  for (let at = 0; at < bytes.length; at++)
    bytes[at] = Math.max(0, Math.min(255, Math.round(lit[at]!)));
  let image = sharp(Buffer.from(bytes), { raw });
  if (params.blurSigma >= 0.3) image = image.blur(params.blurSigma * scale);
  const blurred = await image.raw().toBuffer();
  for (let at = 0; at < blurred.length; at++) {
    blurred[at] = Math.max(
      0,
      Math.min(255, Math.round(blurred[at]! + gaussian(random) * 1.73 * params.noise)),
    );
  }
  return sharp(blurred, { raw })
    .jpeg({ quality: params.jpegQuality, chromaSubsampling: '4:2:0' })
    .toBuffer();
}
