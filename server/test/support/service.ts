// A card service for one test file: the real app on a loopback port, a temporary data
// folder with the small test catalogue (in the data folder's SQLite file, or in a new
// database of the run's PostgreSQL cluster), and helpers to sign in and to take snapshots
// of everything stored (database rows and files) for before/after comparisons.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { buildService } from '../../src/app';
import { databaseFile } from '../../src/db/database';
import { loadSettings, type Settings } from '../../src/settings';
import { CARDS, SETS } from './catalogue';
import { newDatabaseUrl, withPostgres } from './engine';
import type { TestIssuer } from './issuer';

export interface TestService {
  readonly app: FastifyInstance;
  readonly settings: Settings;
  readonly url: string;
  /** The folder that holds the data folder; files escaping the data folder land here. */
  readonly root: string;
  readonly dataDir: string;
  post(route: string, body: unknown): Promise<Answer>;
  postRaw(route: string, body: string | Buffer | FormData, contentType?: string): Promise<Answer>;
  get(route: string): Promise<Answer>;
  close(): Promise<void>;
}

export interface Answer {
  readonly status: number;
  readonly text: string;
  /** The body as JSON, or undefined when it is not JSON. */
  readonly json: Record<string, unknown> | undefined;
  readonly headers: Headers;
}

async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  let json: Record<string, unknown> | undefined;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = undefined;
  }
  return { status: response.status, text, json, headers: response.headers };
}

export async function startService(
  env: Readonly<Record<string, string>> = {},
  options: { catalogue?: boolean } = {},
): Promise<TestService> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-server-test-'));
  // A second instance may share the data folder of a first one (TAVARO_DATA_DIR).
  const dataDir = env.TAVARO_DATA_DIR ?? path.join(root, 'data');
  const appDir = path.join(root, 'app');
  fs.mkdirSync(appDir);
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tavaro</title>');
  const databaseUrl = env.TAVARO_DATABASE_URL ?? (await newDatabaseUrl());
  const settings = loadSettings({
    ...(databaseUrl === null ? {} : { TAVARO_DATABASE_URL: databaseUrl }),
    TAVARO_HOST: '127.0.0.1',
    TAVARO_PORT: '0',
    TAVARO_DATA_DIR: dataDir,
    TAVARO_APP_DIR: appDir,
    TAVARO_SEED_SIZE: '0',
    TAVARO_GOOGLE_CLIENT_ID: 'tavaro-test-client',
    // A loaded test machine makes lock waits long; tests of the time-outs set their own.
    TAVARO_DATABASE_STATEMENT_TIMEOUT: '60000',
    TAVARO_DATABASE_LOCK_TIMEOUT: '30000',
    ...env,
  });
  const app = await buildService(settings);
  if (options.catalogue ?? true) {
    await app.repos.catalogue.save(SETS, CARDS);
    await app.refreshCatalogue();
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address !== 'object') throw new Error('not listening');
  const url = `http://127.0.0.1:${address.port}`;

  const postRaw = async (
    route: string,
    body: string | Buffer | FormData,
    contentType?: string,
  ): Promise<Answer> =>
    answer(
      await fetch(`${url}${route}`, {
        method: 'POST',
        headers: contentType === undefined ? {} : { 'content-type': contentType },
        body: body as BodyInit,
      }),
    );
  return {
    app,
    settings,
    url,
    root,
    dataDir,
    post: (route, body) => postRaw(route, JSON.stringify(body), 'application/json'),
    postRaw,
    get: async (route) => answer(await fetch(`${url}${route}`)),
    async close() {
      await app.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Signs in through the service with a token of the test issuer; the answer's session token. */
export async function signIn(
  service: TestService,
  issuer: TestIssuer,
  claims: Readonly<Record<string, unknown>> = {},
): Promise<string> {
  const reply = await service.post('/api/mobile_auth.php', {
    id_token: await issuer.token({ claims }),
  });
  const token = reply.json?.session_token;
  if (reply.json?.ok !== true || typeof token !== 'string') {
    throw new Error(`sign-in refused: ${reply.status} ${reply.text}`);
  }
  return token;
}

export interface StoredState {
  readonly rows: Record<string, unknown[]>;
  readonly files: string[];
}

function listFiles(folder: string, prefix = ''): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const relative = path.join(prefix, entry.name);
    if (entry.isDirectory())
      found.push(`${relative}/`, ...listFiles(path.join(folder, entry.name), relative));
    // The database's own files change with checkpoints; their content is compared as rows.
    else if (!/tavaro\.sqlite(-wal|-shm)?$/.test(entry.name)) found.push(relative);
  }
  return found.sort();
}

/** Every row of every table, read through a connection of its own, and every file kept. */
export async function storedState(service: TestService): Promise<StoredState> {
  // Lookups are recorded after their answer: what was answered is read as stored.
  await service.app.lookupRecords.settled();
  const files = listFiles(service.root);
  const url = service.settings.databaseUrl;
  if (url !== null) {
    return withPostgres(url, async (client) => {
      const tables = await client.query<{ name: string }>(
        "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name",
      );
      const rows: Record<string, unknown[]> = {};
      for (const { name } of tables.rows)
        rows[name] = (await client.query(`SELECT * FROM "${name}" AS r ORDER BY r`)).rows;
      return { rows, files };
    });
  }
  const db = new Database(databaseFile(service.dataDir), { readonly: true, fileMustExist: true });
  try {
    const tables = db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all();
    const rows: Record<string, unknown[]> = {};
    for (const { name } of tables)
      rows[name] = db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all();
    return { rows, files };
  } finally {
    db.close();
  }
}

/** Bytes as a file part of a multipart body. */
export function blob(bytes: Uint8Array | string): Blob {
  return new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)]);
}

/** A real JPEG picture, as the app's upload sends one. */
export function sampleJpeg(width = 60, height = 84): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#b83a2e' } })
    .jpeg({ quality: 82 })
    .toBuffer();
}
