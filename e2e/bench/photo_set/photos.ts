// A phone photo of a card: a portrait 720 × 1280 camera frame with the card held about
// where the scan screen's frame is, a little too big or small, off-centre, turned and
// tilted, on a table top, under uneven light with a shadow and glare, slightly blurred,
// noisy and saved as a JPEG. All of it drawn from the given random source.
import sharp from 'sharp';
import { phoneCropRect, type Rect } from '../../support/geometry';

export const PHOTO_WIDTH = 720;
export const PHOTO_HEIGHT = 1280;
const CARD_ASPECT = 838 / 600;

export interface PhotoParams {
  /** Card height over the on-screen frame's height. */
  readonly fill: number;
  /** Card centre offset from the frame's centre, as fractions of the frame's width and height. */
  readonly offsetX: number;
  readonly offsetY: number;
  readonly rotationDegrees: number;
  /** Keystone: one edge shorter than its opposite by this fraction. */
  readonly perspective: number;
  readonly perspectiveEdge: 'top' | 'bottom' | 'left' | 'right';
  readonly background: 'wood' | 'cloth' | 'desk' | 'dark' | 'busy' | 'light';
  /** Darkest and brightest light over the frame (multipliers). */
  readonly lightLow: number;
  readonly lightHigh: number;
  readonly lightAngle: number;
  readonly shadow: number;
  readonly glareSpots: number;
  readonly glareStrength: number;
  readonly blurSigma: number;
  readonly noise: number;
  readonly jpegQuality: number;
  /** Height of the number's digits in photo pixels. */
  readonly numberPixels: number;
}

function between(random: () => number, low: number, high: number): number {
  return low + (high - low) * random();
}

export function drawPhotoParams(random: () => number): PhotoParams {
  const edges = ['top', 'bottom', 'left', 'right'] as const;
  const backgrounds = ['wood', 'cloth', 'desk', 'dark', 'busy', 'light'] as const;
  return {
    fill: between(random, 0.85, 1.05),
    offsetX: between(random, -0.07, 0.07),
    offsetY: between(random, -0.04, 0.04),
    rotationDegrees: between(random, -5, 5),
    perspective: between(random, 0, 0.06),
    perspectiveEdge: edges[Math.floor(random() * 4)]!,
    background: backgrounds[Math.floor(random() * backgrounds.length)]!,
    lightLow: between(random, 0.5, 0.95),
    lightHigh: between(random, 1.0, 1.2),
    lightAngle: between(random, 0, 2 * Math.PI),
    shadow: random() < 0.45 ? between(random, 0.25, 0.6) : 0,
    glareSpots: random() < 0.6 ? 1 + Math.floor(random() * 2) : 0,
    glareStrength: between(random, 0.35, 1.0),
    blurSigma: random() < 0.15 ? 0 : between(random, 0.3, 1.6),
    noise: between(random, 1.5, 8),
    jpegQuality: Math.round(between(random, 65, 92)),
    numberPixels: between(random, 12, 16),
  };
}

/** Where the app crops a portrait camera frame on the suite's phone. */
export function photoCropRect(): Rect {
  return phoneCropRect(PHOTO_WIDTH, PHOTO_HEIGHT);
}

/** The card's height in the photo, from which its text sizes follow. */
export function cardHeightInPhoto(params: PhotoParams): number {
  return params.fill * photoCropRect().height;
}

type Point = readonly [number, number];

