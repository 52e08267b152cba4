// What a photo of the set looks like, as numbers: where the card lies in the portrait camera
// frame, the light, the blur and noise, and what else a new user's photo shows (a thumb over
// an edge, a sleeve's glare band, motion, low light, a colour cast, a holo foil's sheen).
// All of it drawn from a random source; the frame is 720 × 1280 units whatever the size the
// photo is drawn at.
import { phoneCropRect, type Rect } from '../../support/geometry';
import type { FoilLook } from './card_faces';

export const PHOTO_WIDTH = 720;
export const PHOTO_HEIGHT = 1280;
export const CARD_ASPECT = 838 / 600;

export type Background = 'wood' | 'cloth' | 'desk' | 'dark' | 'busy' | 'light';
/** What a photo without a card shows. */
export type EmptyScene =
  'table' | 'paper' | 'darkdesk' | 'cloth' | 'lens' | 'hand' | 'newspaper' | 'keyboard';
export const EMPTY_SCENES: readonly EmptyScene[] = [
  'table',
  'paper',
  'darkdesk',
  'cloth',
  'lens',
  'hand',
  'newspaper',
  'keyboard',
];

export interface Thumb {
  readonly edge: 'left' | 'right' | 'bottom' | 'top';
  /** Where along the edge, 0–1. */
  readonly along: number;
  /** How far over the card, as a fraction of the card's width. */
  readonly depth: number;
  /** The thumb's breadth, as a fraction of the card's width. */
  readonly breadth: number;
  readonly hue: number;
  readonly lightness: number;
}

export interface Sleeve {
  /** Direction of the glare band, degrees from the card's horizontal. */
  readonly angle: number;
  /** The band's distance from the card's centre, as a fraction of its height. */
  readonly offset: number;
  /** The band's breadth, as a fraction of the card's height. */
  readonly width: number;
  readonly strength: number;
  /** The sleeve's milky veil over the whole card, 0–1. */
  readonly haze: number;
}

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
  readonly background: Background;
  /** Darkest and brightest light over the frame (multipliers). */
  readonly lightLow: number;
  readonly lightHigh: number;
  readonly lightAngle: number;
  readonly shadow: number;
  readonly glareSpots: number;
  readonly glareStrength: number;
  /** Focus blur, in frame units. */
  readonly blurSigma: number;
  /** Sensor noise per pixel (standard deviation in 8-bit steps), at any size. */
  readonly noise: number;
  readonly jpegQuality: number;
  /** Height of the number's digits in frame units. */
  readonly numberPixels: number;
  readonly thumb?: Thumb;
  readonly sleeve?: Sleeve;
  /** A shake while the shutter was open: the smear's length in frame units and direction. */
  readonly motion?: { readonly length: number; readonly angle: number };
  /** The light's colour: red, green and blue multipliers. */
  readonly cast?: readonly [number, number, number];
  readonly foil?: FoilLook;
  /** Set for a photo with no card in it. */
  readonly empty?: EmptyScene;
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

/** The trouble a hard photo is in: a few of these at once. */
export type Condition =
  'thumb' | 'sleeve' | 'motion' | 'lowlight' | 'cast' | 'small' | 'perspective' | 'tilt' | 'foil';
const TROUBLES = ['thumb', 'sleeve', 'motion', 'lowlight', 'cast'] as const;

const CASTS: readonly (readonly [number, number, number])[] = [
  [1.2, 1.0, 0.7], // tungsten
  [0.82, 0.96, 1.22], // shade, a blue sky
  [0.92, 1.1, 0.84], // old fluorescent tubes
  [1.12, 0.86, 1.06], // a magenta screen
];

/**
 * A photo as a new user takes one: the card at 75–100 % of the frame, up to 12 % keystone
 * and ±10° turned, and two or three of the troubles at once.
 */
export function drawHardParams(
  random: () => number,
  foil: boolean,
): { params: PhotoParams; conditions: Condition[] } {
  const base = drawPhotoParams(random);
  const troubles = [...TROUBLES].sort(() => random() - 0.5).slice(0, 1 + Math.floor(random() * 3));
  const has = (trouble: (typeof TROUBLES)[number]) => troubles.includes(trouble);
  const lowLight = has('lowlight');
  const edges = ['left', 'right', 'bottom', 'left', 'right', 'top'] as const;
  const params: PhotoParams = {
    ...base,
    fill: between(random, 0.75, 1.0),
    rotationDegrees: between(random, -10, 10),
    perspective: between(random, 0, 0.12),
    lightLow: lowLight ? between(random, 0.22, 0.35) : base.lightLow,
    lightHigh: lowLight ? between(random, 0.4, 0.6) : base.lightHigh,
    noise: lowLight ? between(random, 9, 18) : base.noise,
    jpegQuality: lowLight ? Math.round(between(random, 60, 80)) : base.jpegQuality,
    numberPixels: between(random, 8, 12),
    thumb: has('thumb')
      ? {
          edge: edges[Math.floor(random() * edges.length)]!,
          along: between(random, 0.3, 0.75),
          depth: between(random, 0.07, 0.16),
          breadth: between(random, 0.22, 0.3),
          hue: between(random, 12, 30),
          lightness: between(random, 40, 72),
        }
      : undefined,
    sleeve: has('sleeve')
      ? {
          angle: between(random, -35, 35),
          offset: between(random, -0.3, 0.3),
          width: between(random, 0.05, 0.14),
          strength: between(random, 0.55, 0.95),
          haze: between(random, 0.04, 0.12),
        }
      : undefined,
    motion: has('motion')
      ? { length: between(random, 5, 12), angle: between(random, 0, 180) }
      : undefined,
    cast: has('cast')
      ? (CASTS[Math.floor(random() * CASTS.length)]!.map(
          (v) => v * between(random, 0.95, 1.05),
        ) as [number, number, number])
      : undefined,
    foil: foil
      ? { angle: between(random, 0, 180), shift: random(), strength: between(random, 0.25, 0.6) }
      : undefined,
  };
  const conditions: Condition[] = [...troubles];
  if (params.fill < 0.85) conditions.push('small');
  if (params.perspective > 0.06) conditions.push('perspective');
  if (Math.abs(params.rotationDegrees) > 5) conditions.push('tilt');
  if (foil) conditions.push('foil');
  return { params, conditions };
}

/** A photo of no card: the scene, under the same light, blur and noise as the others. */
export function drawEmptyParams(random: () => number, scene: EmptyScene): PhotoParams {
  const base = drawPhotoParams(random);
  const dim = scene === 'lens' || random() < 0.25;
  return {
    ...base,
    lightLow: scene === 'lens' ? 0.15 : dim ? between(random, 0.25, 0.4) : base.lightLow,
    lightHigh: scene === 'lens' ? 0.3 : dim ? between(random, 0.45, 0.65) : base.lightHigh,
    noise: dim ? between(random, 8, 16) : base.noise,
    glareSpots: scene === 'lens' ? 0 : base.glareSpots,
    motion: random() < 0.25 ? { length: between(random, 4, 10), angle: random() * 180 } : undefined,
    empty: scene,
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

export type Point = readonly [number, number];

/** The corners (top left, top right, bottom right, bottom left) of the card in the frame. */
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
