// Draws a card picture from its record: an SVG in the layout of a printed card (name
// top left, HP top right, art, attack, illustrator bottom left, collector number bottom
// right) rendered by sharp. Text is large and plain so that a photo of it can be read.
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { makeSampleCatalogue, prng, type Element } from './sample_catalogue';

/**
 * Drawing units, not pixels. The coordinates in cardSvg and art are written for a 600 × 838
 * viewBox, and the outer rectangle repeats both numbers as literals, so a new value here means
 * changing those too.
 */
export const CARD_WIDTH = 600;
export const CARD_HEIGHT = 838;

/** What the picture shows; the sample catalogue's cards and imported cards both fit. */
export interface CardFace {
  readonly name: string;
  readonly hp: number | null;
  readonly number: string;
  readonly artist: string | null;
  readonly element: Element;
  /**
   * Together with the element it fixes the whole art window: the same pair gives the same shapes,
   * colours and horizon again.
   */
  readonly artSeed: number;
  readonly attackName: string;
  readonly attackText: string;
  readonly damage: number;
}

/**
 * The card pair runs top to bottom behind the whole card, and the art pair fills the sky of the
 * art window. Shapes are fills picked at random, but the fourth one also paints the ground strip,
 * so a list needs at least four colours.
 */
const PALETTES: Readonly<
  Record<Element, { card: [string, string]; art: [string, string]; shapes: string[] }>
> = {
  ild: {
    card: ['#f6b38a', '#e8744f'],
    art: ['#ffd27a', '#c2361c'],
    shapes: ['#7a1405', '#ff9f1c', '#fff1b8', '#3d0c02'],
  },
  vand: {
    card: ['#a9d4f5', '#4f8fd6'],
    art: ['#d6f0ff', '#1b4e9b'],
    shapes: ['#0b2a5b', '#5ec8f2', '#ffffff', '#123f73'],
  },
  græs: {
    card: ['#bfe3a4', '#6aae4f'],
    art: ['#f0ffd0', '#2f6b2a'],
    shapes: ['#173b12', '#9bd35a', '#fdf6c3', '#3f7f2f'],
  },
  lyn: {
    card: ['#fbe9a0', '#e2bd2f'],
    art: ['#fffbe0', '#b98a00'],
    shapes: ['#4a3900', '#fff06a', '#2b2b2b', '#ffd000'],
  },
  sind: {
    card: ['#dcc4f0', '#9a6cc9'],
    art: ['#f6e8ff', '#4b2277'],
    shapes: ['#250b45', '#d58cff', '#fce7ff', '#5c2a94'],
  },
  jord: {
    card: ['#e3cba8', '#a77b4f'],
    art: ['#f7e6c8', '#6b4423'],
    shapes: ['#2e1b0c', '#d9a066', '#fff3dc', '#5a3a1e'],
  },
};

/**
 * Works in one pass, so the ampersand of a reference it has just written is not escaped again. The
 * text fields of a face go through here because a bare ampersand or angle bracket in a name would
 * break the SVG.
 */
