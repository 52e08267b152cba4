// Renders the app's logo (an SVG of our own) to the PNG asset the screens load and to the
// icons of the web app manifest. Run with: npx tsx scripts/make_logo.ts
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const publicDir = join(here, '..', 'public');

/** The mark: a card held in a scanner's frame, a yellow scan line across it. */
function mark(): string {
  return `
    <defs>
      <linearGradient id="card" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#2B3A67"/>
        <stop offset="1" stop-color="#16213E"/>
      </linearGradient>
      <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
        <stop offset="0" stop-color="#E53935" stop-opacity="0.45"/>
        <stop offset="1" stop-color="#E53935" stop-opacity="0"/>
      </radialGradient>
    </defs>
    <circle cx="250" cy="215" r="190" fill="url(#glow)"/>
    <g transform="rotate(-8 250 215)">
      <rect x="165" y="95" width="170" height="237" rx="16" fill="url(#card)"
            stroke="#FFFFFF" stroke-opacity="0.85" stroke-width="6"/>
      <rect x="185" y="118" width="130" height="92" rx="8" fill="#E53935" fill-opacity="0.85"/>
      <circle cx="250" cy="164" r="26" fill="#FFD600"/>
      <rect x="185" y="226" width="130" height="10" rx="5" fill="#FFFFFF" fill-opacity="0.8"/>
      <rect x="185" y="248" width="92" height="10" rx="5" fill="#FFFFFF" fill-opacity="0.55"/>
      <rect x="185" y="270" width="110" height="10" rx="5" fill="#FFFFFF" fill-opacity="0.55"/>
    </g>
    <g fill="none" stroke="#E53935" stroke-width="14" stroke-linecap="round" stroke-linejoin="round">
      <path d="M130 120 V80 H170"/>
      <path d="M330 80 H370 V120"/>
      <path d="M370 310 V350 H330"/>
      <path d="M170 350 H130 V310"/>
    </g>
    <line x1="108" y1="215" x2="392" y2="215" stroke="#FFD600" stroke-width="8" stroke-linecap="round"/>
  `;
}

/** The logo on a transparent ground; the lower part stays clear for the title below it. */
function logoSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="500" height="500" viewBox="0 0 500 500">${mark()}</svg>`;
}

/** An icon on the app's dark ground; `scale` leaves the maskable safe zone clear. */
function iconSvg(scale: number): string {
  const offset = (500 - 500 * scale) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="500" height="500" viewBox="0 0 500 500">
    <rect width="500" height="500" fill="#1A1A2E"/>
    <g transform="translate(${offset} ${offset + 35 * scale}) scale(${scale})">${mark()}</g>
  </svg>`;
}

async function render(svg: string, size: number, path: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await sharp(Buffer.from(svg), { density: (72 * size) / 500 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(path);
}

await render(logoSvg(), 500, join(publicDir, 'assets', 'logo', 'logohigh500.png'));
await render(iconSvg(0.92), 192, join(publicDir, 'icons', 'icon-192.png'));
await render(iconSvg(0.92), 512, join(publicDir, 'icons', 'icon-512.png'));
await render(iconSvg(0.7), 512, join(publicDir, 'icons', 'icon-maskable-512.png'));
