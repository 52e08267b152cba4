// The session account's collection: POST /api/mobile_add_to_collection.php adds one copy;
// /api/mobile_collection.php answers a page of entries with the totals over the whole
// collection; /api/mobile_change_collection_quantity.php changes one entry's count (0
// removes it); /api/mobile_export_collection.php answers every entry as a CSV file;
// /api/mobile_collection_counts.php answers how many copies the account holds of some cards.
import { API_PATHS } from '@tavaro/card-api';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { formatPrice } from '../matching/text';
import { Readable } from 'node:stream';
import { CSV_FILE_NAME, collectionCsvChunks } from '../collection/csv';
import {
  COLLECTION_FILTERS,
  COLLECTION_SORTS,
  type CollectionEntry,
  type CollectionTotals,
  type CollectionView,
} from '../collection/view';
import { CONDITIONS, LANGUAGES, type CopyKind } from '../repositories/types';
import { absolute } from './card_json';
import { refusalResponses } from './errors';
import { sessionTokenSchema, signedInAccount } from './session';

export const PAGE_LIMIT_DEFAULT = 50;
export const PAGE_LIMIT_MAX = 200;
/** The most copies one change may add or take away. */
export const CHANGE_MAX = 10_000;
/** The most cards one count request may ask about (a result's candidates, with room). */
export const COUNTS_MAX = 50;

const nullableText = { type: ['string', 'null'] } as const;
const cardIdSchema = { type: 'string', maxLength: 200 } as const;
const sortSchema = { type: 'string', enum: COLLECTION_SORTS } as const;
export const conditionSchema = { type: 'string', enum: CONDITIONS } as const;
export const languageSchema = { type: 'string', enum: LANGUAGES } as const;

/**
 * What this service's collection does beyond the list, the change and the export, so the
 * app shows only what the service answers.
 */
export const COLLECTION_FEATURES = [
  'copies',
  'duplicates',
  'sets',
  'wishlist',
  'import',
  'prices',
] as const;
const conditionCountsSchema = {
  type: 'object',
  required: [...CONDITIONS],
  properties: Object.fromEntries(CONDITIONS.map((condition) => [condition, { type: 'integer' }])),
} as const;

/** The condition and language members of a body, as a copy kind (defaults left out). */
export function copyKindOf(body: { condition?: string; language?: string }): CopyKind {
  return {
    ...(body.condition === undefined ? {} : { condition: body.condition as CopyKind['condition'] }),
    ...(body.language === undefined ? {} : { language: body.language }),
  };
}

const totalsSchema = {
  type: 'object',
  required: [
    'cards',
    'copies',
    'conditions',
    'value',
    'value_cents',
    'unpriced_cards',
    'unpriced_copies',
  ],
  properties: {
    cards: { type: 'integer' },
    copies: { type: 'integer' },
    conditions: conditionCountsSchema,
    value: { type: 'string' },
    value_cents: { type: 'integer' },
    unpriced_cards: { type: 'integer' },
    unpriced_copies: { type: 'integer' },
  },
} as const;

const entrySchema = {
  type: 'object',
  required: [
    'id',
    'name',
    'number',
    'set_id',
    'set_name',
    'variant',
    'condition',
    'language',
    'img',
    'price',
    'value',
    'quantity',
    'first_added_at',
    'last_added_at',
  ],
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    number: { type: 'string' },
    set_id: { type: 'string' },
    set_name: { type: 'string' },
    series: nullableText,
    variant: { type: 'string' },
    condition: { type: 'string' },
    language: { type: 'string' },
    rarity: nullableText,
    artist: nullableText,
    img: { type: 'string' },
    price: nullableText,
    value: nullableText,
    quantity: { type: 'integer' },
    first_added_at: { type: 'string' },
    last_added_at: { type: 'string' },
  },
} as const;

export function totalsJson(totals: CollectionTotals) {
  return {
    cards: totals.cards,
    copies: totals.copies,
    conditions: totals.conditions,
    value: formatPrice(totals.valueCents)!,
    value_cents: totals.valueCents,
    unpriced_cards: totals.unpricedCards,
    unpriced_copies: totals.unpricedCopies,
  };
}

