// The one way a route learns who is asking: the "session_token" member or field.
import type { FastifyInstance } from 'fastify';
import type { SessionAccount } from '../repositories/sessions';

export function sessionOf(app: FastifyInstance, token: unknown): SessionAccount | null {
  return typeof token === 'string' ? app.repos.sessions.resolve(token) : null;
}

export const sessionTokenSchema = { type: 'string', maxLength: 200 } as const;
