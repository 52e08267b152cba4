// Set completion of the session account's collection: /api/mobile_collection_sets.php
// answers every set the account holds a card of, with the cards held against the set's
// total and what the missing ones cost; /api/mobile_collection_set.php answers one set
// with its missing cards (priced at their cheapest variant) and the cards held.
import { API_PATHS } from '@tavaro/card-api';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { setDetail, setProgress, type SetProgress } from '../collection/sets';
import { formatPrice } from '../matching/text';
import { candidateJson, candidateSchema } from './card_json';
import { refusalResponses } from './errors';
import { sessionTokenSchema, signedInAccount } from './session';

const progressSchema = {
  type: 'object',
  required: [
    'set_id',
    'set_name',
    'owned',
    'total',
    'percent',
    'missing_value',
    'missing_value_cents',
    'unpriced_missing',
  ],
  properties: {
    set_id: { type: 'string' },
    set_name: { type: 'string' },
    series: { type: ['string', 'null'] },
    owned: { type: 'integer' },
    total: { type: 'integer' },
    percent: { type: 'integer' },
    missing_value: { type: 'string' },
    missing_value_cents: { type: 'integer' },
    unpriced_missing: { type: 'integer' },
  },
} as const;

const setCardSchema = {
  ...candidateSchema,
  required: [...candidateSchema.required, 'copies'],
  properties: { ...candidateSchema.properties, copies: { type: 'integer' } },
} as const;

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
      schema: {
        body: {
          type: 'object',
          required: ['session_token'],
          properties: { session_token: sessionTokenSchema },
        },
        response: {
          200: {
            type: 'object',
            required: ['ok', 'sets'],
            properties: { ok: { type: 'boolean' }, sets: { type: 'array', items: progressSchema } },
          },
          ...refusalResponses,
        },
      },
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
      schema: {
        body: {
          type: 'object',
          required: ['session_token', 'set_id'],
          properties: {
            session_token: sessionTokenSchema,
            set_id: { type: 'string', maxLength: 200 },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['ok', 'set', 'missing', 'owned'],
            properties: {
              ok: { type: 'boolean' },
              set: progressSchema,
              missing: { type: 'array', items: setCardSchema },
              owned: { type: 'array', items: setCardSchema },
            },
          },
          ...refusalResponses,
        },
      },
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
