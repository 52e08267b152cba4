// The service's settings: read from TAVARO_* environment variables once at start and
// checked there, so that a bad value stops the start with a message naming the variable.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPOSITORY_ROOT = path.resolve(SERVER_ROOT, '..');

export const GOOGLE_ISSUER = 'https://accounts.google.com';

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** Origin used in absolute addresses; null means the address the service listens on. */
  readonly publicUrl: string | null;
  readonly googleClientId: string;
  /** The required app version from the environment; the administrator's value wins over it. */
  readonly requiredVersion: string;
  readonly trustedIssuers: readonly string[];
  readonly autoApprove: boolean;
  readonly devAuth: boolean;
  readonly devAuthAllowPublic: boolean;
  readonly https: boolean;
  readonly appDir: string;
  readonly seedSize: number;
  readonly pictureCacheDir: string;
  readonly sessionDays: number;
  /** Sessions one account keeps; a sign-in beyond them ends the oldest. */
  readonly maxSessions: number;
  /** Scan photos one account may upload in any hour. */
  readonly scanPhotosPerHour: number;
  /** Bytes of scan photos one account may keep in all. */
  readonly scanStorageBytes: number;
  /** Days a scan photo is kept; 0 keeps them for good. */
  readonly scanRetentionDays: number;
  readonly bodyLimit: number;
  readonly scanImageLimit: number;
  /** Bytes that the unfinished uploads of one process may hold together. */
  readonly uploadMemory: number;
  /** Connections one process keeps open; at the cap, see connection_guard.ts. */
  readonly maxConnections: number;
  /** The longest a client may take to send a whole request (headers and body). */
  readonly requestTimeoutSeconds: number;
  readonly logRequests: boolean;
  /** Processes that answer requests; more than one shares the port between them. */
  readonly workers: number;
  /** A postgres:// address: the store shared by several instances. Null keeps SQLite. */
  readonly databaseUrl: string | null;
  /** Connections each process keeps open to PostgreSQL at most, for writes. */
  readonly databasePoolSize: number;
  /** Connections besides those kept for reads, which so never wait behind writes. */
  readonly databaseReadPoolSize: number;
  /** The longest one statement of a request may run on PostgreSQL (milliseconds). */
  readonly databaseStatementTimeoutMs: number;
  /** The longest a statement of a request waits for a lock on PostgreSQL (milliseconds). */
  readonly databaseLockTimeoutMs: number;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw new SettingsError(`${name} must be 1/true/yes/on or 0/false/no/off, not "${value}".`);
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingsError(
      `${name} must be a whole number from ${min} to ${max}, not "${value}".`,
    );
  }
  return Number(value);
}

