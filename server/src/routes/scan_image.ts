// POST /api/mobile_save_scan_image.php: keeps the JPEG of a scan under its scan id for the
// session's account. The file name is made only from the account's number and a scan id
// that matched the app's format, never from the uploaded file name.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { writeFileAtomically } from '../files';
import { SCAN_ID } from '../repositories/scans';
import { photoLimits, photoRefusal } from '../scans/photo_limits';
import { sessionOf } from './session';

function looksLikeJpeg(bytes: Buffer): boolean {
  return bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

async function decodesAsJpeg(bytes: Buffer): Promise<boolean> {
  try {
    const metadata = await sharp(bytes, { failOn: 'error' }).metadata();
    return metadata.format === 'jpeg' && (metadata.width ?? 0) > 0 && (metadata.height ?? 0) > 0;
  } catch {
    return false;
  }
}

export function scanImageFile(dataDir: string, accountId: number, scanId: string): string {
  if (!Number.isSafeInteger(accountId) || accountId <= 0 || !SCAN_ID.test(scanId)) {
    throw new Error('not a scan of an account');
  }
  return path.join(dataDir, 'scans', String(accountId), `${scanId}.jpg`);
}

export default async function scanImageRoutes(app: FastifyInstance): Promise<void> {
  app.post('/api/mobile_save_scan_image.php', async (request, reply) => {
    if (!request.isMultipart()) {
      return reply
        .status(415)
        .send({ ok: false, error: 'unsupported_media_type', message: 'Send multipart/form-data.' });
    }
    const fields = new Map<string, string>();
    let image: Buffer | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          // Read whatever the part is called so that the stream is drained; only "image" counts.
          const bytes = await part.toBuffer();
          if (part.fieldname === 'image') image = bytes;
        } else if (typeof part.value === 'string' && !part.valueTruncated) {
          fields.set(part.fieldname, part.value);
        }
      }
    } catch (error) {
      // The limits answer with their own status (413); a body cut short is the sender's fault.
      if (typeof (error as { statusCode?: unknown }).statusCode === 'number') throw error;
      return reply.status(400).send({
        ok: false,
        error: 'bad_multipart',
        message: 'The multipart body is incomplete.',
      });
    }
    const session = await sessionOf(app, fields.get('session_token'));
    if (session === null) return reply.status(401).send({ ok: false, error: 'invalid_session' });
    const scanId = fields.get('scan_id') ?? '';
    if (!SCAN_ID.test(scanId)) {
      return reply.status(400).send({ ok: false, error: 'bad_scan_id' });
    }
    if (image === null) return reply.status(400).send({ ok: false, error: 'no_image' });
    if (!looksLikeJpeg(image) || !(await decodesAsJpeg(image))) {
      return reply.status(415).send({ ok: false, error: 'not_jpeg' });
    }
    const refused = await photoRefusal(
      app.repos.scans,
      photoLimits(app.settings),
      session.accountId,
      scanId,
      image.length,
    );
    if (refused !== null) {
      return reply
        .status(429)
        .header('retry-after', String(refused.retryAfterSeconds))
        .send({ ok: false, error: refused.error, message: refused.message });
    }
    const file = scanImageFile(app.settings.dataDir, session.accountId, scanId);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await writeFileAtomically(file, image);
    await app.repos.scans.recordImage({
      accountId: session.accountId,
      scanId,
      file: path.relative(app.settings.dataDir, file),
      bytes: image.length,
    });
    return { ok: true };
  });
}
