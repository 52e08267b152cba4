// POST /api/mobile_card_lookup.php: identifies a scanned card from its recognised text and
// fingerprint, answers the best card with its candidates, and records the lookup under
// the scan id once the answer is on its way.
import { API_PATHS } from '@tavaro/card-api';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FromSchema } from 'json-schema-to-ts';
import { lookupWithPicture, waitForFile } from '../matching/picture_match';
import { SCAN_ID } from '../repositories/scans';
import { candidateJson, candidateSchema, cardJson, cardSchema } from './card_json';
import { refusalResponses } from './errors';
import { scanImageFile } from './scan_image';
import { sessionTokenSchema, signedInAccount } from './session';

const fraction = { type: 'number', minimum: 0, maximum: 1 } as const;

const lookupBodySchema = {
  type: 'object',
  required: ['session_token', 'scan_id'],
  properties: {
    session_token: sessionTokenSchema,
    scan_id: { type: 'string', pattern: SCAN_ID.source },
    card_name: { type: 'string', maxLength: 200 },
    set_number: { type: 'string', maxLength: 50 },
    hp: { type: 'string', maxLength: 50 },
    raw_text: { type: 'string', maxLength: 20000 },
    image_width: { type: 'integer', minimum: 0, maximum: 100000 },
    image_height: { type: 'integer', minimum: 0, maximum: 100000 },
    ocr_blocks: {
      type: 'array',
      maxItems: 1000,
      items: {
        type: 'object',
        required: ['text', 'x', 'y', 'w', 'h'],
        properties: {
          text: { type: 'string', maxLength: 2000 },
          x: fraction,
          y: fraction,
          w: fraction,
          h: fraction,
        },
      },
    },
    dhash: { type: 'string', maxLength: 16, pattern: '^([0-9a-f]{16})?$' },
  },
} as const;

type LookupBody = FromSchema<typeof lookupBodySchema>;

/**
 * What is kept of a lookup: the members this service knows, each within its schema's
 * limits, in the app's order. Anything else the body carried (a member of no known name,
 * however large or deeply nested) is left out.
 */
export function recordedLookup(body: LookupBody): string {
  return JSON.stringify({
    scan_id: body.scan_id,
    card_name: body.card_name,
    set_number: body.set_number,
    hp: body.hp,
    raw_text: body.raw_text,
    image_width: body.image_width,
    image_height: body.image_height,
    ocr_blocks: body.ocr_blocks?.map(({ text, x, y, w, h }) => ({ text, x, y, w, h })),
    dhash: body.dhash,
  });
}

const lookupRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(
    API_PATHS.lookup,
    {
      config: { signedIn: true },
      schema: {
        body: lookupBodySchema,
        response: {
          200: {
            type: 'object',
            required: ['found'],
            properties: {
              found: { type: 'boolean' },
              card: cardSchema,
              candidates: { type: 'array', items: candidateSchema },
              confidence: { type: 'integer' },
            },
          },
          ...refusalResponses,
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const session = signedInAccount(request);
      // The scan's picture, uploaded beside, names the card, tells printings apart, or
      // shows that there is no card to name.
      const pictureFile = scanImageFile(app.settings.dataDir, session.accountId, body.scan_id);
      const { outcome, pictureMs } = await lookupWithPicture(
        await app.cardIndex(),
        {
          cardName: body.card_name ?? '',
          setNumber: body.set_number ?? '',
          hp: body.hp ?? '',
          rawText: body.raw_text ?? '',
          dhash: body.dhash ?? '',
        },
        (waitMs) => waitForFile(pictureFile, waitMs),
        app.pictureIndex(),
        (message) => request.log.warn(`scan ${body.scan_id}: ${message}`),
      );
      if (pictureMs !== null) reply.header('server-timing', `picture;dur=${pictureMs.toFixed(1)}`);
      const best = outcome.found ? outcome.matches[0]! : null;
      // The answer goes out first; its record follows (see lookupRecords).
      app.lookupRecords.add({
        accountId: session.accountId,
        scanId: body.scan_id,
        request: recordedLookup(body),
        bestCardId: best?.card.id ?? null,
        confidence: best ? outcome.confidence : 0,
      });
      if (best === null) return { found: false };
      const base = app.publicBase();
      return {
        found: true,
        card: cardJson(best.card, base),
        candidates: outcome.matches.map((match) =>
          candidateJson(match.card, base, match.score, match.confidence),
        ),
        confidence: outcome.confidence,
      };
    },
  );
};

export default lookupRoutes;
