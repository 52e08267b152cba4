// The card service as a Fastify plugin: opens the database, seeds the sample catalogue
// on first start, decorates the repositories, the catalogue index and the token verifier
// onto the instance, and registers every route. buildService makes the instance that
// start.ts listens with; tests build one per test against a temporary data folder.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import { guardConnections, type ConnectionGuard } from './connection_guard';
import { sweepTemporaryFiles } from './files';
import { loadOrCreateCertificate } from './https_certificate';
import multipart from '@fastify/multipart';
import sharp from 'sharp';
import { openDevAuthority, type DevAuthority } from './auth/dev_authority';
import { IdTokenVerifier } from './auth/id_tokens';
import { seedSampleCatalogue } from './catalogue/seed';
import { followCatalogue, type CatalogueFollower } from './catalogue/follow';
import { CollectionViews } from './collection/view';
import { BackgroundWrites } from './db/background_writes';
import { openStore, type Store } from './db/store';
import { sweepScanPhotos, SWEEP_INTERVAL_MS } from './scans/photo_limits';
import type { CardIndex } from './matching/card_index';
import { PictureLibrary } from './matching/picture_library';
import type { PictureIndex } from './matching/picture_index';
import type { LookupRecord, Repositories } from './repositories/types';
import { compressJsonAnswers } from './routes/compression';
import { frameworkError, registerErrorHandling } from './routes/errors';
import { registerSessions } from './routes/session';
import authRoutes from './routes/auth';
import cardRoutes from './routes/card';
import collectionRoutes from './routes/collection';
import collectionSetRoutes from './routes/collection_sets';
import importRoutes from './routes/import';
import wishlistRoutes from './routes/wishlist';
import priceRoutes from './routes/prices';
import devAuthRoutes from './routes/dev_auth';
import downloadRoutes from './routes/download';
import lookupRoutes from './routes/lookup';
import pictureRoutes from './routes/pictures';
import scanImageRoutes, { uploadMemoryOf } from './routes/scan_image';
import searchRoutes from './routes/search';
import versionRoutes from './routes/version';
import webAppRoutes from './routes/web_app';
import { isLoopbackHost, type Settings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /** The SQLite file or the PostgreSQL pool behind the repositories. */
    store: Store;
    repos: Repositories;
    /** The catalogue index, rebuilt when any process (another instance, the admin command) saved the catalogue. */
    cardIndex(): Promise<CardIndex>;
    /** Reads the catalogue revision now and reloads the index when it moved. */
    refreshCatalogue(): Promise<void>;
    /** The picture index of the newest catalogue built so far (it follows the card index in the background). */
    pictureIndex(): PictureIndex | null;
    /** Resolves when the picture index has caught up with the catalogue loaded last. */
    picturesBuilt(): Promise<void>;
    /** Each account's collection joined with the catalogue, kept while it is current. */
    collectionViews: CollectionViews;
    verifier: IdTokenVerifier;
    devAuthority: DevAuthority | null;
    /**
     * Lookups answered and not yet recorded: written after the answer, and again while the
     * database will not take them, so a lookup never fails because keeping it did.
     */
    lookupRecords: BackgroundWrites<LookupRecord>;
    /** The origin for absolute addresses: the setting, or the address the service listens on. */
    publicBase(): string;
    /** Origins that count as this service's own (the public base and, on loopback, its other names). */
    ownOrigins(request: FastifyRequest): string[];
    /** The cap on open connections and what it has done. */
    connections: ConnectionGuard;
  }
}

const HEADERS_TIMEOUT_MS = 10_000;
/** An idle connection is kept this long for the client's next request. */
const KEEP_ALIVE_TIMEOUT_MS = 5_000;

export function listeningBase(app: FastifyInstance): string {
  const { settings } = app;
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const shown = host.includes(':') ? `[${host}]` : host;
  return `${settings.https ? 'https' : 'http'}://${shown}:${port}`;
}

