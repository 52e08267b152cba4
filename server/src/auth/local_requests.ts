// Whether a request comes from this machine as far as its headers tell: a reverse proxy,
// a tunnel or a forward in front of a service on localhost still connects from loopback,
// but it names the client in Forwarded or X-Forwarded-* headers, or passes on a Host
// that is not this machine's. The development sign-in, which signs in anyone as anyone,
// answers only requests that look local, unless TAVARO_DEV_AUTH_ALLOW_PUBLIC says otherwise.
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isLoopbackHost } from '../settings';

export function looksLocal(headers: IncomingHttpHeaders): boolean {
  for (const name of Object.keys(headers)) {
    if (name === 'forwarded' || name.startsWith('x-forwarded-')) return false;
  }
  const host = headers.host;
  if (host === undefined || !/^[A-Za-z0-9.\-[\]:]+$/.test(host)) return false;
  try {
    return isLoopbackHost(new URL(`http://${host}`).hostname);
  } catch {
    return false;
  }
}

export function devSignInAllowed(app: FastifyInstance, request: FastifyRequest): boolean {
  return app.settings.devAuthAllowPublic || looksLocal(request.headers);
}

export const DEV_SIGN_IN_REFUSED = {
  ok: false,
  error: 'dev_auth_local_only',
  message:
    'Udviklings-login svarer kun på forespørgsler fra denne maskine (ikke gennem en proxy eller tunnel).',
} as const;

export function refuseDevSignIn(reply: FastifyReply): FastifyReply {
  return reply.status(403).header('cache-control', 'no-store').send(DEV_SIGN_IN_REFUSED);
}