function escapeXml(value: string): string {
  return value.replace(/[<>&"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** Word-wraps a text into lines of at most `width` characters. */
function wrap(textValue: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of textValue.split(/\s+/)) {
    // The 1 counts the joining space. At width 38, a line of 34 characters followed by "trække"
    // would reach 41, so the word opens the next line. A word longer than the width is not cut: it
    // gets a line of its own that sticks out.
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

/**
 * Draws everything from one prng stream, so the order of the random() calls is part of the result:
 * an added, dropped or moved call changes the art of existing seeds from that point on.
 */
function art(face: CardFace): string {
  const random = prng(face.artSeed);
  const palette = PALETTES[face.element];
  const shapes: string[] = [];
  const count = 4 + Math.floor(random() * 4);
  for (let index = 0; index < count; index++) {
    const colour = palette.shapes[Math.floor(random() * palette.shapes.length)]!;
    // Centres fall in x 40 to 560 and y 110 to 430, so shapes can reach past the window and rely
    // on the clip path to be cut off at its edge.
    const x = 40 + random() * 520;
    const y = 110 + random() * 320;
    const size = 50 + random() * 150;
    const kind = Math.floor(random() * 3);
    if (kind === 0) {
      shapes.push(
        `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(size / 1.3).toFixed(1)}" fill="${colour}"/>`,
      );
    } else if (kind === 1) {
      const rotation = Math.floor(random() * 180);
      shapes.push(
        `<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="${size.toFixed(1)}" ry="${(size / 2.2).toFixed(1)}" transform="rotate(${rotation} ${x.toFixed(1)} ${y.toFixed(1)})" fill="${colour}"/>`,
      );
    } else {
      // Each corner lies up to size units from the centre on either axis, since (random() - 0.5) *
      // 2 runs from -1 to 1.
      const points = [0, 1, 2]
        .map(
          () =>
            `${(x + (random() - 0.5) * size * 2).toFixed(1)},${(y + (random() - 0.5) * size * 2).toFixed(1)}`,
        )
        .join(' ');
      shapes.push(`<polygon points="${points}" fill="${colour}"/>`);
    }
  }
  // Between 250 and 389. The strip below it is 430 - horizon high, which ends it at the window's
  // bottom edge (108 + 322 = 430).
  const horizon = 250 + Math.floor(random() * 140);
  return `
    <linearGradient id="sky" x1="0" y1="0" x2="${random() < 0.5 ? 0 : 1}" y2="1">
      <stop offset="0" stop-color="${palette.art[0]}"/><stop offset="1" stop-color="${palette.art[1]}"/>
    </linearGradient>
    <clipPath id="window"><rect x="44" y="108" width="512" height="322"/></clipPath>
    <rect x="44" y="108" width="512" height="322" fill="url(#sky)"/>
    <g clip-path="url(#window)">
      <rect x="44" y="${horizon}" width="512" height="${430 - horizon}" fill="${palette.shapes[3]}" opacity="0.55"/>
      ${shapes.join('\n      ')}
    </g>`;
}

/** The card as an SVG document of CARD_WIDTH × CARD_HEIGHT units, drawn at `width` pixels. */
export function cardSvg(face: CardFace, width = CARD_WIDTH): string {
  const palette = PALETTES[face.element];
  const height = Math.round((width * CARD_HEIGHT) / CARD_WIDTH);
  // At most three lines are drawn, at y 592, 624 and 656, inside the text box that ends at 720.
  // Words beyond the third line are dropped without notice.
  const attackLines = wrap(face.attackText, 38)
    .slice(0, 3)
    .map(
      (line, index) =>
        `<text x="60" y="${592 + index * 32}" font-size="24">${escapeXml(line)}</text>`,
    )
    .join('');
  // From 15 characters on the name gets smaller, as it shares its baseline with the HP text that
  // ends at x 560.
  const nameSize = face.name.length > 14 ? 34 : 40;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${CARD_WIDTH} ${CARD_HEIGHT}">
  <defs>
    <linearGradient id="body" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${palette.card[0]}"/><stop offset="1" stop-color="${palette.card[1]}"/>
    </linearGradient>
  </defs>
  <rect width="600" height="838" rx="28" fill="#f2cf3c"/>
  <rect x="18" y="18" width="564" height="802" rx="16" fill="url(#body)"/>
  <g font-family="DejaVu Sans" fill="#151515">
    <text x="40" y="78" font-size="${nameSize}" font-weight="bold">${escapeXml(face.name)}</text>
    ${face.hp === null ? '' : `<text x="560" y="78" font-size="36" font-weight="bold" text-anchor="end">${face.hp} HP</text>`}
    ${art(face)}
    <rect x="44" y="108" width="512" height="322" fill="none" stroke="#7d6a2a" stroke-width="6"/>
    <rect x="40" y="470" width="520" height="250" rx="10" fill="#fbf7ea" opacity="0.92"/>
    <text x="60" y="530" font-size="32" font-weight="bold">${escapeXml(face.attackName)}</text>
    <text x="540" y="530" font-size="34" font-weight="bold" text-anchor="end">${face.damage}</text>
    ${attackLines}
    ${face.artist === null ? '' : `<text x="40" y="790" font-size="22">Illus. ${escapeXml(face.artist)}</text>`}
    <text x="560" y="792" font-size="30" font-weight="bold" text-anchor="end">${escapeXml(face.number)}</text>
  </g>
</svg>`;
}

export type PictureFormat = 'png' | 'jpeg';

export async function renderCardPicture(
  face: CardFace,
  format: PictureFormat,
  width = CARD_WIDTH,
): Promise<Buffer> {
  // The width goes into the SVG and not into a later resize, so sharp rasterises the letters
  // straight at the target size.
  const image = sharp(Buffer.from(cardSvg(face, width)));
  return format === 'png'
    ? image.png().toBuffer()
    : image.jpeg({ quality: 88, mozjpeg: false }).toBuffer();
}

export function sampleCardFace(card: {
  name: string;
  hp: number;
  number: string;
  artist: string;
  design: {
    element: Element;
    artSeed: number;
    attackName: string;
    attackText: string;
    damage: number;
  };
}): CardFace {
  // The variant is not passed on, so the Normal and Reverse Holo records of a card, which share
  // one design, give the same picture.
  return { name: card.name, hp: card.hp, number: card.number, artist: card.artist, ...card.design };
}

/**
 * Renders one card of the sample catalogue (by its id, such as "glh-007") to a picture
 * file, PNG unless the name ends in .jpg or .jpeg. The picture is the one that the
 * service shows for that card, at `width` pixels (600 by default). Returns the card's
 * name and number, which a scan of the picture should find.
 */
export async function renderSampleCard(
  cardId: string,
  file: string,
  options: { width?: number; catalogueSize?: number } = {},
): Promise<{ name: string; number: string; hp: number }> {
  // A card whose record comes after the first 2000 is found only with a larger catalogueSize;
  // raising it does not alter the earlier cards.
  const card = makeSampleCatalogue(options.catalogueSize ?? 2000).cards.find(
    (item) => item.id === cardId,
  );
  if (!card) throw new Error(`No sample card has the id ${cardId}.`);
  const format: PictureFormat = /\.jpe?g$/i.test(file) ? 'jpeg' : 'png';
  await fs.mkdir(path.dirname(path.resolve(file)), { recursive: true });
  // An undefined options.width makes renderCardPicture fall back to its default. A file already at
  // this path is overwritten.
  await fs.writeFile(file, await renderCardPicture(sampleCardFace(card), format, options.width));
  return { name: card.name, number: card.number, hp: card.hp };
}
