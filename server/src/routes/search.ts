// POST /api/mobile_card_search.php: cards by parts of their name and by collector number.
import {
  API_PATHS,
  refusalResponses,
  searchAnswerSchema,
  searchBodySchema,
} from '@tavaro/card-api';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { candidateJson } from './card_json';

const searchRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(
    API_PATHS.search,
    {
      config: { signedIn: true },
      schema: {
        body: searchBodySchema,
        response: { 200: searchAnswerSchema, ...refusalResponses },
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
