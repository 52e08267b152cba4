// POST /api/mobile_save_scan_image.php: keeps the JPEG of a scan under its scan id for the
// session's account. The file name is made only from the account's number and a scan id
// that matched the app's format, never from the uploaded file name.
// The parts are read as they arrive: the app sends the session token first, so a request
// without a valid session is refused before its picture is read, and one whose token
// comes after the picture may hold only a little of it (see UploadMemory). The picture
// is kept only when its header is within bounds and it decodes to the end.
import { API_PATHS, refusalResponses, scanImageAnswerSchema } from '@tavaro/card-api';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { writeFileAtomically } from '../files';
import { SCAN_ID } from '../repositories/scans';
import type { SessionAccount } from '../repositories/sessions';
import { PictureRefused, uploadedPictureCheck } from '../uploaded_pictures';
import { UploadMemory, type HoldRefusal, type UploadHold } from '../upload_memory';
import type { Settings } from '../settings';
import { photoLimits, photoRefusal } from '../scans/photo_limits';
import { sessionOf } from './session';

/** Bytes of a picture held before the session is known, per upload and for all together. */
const UNVERIFIED_EACH = 256 * 1024;
const UNVERIFIED_TOTAL = 16 * 1024 * 1024;
/** When the process's upload memory is full, the client may try again after this. */
const BUSY_RETRY_SECONDS = 5;

declare module 'fastify' {
  interface FastifyInstance {
    /** The bytes that this process's unfinished uploads hold. */
    uploadMemory: UploadMemory;
  }
}

export function scanImageFile(dataDir: string, accountId: number, scanId: string): string {
  if (!Number.isSafeInteger(accountId) || accountId <= 0 || !SCAN_ID.test(scanId)) {
    throw new Error('not a scan of an account');
  }
  return path.join(dataDir, 'scans', String(accountId), `${scanId}.jpg`);
}

/** The upload ends here: the rest of the body is not read, so the connection closes. */
function refuseEarly(reply: FastifyReply, status: number, body: Record<string, unknown>) {
  reply.header('connection', 'close');
  return reply.status(status).send({ ok: false, ...body });
}

function holdRefusal(reply: FastifyReply, refusal: HoldRefusal) {
  if (refusal === 'busy') {
    reply.header('retry-after', String(BUSY_RETRY_SECONDS));
    return refuseEarly(reply, 503, {
      error: 'busy',
      message: 'The service is receiving too many uploads; try again shortly.',
    });
  }
  return refuseEarly(reply, 413, {
    error: 'session_first',
    message: 'Send the session_token field before the picture.',
  });
}

type PictureRead = { bytes: Buffer } | { refusal: HoldRefusal } | { tooLarge: true };

async function readPicture(
  stream: AsyncIterable<Buffer> & { truncated: boolean },
  hold: UploadHold,
): Promise<PictureRead> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) {
    const refusal = hold.take(chunk.length);
    if (refusal !== null) return { refusal };
    chunks.push(chunk);
  }
  if (stream.truncated) return { tooLarge: true };
  return { bytes: Buffer.concat(chunks) };
}

/** The budgets of one process's unfinished uploads. */
export function uploadMemoryOf(settings: Settings): UploadMemory {
  return new UploadMemory({
    total: settings.uploadMemory,
    unverifiedEach: Math.min(UNVERIFIED_EACH, settings.scanImageLimit),
    unverifiedTotal: Math.min(UNVERIFIED_TOTAL, settings.uploadMemory),
  });
}

export default async function scanImageRoutes(app: FastifyInstance): Promise<void> {
  const memory = app.uploadMemory;

  const schema = { response: { 200: scanImageAnswerSchema, ...refusalResponses } };
  app.post(API_PATHS.scanImage, { schema }, async (request, reply) => {
    if (!request.isMultipart()) {
      return reply
        .status(415)
        .send({ ok: false, error: 'unsupported_media_type', message: 'Send multipart/form-data.' });
    }
    const fields = new Map<string, string>();
    let session: SessionAccount | null = null;
    let checked = false;
    let image: Buffer | null = null;
    const hold = memory.open();
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'image') {
            // Read and dropped, so that the stream goes on; only "image" counts.
            for await (const _chunk of part.file) void _chunk;
            continue;
          }
          const read = await readPicture(part.file, hold);
          if ('refusal' in read) return holdRefusal(reply, read.refusal);
          if ('tooLarge' in read) {
            return refuseEarly(reply, 413, {
              error: 'payload_too_large',
              message: 'The request body is larger than this service accepts.',
            });
          }
          image = read.bytes;
        } else if (typeof part.value === 'string' && !part.valueTruncated) {
          fields.set(part.fieldname, part.value);
          if (part.fieldname === 'session_token' && !checked) {
            checked = true;
            session = await sessionOf(app, part.value);
            if (session === null) return refuseEarly(reply, 401, { error: 'invalid_session' });
            hold.verify();
          }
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
    } finally {
      hold.release();
    }
    if (!checked) session = await sessionOf(app, fields.get('session_token'));
    if (session === null) return reply.status(401).send({ ok: false, error: 'invalid_session' });
    const scanId = fields.get('scan_id') ?? '';
    if (!SCAN_ID.test(scanId)) {
      return reply.status(400).send({ ok: false, error: 'bad_scan_id' });
    }
    if (image === null) return reply.status(400).send({ ok: false, error: 'no_image' });
    const refusal = await uploadedPictureCheck(image);
    if (refusal === 'picture_too_large') {
      return reply.status(413).send({
        ok: false,
        error: 'picture_too_large',
        message: new PictureRefused(refusal).message,
      });
    }
    if (refusal !== null) return reply.status(415).send({ ok: false, error: 'not_jpeg' });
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
