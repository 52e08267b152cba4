// POST /api/mobile_card_lookup.php: identifies a scanned card from its recognised text and
// fingerprint, answers the best card with its candidates, and records the lookup under
// the scan id once the answer is on its way.
import {
  API_PATHS,
  lookupAnswerSchema,
  lookupBodySchema,
  refusalResponses,
  type LookupBody,
} from '@tavaro/card-api';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { lookupWithPicture, waitForFile } from '../matching/picture_match';
import { candidateJson, cardJson } from './card_json';
import { scanImageFile } from './scan_image';
import { signedInAccount } from './session';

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
        response: { 200: lookupAnswerSchema, ...refusalResponses },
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
