// The session account's wishlist: /api/mobile_wishlist.php answers the wanted cards with
// their current prices and the total; /api/mobile_change_wishlist.php marks one card as
// wanted or not.
import {
  API_PATHS,
  changeWishlistAnswerSchema,
  changeWishlistBodySchema,
  refusalResponses,
  wishlistAnswerSchema,
  wishlistBodySchema,
} from '@tavaro/card-api';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { formatPrice } from '../matching/text';
import { WISHLIST_MAX } from '../repositories/types';
import { candidateJson } from './card_json';
import { signedInAccount } from './session';

const wishlistRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(
    API_PATHS.wishlist,
    {
      config: { signedIn: true },
      schema: {
        body: wishlistBodySchema,
        response: { 200: wishlistAnswerSchema, ...refusalResponses },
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
    API_PATHS.changeWishlist,
    {
      config: { signedIn: true },
      schema: {
        body: changeWishlistBodySchema,
        response: { 200: changeWishlistAnswerSchema, ...refusalResponses },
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