/** Whether an issuer name is this service's development authority at one of its addresses. */
export function isOwnDevIssuer(app: FastifyInstance, name: string): boolean {
  let url: URL;
  try {
    url = new URL(name);
  } catch {
    return false;
  }
  if (url.pathname !== '/dev-auth' || url.search !== '' || url.hash !== '') return false;
  const base = new URL(app.publicBase());
  if (url.origin === base.origin) return true;
  const listening = new URL(listeningBase(app));
  return (
    isLoopbackHost(url.hostname) &&
    url.protocol === listening.protocol &&
    url.port === listening.port
  );
}

async function serviceApp(app: FastifyInstance, settings: Settings): Promise<void> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  for (const folder of ['cards', 'avatars', 'scans']) {
    fs.mkdirSync(path.join(settings.dataDir, folder), { recursive: true });
  }
  // Writes cut off by a crash leave their temporary files; none of them can finish now.
  const swept = sweepTemporaryFiles(settings.dataDir);
  const cache = sweepTemporaryFiles(settings.pictureCacheDir, 1);
  swept.files += cache.files;
  swept.bytes += cache.bytes;
  if (swept.files > 0) {
    app.log.info(`removed ${swept.files} unfinished temporary files (${swept.bytes} bytes)`);
  }
  const store = await openStore({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    readPoolSize: settings.databaseReadPoolSize,
    statementTimeoutMs: settings.databaseStatementTimeoutMs,
    lockTimeoutMs: settings.databaseLockTimeoutMs,
  });
  let follower: CatalogueFollower | null = null;
  const lookupRecords = new BackgroundWrites<LookupRecord>(
    (entries) => store.repos.scans.recordLookups(entries),
    {
      onError: (error, pending) =>
        app.log.warn({ err: error, pending }, 'lookups could not be recorded yet'),
      onDropped: (count) => app.log.error({ count }, 'lookups given up unrecorded'),
    },
  );
  app.decorate('lookupRecords', lookupRecords);
  app.addHook('onClose', async () => {
    follower?.close();
    await lookupRecords.close();
    await store.close();
  });
  const repos = store.repos;
  const seeded = await seedSampleCatalogue(repos.catalogue, {
    dataDir: settings.dataDir,
    cacheDir: settings.pictureCacheDir,
    size: settings.seedSize,
  });
  if (seeded.seeded)
    app.log.info(`seeded ${seeded.cards} sample cards in ${seeded.milliseconds} ms`);
  await repos.sessions.purgeExpired();
  // Photos past their retention and sessions past their end go at start and every hour; a
  // sweep that fails (the database away) is tried again at the next.
  const sweep = async () => {
    try {
      const removed = await sweepScanPhotos(
        repos.scans,
        settings.dataDir,
        settings.scanRetentionDays,
      );
      if (removed > 0)
        app.log.info(
          `removed ${removed} scan photos older than ${settings.scanRetentionDays} days`,
        );
      await repos.sessions.purgeExpired();
    } catch (error) {
      app.log.warn({ err: error }, 'the sweep of old scan photos failed');
    }
  };
  let sweeping: Promise<void> = sweep();
  const sweeper = setInterval(() => {
    sweeping = sweeping.then(sweep);
  }, SWEEP_INTERVAL_MS);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await sweeping;
  });

  const pictures = new PictureLibrary(settings.dataDir, app.log);
  let picturesBuilt: Promise<unknown> = Promise.resolve();
  const following = await followCatalogue(store, app.log, (index) => {
    picturesBuilt = pictures.update(index.cards).then(
      (build) => {
        if (build.made > 0 || build.failed > 0)
          app.log.info(
            `picture index: ${build.pictures} pictures, ${build.made} made, ${build.failed} failed, ${Math.round(build.milliseconds)} ms`,
          );
      },
      (error: unknown) => app.log.warn({ err: error }, 'the picture index could not be built'),
    );
  });
  follower = following;
  app.decorate('settings', settings);
  app.decorate<Store>('store', store);
  app.decorate('repos', repos);
  app.decorate('cardIndex', () => following.current());
  app.decorate('refreshCatalogue', () => following.refresh());
  app.decorate('pictureIndex', () => pictures.current());
  app.decorate('picturesBuilt', () => picturesBuilt.then(() => undefined));
  app.decorate('collectionViews', new CollectionViews(repos.collection, () => app.cardIndex()));
  app.decorate('publicBase', () => settings.publicUrl ?? listeningBase(app));
  app.decorate('ownOrigins', (request: FastifyRequest) => {
    const origins = new Set([new URL(app.publicBase()).origin]);
    const host = request.headers.host;
    if (host !== undefined && /^[A-Za-z0-9.\-[\]:]+$/.test(host)) {
      const candidate = new URL(`${settings.https ? 'https' : 'http'}://${host}`);
      if (isLoopbackHost(candidate.hostname)) origins.add(candidate.origin);
    }
    return [...origins];
  });

  const verifier = new IdTokenVerifier(settings.googleClientId, settings.trustedIssuers);
  app.decorate('verifier', verifier);
  let devAuthority: DevAuthority | null = null;
  if (settings.devAuth) {
    devAuthority = await openDevAuthority(settings.dataDir, () => `${app.publicBase()}/dev-auth`);
    // The app names the authority relative to the address it was opened at, so each of
    // the service's own addresses (localhost, 127.0.0.1, the public one) is its issuer.
    verifier.trustLocal(
      (name) => isOwnDevIssuer(app, name),
      devAuthority.keySet,
      devAuthority.issuer,
    );
  }
  app.decorate('devAuthority', devAuthority);
  app.decorate('uploadMemory', uploadMemoryOf(settings));

  registerErrorHandling(app);
  registerSessions(app);
  compressJsonAnswers(app);
  await app.register(multipart, {
    limits: {
      fileSize: settings.scanImageLimit,
      files: 1,
      fields: 4,
      fieldSize: 4096,
      parts: 6,
      headerPairs: 100,
    },
  });

  await app.register(authRoutes);
  await app.register(versionRoutes);
  await app.register(lookupRoutes);
  await app.register(scanImageRoutes);
  await app.register(searchRoutes);
  await app.register(cardRoutes);
  await app.register(collectionRoutes);
  await app.register(collectionSetRoutes);
  await app.register(wishlistRoutes);
  await app.register(importRoutes);
  await app.register(priceRoutes);
  await app.register(pictureRoutes);
  await app.register(downloadRoutes);
  if (devAuthority) await app.register(devAuthRoutes);
  await app.register(webAppRoutes);
}