function origin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(
      `${name} must be an address such as https://cards.example.org, not "${value}".`,
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must start with http:// or https://, not "${value}".`);
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new SettingsError(`${name} must not carry a user, query or fragment: "${value}".`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

const VERSION = /^\d+(\.\d+)*$/;

export function isVersionText(value: string): boolean {
  return VERSION.test(value);
}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

function databaseUrl(env: Env): string | null {
  const value = text(env, 'TAVARO_DATABASE_URL');
  if (value === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  // The value may carry a password, so the message never repeats it.
  if (url === null || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new SettingsError(
      'TAVARO_DATABASE_URL must be an address such as postgres://tavaro@db.example.org:5432/tavaro.',
    );
  }
  return value;
}

function workerCount(env: Env): number {
  const value = text(env, 'TAVARO_WORKERS');
  // One per processor, leaving one for the rest of the machine, and no more than 8: each
  // process keeps its own copy of the catalogue index.
  if (value?.toLowerCase() === 'auto') {
    return Math.max(1, Math.min(8, os.availableParallelism() - 1));
  }
  if (value !== undefined && !/^\d+$/.test(value)) {
    throw new SettingsError(
      `TAVARO_WORKERS must be "auto" or a whole number from 1 to 64, not "${value}".`,
    );
  }
  return integer(env, 'TAVARO_WORKERS', 1, 1, 64);
}

/** Reads and checks every setting; throws a SettingsError naming the first bad one. */
export function loadSettings(env: Env = process.env): Settings {
  const port = integer(env, 'TAVARO_PORT', 8080, 0, 65535);
  const host = text(env, 'TAVARO_HOST') ?? 'localhost';
  if (!/^[A-Za-z0-9.:_-]+$/.test(host)) {
    throw new SettingsError(`TAVARO_HOST must be a host name or IP address, not "${host}".`);
  }
  const dataDir = path.resolve(text(env, 'TAVARO_DATA_DIR') ?? path.join(SERVER_ROOT, 'data'));
  const publicText = text(env, 'TAVARO_PUBLIC_URL');
  const publicUrl = publicText === undefined ? null : origin('TAVARO_PUBLIC_URL', publicText);
  const googleClientId = text(env, 'TAVARO_GOOGLE_CLIENT_ID') ?? 'tavaro-scanner-local';
  const requiredVersion = text(env, 'TAVARO_REQUIRED_VERSION') ?? '1.2.0';
  if (!isVersionText(requiredVersion)) {
    throw new SettingsError(
      `TAVARO_REQUIRED_VERSION must be dot-separated numbers such as 1.3.0, not "${requiredVersion}".`,
    );
  }
  const issuersText = text(env, 'TAVARO_TRUSTED_ISSUERS');
  const trustedIssuers =
    issuersText === undefined
      ? [GOOGLE_ISSUER]
      : issuersText
          .split(/[\s,]+/)
          .filter((item) => item !== '')
          .map((item) => origin('TAVARO_TRUSTED_ISSUERS', item));
  const devAuth = flag(env, 'TAVARO_DEV_AUTH', false);
  const https = flag(env, 'TAVARO_HTTPS', false);
  const settings: Settings = {
    port,
    host,
    dataDir,
    publicUrl,
    googleClientId,
    requiredVersion,
    trustedIssuers,
    // Accounts of the development authority are invented, so nobody needs to approve them.
    autoApprove: flag(env, 'TAVARO_AUTO_APPROVE', devAuth),
    devAuth,
    devAuthAllowPublic: flag(env, 'TAVARO_DEV_AUTH_ALLOW_PUBLIC', false),
    https,
    appDir: path.resolve(text(env, 'TAVARO_APP_DIR') ?? path.join(REPOSITORY_ROOT, 'app', 'dist')),
    seedSize: integer(env, 'TAVARO_SEED_SIZE', 320, 0, 50000),
    pictureCacheDir: path.resolve(
      text(env, 'TAVARO_PICTURE_CACHE') ?? path.join(SERVER_ROOT, '.cache', 'card-pictures'),
    ),
    sessionDays: integer(env, 'TAVARO_SESSION_DAYS', 30, 1, 3650),
    maxSessions: integer(env, 'TAVARO_MAX_SESSIONS', 20, 1, 1000),
    // A busy collector scans a few hundred cards an evening; a photo is about 0.5 MB.
    scanPhotosPerHour: integer(env, 'TAVARO_SCAN_PHOTOS_PER_HOUR', 300, 1, 1_000_000),
    scanStorageBytes: integer(env, 'TAVARO_SCAN_STORAGE_MB', 2048, 1, 10_000_000) * 1024 * 1024,
    scanRetentionDays: integer(env, 'TAVARO_SCAN_RETENTION_DAYS', 365, 0, 36_500),
    bodyLimit: integer(env, 'TAVARO_BODY_LIMIT', 256 * 1024, 1024, 64 * 1024 * 1024),
    scanImageLimit: integer(
      env,
      'TAVARO_SCAN_IMAGE_LIMIT',
      8 * 1024 * 1024,
      1024,
      256 * 1024 * 1024,
    ),
    uploadMemory: integer(
      env,
      'TAVARO_UPLOAD_MEMORY',
      128 * 1024 * 1024,
      1024 * 1024,
      16 * 1024 * 1024 * 1024,
    ),
    maxConnections: integer(env, 'TAVARO_MAX_CONNECTIONS', 1024, 1, 1_000_000),
    // The app gives an upload 20 seconds; a request still arriving after 30 is not coming.
    requestTimeoutSeconds: integer(env, 'TAVARO_REQUEST_TIMEOUT', 30, 1, 3600),
    logRequests: flag(env, 'TAVARO_LOG', false),
    workers: workerCount(env),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'TAVARO_DATABASE_POOL', 10, 1, 1000),
    databaseReadPoolSize: integer(env, 'TAVARO_DATABASE_READ_POOL', 5, 0, 1000),
    databaseStatementTimeoutMs: integer(
      env,
      'TAVARO_DATABASE_STATEMENT_TIMEOUT',
      8000,
      100,
      3_600_000,
    ),
    databaseLockTimeoutMs: integer(env, 'TAVARO_DATABASE_LOCK_TIMEOUT', 4000, 10, 3_600_000),
  };
  checkDevAuthExposure(settings);
  return settings;
}

/** The development authority signs tokens for anyone; it must not face a network. */
export function checkDevAuthExposure(settings: Settings): void {
  if (!settings.devAuth || settings.devAuthAllowPublic) return;
  // Both the address it listens on and the one it is known by must be this machine's own.
  const listening = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}`;
  for (const base of [listening, ...(settings.publicUrl === null ? [] : [settings.publicUrl])]) {
    if (!isLoopbackHost(new URL(base).hostname)) {
      throw new SettingsError(
        `TAVARO_DEV_AUTH is on but the service is reachable as ${base}, which is not this machine only. ` +
          'Anyone could sign in as anyone. Turn TAVARO_DEV_AUTH off, or set TAVARO_DEV_AUTH_ALLOW_PUBLIC=1 if you mean it.',
      );
    }
  }
}
