// The scenes behind and over the card: table tops, the scenes of photos without a card
// (paper, a covered lens, a hand, a newspaper, a keyboard), and the thumb that holds a card.
// Each an SVG of the 720 × 1280 frame drawn at `scale` times that size.
import {
  PHOTO_HEIGHT,
  PHOTO_WIDTH,
  type Background,
  type EmptyScene,
  type PhotoParams,
  type Point,
} from './photo_params';

/**
 * The parts stay in 720 × 1280 units at every scale. The viewBox does the enlarging: at scale 2
 * the picture is 1440 × 2560 and a part at x 360 still lands in the middle, so no scene has to
 * multiply its own coordinates.
 */
function frameSvg(parts: readonly string[], scale: number): string {
  const w = PHOTO_WIDTH;
  const h = PHOTO_HEIGHT;
  // At the frame's own size exactly as the set has always been drawn.
  const size =
    scale === 1
      ? `width="${w}" height="${h}"`
      : `width="${w * scale}" height="${h * scale}" viewBox="0 0 ${w} ${h}"`;
  return `<svg xmlns="http://www.w3.org/2000/svg" ${size}>${parts.join('')}</svg>`;
}

/**
 * The scale goes to the wrapper alone and not to the drawing of the parts, so the same random
 * source gives the same scene at any size and is left in the same state for the caller's later
 * draws.
 */
export function backgroundSvg(kind: Background, random: () => number, scale: number): string {
  return frameSvg(backgroundParts(kind, random), scale);
}

/**
 * Returns a fresh list that the empty scenes push their own shapes onto, so what they add is
 * painted over the table top.
 */
