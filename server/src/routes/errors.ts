// Body parsing and error answers shared by every route: JSON read as strict UTF-8, form
// bodies for the development sign-in page, and a JSON error body with a stable code for
// every failure, so bad input never reaches a handler and never takes the service down.
import type { FastifyError, FastifyInstance } from 'fastify';

export class BadBody extends Error {
  readonly statusCode = 400;
  readonly code = 'BAD_BODY';
}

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

export function registerErrorHandling(app: FastifyInstance): void {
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

  app.setErrorHandler((error: FastifyError, request, reply) => {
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
    const body: Record<string, unknown> = { ok: false, error: errorCode(status), message };
    if (request.url.startsWith('/api/mobile_card_lookup.php')) body.found = false;
    // A body too large is refused before it is read; closing keeps the rest from being sent for nothing.
    if (status === 413) reply.header('connection', 'close');
    return reply.status(status).type('application/json').send(body);
  });
}
