// The one way a route learns who is asking: the "session_token" member or field.
import type { FastifyInstance } from 'fastify';
import type { SessionAccount } from '../repositories/sessions';

export async function sessionOf(
  app: FastifyInstance,
  token: unknown,
): Promise<SessionAccount | null> {
  return typeof token === 'string' ? app.repos.sessions.resolve(token) : null;
}

export const sessionTokenSchema = { type: 'string', maxLength: 200 } as const;
