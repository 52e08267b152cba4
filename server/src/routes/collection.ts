// POST /api/mobile_add_to_collection.php: one more copy of a card for the session's account.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { refusalResponses } from './errors';
import { sessionOf, sessionTokenSchema } from './session';

const collectionRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(
    '/api/mobile_add_to_collection.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['session_token', 'card_id'],
          properties: {
            session_token: sessionTokenSchema,
            card_id: { type: 'string', maxLength: 200 },
          },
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
      const session = await sessionOf(app, request.body.session_token);
      if (session === null) return reply.status(401).send({ ok: false, error: 'invalid_session' });
      const quantity = await app.repos.collection.add(session.accountId, request.body.card_id);
      if (quantity === null) return reply.status(404).send({ ok: false, error: 'unknown_card' });
      return { ok: true, quantity };
    },
  );
};

export default collectionRoutes;