/**
 * The whole service, ready to listen: Fastify with the body limit and, when HTTPS is on,
 * the data folder's self-signed certificate. Logs go to stderr so that the first line on
 * stdout stays the one that says where to open the app.
 */
export async function buildService(settings: Settings): Promise<FastifyInstance> {
  // libvips keeps the images of recent operations in a cache of its own; pictures here are
  // read once each, so it would only hold memory (hundreds of megabytes after a few large
  // uploads).
  sharp.cache(false);
  const tls = settings.https ? await loadOrCreateCertificate(settings) : null;
  const requestTimeout = settings.requestTimeoutSeconds * 1000;
  // Headers come first and are small; the limits are checked every second, so a slow
  // client is cut off close to its limit rather than up to half a minute after it.
  const serverOptions = {
    headersTimeout: Math.min(HEADERS_TIMEOUT_MS, requestTimeout),
    connectionsCheckingInterval: 1000,
  };
  const app = Fastify({
    // Time limits for clients that send slowly or not at all; see also the connection cap.
    requestTimeout,
    connectionTimeout: requestTimeout,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    bodyLimit: settings.bodyLimit,
    logger: { level: 'info', stream: process.stderr },
    logController: new LogController({ disableRequestLogging: !settings.logRequests }),
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    // A member of the wrong JSON kind is refused, not converted: ["gh-72"] is no card id.
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors: frameworkError,
    ...(tls === null
      ? { http: serverOptions }
      : { https: { key: tls.key, cert: tls.cert, ...serverOptions } }),
  });
  app.decorate('connections', guardConnections(app.server, settings.maxConnections));
  await serviceApp(app, settings);
  return app;
}
