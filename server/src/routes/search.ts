// POST /api/mobile_card_search.php: cards by parts of their name and by collector number.
import { API_PATHS } from '@tavaro/card-api';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { candidateJson, candidateSchema } from './card_json';
import { refusalResponses } from './errors';
import { sessionTokenSchema } from './session';

const searchRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(
    API_PATHS.search,
    {
      config: { signedIn: true },
      schema: {
        body: {
          type: 'object',
          required: ['session_token'],
          properties: {
            session_token: sessionTokenSchema,
            name: { type: 'string', maxLength: 200 },
            number: { type: 'string', maxLength: 50 },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['ok', 'cards'],
            properties: {
              ok: { type: 'boolean' },
              cards: { type: 'array', items: candidateSchema },
            },
          },
          ...refusalResponses,
        },
      },
    },
    async (request) => {
      const base = app.publicBase();
      const hits = (await app.cardIndex()).search(
        request.body.name ?? '',
        request.body.number ?? '',
      );
      return {
        ok: true,
        cards: hits.map((hit) => candidateJson(hit.card, base, hit.score, hit.confidence)),
      };
    },
  );
};

export default searchRoutes;
