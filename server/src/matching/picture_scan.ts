// What the picture index needs of a scan's picture, made once per lookup from the upload:
// the card found by its outline and straightened (a photo cropped to the card frame holds
// the card a little turned, tilted and off-centre; a picture without an outline in it, or
// one that the app marks as the card it straightened, is taken whole), colour grids of the straightened card, of it
// without its brightness (shade and glare), and of the whole picture unstraightened, and
// ORB keypoints of the straightened card, contrast stretched. The outline is a closed
// contour of card shape, or else the card's straight edges as Hough lines.
import { CARD_PICTURE_COMMENT } from '@tavaro/card-api';
import sharp, { type Sharp } from 'sharp';
import {
  CARD_H,
  CARD_W,
  cellAverages,
  greyOf,
  keypointsOf,
  normaliseGrid,
} from './picture_features';
import type * as OpenCv from '@techstark/opencv-js';
import { decodeJpegInside } from './jpeg_decode';
import { openCv, withMats, type Cv } from './picture_opencv';

/** The scan is worked on at this height. */
const WORK_H = 400;
/**
 * Straight edges are looked for at half the working size: a card's edges need no more, the
 * line search costs a quarter, and the lighter blur there keeps faint edges that the
 * contours missed.
 */
const LINES_SCALE = 0.5;
/** Keypoints of the scan: more than a catalogue picture keeps, so that its share is found. */
export const SCAN_KEYPOINTS = 400;
/** An outline must enclose this share of the picture to be the card's rather than a frame on it. */
const OUTLINE_MIN_AREA = 0.45;
/** The middle of the picture is tried as the card as well. */
const MIDDLE_SHARE = 0.86;
/** A straight edge found is the card's when it is this long a share of the picture's side. */
const EDGE_MIN_SHARE = 0.45;
/**
 * Edges at half size cover at most this share of a picture of a card (some 10 % at most,
 * whatever lies around it); more is texture, and its edges are not thickened for the lines.
 */
const TEXTURE_EDGES = 0.15;

export interface ScanFeatures {
  /** Whether a card's outline was found (and the card straightened by it). */
  readonly outlined: boolean;
  /**
   * Normalised grids: the card straightened (or the whole picture), the same by
   * chromaticity alone, and the middle of the picture unstraightened.
   */
  readonly grids: readonly Float32Array[];
  readonly points: Uint16Array;
  readonly descriptors: Uint32Array;
}

type Corners = [number, number][];

/** Corners in the order top left, top right, bottom right, bottom left, the card upright. */
function orderCorners(corners: Corners): Corners {
  const centre = corners.reduce(([x, y], [cx, cy]) => [x + cx / 4, y + cy / 4], [0, 0]);
  const sorted = [...corners].sort(
    (a, b) =>
      Math.atan2(a[1] - centre[1]!, a[0] - centre[0]!) -
      Math.atan2(b[1] - centre[1]!, b[0] - centre[0]!),
  );
  // Sorted by angle from −π: the first is the top left corner unless the card lies on its side.
  let first = 0;
  let best = Infinity;
  sorted.forEach(([x, y], at) => {
    if (x + y < best) {
      best = x + y;
      first = at;
    }
  });
  const ordered = [0, 1, 2, 3].map((step) => sorted[(first + step) % 4]!);
  const top = Math.hypot(ordered[1]![0] - ordered[0]![0], ordered[1]![1] - ordered[0]![1]);
  const side = Math.hypot(ordered[3]![0] - ordered[0]![0], ordered[3]![1] - ordered[0]![1]);
  // A card held sideways: its long side runs across, so the corners start one later.
  return top > side * 1.15 ? [ordered[3]!, ordered[0]!, ordered[1]!, ordered[2]!] : ordered;
}

/** Whether the corners (in order) enclose a shape of a card's proportions, as a tilted card shows them. */
function cardShaped(corners: Corners): boolean {
  const side = (a: number, b: number) =>
    Math.hypot(corners[a]![0] - corners[b]![0], corners[a]![1] - corners[b]![1]);
  const aspect = (side(0, 1) + side(3, 2)) / (side(0, 3) + side(1, 2));
  return aspect > CARD_W / CARD_H - 0.12 && aspect < CARD_W / CARD_H + 0.12;
}