function backgroundParts(kind: Background, random: () => number): string[] {
  const w = PHOTO_WIDTH;
  const h = PHOTO_HEIGHT;
  const parts: string[] = [];
  // Drawn before the kind is looked at, even for wood, which has no use for it. Moving it into the
  // cases would shift the draws after it, and takePhoto goes on to take its shadow, glare and
  // noise from the same source, so a given seed would give a different photo.
  const hue = Math.floor(random() * 360);
  switch (kind) {
    case 'wood': {
      parts.push(
        `<rect width="${w}" height="${h}" fill="hsl(${25 + random() * 15},45%,${30 + random() * 20}%)"/>`,
      );
      // The step is drawn anew after each strip, from 6 up to 24 units, so the grain is uneven and
      // the number of strips, and of draws, depends on the values drawn. Strips are 2 to 8 high
      // and may overlap.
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
      // The rotation names no centre, so a sheet turns about the frame's top left corner and is
      // displaced as well as tilted: at 20 degrees a corner at (0, 1000) moves to about (-342,
      // 940).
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
  return parts;
}

/**
 * The pieces need the space at their ends, or the words on either side of a join would become one.
 * The last piece has none, since that would add an empty word.
 */
const WORDS = (
  'kommunen byrådet vejret sommer fodbold regeringen skolen borgerne penge huset ' +
  'trafik banen markedet kulturen musik festival politiet byggeri havnen klima ' +
  'forslag mandag torsdag bestyrelsen stigning priser energi landet lokalt nyt'
).split(' ');
/**
 * These characters go into the SVG text unescaped, so an ampersand or a less-than sign here would
 * break the markup. The rows may differ in length, because keyboard wraps round them.
 */
const KEYS = ['QWERTYUIOPÅ', 'ASDFGHJKLÆØ', 'ZXCVBNM,.-'];

/**
 * Takes one draw, which must be below 1, or the index would run past the end. The list must not be
 * empty: the assertion would then hide an undefined.
 */
function pickOf<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

/**
 * Saturation rises a little with lightness: 40 gives 38%, 72 gives 48%.
 */
function skin(hue: number, lightness: number): string {
  return `hsl(${hue.toFixed(0)},${(38 + (lightness - 40) * 0.3).toFixed(0)}%,${lightness.toFixed(0)}%)`;
}

function newspaper(random: () => number): string[] {
  const parts = [
    `<rect x="-40" y="-40" width="800" height="1360" fill="hsl(45,18%,${84 + random() * 6}%)" transform="rotate(${(random() * 8 - 4).toFixed(1)} 360 640)"/>`,
  ];
  parts.push(
    `<text x="40" y="110" font-family="DejaVu Serif" font-weight="bold" font-size="${44 + random() * 16}" fill="#1a1a1a">${pickOf(random, WORDS).toUpperCase()} ${pickOf(random, WORDS)}</text>`,
  );
  // Drawn once and used twice: to paint the picture, and to keep the columns clear of it.
  const picture = random() < 0.6;
  if (picture)
    parts.push(
      `<rect x="40" y="150" width="420" height="300" fill="hsl(0,0%,${30 + random() * 30}%)"/><circle cx="${150 + random() * 200}" cy="${250 + random() * 100}" r="${40 + random() * 60}" fill="hsl(0,0%,${55 + random() * 30}%)"/>`,
    );
  for (let column = 0; column < 3; column++) {
    const x = 40 + column * 225;
    for (let line = 0; line < 46; line++) {
      const y = 170 + line * 24;
      // Columns 0 and 1 start at x 40 and 265, under the picture; column 2 at 490 is beside it.
      // The first 13 lines (y 170 to 458) are left out of those two. The test comes before the
      // words are drawn, so a page with a picture takes fewer draws.
      if (picture && column < 2 && y < 470) continue;
      const words = Array.from({ length: 3 }, () => pickOf(random, WORDS)).join(' ');
      parts.push(
        `<text x="${x}" y="${y}" font-family="DejaVu Serif" font-size="15" fill="#2a2a2a">${words}</text>`,
      );
    }
  }
  return parts;
}

function keyboard(random: () => number): string[] {
  const base = 18 + random() * 20;
  const parts = [`<rect width="720" height="1280" fill="hsl(220,5%,${base}%)"/>`];
  const key = 62;
  const angle = random() * 30 - 15;
  const keys: string[] = [];
  for (let row = -2; row < 16; row++) {
    // The remainder keeps the sign of a negative row, hence the second step: row -2 gives -2, then
    // 1, a valid index.
    const letters = KEYS[((row % 3) + 3) % 3]!;
    for (let column = -1; column < 12; column++) {
      // Keys are 70 units apart, 62 of key and 8 of gap, and rows 0, 1 and 2 are staggered by 0,
      // 18 and 36.
      const x = column * (key + 8) + (row % 3) * 18;
      const y = row * (key + 8) + 40;
      // Wraps at both ends: in a row of 11 letters, column -1 takes the last letter and column 11
      // the first again.
      const label = letters[((column % letters.length) + letters.length) % letters.length]!;
      keys.push(
        `<rect x="${x}" y="${y}" width="${key}" height="${key}" rx="8" fill="hsl(220,5%,${base + 10}%)"/><text x="${x + 12}" y="${y + 30}" font-family="DejaVu Sans" font-size="20" fill="hsl(0,0%,85%)">${label}</text>`,
      );
    }
  }
  parts.push(`<g transform="rotate(${angle.toFixed(1)} 360 640)">${keys.join('')}</g>`);
  return parts;
}

function hand(random: () => number): string[] {
  const parts = backgroundParts(pickOf(random, ['wood', 'desk', 'cloth'] as const), random);
  const colour = skin(12 + random() * 18, 40 + random() * 32);
  const cx = 260 + random() * 200;
  const cy = 700 + random() * 250;
  // The distance from 1.5 sets the outer fingers 90 units down and the inner two 30, so the middle
  // ones reach highest. Their lower ends run into the palm's ellipse, and the shared colour hides
  // the joins.
  const fingers = [0, 1, 2, 3]
    .map(
      (at) =>
        `<rect x="${(cx - 190 + at * 95).toFixed(0)}" y="${(cy - 560 + Math.abs(at - 1.5) * 60).toFixed(0)}" width="80" height="420" rx="40" fill="${colour}"/>`,
    )
    .join('');
  const angle = random() * 60 - 30;
  parts.push(
    `<g transform="rotate(${angle.toFixed(1)} ${cx.toFixed(0)} ${cy.toFixed(0)})">${fingers}<ellipse cx="${cx.toFixed(0)}" cy="${(cy + 80).toFixed(0)}" rx="230" ry="300" fill="${colour}"/><rect x="${(cx + 160).toFixed(0)}" y="${(cy - 120).toFixed(0)}" width="260" height="90" rx="45" fill="${colour}" transform="rotate(-35 ${(cx + 160).toFixed(0)} ${(cy - 120).toFixed(0)})"/></g>`,
  );
  return parts;
}

/** The scene of a photo with no card in it. */
export function emptySceneSvg(scene: EmptyScene, random: () => number, scale: number): string {
  // There is no default, so a scene added to EmptyScene needs its own case here.
  switch (scene) {
    case 'table':
      return frameSvg(backgroundParts('wood', random), scale);
    case 'paper': {
      const parts = backgroundParts(pickOf(random, ['wood', 'desk', 'dark'] as const), random);
      const ruled = random() < 0.5;
      // The lines take no draws, so the sheet's turn and size come out the same ruled or plain.
      // They sit in the sheet's group and turn with it.
      const lines = ruled
        ? Array.from(
            { length: 40 },
            (_, at) =>
              `<rect x="-60" y="${at * 34}" width="900" height="2" fill="#9ab3d6" opacity="0.6"/>`,
          ).join('')
        : '';
      parts.push(
        `<g transform="rotate(${(random() * 16 - 8).toFixed(1)} 360 640)"><rect x="${(-20 + random() * 60).toFixed(0)}" y="${(-20 + random() * 120).toFixed(0)}" width="${700 + random() * 80}" height="${1150 + random() * 150}" fill="hsl(50,10%,96%)"/>${lines}</g>`,
      );
      return frameSvg(parts, scale);
    }
    case 'darkdesk': {
      const parts = backgroundParts('dark', random);
      parts.push(
        `<rect x="${(random() * 500).toFixed(0)}" y="${(random() * 1100).toFixed(0)}" width="260" height="14" rx="7" fill="hsl(0,0%,${20 + random() * 20}%)" transform="rotate(${(random() * 180).toFixed(0)} 360 640)"/>`,
      );
      return frameSvg(parts, scale);
    }
    case 'cloth': {
      const parts = backgroundParts('cloth', random);
      // The first 80 are upright threads 9 units apart, up to x 714; the other 80 lie across, 16
      // apart, down to y 1264.
      const weave = Array.from({ length: 160 }, (_, at) =>
        at < 80
          ? `<rect x="${at * 9}" y="0" width="3" height="1280" fill="#000" opacity="0.12"/>`
          : `<rect x="0" y="${(at - 80) * 16}" width="720" height="4" fill="#fff" opacity="0.08"/>`,
      ).join('');
      parts.push(`<g transform="rotate(${(random() * 40 - 20).toFixed(0)} 360 640)">${weave}</g>`);
      return frameSvg(parts, scale);
    }
    case 'lens':
      return frameSvg(
        [
          `<defs><radialGradient id="lens" cx="${(0.3 + random() * 0.4).toFixed(2)}" cy="${(0.3 + random() * 0.4).toFixed(2)}" r="0.8"><stop offset="0" stop-color="hsl(${(5 + random() * 15).toFixed(0)},70%,${(18 + random() * 14).toFixed(0)}%)"/><stop offset="1" stop-color="hsl(0,40%,3%)"/></radialGradient></defs>`,
          `<rect width="720" height="1280" fill="url(#lens)"/>`,
        ],
        scale,
      );
    case 'hand':
      return frameSvg(hand(random), scale);
    case 'newspaper':
      return frameSvg(newspaper(random), scale);
    case 'keyboard':
      return frameSvg(keyboard(random), scale);
  }
}

/** The thumb over one edge of the card (corners in frame units), on a transparent frame. */
export function thumbSvg(params: PhotoParams, corners: readonly Point[], scale: number): string {
  // Call this only when the photo has a thumb. The corners must be the unscaled ones, as takePhoto
  // passes them, since frameSvg applies the scale and it would otherwise count twice.
  const thumb = params.thumb!;
  const [c0, c1, c2, c3] = corners as [Point, Point, Point, Point];
  // Top and bottom both run from the card's left to its right, and the two sides from its top
  // down, so `along` means the same on opposite edges.
  const ends: Record<typeof thumb.edge, [Point, Point]> = {
    top: [c0, c1],
    right: [c1, c2],
    bottom: [c3, c2],
    left: [c0, c3],
  };
  const [a, b] = ends[thumb.edge];
  const at: Point = [a[0] + (b[0] - a[0]) * thumb.along, a[1] + (b[1] - a[1]) * thumb.along];
  const centre: Point = [(c0[0] + c2[0]) / 2, (c0[1] + c2[1]) / 2];
  const width = Math.hypot(c1[0] - c0[0], c1[1] - c0[1]);
  // The inward normal of the edge.
  let nx = -(b[1] - a[1]);
  let ny = b[0] - a[0];
  const length = Math.hypot(nx, ny);
  nx /= length;
  ny /= length;
  // A negative product means the normal points away from the card's middle. For an upright card
  // the bottom edge gives (0, 1), downwards, and is flipped to (0, -1); the top edge gives (0, 1)
  // and keeps it.
  if ((centre[0] - at[0]) * nx + (centre[1] - at[1]) * ny < 0) {
    nx = -nx;
    ny = -ny;
  }
  const long = 0.7 * width;
  const tip = thumb.depth * width;
  // Sets the ellipse's centre back by half its length, so that its end lies `tip` inside the edge.
  // With a card 400 wide and a depth of 0.1, the thumb is 280 long and its centre is 100 outside
  // the edge, its end 40 inside.
  const cx = at[0] + nx * (tip - long / 2);
  const cy = at[1] + ny * (tip - long / 2);
  const angle = (Math.atan2(ny, nx) * 180) / Math.PI;
  const colour = skin(thumb.hue, thumb.lightness);
  const nail = skin(thumb.hue - 6, Math.min(90, thumb.lightness + 16));
  const breadth = thumb.breadth * width;
  // In the group's own axes x points into the card. For the same 400 wide card the nail is centred
  // at 100 and ends at 132, just short of the tip at 140, while the last ellipse, centred at -220,
  // covers the thumb's root.
  const parts = [
    `<defs><radialGradient id="thumb" cx="0.65" cy="0.4" r="0.7"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="${skin(thumb.hue, thumb.lightness * 0.7)}"/></radialGradient></defs>`,
    `<g transform="translate(${cx.toFixed(1)} ${cy.toFixed(1)}) rotate(${angle.toFixed(1)})">`,
    `<ellipse cx="0" cy="0" rx="${(long / 2).toFixed(1)}" ry="${(breadth / 2).toFixed(1)}" fill="url(#thumb)"/>`,
    `<ellipse cx="${(long / 2 - 0.1 * width).toFixed(1)}" cy="0" rx="${(0.08 * width).toFixed(1)}" ry="${(breadth * 0.3).toFixed(1)}" fill="${nail}" opacity="0.8"/>`,
    `<ellipse cx="${(-long / 2 - 0.2 * width).toFixed(1)}" cy="${(breadth * 0.4).toFixed(1)}" rx="${(0.5 * width).toFixed(1)}" ry="${(0.45 * width).toFixed(1)}" fill="${colour}"/>`,
    '</g>',
  ];
  return frameSvg(parts, scale);
}
