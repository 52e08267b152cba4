// POST /api/mobile_card.php: one catalogue card by its id, so that the app can rebuild a
// card's details from the id alone (after a reload of the page).
import {
  API_PATHS,
  cardByIdAnswerSchema,
  cardByIdBodySchema,
  refusalResponses,
} from '@tavaro/card-api';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { catalogueCardJson } from './card_json';

const cardRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(
    API_PATHS.cardById,
    {
      config: { signedIn: true },
      schema: {
        body: cardByIdBodySchema,
        response: { 200: cardByIdAnswerSchema, ...refusalResponses },
      },
    },
    async (request, reply) => {
      const card = (await app.cardIndex()).byId(request.body.card_id);
      if (card === undefined) return reply.status(404).send({ ok: false, error: 'unknown_card' });
      return { ok: true, card: catalogueCardJson(card, app.publicBase()) };
    },
  );
};

export default cardRoutes;