/** The card's four corners in the grey picture, or null when no card-like outline is there. */
function findOutline(cv: Cv, grey: Uint8Array, width: number, height: number): Corners | null {
  return withMats((keep) => {
    const image = keep(cv.matFromArray(height, width, cv.CV_8UC1, grey));
    const blurred = keep(new cv.Mat());
    cv.GaussianBlur(image, blurred, new cv.Size(5, 5), 0);
    const edges = keep(new cv.Mat());
    cv.Canny(blurred, edges, 30, 90);
    const kernel = keep(cv.Mat.ones(3, 3, cv.CV_8U));
    cv.dilate(edges, edges, kernel);
    const contours = keep(new cv.MatVector());
    const hierarchy = keep(new cv.Mat());
    cv.findContours(edges, contours, hierarchy, cv.RETR_LIST, cv.CHAIN_APPROX_SIMPLE);
    const area = width * height;
    let best: Corners | null = null;
    let bestArea = OUTLINE_MIN_AREA * area;
    for (let at = 0; at < contours.size(); at++) {
      const contour = contours.get(at);
      try {
        // Most contours are small: their bounding box rules them out before any hull.
        const box = cv.boundingRect(contour);
        if (box.width * box.height <= bestArea) continue;
        const hull = keep(new cv.Mat());
        cv.convexHull(contour, hull);
        const enclosed = cv.contourArea(hull);
        if (enclosed <= bestArea || enclosed > 0.98 * area) continue;
        const polygon = keep(new cv.Mat());
        cv.approxPolyDP(hull, polygon, 0.03 * cv.arcLength(hull, true), true);
        let corners: Corners | null = null;
        if (polygon.rows === 4) {
          const values = polygon.data32S;
          corners = [0, 1, 2, 3].map((p) => [values[p * 2]!, values[p * 2 + 1]!]);
        } else {
          // Rounded or clipped corners: the smallest turned rectangle, when it fits the outline.
          const box = cv.minAreaRect(hull);
          if (enclosed / (box.size.width * box.size.height) < 0.9) continue;
          corners = (cv.RotatedRect.points(box) as { x: number; y: number }[]).map((p) => [
            p.x,
            p.y,
          ]);
        }
        const ordered = orderCorners(corners);
        if (!cardShaped(ordered)) continue;
        best = ordered;
        bestArea = enclosed;
      } finally {
        contour.delete();
      }
    }
    if (best !== null) return best;
    const half = halved(grey, width, height);
    const small = keep(cv.matFromArray(half.height, half.width, cv.CV_8UC1, half.grey));
    cv.GaussianBlur(small, small, new cv.Size(3, 3), 0);
    const smallEdges = keep(new cv.Mat());
    cv.Canny(small, smallEdges, 30, 90);
    // Print all over (a newspaper page) has twice a card's edges: thickened, they would cost
    // the line search three times as much, and a card's long edges stand out without it.
    if (cv.countNonZero(smallEdges) <= TEXTURE_EDGES * half.width * half.height)
      cv.dilate(smallEdges, smallEdges, kernel);
    // A half-size pixel's centre lies between two of the full size.
    const corners = outlineByLines(cv, smallEdges, half.width, half.height);
    return corners?.map(([x, y]) => [x * 2 + 0.5, y * 2 + 0.5] as [number, number]) ?? null;
  });
}

type Line = { x1: number; y1: number; x2: number; y2: number; length: number };

/** Where two lines (each through two points) cross, or null when they run alike. */
function crossing(a: Line, b: Line): [number, number] | null {
  const d = (a.x1 - a.x2) * (b.y1 - b.y2) - (a.y1 - a.y2) * (b.x1 - b.x2);
  if (Math.abs(d) < 1e-6) return null;
  const p = a.x1 * a.y2 - a.y1 * a.x2;
  const q = b.x1 * b.y2 - b.y1 * b.x2;
  return [(p * (b.x1 - b.x2) - (a.x1 - a.x2) * q) / d, (p * (b.y1 - b.y2) - (a.y1 - a.y2) * q) / d];
}

