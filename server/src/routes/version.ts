// GET /api/mobile_version.php: the app version that members should run.
import { API_PATHS, versionAnswerSchema } from '@tavaro/card-api';
import type { FastifyInstance } from 'fastify';

export const REQUIRED_VERSION_KEY = 'required_version';

export default async function versionRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    API_PATHS.version,
    {
      schema: {
        querystring: { type: 'object' },
        response: { 200: versionAnswerSchema },
      },
    },
    async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return {
        ok: true,
        required_version:
          (await app.repos.meta.get(REQUIRED_VERSION_KEY)) ?? app.settings.requiredVersion,
      };
    },
  );
}
