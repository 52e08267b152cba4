// GET /images/cards/<key>_<size>.jpg and /images/avatars/<id>.jpg: card pictures in their
// two sizes from the data folder, and each account's avatar, drawn from its initials (the
// service never fetches a picture address that arrived in a sign-in token).
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { writeFileAtomically } from '../files';
import { cardPictureFile, isPictureKey } from '../catalogue/pictures';

const CARD_FILE = /^([a-z0-9-]{1,64})_(small|large)\.jpg$/;
const AVATAR_FILE = /^([1-9]\d{0,11})\.jpg$/;
const AVATAR_SIZE = 256;
const AVATAR_COLOURS = ['#1a73e8', '#d93025', '#188038', '#e37400', '#9334e6', '#007b83'];

function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const letters = words.length > 1 ? [words[0]!, words[words.length - 1]!] : words;
  return letters.map((word) => [...word][0]!.toLocaleUpperCase('da')).join('') || '?';
}

/** Drops the characters that XML does not allow at all; a name from a sign-in token may hold them. */
function xmlCharacters(value: string): string {
  return [...value]
    .filter((char) => {
      const code = char.codePointAt(0)!;
      return (
        code === 0x9 ||
        code === 0xa ||
        code === 0xd ||
        (code >= 0x20 && code <= 0xd7ff) ||
        (code >= 0xe000 && code <= 0xfffd) ||
        code >= 0x10000
      );
    })
    .join('');
}

function escapeXml(value: string): string {
  return value.replace(/[<>&"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

export async function renderAvatar(name: string, seed: number): Promise<Buffer> {
  const colour = AVATAR_COLOURS[seed % AVATAR_COLOURS.length]!;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${AVATAR_SIZE}" height="${AVATAR_SIZE}">
    <rect width="100%" height="100%" fill="${colour}"/>
    <text x="50%" y="50%" dy="0.35em" text-anchor="middle" font-family="DejaVu Sans" font-size="104"
      font-weight="bold" fill="#ffffff">${escapeXml(initials(xmlCharacters(name)))}</text>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

export default async function pictureRoutes(app: FastifyInstance): Promise<void> {
  const notFound = { ok: false, error: 'not_found', message: 'No such picture.' };

  app.get<{ Params: { file: string } }>('/images/cards/:file', async (request, reply) => {
    const match = CARD_FILE.exec(request.params.file);
    if (match === null || !isPictureKey(match[1]!)) return reply.status(404).send(notFound);
    const size = match[2] as 'small' | 'large';
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(cardPictureFile(app.settings.dataDir, match[1]!, size));
    } catch {
      return reply.status(404).send(notFound);
    }
    // The key is made from the picture's content, so an address never shows another picture.
    return reply
      .header('cache-control', 'public, max-age=31536000, immutable')
      .type('image/jpeg')
      .send(bytes);
  });

  app.get<{ Params: { file: string } }>('/images/avatars/:file', async (request, reply) => {
    const match = AVATAR_FILE.exec(request.params.file);
    const account = match === null ? null : await app.repos.accounts.get(Number(match[1]));
    if (account === null) return reply.status(404).send(notFound);
    const version = crypto.createHash('sha256').update(account.name).digest('hex').slice(0, 12);
    const file = path.join(app.settings.dataDir, 'avatars', `${account.id}_${version}.jpg`);
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(file);
    } catch {
      bytes = await renderAvatar(account.name, account.id);
      // The file only saves drawing it again: a write that fails still answers the picture.
      await writeFileAtomically(file, bytes).catch((error: unknown) =>
        request.log.warn({ err: error }, 'the avatar could not be kept'),
      );
    }
    return reply
      .header('cache-control', 'public, max-age=300')
      .header('etag', `"${version}"`)
      .type('image/jpeg')
      .send(bytes);
  });
}
