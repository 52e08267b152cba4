// Set completion of the session account's collection: /api/mobile_collection_sets.php
// answers every set the account holds a card of, with the cards held against the set's
// total and what the missing ones cost; /api/mobile_collection_set.php answers one set
// with its missing cards (priced at their cheapest variant) and the cards held.
import {
  API_PATHS,
  refusalResponses,
  setAnswerSchema,
  setBodySchema,
  setsAnswerSchema,
  setsBodySchema,
} from '@tavaro/card-api';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { setDetail, setProgress, type SetProgress } from '../collection/sets';
import { formatPrice } from '../matching/text';
import { candidateJson } from './card_json';
import { signedInAccount } from './session';

function progressJson(progress: SetProgress) {
  return {
    set_id: progress.set.id,
    set_name: progress.set.name,
    series: progress.set.series,
    owned: progress.owned,
    total: progress.total,
    percent: progress.percent,
    missing_value: formatPrice(progress.missingCents)!,
    missing_value_cents: progress.missingCents,
    unpriced_missing: progress.unpricedMissing,
  };
}

const collectionSetRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(
    API_PATHS.collectionSets,
    {
      config: { signedIn: true },
      schema: { body: setsBodySchema, response: { 200: setsAnswerSchema, ...refusalResponses } },
    },
    async (request) => {
      const session = signedInAccount(request);
      const view = await app.collectionViews.of(session.accountId);
      const sets = setProgress(view, await app.cardIndex());
      return { ok: true, sets: sets.map(progressJson) };
    },
  );

  app.post(
    API_PATHS.collectionSet,
    {
      config: { signedIn: true },
      schema: { body: setBodySchema, response: { 200: setAnswerSchema, ...refusalResponses } },
    },
    async (request, reply) => {
      const session = signedInAccount(request);
      const view = await app.collectionViews.of(session.accountId);
      const detail = setDetail(view, await app.cardIndex(), request.body.set_id);
      if (detail === null) return reply.status(404).send({ ok: false, error: 'unknown_set' });
      const base = app.publicBase();
      return {
        ok: true,
        set: progressJson(detail.progress),
        missing: detail.missing.map(({ slot, card }) => ({
          ...candidateJson(card, base, 0, 0),
          price: formatPrice(slot.cheapestCents),
          price_cents: slot.cheapestCents,
          copies: 0,
        })),
        owned: detail.owned.map(({ card, copies }) => ({
          ...candidateJson(card, base, 0, 0),
          copies,
        })),
      };
    },
  );
};

export default collectionSetRoutes;