/**
 * The card's outline from straight edges, where no closed contour has it (a thumb or a
 * glare band across an edge, an edge beyond the picture): the longest near-vertical line
 * on each side and near-horizontal one at top and bottom, the picture's own border for a
 * side with none, at least three of them found. Null when they make no card shape.
 */
function outlineByLines(cv: Cv, edges: OpenCv.Mat, width: number, height: number): Corners | null {
  return withMats((keep) => {
    const found = keep(new cv.Mat());
    const shorter = Math.min(width, height);
    cv.HoughLinesP(
      edges,
      found,
      1,
      Math.PI / 180,
      Math.round(40 * LINES_SCALE),
      0.3 * shorter,
      Math.round(12 * LINES_SCALE),
    );
    const sides: (Line | null)[] = [null, null, null, null]; // left, right, top, bottom
    const values = found.data32S;
    for (let at = 0; at + 3 < values.length; at += 4) {
      const [x1, y1, x2, y2] = [values[at]!, values[at + 1]!, values[at + 2]!, values[at + 3]!];
      const length = Math.hypot(x2 - x1, y2 - y1);
      const angle = Math.abs(Math.atan2(y2 - y1, x2 - x1));
      const upright = Math.abs(angle - Math.PI / 2) < 0.35;
      const across = angle < 0.35 || angle > Math.PI - 0.35;
      const mx = (x1 + x2) / 2;
      const my = (y1 + y2) / 2;
      const side = upright
        ? mx < 0.3 * width
          ? 0
          : mx > 0.7 * width
            ? 1
            : -1
        : across
          ? my < 0.3 * height
            ? 2
            : my > 0.7 * height
              ? 3
              : -1
          : -1;
      // A card's edge runs along most of its side; a frame printed on the card is shorter.
      const long = length >= EDGE_MIN_SHARE * (upright ? height : width);
      if (side >= 0 && long && length > (sides[side]?.length ?? 0))
        sides[side] = { x1, y1, x2, y2, length };
    }
    if (sides.filter((line) => line !== null).length < 3) return null;
    const border: Line[] = [
      { x1: 0, y1: 0, x2: 0, y2: height, length: height },
      { x1: width, y1: 0, x2: width, y2: height, length: height },
      { x1: 0, y1: 0, x2: width, y2: 0, length: width },
      { x1: 0, y1: height, x2: width, y2: height, length: width },
    ];
    const [left, right, top, bottom] = sides.map((line, at) => line ?? border[at]!) as [
      Line,
      Line,
      Line,
      Line,
    ];
    const corners = [
      crossing(left, top),
      crossing(right, top),
      crossing(right, bottom),
      crossing(left, bottom),
    ];
    if (corners.some((corner) => corner === null)) return null;
    const quad = corners as Corners;
    // Corners may lie a little beyond the picture (the card overflows it), not far.
    const margin = 0.15 * shorter;
    if (
      quad.some(([x, y]) => x < -margin || y < -margin || x > width + margin || y > height + margin)
    )
      return null;
    let twice = 0;
    for (let at = 0; at < 4; at++) {
      const [x1, y1] = quad[at]!;
      const [x2, y2] = quad[(at + 1) % 4]!;
      twice += x1 * y2 - x2 * y1;
    }
    if (Math.abs(twice) / 2 < OUTLINE_MIN_AREA * width * height) return null;
    return cardShaped(quad) ? quad : null;
  });
}

function warpCard(cv: Cv, rgb: Uint8Array, width: number, height: number, corners: Corners) {
  return withMats((keep) => {
    const image = keep(cv.matFromArray(height, width, cv.CV_8UC3, rgb));
    const from = keep(cv.matFromArray(4, 1, cv.CV_32FC2, corners.flat()));
    const to = keep(
      cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, CARD_W, 0, CARD_W, CARD_H, 0, CARD_H]),
    );
    const transform = keep(cv.getPerspectiveTransform(from, to));
    const card = keep(new cv.Mat());
    cv.warpPerspective(image, card, transform, new cv.Size(CARD_W, CARD_H), cv.INTER_AREA);
    return Uint8Array.from(card.data as Uint8Array);
  });
}

