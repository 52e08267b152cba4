// Body parsing and error answers shared by every route: JSON read as strict UTF-8 and only
// as application/json, form bodies for the development sign-in page, 404 and 405 (with the
// methods that the address does take), and a JSON error body with a stable code for every
// failure, so bad input never reaches a handler and never takes the service down.
import { API_PATHS } from '@tavaro/card-api';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DATABASE_RETRY_AFTER_SECONDS, isDatabaseUnavailable } from '../db/outage';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route reads a form body (the development sign-in page), not JSON. */
    formBody?: boolean;
  }
  interface FastifyInstance {
    /** The methods that some route takes at this path ("GET", "HEAD", …), sorted. */
    allowedMethods(pathname: string): string[];
  }
}

export class BadBody extends Error {
  readonly statusCode = 400;
  readonly code = 'BAD_BODY';
}

/** Paths that belong to the service, never to the app: the app's catch-all answers none of them. */
export const SERVICE_PREFIXES = ['/api/', '/images/', '/dev-auth/', '/download'];

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

function decode(body: Buffer): string {
  try {
    return strictUtf8.decode(body);
  } catch {
    throw new BadBody('The body is not valid UTF-8.');
  }
}

export function errorCode(status: number): string {
  switch (status) {
    case 400:
      return 'bad_request';
    case 401:
      return 'invalid_session';
    case 404:
      return 'not_found';
    case 405:
      return 'method_not_allowed';
    case 408:
      return 'request_timeout';
    case 413:
      return 'payload_too_large';
    case 415:
      return 'unsupported_media_type';
    case 429:
      return 'too_many_requests';
    default:
      return status >= 500 ? 'internal_error' : 'bad_request';
  }
}

/** An error answer in the one form the app reads: "ok" false (and "found" false for a lookup). */
export function sendError(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
): FastifyReply {
  const body: Record<string, unknown> = { ok: false, error: errorCode(status), message };
  if (request.url.startsWith(API_PATHS.lookup)) body.found = false;
  return reply.status(status).type('application/json').send(body);
}

/**
 * The database is away or would not answer in time: 503 in the error form, with the time
 * after which the client may ask again.
 */
export function sendUnavailable(
  request: FastifyRequest,
  reply: FastifyReply,
  error: unknown,
): FastifyReply {
  request.log.warn({ err: error }, 'the database could not answer');
  const body: Record<string, unknown> = {
    ok: false,
    error: 'database_unavailable',
    message: 'The service cannot reach its database just now. Try again shortly.',
  };
  if (request.url.startsWith('/api/mobile_card_lookup.php')) body.found = false;
  return reply
    .status(503)
    .header('retry-after', String(DATABASE_RETRY_AFTER_SECONDS))
    .type('application/json')
    .send(body);
}

/** application/json, with no parameter or a UTF-8 charset, which is the only one read. */
export function isJsonContentType(header: string | undefined): boolean {
  if (header === undefined) return false;
  const [type, ...parameters] = header.split(';').map((part) => part.trim().toLowerCase());
  if (type !== 'application/json') return false;
  return parameters.every((parameter) => {
    const [name, value] = parameter.split('=').map((part) => part.trim());
    return name !== 'charset' || value === 'utf-8' || value === '"utf-8"';
  });
}

/** A route path ("/images/cards/:file", "/*") as a test for request paths. */
function routePattern(url: string): RegExp {
  const source = url
    .split(/(:[A-Za-z0-9_]+|\*)/)
    .map((piece) =>
      piece === '*'
        ? '.*'
        : piece.startsWith(':')
          ? '[^/]+'
          : piece.replace(/[.+?^${}()|[\]\\]/g, '\\$&'),
    )
    .join('');
  return new RegExp(`^${source}$`);
}

function requestPath(request: FastifyRequest): string {
  const raw = request.url.split('?')[0]!;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export function registerErrorHandling(app: FastifyInstance): void {
  const routes: { pattern: RegExp; wildcard: boolean; methods: string[] }[] = [];
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat().map((method) => method.toUpperCase());
    routes.push({ pattern: routePattern(route.url), wildcard: route.url.includes('*'), methods });
    // Every route with a JSON body schema takes JSON only: a form or a text that happens to
    // parse into the same members is not what the app sends.
    if (route.schema?.body !== undefined && route.config?.formBody !== true) {
      const check = async (request: FastifyRequest, reply: FastifyReply) => {
        if (isJsonContentType(request.headers['content-type'])) return;
        reply.header('connection', 'close');
        return sendError(request, reply, 415, 'Send the body as application/json.');
      };
      route.onRequest = [...[route.onRequest ?? []].flat(), check];
    }
  });
  app.decorate('allowedMethods', (pathname: string) => {
    const service = SERVICE_PREFIXES.some((prefix) => pathname.startsWith(prefix));
    const allowed = new Set<string>();
    for (const route of routes) {
      // The app's catch-all answers pages, never an address of the service.
      if (route.wildcard && service) continue;
      if (route.pattern.test(pathname)) for (const method of route.methods) allowed.add(method);
    }
    if (allowed.has('GET')) allowed.add('HEAD');
    return [...allowed].sort();
  });

  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      const text = decode(body as Buffer);
      if (text.trim() === '') throw new BadBody('The body is empty.');
      done(null, JSON.parse(text));
    } catch (error) {
      done(error instanceof BadBody ? error : new BadBody('The body is not JSON.'), undefined);
    }
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      try {
        done(null, Object.fromEntries(new URLSearchParams(decode(body as Buffer))));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );

  app.setNotFoundHandler((request, reply) => answerUnrouted(app, request, reply));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isDatabaseUnavailable(error)) return sendUnavailable(request, reply, error);
    const status = error.validation
      ? 400
      : error.statusCode && error.statusCode >= 400
        ? error.statusCode
        : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const message =
      status === 413
        ? 'The request body is larger than this service accepts.'
        : status >= 500
          ? 'The service could not answer this request.'
          : error.message;
    // A body too large is refused before it is read; closing keeps the rest from being sent for nothing.
    if (status === 413) reply.header('connection', 'close');
    return sendError(request, reply, status, message);
  });
}

/** A request that no route answers: 405 with the methods the path takes, or 404. */
export function answerUnrouted(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const allowed = app.allowedMethods(requestPath(request));
  if (allowed.length > 0 && !allowed.includes(request.method)) {
    reply.header('allow', allowed.join(', '));
    return sendError(request, reply, 405, `This address takes ${allowed.join(', ')} only.`);
  }
  return sendError(request, reply, 404, 'Not found.');
}

/** Errors the framework meets before any route (an address whose percent-encoding is broken). */
export function frameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  void sendError(
    request,
    reply,
    error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 400,
    error.code === 'FST_ERR_BAD_URL' ? 'Bad address.' : error.message,
  );
}