/** The corners (top left, top right, bottom right, bottom left) of the card in the photo. */
export function cardCorners(params: PhotoParams): Point[] {
  const crop = photoCropRect();
  const height = cardHeightInPhoto(params);
  const width = height / CARD_ASPECT;
  const cx = crop.left + crop.width / 2 + params.offsetX * crop.width;
  const cy = crop.top + crop.height / 2 + params.offsetY * crop.height;
  const shrink = params.perspective / 2;
  const unit: [number, number][] = [
    [-0.5, -0.5],
    [0.5, -0.5],
    [0.5, 0.5],
    [-0.5, 0.5],
  ];
  // Keystone: the far edge is shorter, its corners pulled towards its middle.
  const edge = params.perspectiveEdge;
  for (const corner of unit) {
    if (edge === 'top' && corner[1] < 0) corner[0] *= 1 - 2 * shrink;
    if (edge === 'bottom' && corner[1] > 0) corner[0] *= 1 - 2 * shrink;
    if (edge === 'left' && corner[0] < 0) corner[1] *= 1 - 2 * shrink;
    if (edge === 'right' && corner[0] > 0) corner[1] *= 1 - 2 * shrink;
  }
  const angle = (params.rotationDegrees * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return unit.map(([u, v]) => {
    const x = u * width;
    const y = v * height;
    return [cx + x * cos - y * sin, cy + x * sin + y * cos] as const;
  });
}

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

function backgroundSvg(kind: PhotoParams['background'], random: () => number): string {
  const w = PHOTO_WIDTH;
  const h = PHOTO_HEIGHT;
  const parts: string[] = [];
  const hue = Math.floor(random() * 360);
  switch (kind) {
    case 'wood': {
      parts.push(
        `<rect width="${w}" height="${h}" fill="hsl(${25 + random() * 15},45%,${30 + random() * 20}%)"/>`,
      );
      for (let y = 0; y < h; y += 6 + random() * 18)
        parts.push(
          `<rect x="0" y="${y.toFixed(0)}" width="${w}" height="${(2 + random() * 6).toFixed(0)}" fill="hsl(25,40%,${15 + random() * 35}%)" opacity="0.35"/>`,
        );
      break;
    }
    case 'cloth':
      parts.push(
        `<rect width="${w}" height="${h}" fill="hsl(${hue},${20 + random() * 40}%,${25 + random() * 40}%)"/>`,
      );
      break;
    case 'desk':
      parts.push(`<rect width="${w}" height="${h}" fill="hsl(${hue},8%,${60 + random() * 25}%)"/>`);
      for (let n = 0; n < 3; n++)
        parts.push(
          `<rect x="${(random() * w).toFixed(0)}" y="${(random() * h).toFixed(0)}" width="${(100 + random() * 300).toFixed(0)}" height="${(80 + random() * 400).toFixed(0)}" fill="hsl(${Math.floor(random() * 360)},15%,${70 + random() * 25}%)" transform="rotate(${(random() * 40 - 20).toFixed(0)})"/>`,
        );
      break;
    case 'dark':
      parts.push(`<rect width="${w}" height="${h}" fill="hsl(${hue},10%,${5 + random() * 10}%)"/>`);
      break;
    case 'light':
      parts.push(
        `<rect width="${w}" height="${h}" fill="hsl(${hue},10%,${85 + random() * 12}%)"/>`,
      );
      break;
    case 'busy':
      parts.push(`<rect width="${w}" height="${h}" fill="hsl(${hue},30%,40%)"/>`);
      for (let n = 0; n < 40; n++)
        parts.push(
          `<circle cx="${(random() * w).toFixed(0)}" cy="${(random() * h).toFixed(0)}" r="${(10 + random() * 90).toFixed(0)}" fill="hsl(${Math.floor(random() * 360)},${40 + random() * 50}%,${20 + random() * 60}%)"/>`,
        );
      break;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${parts.join('')}</svg>`;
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
 * The photo of the card picture (an SVG of the card drawn at `cardSvgAt(width)`) as JPEG.
 */
export async function takePhoto(
  cardSvgAt: (width: number) => string,
  params: PhotoParams,
  random: () => number,
): Promise<Buffer> {
  const corners = cardCorners(params);
  const background = await rgba(backgroundSvg(params.background, random));
  // The card drawn a little larger than it appears, then sampled down through the homography.
  const cardWidth = Math.ceil((cardHeightInPhoto(params) / CARD_ASPECT) * 1.5);
  const cardHeight = Math.round(cardWidth * CARD_ASPECT);
  const card = await sharp(Buffer.from(cardSvgAt(cardWidth)))
    .resize(cardWidth, cardHeight, { fit: 'fill' })
    .ensureAlpha()
    .raw()
    .toBuffer();
  const toPhoto = squareToQuad(corners);
  const toCard = invert3(toPhoto);
  const out = new Float32Array(PHOTO_WIDTH * PHOTO_HEIGHT * 3);
  for (let i = 0, p = 0; p < PHOTO_WIDTH * PHOTO_HEIGHT; p++, i += 4) {
    out[p * 3] = background[i]!;
    out[p * 3 + 1] = background[i + 1]!;
    out[p * 3 + 2] = background[i + 2]!;
  }
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  const x0 = Math.max(0, Math.floor(Math.min(...xs)));
  const x1 = Math.min(PHOTO_WIDTH - 1, Math.ceil(Math.max(...xs)));
  const y0 = Math.max(0, Math.floor(Math.min(...ys)));
  const y1 = Math.min(PHOTO_HEIGHT - 1, Math.ceil(Math.max(...ys)));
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
      const p = (y * PHOTO_WIDTH + x) * 3;
      const keep = 1 - alpha / 4;
      out[p] = out[p]! * keep + r / 4;
      out[p + 1] = out[p + 1]! * keep + gr / 4;
      out[p + 2] = out[p + 2]! * keep + bl / 4;
    }
  }
  // Light: a gradient across the frame, a soft shadow, glare spots.
  const dirX = Math.cos(params.lightAngle);
  const dirY = Math.sin(params.lightAngle);
  const half = Math.hypot(PHOTO_WIDTH, PHOTO_HEIGHT) / 2;
  const cardCx = xs.reduce((s, v) => s + v, 0) / 4;
  const cardCy = ys.reduce((s, v) => s + v, 0) / 4;
  const shadowAngle = random() * 2 * Math.PI;
  const shadowEdge = random() * 0.6 - 0.1;
  const shadowSoftness = 20 + random() * 60;
  const spots = Array.from({ length: params.glareSpots }, () => ({
    x: cardCx + (random() - 0.5) * (x1 - x0),
    y: cardCy + (random() - 0.5) * (y1 - y0),
    rx: 25 + random() * 90,
    ry: 15 + random() * 60,
    strength: params.glareStrength * (0.6 + 0.4 * random()),
  }));
  const tint = [1 + (random() - 0.5) * 0.12, 1, 1 + (random() - 0.5) * 0.16];
  const cardSize = (y1 - y0) / 2;
  for (let y = 0; y < PHOTO_HEIGHT; y++) {
    for (let x = 0; x < PHOTO_WIDTH; x++) {
      const p = (y * PHOTO_WIDTH + x) * 3;
      const along = ((x - PHOTO_WIDTH / 2) * dirX + (y - PHOTO_HEIGHT / 2) * dirY) / half;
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
  const raw = { width: PHOTO_WIDTH, height: PHOTO_HEIGHT, channels: 3 } as const;
  const bytes = new Uint8Array(PHOTO_WIDTH * PHOTO_HEIGHT * 3);
  for (let at = 0; at < bytes.length; at++)
    bytes[at] = Math.max(0, Math.min(255, Math.round(out[at]!)));
  let image = sharp(Buffer.from(bytes), { raw });
  if (params.blurSigma >= 0.3) image = image.blur(params.blurSigma);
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