/** The picture at the card's size (when no outline straightens it). */
function resizeRgb(rgb: Uint8Array, width: number, height: number, cv: Cv): Uint8Array {
  return withMats((keep) => {
    const image = keep(cv.matFromArray(height, width, cv.CV_8UC3, rgb));
    const card = keep(new cv.Mat());
    cv.resize(image, card, new cv.Size(CARD_W, CARD_H), 0, 0, cv.INTER_AREA);
    return Uint8Array.from(card.data as Uint8Array);
  });
}

/** The grey picture at half its size, each pixel the mean of four. */
function halved(grey: Uint8Array, width: number, height: number) {
  const w = width >> 1;
  const h = height >> 1;
  const half = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const top = 2 * y * width;
    const bottom = top + width;
    for (let x = 0; x < w; x++) {
      const at = 2 * x;
      half[y * w + x] =
        (grey[top + at]! + grey[top + at + 1]! + grey[bottom + at]! + grey[bottom + at + 1]! + 2) >>
        2;
    }
  }
  return { grey: half, width: w, height: h };
}

/** The grid by chromaticity alone: brightness, the channel that shade and glare move, left out. */
function chromaticityOnly(grid: Float32Array): Float32Array {
  const only = Float32Array.from(grid);
  const boost = Math.sqrt(3 / (2 * 1.15 * 1.15));
  for (let at = 0; at < only.length; at += 3) {
    only[at] = only[at]! * boost;
    only[at + 1] = only[at + 1]! * boost;
    only[at + 2] = 0;
  }
  return only;
}

const COMMENT = Buffer.from(CARD_PICTURE_COMMENT, 'latin1');

/**
 * Whether the JPEG is marked as the card itself, straightened by the app: a comment segment
 * of exactly that text among the segments before the picture's data. A frame inside the
 * card would pass for its outline, so such a picture is taken whole.
 */
export function isCardPicture(bytes: Uint8Array): boolean {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    if (marker === 0xda) return false;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2) return false;
    if (
      marker === 0xfe &&
      length - 2 === COMMENT.length &&
      at + 2 + length <= bytes.length &&
      COMMENT.equals(bytes.subarray(at + 4, at + 2 + length))
    )
      return true;
    at += 2 + length;
  }
  return false;
}

/**
 * The scan's features from decoded RGB pixels; `whole` says the picture is the card already
 * (no outline is looked for).
 */
export async function scanFeaturesOf(
  rgb: Uint8Array,
  width: number,
  height: number,
  whole = false,
): Promise<ScanFeatures> {
  const { cv } = await openCv();
  const corners = whole ? null : findOutline(cv, greyOf(rgb), width, height);
  const card =
    corners === null
      ? resizeRgb(rgb, width, height, cv)
      : warpCard(cv, rgb, width, height, corners);
  const straightened = normaliseGrid(cellAverages(card, CARD_W, CARD_H));
  // The card may fill less of the picture than its whole, or the outline be wrong: the
  // picture's middle is tried as the card too.
  const w = Math.round(width * MIDDLE_SHARE);
  const h = Math.round(height * MIDDLE_SHARE);
  const middle = cellAverages(rgb, width, height, {
    left: (width - w) >> 1,
    top: (height - h) >> 1,
    width: w,
    height: h,
  });
  const grids = [straightened, chromaticityOnly(straightened), normaliseGrid(middle)];
  const { points, descriptors } = keypointsOf(cv, greyOf(card), CARD_W, CARD_H, SCAN_KEYPOINTS);
  return { outlined: whole || corners !== null, grids, points, descriptors };
}

/**
 * Decodes a picture (its bytes, or a decoder made for them with its bytes) at the working
 * size. Throws when it does not decode.
 */
export async function decodeScan(
  picture: Buffer | Sharp,
  bytes = Buffer.isBuffer(picture) ? picture : null,
): Promise<{ rgb: Uint8Array; width: number; height: number }> {
  const reduced = bytes === null ? null : await decodeJpegInside(bytes, WORK_H);
  if (reduced !== null) return reduced;
  const image = Buffer.isBuffer(picture) ? sharp(picture, { failOn: 'error' }) : picture;
  const { data, info } = await image
    .rotate()
    .removeAlpha()
    .resize({ height: WORK_H, width: WORK_H, fit: 'inside' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    rgb: new Uint8Array(data.buffer, data.byteOffset, data.length),
    width: info.width,
    height: info.height,
  };
}
