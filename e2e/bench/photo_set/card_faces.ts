// Draws the photo set's cards: each layout's face as an SVG of 600 × 838 units. A holo foil's
// sheen depends on how the light falls, so a photo draws it with a look of its own.
import { prng } from '../../../server/src/catalogue/sample_catalogue';
import type { Printing } from './card_game';

/**
 * Replaces each of the five characters that could end a text or an attribute with its numeric
 * reference, so "&" becomes "&#38;". One pass over the value matters here: a second pass would
 * escape the ampersands that the first one put in.
 */
function escapeXml(value: string): string {
  return value.replace(/[<>&"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Callers may pass a hue outside 0 to 360, since they add offsets to a base hue. The remainder
 * keeps its sign in JavaScript, so a full turn is added before the second remainder: -30 becomes
 * 330, and 400 becomes 40.
 */
function hsl(hue: number, saturation: number, lightness: number): string {
  return `hsl(${Math.round(((hue % 360) + 360) % 360)},${saturation}%,${lightness}%)`;
}

/**
 * Every choice is drawn from a generator seeded with the printing's `artSeed`, so a card gets the
 * same picture each time it is drawn. The order of the `random()` calls is part of that result:
 * one call added, dropped or moved changes everything drawn after it.
 */
function art(printing: Printing, x: number, y: number, w: number, h: number): string {
  const random = prng(printing.artSeed);
  const shapes: string[] = [];
  const count = 5 + Math.floor(random() * 6);
  for (let index = 0; index < count; index++) {
    const colour = hsl(
      printing.hue + (random() - 0.5) * 160,
      40 + random() * 50,
      15 + random() * 70,
    );
    // Only the centre is sure to lie inside the window. A shape can reach well past the edge,
    // which is why the group of shapes is clipped below.
    const cx = x + random() * w;
    const cy = y + random() * h;
    const size = 30 + random() * 140;
    const kind = Math.floor(random() * 3);
    if (kind === 0)
      shapes.push(
        `<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${(size / 1.4).toFixed(1)}" fill="${colour}"/>`,
      );
    else if (kind === 1)
      shapes.push(
        `<ellipse cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" rx="${size.toFixed(1)}" ry="${(size / 2.5).toFixed(1)}" transform="rotate(${Math.floor(random() * 180)} ${cx.toFixed(1)} ${cy.toFixed(1)})" fill="${colour}"/>`,
      );
    else {
      // Three corners scattered round the centre, each at most `size` away along either axis. This
      // branch takes six more random numbers, while an ellipse takes one and a circle none.
      const points = [0, 1, 2]
        .map(
          () =>
            `${(cx + (random() - 0.5) * size * 2).toFixed(1)},${(cy + (random() - 0.5) * size * 2).toFixed(1)}`,
        )
        .join(' ');
      shapes.push(`<polygon points="${points}" fill="${colour}"/>`);
    }
  }
  // The sky takes its numbers after the shapes, although it is painted beneath them.
  const sky = [
    hsl(printing.hue + random() * 60, 60, 80),
    hsl(printing.hue - random() * 60, 55, 35),
  ];
  // The gradient runs straight down or from corner to corner, at even odds. The ids "sky" and
  // "window" are fixed, so a card's SVG should hold one art block.
  return `<defs><linearGradient id="sky" x1="0" y1="0" x2="${random() < 0.5 ? 0 : 1}" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient>
  <clipPath id="window"><rect x="${x}" y="${y}" width="${w}" height="${h}"/></clipPath></defs>
  <rect x="${x}" y="${y}" width="${w}" height="${h}" fill="url(#sky)"/>
  <g clip-path="url(#window)">${shapes.join('')}</g>`;
}

/**
 * What sets the older layouts apart, in card units. `cardFaceSvg` places everything else by fixed
 * positions or works it out from these values.
 */
interface Style {
  readonly body: string;
  readonly border: string;
  readonly ink: string;
  readonly hpInk: string;
  /**
   * Fill of the panel behind the attack text. The value "none" leaves the panel out and also cuts
   * the text from three lines to two.
   */
  readonly box: string;
  /**
   * Left, top, width and height of the art window. The attack block starts 30 units below its
   * lower edge, so a taller window pushes the text down.
   */
  readonly art: readonly [number, number, number, number];
  readonly nameSize: number;
  readonly hpSize: number;
  /**
   * Baseline shared by the name and the HP.
   */
  readonly topLine: number;
}

function styleOf(printing: Printing): Style {
  const hue = printing.hue;
  switch (printing.set.layout) {
    case 'classic':
      return {
        body: hsl(hue, 55, 72),
        border: '#e8c53a',
        ink: '#161616',
        hpInk: '#161616',
        box: '#fbf7ea',
        art: [44, 104, 512, 330],
        nameSize: 38,
        hpSize: 34,
        topLine: 76,
      };
    case 'modern':
      return {
        body: hsl(hue, 35, 86),
        border: '#c9c9c9',
        ink: '#101010',
        hpInk: '#9b1010',
        box: '#ffffff',
        art: [30, 96, 540, 370],
        nameSize: 34,
        hpSize: 30,
        topLine: 70,
      };
    case 'fullart':
      return {
        body: hsl(hue, 45, 22),
        border: '#1a1a1a',
        ink: '#f4f1e6',
        hpInk: '#ffd75e',
        box: 'none',
        art: [30, 100, 540, 520],
        nameSize: 36,
        hpSize: 32,
        topLine: 72,
      };
    case 'vintage':
      return {
        body: hsl(hue, 30, 80),
        border: '#e0c200',
        ink: '#222222',
        hpInk: '#b01818',
        box: '#efe6cc',
        art: [60, 110, 480, 300],
        nameSize: 32,
        hpSize: 26,
        topLine: 74,
      };
    case 'promo':
      return {
        body: hsl(hue, 60, 60),
        border: '#2a2a2a',
        ink: '#0c0c0c',
        hpInk: '#0c0c0c',
        box: '#f3f3f3',
        art: [40, 100, 520, 340],
        nameSize: 40,
        hpSize: 36,
        topLine: 78,
      };
    // `cardFaceSvg` hands "darkart", "marked" and "foil" over before it asks for a style, so they
    // don't get here. A layout added to `Layout` without a case of its own would end in this
    // error.
    default:
      throw new Error(`${printing.set.layout} is drawn by newerFaceSvg`);
  }
}

/** How a holo foil catches the light: the rainbow's direction and phase and its strength. */
export interface FoilLook {
  /**
   * Degrees by which the rainbow is turned about the centre of the art box.
   */
  readonly angle: number;
  /**
   * Phase as a share of the colour circle: 0.25 moves each hue by 90 degrees, and a whole number
   * changes nothing.
   */
  readonly shift: number;
  /**
   * Opacity of rainbow and sparkles together, from 0 to 1.
   */
  readonly strength: number;
}

/** The foil as a catalogue scan shows it: flat light, a faint sheen. */
export const SCANNED_FOIL: FoilLook = { angle: 35, shift: 0, strength: 0.16 };

/** The printing's card as an SVG of 600 × 838 units drawn at `width` pixels. */
export function cardFaceSvg(
  printing: Printing,
  width: number,
  foil: FoilLook = SCANNED_FOIL,
): string {
  const layout = printing.set.layout;
  // Only these layouts make use of `foil`; for the others the look is ignored. This has to come
  // before `styleOf`, which throws for them.
  if (layout === 'darkart' || layout === 'marked' || layout === 'foil')
    return newerFaceSvg(printing, width, foil);
  const style = styleOf(printing);
  const font = printing.set.font;
  // Keeps the card's proportions, so a width of 300 gives 419. The view box stays 600 × 838, so no
  // coordinate below depends on the width.
  const height = Math.round((width * 838) / 600);
  const [ax, ay, aw, ah] = style.art;
  // For "classic" this is 104 + 330 + 30 = 464. The panel starts 10 units higher and is `760 -
  // boxTop` high, so it ends at 750 in each layout, clear of the bottom line at 800.
  const boxTop = ay + ah + 30;
  const nameSize = printing.name.length > 13 ? style.nameSize - 5 : style.nameSize;
  const hpText = printing.set.layout === 'modern' ? `${printing.hp}HP` : `${printing.hp} HP`;
  // Breaks the text at spaces into lines of at most 36 characters: "Flip a coin. If heads, the
  // defending" is exactly 36, and "card is stunned." follows. A match keeps its trailing space,
  // trimmed later. Empty text matches nothing, and the fallback makes that no lines.
  const textLines = printing.attackText.match(/.{1,36}(\s|$)/g) ?? [];
  // Number and artist take opposite ends of the bottom line. Each is anchored at its outer end, so
  // longer text grows towards the middle and not off the card.
  const numberX = printing.set.numberAt === 'left' ? 40 : 560;
  const numberAnchor = printing.set.numberAt === 'left' ? 'start' : 'end';
  const artistX = printing.set.numberAt === 'left' ? 560 : 40;
  const artistAnchor = printing.set.numberAt === 'left' ? 'end' : 'start';
  const numberInk = printing.set.layout === 'fullart' ? '#f4f1e6' : '#1b1b1b';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 600 838">
  <rect width="600" height="838" rx="26" fill="${style.border}"/>
  <rect x="16" y="16" width="568" height="806" rx="14" fill="${style.body}"/>
  ${art(printing, ax, ay, aw, ah)}
  <rect x="${ax}" y="${ay}" width="${aw}" height="${ah}" fill="none" stroke="${printing.set.layout === 'fullart' ? 'none' : '#6d5a22'}" stroke-width="5"/>
  <g font-family="${font}" fill="${style.ink}">
    <text x="38" y="${style.topLine}" font-size="${nameSize}" font-weight="bold">${escapeXml(printing.name)}</text>
    <text x="562" y="${style.topLine}" font-size="${style.hpSize}" font-weight="bold" text-anchor="end" fill="${style.hpInk}">${hpText}</text>
    ${style.box === 'none' ? '' : `<rect x="40" y="${boxTop - 10}" width="520" height="${760 - boxTop}" rx="10" fill="${style.box}" opacity="0.9"/>`}
    <text x="60" y="${boxTop + 40}" font-size="28" font-weight="bold">${escapeXml(printing.attackName)}</text>
    <text x="540" y="${boxTop + 40}" font-size="30" font-weight="bold" text-anchor="end">${printing.damage}</text>
    ${textLines
      .slice(0, style.box === 'none' ? 2 : 3)
      .map(
        (line, index) =>
          `<text x="60" y="${boxTop + 80 + index * 28}" font-size="21">${escapeXml(line.trim())}</text>`,
      )
      .join('')}
    <text x="${artistX}" y="800" font-size="17" text-anchor="${artistAnchor}">Illus. ${escapeXml(printing.artist)}</text>
    <text x="${numberX}" y="800" font-size="${printing.numberSize.toFixed(1)}" font-weight="bold" text-anchor="${numberAnchor}" fill="${numberInk}">${escapeXml(printing.number)}</text>
  </g>
</svg>`;
}

function foilSvg(printing: Printing, box: readonly number[], look: FoilLook): string {
  const [x, y, w, h] = box as [number, number, number, number];
  // Mixing the art's seed with a constant gives the sparkles a sequence of their own, yet the same
  // one for each drawing of a printing. `look` changes the rainbow and the opacity but leaves the
  // sparkles in place.
  const random = prng(printing.artSeed ^ 0x5bd1e995);
  // Thirteen stops from 0 to 1, each 55 degrees of hue after the last, so the colours run 660
  // degrees, nearly twice round the circle. The sine moves the lightness between about 45 and 75%.
  const stops = Array.from({ length: 13 }, (_, at) => {
    const hue = look.shift * 360 + at * 55;
    return `<stop offset="${(at / 12).toFixed(3)}" stop-color="${hsl(hue, 90, 60 + 15 * Math.sin(at))}"/>`;
  }).join('');
  const sparkles = Array.from({ length: 60 }, () => {
    const r = 1 + random() * 3;
    return `<circle cx="${(x + random() * w).toFixed(1)}" cy="${(y + random() * h).toFixed(1)}" r="${r.toFixed(1)}" fill="#ffffff"/>`;
  }).join('');
  // User space units let the gradient's ends and its centre of rotation be given in the same card
  // units as the box.
  return `<defs><linearGradient id="foil" gradientUnits="userSpaceOnUse" x1="${x}" y1="${y}" x2="${x + w}" y2="${y + h}" gradientTransform="rotate(${look.angle.toFixed(1)} ${x + w / 2} ${y + h / 2})">${stops}</linearGradient>
  <clipPath id="foilwindow"><rect x="${x}" y="${y}" width="${w}" height="${h}"/></clipPath></defs>
  <g clip-path="url(#foilwindow)" opacity="${look.strength.toFixed(3)}"><rect x="${x}" y="${y}" width="${w}" height="${h}" fill="url(#foil)"/>${sparkles}</g>`;
}

/** The small set mark beside the number: a star of the set's own shape. */
function setMarkSvg(printing: Printing, x: number, y: number, size: number, ink: string): string {
  // The fourth character of the set's id picks 4 to 7 points: for "ps01" it is "1", code 49, which
  // gives 5. An id needs at least four characters, or the star has no corners.
  const points = 4 + (printing.set.id.charCodeAt(3) % 4);
  // Corners alternate between the outer and the inner radius, 11 and about 4.9 for a size of 22.
  // The quarter turn taken off makes the first point face up.
  const corners = Array.from({ length: points * 2 }, (_, at) => {
    const angle = (Math.PI * at) / points - Math.PI / 2;
    const r = at % 2 === 0 ? size / 2 : size / 4.5;
    return `${(x + r * Math.cos(angle)).toFixed(1)},${(y + r * Math.sin(angle)).toFixed(1)}`;
  });
  return `<polygon points="${corners.join(' ')}" fill="${ink}"/>`;
}

/**
 * Newer layouts: "darkart" (the art over the whole card, darkened where light text stands),
 * "marked" (the number at the bottom left after a rule letter and the set mark) and "foil"
 * (holo foil over the art).
 */
function newerFaceSvg(printing: Printing, width: number, look: FoilLook): string {
  const layout = printing.set.layout;
  const hue = printing.hue;
  const height = Math.round((width * 838) / 600);
  const dark = layout === 'darkart';
  const ink = dark ? '#f5f2ea' : '#111111';
  const artBox: [number, number, number, number] = dark
    ? [16, 16, 568, 806]
    : layout === 'marked'
      ? [30, 96, 540, 370]
      : [44, 104, 512, 330];
  const [ax, ay, aw, ah] = artBox;
  // Art over the whole card leaves no room beneath it: the usual sum would give 852, below the
  // card's edge at 838. Dark cards therefore use a fixed height.
  const boxTop = dark ? 560 : ay + ah + 30;
  const font = printing.set.font;
  const nameSize = printing.name.length > 13 ? 31 : 36;
  const hp =
    layout === 'marked'
      ? `<text x="562" y="70" text-anchor="end" font-weight="bold" fill="#a01010"><tspan font-size="18">HP</tspan><tspan font-size="32">${printing.hp}</tspan></text>`
      : `<text x="562" y="72" font-size="32" font-weight="bold" text-anchor="end" fill="${dark ? '#ffe27a' : ink}">${printing.hp} HP</text>`;
  // Darkens the top strip behind name and HP, and the lower part behind attack and number, leaving
  // the middle of the art nearly untouched.
  const shade = dark
    ? `<defs><linearGradient id="shade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0.7"/><stop offset="0.16" stop-color="#000" stop-opacity="0"/><stop offset="0.6" stop-color="#000" stop-opacity="0.1"/><stop offset="0.75" stop-color="#000" stop-opacity="0.72"/><stop offset="1" stop-color="#000" stop-opacity="0.85"/></linearGradient></defs><rect x="16" y="16" width="568" height="806" rx="14" fill="url(#shade)"/>`
    : '';
  const textLines = (printing.attackText.match(/.{1,36}(\s|$)/g) ?? []).slice(0, dark ? 2 : 3);
  const numberSize = printing.numberSize.toFixed(1);
  const numberAt = printing.set.numberAt;
  // The side alone decides this, not the layout: any card numbered at the left gets the letter
  // box, with "G" when the printing has no mark. A number at the right gets only the star, near
  // the middle.
  const bottom =
    numberAt === 'left'
      ? `<rect x="38" y="781" width="22" height="24" rx="4" fill="${dark ? '#f5f2ea' : '#222'}"/><text x="49" y="800" font-size="18" font-weight="bold" text-anchor="middle" fill="${dark ? '#111' : '#fff'}">${printing.mark ?? 'G'}</text>
    ${setMarkSvg(printing, 80, 793, 22, ink)}
    <text x="98" y="800" font-size="${numberSize}" font-weight="bold">${escapeXml(printing.number)}</text>
    <text x="560" y="800" font-size="17" text-anchor="end">Illus. ${escapeXml(printing.artist)}</text>`
      : `<text x="40" y="800" font-size="17">Illus. ${escapeXml(printing.artist)}</text>
    ${setMarkSvg(printing, 300, 793, 22, ink)}
    <text x="560" y="800" font-size="${numberSize}" font-weight="bold" text-anchor="end">${escapeXml(printing.number)}</text>`;
  // Later elements cover earlier ones. The foil lies on the art but under the shade, the panel and
  // the text, so the sheen does not run over the lettering.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 600 838">
  <rect width="600" height="838" rx="26" fill="${dark ? '#141414' : layout === 'foil' ? '#b9bcc4' : '#d4d4d4'}"/>
  <rect x="16" y="16" width="568" height="806" rx="14" fill="${dark ? hsl(hue, 40, 18) : hsl(hue, layout === 'foil' ? 40 : 28, layout === 'foil' ? 70 : 88)}"/>
  ${art(printing, ax, ay, aw, ah)}
  ${printing.foil ? foilSvg(printing, artBox, look) : ''}
  ${shade}
  ${dark ? '' : `<rect x="${ax}" y="${ay}" width="${aw}" height="${ah}" fill="none" stroke="#7a7a7a" stroke-width="4"/>`}
  <g font-family="${font}" fill="${ink}">
    <text x="38" y="72" font-size="${nameSize}" font-weight="bold">${escapeXml(printing.name)}</text>
    ${hp}
    ${dark ? '' : `<rect x="40" y="${boxTop - 10}" width="520" height="${760 - boxTop}" rx="10" fill="#ffffff" opacity="0.92"/>`}
    <text x="60" y="${boxTop + 40}" font-size="28" font-weight="bold">${escapeXml(printing.attackName)}</text>
    <text x="540" y="${boxTop + 40}" font-size="30" font-weight="bold" text-anchor="end">${printing.damage}</text>
    ${textLines.map((line, index) => `<text x="60" y="${boxTop + 80 + index * 28}" font-size="21">${escapeXml(line.trim())}</text>`).join('')}
    ${bottom}
  </g>
</svg>`;
}
