// The session account's wishlist: /api/mobile_wishlist.php answers the wanted cards with
// their current prices and the total; /api/mobile_change_wishlist.php marks one card as
// wanted or not.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { formatPrice } from '../matching/text';
import { WISHLIST_MAX } from '../repositories/types';
import { candidateJson, candidateSchema } from './card_json';
import { refusalResponses } from './errors';
import { sessionTokenSchema, signedInAccount } from './session';

const wantedSchema = {
  ...candidateSchema,
  required: [...candidateSchema.required, 'added_at', 'copies'],
  properties: {
    ...candidateSchema.properties,
    added_at: { type: 'string' },
    copies: { type: 'integer' },
  },
} as const;

const wishlistRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(
    '/api/mobile_wishlist.php',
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
            required: ['ok', 'cards', 'total', 'total_cents', 'unpriced'],
            properties: {
              ok: { type: 'boolean' },
              cards: { type: 'array', items: wantedSchema },
              total: { type: 'string' },
              total_cents: { type: 'integer' },
              unpriced: { type: 'integer' },
            },
          },
          ...refusalResponses,
        },
      },
    },
    async (request) => {
      const session = signedInAccount(request);
      const [rows, index, view] = await Promise.all([
        app.repos.wishlist.list(session.accountId),
        app.cardIndex(),
        app.collectionViews.of(session.accountId),
      ]);
      const base = app.publicBase();
      let totalCents = 0;
      let unpriced = 0;
      const cards = [];
      for (const row of rows) {
        // Catalogue cards are never deleted; one the index lacks waits for the next import.
        const card = index.byId(row.cardId);
        if (card === undefined) continue;
        if (card.priceCents === null) unpriced += 1;
        else totalCents += card.priceCents;
        cards.push({
          ...candidateJson(card, base, 0, 0),
          added_at: row.addedAt,
          copies: view.copiesOf(card.id),
        });
      }
      return {
        ok: true,
        cards,
        total: formatPrice(totalCents)!,
        total_cents: totalCents,
        unpriced,
      };
    },
  );

  app.post(
    '/api/mobile_change_wishlist.php',
    {
      config: { signedIn: true },
      schema: {
        body: {
          type: 'object',
          required: ['session_token', 'card_id', 'wanted'],
          properties: {
            session_token: sessionTokenSchema,
            card_id: { type: 'string', maxLength: 200 },
            wanted: { type: 'boolean' },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['ok', 'wanted'],
            properties: { ok: { type: 'boolean' }, wanted: { type: 'boolean' } },
          },
          ...refusalResponses,
        },
      },
    },
    async (request, reply) => {
      const session = signedInAccount(request);
      const wanted = await app.repos.wishlist.set(
        session.accountId,
        request.body.card_id,
        request.body.wanted,
      );
      if (wanted === null) return reply.status(404).send({ ok: false, error: 'unknown_card' });
      if (wanted === 'full') {
        return reply.status(409).send({
          ok: false,
          error: 'wishlist_full',
          message: `Ønskelisten kan højst rumme ${WISHLIST_MAX} kort`,
        });
      }
      return { ok: true, wanted };
    },
  );
};

export default wishlistRoutes;