export function entryJson({ card, ...entry }: CollectionEntry, base: string) {
  return {
    id: card.id,
    name: card.name,
    number: card.number,
    set_id: card.setId,
    set_name: card.setName,
    series: card.series,
    variant: card.variant,
    condition: entry.condition,
    language: entry.language,
    rarity: card.rarity,
    artist: card.artist,
    img: absolute(base, card.imageSmall) ?? absolute(base, card.imageLarge) ?? '',
    price: formatPrice(card.priceCents),
    value: formatPrice(entry.valueCents),
    quantity: entry.quantity,
    first_added_at: entry.firstAddedAt,
    last_added_at: entry.lastAddedAt,
  };
}

/** The answer of a change to one entry: its new count, the entry as it is now and the totals. */
const entryChangeSchema = {
  type: 'object',
  required: ['ok', 'quantity', 'entry', 'totals'],
  properties: {
    ok: { type: 'boolean' },
    quantity: { type: 'integer' },
    entry: { anyOf: [entrySchema, { type: 'null' }] },
    totals: totalsSchema,
  },
} as const;

function entryChange(
  view: CollectionView,
  cardId: string,
  kind: CopyKind,
  quantity: number,
  base: string,
) {
  const entry = view.entryOf(cardId, kind);
  return {
    ok: true,
    quantity,
    entry: entry === undefined ? null : entryJson(entry, base),
    totals: totalsJson(view.totals),
  };
}

const collectionRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(
    API_PATHS.addToCollection,
    {
      config: { signedIn: true },
      schema: {
        body: {
          type: 'object',
          required: ['session_token', 'card_id'],
          properties: { session_token: sessionTokenSchema, card_id: cardIdSchema },
        },
        response: {
          200: {
            type: 'object',
            required: ['ok', 'quantity'],
            properties: { ok: { type: 'boolean' }, quantity: { type: 'integer' } },
          },
          ...refusalResponses,
        },
      },
    },
    async (request, reply) => {
      const session = signedInAccount(request);
      const quantity = await app.repos.collection.add(session.accountId, request.body.card_id);
      if (quantity === null) return reply.status(404).send({ ok: false, error: 'unknown_card' });
      await app.collectionViews.changed(session.accountId, request.body.card_id);
      return { ok: true, quantity };
    },
  );

  app.post(
    API_PATHS.collection,
    {
      config: { signedIn: true },
      schema: {
        body: {
          type: 'object',
          required: ['session_token'],
          properties: {
            session_token: sessionTokenSchema,
            offset: { type: 'integer', minimum: 0, maximum: 10_000_000 },
            limit: { type: 'integer', minimum: 1, maximum: PAGE_LIMIT_MAX },
            sort: sortSchema,
            query: { type: 'string', maxLength: 200 },
            filter: { type: 'string', enum: COLLECTION_FILTERS },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['ok', 'entries', 'offset', 'matching', 'totals', 'features'],
            properties: {
              ok: { type: 'boolean' },
              features: { type: 'array', items: { type: 'string' } },
              entries: { type: 'array', items: entrySchema },
              offset: { type: 'integer' },
              matching: { type: 'integer' },
              totals: totalsSchema,
            },
          },
          ...refusalResponses,
        },
      },
    },
    async (request) => {
      const session = signedInAccount(request);
      const offset = request.body.offset ?? 0;
      const page = (await app.collectionViews.of(session.accountId)).page({
        offset,
        limit: request.body.limit ?? PAGE_LIMIT_DEFAULT,
        sort: request.body.sort ?? 'recent',
        query: request.body.query ?? '',
        filter: request.body.filter ?? 'all',
      });
      const base = app.publicBase();
      return {
        ok: true,
        features: [...COLLECTION_FEATURES],
        entries: page.entries.map((entry) => entryJson(entry, base)),
        offset,
        matching: page.matching,
        totals: totalsJson(page.totals),
      };
    },
  );

  app.post(
    API_PATHS.changeQuantity,
    {
      config: { signedIn: true },
      schema: {
        body: {
          type: 'object',
          required: ['session_token', 'card_id', 'change'],
          properties: {
            session_token: sessionTokenSchema,
            card_id: cardIdSchema,
            change: {
              type: 'integer',
              minimum: -CHANGE_MAX,
              maximum: CHANGE_MAX,
              not: { const: 0 },
            },
            condition: conditionSchema,
            language: languageSchema,
          },
        },
        response: { 200: entryChangeSchema, ...refusalResponses },
      },
    },
    async (request, reply) => {
      const session = signedInAccount(request);
      const kind = copyKindOf(request.body);
      const quantity = await app.repos.collection.change(
        session.accountId,
        request.body.card_id,
        request.body.change,
        undefined,
        kind,
      );
      if (quantity === null) return reply.status(404).send({ ok: false, error: 'unknown_card' });
      await app.collectionViews.changed(session.accountId, request.body.card_id, kind);
      const view = await app.collectionViews.of(session.accountId);
      return entryChange(view, request.body.card_id, kind, quantity, app.publicBase());
    },
  );

  app.post(
    API_PATHS.changeCopy,
    {
      config: { signedIn: true },
      schema: {
        body: {
          type: 'object',
          required: ['session_token', 'card_id'],
          properties: {
            session_token: sessionTokenSchema,
            card_id: cardIdSchema,
            condition: conditionSchema,
            language: languageSchema,
            new_condition: conditionSchema,
            new_language: languageSchema,
          },
        },
        response: { 200: entryChangeSchema, ...refusalResponses },
      },
    },
    async (request, reply) => {
      const session = signedInAccount(request);
      const from = copyKindOf(request.body);
      // What the body leaves out stays as it was.
      const to = {
        ...from,
        ...copyKindOf({
          condition: request.body.new_condition,
          language: request.body.new_language,
        }),
      };
      const quantity = await app.repos.collection.move(
        session.accountId,
        request.body.card_id,
        from,
        to,
      );
      if (quantity === null) return reply.status(404).send({ ok: false, error: 'unknown_card' });
      // Two entries changed: the kept view is built again.
      app.collectionViews.forgetAccount(session.accountId);
      const view = await app.collectionViews.of(session.accountId);
      return entryChange(view, request.body.card_id, to, quantity, app.publicBase());
    },
  );

  app.post(
    API_PATHS.collectionCounts,
    {
      config: { signedIn: true },
      schema: {
        body: {
          type: 'object',
          required: ['session_token', 'card_ids'],
          properties: {
            session_token: sessionTokenSchema,
            card_ids: { type: 'array', maxItems: COUNTS_MAX, items: cardIdSchema },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['ok', 'counts'],
            properties: {
              ok: { type: 'boolean' },
              counts: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['card_id', 'quantity'],
                  properties: { card_id: { type: 'string' }, quantity: { type: 'integer' } },
                },
              },
            },
          },
          ...refusalResponses,
        },
      },
    },
    async (request) => {
      const session = signedInAccount(request);
      const ids = [...new Set(request.body.card_ids)];
      const counts = [];
      // An unknown card is held 0 times, like a card the account has none of.
      for (const cardId of ids) {
        counts.push({
          card_id: cardId,
          quantity: await app.repos.collection.quantity(session.accountId, cardId),
        });
      }
      return { ok: true, counts };
    },
  );

  app.post(
    API_PATHS.exportCollection,
    {
      config: { signedIn: true },
      schema: {
        body: {
          type: 'object',
          required: ['session_token'],
          properties: { session_token: sessionTokenSchema, sort: sortSchema },
        },
        // The file is text/csv, written as a stream of pieces; only the refusals are JSON.
        response: { 200: { description: 'the CSV file' }, ...refusalResponses },
      },
    },
    async (request, reply) => {
      const session = signedInAccount(request);
      const view = await app.collectionViews.of(session.accountId);
      const entries = view.ordered(request.body.sort ?? 'set');
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${CSV_FILE_NAME}"`)
        .send(Readable.from(collectionCsvChunks(entries)));
    },
  );
};

export default collectionRoutes;
