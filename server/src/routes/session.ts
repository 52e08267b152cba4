// The one way a route learns who is asking: the "session_token" member or field. A route
// that answers only a signed-in account says so with `config: { signedIn: true }`; the hook
// below resolves the token from the parsed body before the handler runs and refuses an
// unknown one, so the handler reads `signedInAccount(request)` and never checks again.
import { API_PATHS } from '@tavaro/card-api';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SessionAccount } from '../repositories/sessions';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers only a signed-in account, named by the body's "session_token". */
    signedIn?: boolean;
  }
  interface FastifyRequest {
    /** The account of a `signedIn` route, resolved before its handler. */
    sessionAccount: SessionAccount | null;
  }
}

export async function sessionOf(
  app: FastifyInstance,
  token: unknown,
): Promise<SessionAccount | null> {
  return typeof token === 'string' ? app.repos.sessions.resolve(token) : null;
}

/** The refusal of an unknown session, in the form of the route's own answers. */
export function sessionRefusal(request: FastifyRequest): Record<string, unknown> {
  return request.url.startsWith(API_PATHS.lookup)
    ? { found: false, error: 'invalid_session' }
    : { ok: false, error: 'invalid_session' };
}

export function registerSessions(app: FastifyInstance): void {
  app.decorateRequest('sessionAccount', null);
  // After validation, so the body is parsed and "session_token" has its schema's shape.
  app.addHook('preHandler', async (request, reply) => {
    if (request.routeOptions.config.signedIn !== true) return;
    const body = request.body as { readonly session_token?: unknown } | null | undefined;
    const account = await sessionOf(app, body?.session_token);
    if (account === null) {
      void reply.status(401).send(sessionRefusal(request));
      return reply;
    }
    request.sessionAccount = account;
  });
}

/** The signed-in account of a route registered with `signedIn`. */
export function signedInAccount(request: FastifyRequest): SessionAccount {
  if (request.sessionAccount === null) throw new Error('The route is not marked signedIn.');
  return request.sessionAccount;
}
