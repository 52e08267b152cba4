// The session account's collection: POST /api/mobile_add_to_collection.php adds one copy;
// /api/mobile_collection.php answers a page of entries with the totals over the whole
// collection; /api/mobile_change_collection_quantity.php changes one entry's count (0
// removes it); /api/mobile_export_collection.php answers every entry as a CSV file;
// /api/mobile_collection_counts.php answers how many copies the account holds of some cards.
import {
  addAnswerSchema,
  addBodySchema,
  API_PATHS,
  changeCopyBodySchema,
  changeQuantityBodySchema,
  COLLECTION_FEATURES,
  countsAnswerSchema,
  countsBodySchema,
  entryChangeAnswerSchema,
  exportAnswerSchema,
  exportBodySchema,
  PAGE_LIMIT_DEFAULT,
  pageAnswerSchema,
  pageBodySchema,
  refusalResponses,
} from '@tavaro/card-api';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { formatPrice } from '../matching/text';
import { Readable } from 'node:stream';
import { CSV_FILE_NAME, collectionCsvChunks } from '../collection/csv';
import type { CollectionEntry, CollectionTotals, CollectionView } from '../collection/view';
import type { CopyKind } from '../repositories/types';
import { absolute } from './card_json';
import { signedInAccount } from './session';

/** The condition and language members of a body, as a copy kind (defaults left out). */
export function copyKindOf(body: { condition?: string; language?: string }): CopyKind {
  return {
    ...(body.condition === undefined ? {} : { condition: body.condition as CopyKind['condition'] }),
    ...(body.language === undefined ? {} : { language: body.language }),
  };
}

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
      schema: { body: addBodySchema, response: { 200: addAnswerSchema, ...refusalResponses } },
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
      schema: { body: pageBodySchema, response: { 200: pageAnswerSchema, ...refusalResponses } },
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
        body: changeQuantityBodySchema,
        response: { 200: entryChangeAnswerSchema, ...refusalResponses },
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
        body: changeCopyBodySchema,
        response: { 200: entryChangeAnswerSchema, ...refusalResponses },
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
        body: countsBodySchema,
        response: { 200: countsAnswerSchema, ...refusalResponses },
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
      // The file is text/csv, written as a stream of pieces; only the refusals are JSON.
      schema: {
        body: exportBodySchema,
        response: { 200: exportAnswerSchema, ...refusalResponses },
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
