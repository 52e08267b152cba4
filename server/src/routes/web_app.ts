// Serves the built app (app/dist) at "/": files by their path inside the app folder only,
// index.html for the app's own screen addresses, the service worker, manifest and pages
// uncached so that a new build reaches the phones, and the hashed assets cached for good.
// Text files go out as the build's brotli or gzip copy where the browser takes one.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { answerUnrouted, sendError, SERVICE_PREFIXES } from './errors';
import { contentSecurityPolicy, noneMatchHolds, REFERRER_POLICY } from './page_headers';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  // A gzip file asked for by its own name (a build's compressed copy) goes out as the file it
  // is: no Content-Encoding, so the browser keeps the bytes as they are.
  '.gz': 'application/gzip',
};

/**
 * The app's pages and workers are cross-origin isolated, so its text recognizer may run on
 * several threads. A document isolation policy does it without a cross-origin opener
 * policy, which would cut the sign-in popup off from the page that opened it; pictures of
 * other origins still load, without credentials.
 */
const ISOLATION_POLICY = 'isolate-and-credentialless';

/** Files whose address stays the same from build to build. */
const UNCACHED = /^\/(index\.html|sw\.js|registerSW\.js|manifest\.webmanifest|[^/]+\.html)$/;

type Resolved = { file: string; size: number; mtimeMs: number } | null;

function resolveFile(root: string, pathname: string): Resolved {
  const segments = pathname.split('/').slice(1);
  // Hidden files, "." and ".." never name anything served.
  if (segments.some((segment) => segment.startsWith('.') || segment.includes('\\'))) return null;
  let file = path.join(root, ...segments);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    let stat = fs.statSync(file);
    if (stat.isDirectory()) {
      file = path.join(file, 'index.html');
      stat = fs.statSync(file);
    }
    if (!stat.isFile()) return null;
    const real = fs.realpathSync(file);
    const realRoot = fs.realpathSync(root);
    if (!real.startsWith(realRoot + path.sep)) return null;
    return { file: real, size: stat.size, mtimeMs: stat.mtimeMs };
  } catch {
    return null;
  }
}

type Encoding = 'br' | 'gzip';
type Copy = NonNullable<Resolved> & { encoding: Encoding };

const ENCODINGS: readonly Encoding[] = ['br', 'gzip'];
const COPY_SUFFIX: Readonly<Record<Encoding, string>> = { br: '.br', gzip: '.gz' };

/** The encodings that an Accept-Encoding header allows, in the order we prefer them. */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...parameters] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = parameters.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const allowed = (name: Encoding) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  return ENCODINGS.filter(allowed);
}

function statFile(file: string): NonNullable<Resolved> | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? { file, size: stat.size, mtimeMs: stat.mtimeMs } : null;
  } catch {
    return null;
  }
}

/**
 * The build's compressed copies of a file, in the order we prefer them. A copy older than
 * its file belongs to an earlier build and is left out.
 */
function compressedCopies(resolved: NonNullable<Resolved>): Copy[] {
  const copies: Copy[] = [];
  for (const encoding of ENCODINGS) {
    const copy = statFile(resolved.file + COPY_SUFFIX[encoding]);
    if (copy !== null && copy.mtimeMs >= resolved.mtimeMs) copies.push({ ...copy, encoding });
  }
  return copies;
}

function wantsPage(request: FastifyRequest, pathname: string): boolean {
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  const accept = request.headers.accept ?? '';
  return !last.includes('.') && (accept === '' || /text\/html|\*\/\*/.test(accept));
}

function notBuiltPage(reply: FastifyReply) {
  return reply
    .status(503)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(
      '<!doctype html><html lang="da"><meta charset="utf-8"><title>Tavaro Scanner</title>' +
        '<p>Appen er ikke bygget endnu. Kør <code>npm run build -w app</code> eller start tjenesten med <code>npm start</code>.</p></html>',
    );
}

/** The page that the sign-in authority sends the user back to, in the app's own frame. */
const CALLBACK_PAGE = '/signin-callback.html';

export default async function webAppRoutes(app: FastifyInstance): Promise<void> {
  const root = path.resolve(app.settings.appDir);
  const policy = contentSecurityPolicy(app.settings, false);
  const framedPolicy = contentSecurityPolicy(app.settings, true);

  function send(request: FastifyRequest, reply: FastifyReply, resolved: NonNullable<Resolved>) {
    const relative = `/${path.relative(fs.realpathSync(root), resolved.file).split(path.sep).join('/')}`;
    const extension = path.extname(resolved.file).toLowerCase();
    const copies = compressedCopies(resolved);
    const accepted = acceptedEncodings(request.headers['accept-encoding']);
    const copy = copies.find((candidate) => accepted.includes(candidate.encoding)) ?? null;
    const body = copy ?? resolved;
    const tag = `W/"${body.size.toString(16)}-${Math.floor(body.mtimeMs).toString(16)}${copy ? `-${copy.encoding}` : ''}"`;
    reply
      .header('content-type', CONTENT_TYPES[extension] ?? 'application/octet-stream')
      .header('x-content-type-options', 'nosniff')
      .header('document-isolation-policy', ISOLATION_POLICY)
      .header('etag', tag)
      .header(
        'cache-control',
        relative.startsWith('/assets/') && !UNCACHED.test(relative)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      );
    reply
      .header('content-security-policy', relative === CALLBACK_PAGE ? framedPolicy : policy)
      .header('referrer-policy', REFERRER_POLICY);
    if (copies.length > 0) reply.header('vary', 'Accept-Encoding');
    if (copy) reply.header('content-encoding', copy.encoding);
    if (relative === '/sw.js') reply.header('service-worker-allowed', '/');
    if (noneMatchHolds(request.headers['if-none-match'], tag)) return reply.status(304).send();
    reply.header('content-length', body.size);
    if (request.method === 'HEAD') return reply.send();
    return reply.send(fs.createReadStream(body.file));
  }

  // HEAD has its own route: the framework's own HEAD of a GET route answers a length of 0.
  app.route({ method: ['GET', 'HEAD'], url: '/*', exposeHeadRoute: false, handler: serve });

  async function serve(request: FastifyRequest, reply: FastifyReply) {
    let pathname: string;
    try {
      pathname = decodeURIComponent(request.url.split('?')[0]!);
    } catch {
      return sendError(request, reply, 400, 'Bad address.');
    }
    if (pathname.includes('\0') || !pathname.startsWith('/')) {
      return sendError(request, reply, 400, 'Bad address.');
    }
    // A miss among the service's own addresses is a 404, or a 405 where another method fits.
    if (SERVICE_PREFIXES.some((prefix) => pathname.startsWith(prefix))) {
      return answerUnrouted(app, request, reply);
    }
    if (!fs.existsSync(path.join(root, 'index.html'))) {
      return wantsPage(request, pathname)
        ? notBuiltPage(reply)
        : reply.status(404).send({ ok: false, error: 'not_found', message: 'Not found.' });
    }
    const resolved = resolveFile(root, pathname);
    if (resolved !== null) return send(request, reply, resolved);
    if (wantsPage(request, pathname)) {
      const index = resolveFile(root, '/index.html');
      if (index !== null) return send(request, reply, index);
    }
    return reply.status(404).send({ ok: false, error: 'not_found', message: 'Not found.' });
  }
}
