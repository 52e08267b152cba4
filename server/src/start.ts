// Starts the card service: reads the settings, builds the app when needed, listens, and
// prints where to open the app as its first line on stdout (for scripts) and again as its
// last (for the person who ran it). `--local` (what `npm start`
// passes) turns the development sign-in authority on unless TAVARO_DEV_AUTH says
// otherwise, and rebuilds an app build older than its sources. With TAVARO_WORKERS above
// one, this process prepares the data folder and then runs that many worker processes
// sharing the port. SIGTERM and SIGINT close the service after the requests in flight.
import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import { buildService, listeningBase } from './app';
import { appBuildNeed, buildApp, DEFAULT_APP_DIR } from './app_build';
import { redactedUrl } from './db/postgres';
import { loadSettings, SettingsError, type Settings } from './settings';

const CLOSE_TIMEOUT_MS = 10_000;

interface ListeningMessage {
  readonly type: 'listening';
  readonly base: string;
}

function fail(message: string): never {
  process.stderr.write(`Tavaro Scanner cannot start: ${message}\n`);
  process.exit(1);
}

function environment(local: boolean): NodeJS.ProcessEnv {
  const env = { ...process.env };
  if (local && (env.TAVARO_DEV_AUTH ?? '').trim() === '') env.TAVARO_DEV_AUTH = '1';
  return env;
}

function readSettings(env: NodeJS.ProcessEnv): Settings {
  try {
    return loadSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }
}

async function prepareApp(settings: Settings, local: boolean): Promise<void> {
  // A folder given in TAVARO_APP_DIR is someone else's build: serve it as it is.
  if (settings.appDir !== DEFAULT_APP_DIR) return;
  const need = appBuildNeed(settings.appDir);
  if (need === null || (need === 'stale' && !local)) return;
  process.stderr.write(
    need === 'missing'
      ? 'The app has not been built yet; building it now (this takes a minute)…\n'
      : 'The app sources changed since the last build; building it again…\n',
  );
  if (!(await buildApp(settings.googleClientId, settings.devAuth))) {
    process.stderr.write(
      need === 'missing'
        ? 'The app could not be built (see above); the service starts without it.\n'
        : 'The app could not be built (see above); the service serves the previous build.\n',
    );
  } else {
    process.stderr.write('The app is built.\n');
  }
}

function listenFailure(error: unknown, settings: Settings): string {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'EADDRINUSE'
    ? `port ${settings.port} on ${settings.host} is in use. Set TAVARO_PORT to another port.`
    : code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND'
      ? `this machine has no address ${settings.host}. Check TAVARO_HOST.`
      : String(error);
}

/** Closes the service at the first of the signals; a second one stops at once. */
function closeOn(signals: readonly NodeJS.Signals[], close: () => Promise<void>): void {
  let closing = false;
  const handler = (signal: NodeJS.Signals) => {
    if (closing) {
      process.stderr.write(`${signal} again: stopping at once.\n`);
      process.exit(1);
    }
    closing = true;
    const timer = setTimeout(() => {
      process.stderr.write('The service did not close in time; stopping.\n');
      process.exit(1);
    }, CLOSE_TIMEOUT_MS);
    timer.unref();
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Closing failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  for (const signal of signals) process.on(signal, handler);
}

async function openService(settings: Settings): Promise<FastifyInstance> {
  try {
    return await buildService(settings);
  } catch (error) {
    fail(
      settings.databaseUrl === null
        ? `the data folder ${settings.dataDir} could not be opened: ${String(error)}`
        : `the database ${redactedUrl(settings.databaseUrl)} (TAVARO_DATABASE_URL) or the data folder ` +
            `${settings.dataDir} could not be opened: ${String(error)}`,
    );
  }
}

function announce(settings: Settings, base: string, workers: number): void {
  const shown = settings.publicUrl ?? base;
  process.stdout.write(`Tavaro Scanner is ready: open ${shown}/ in a browser\n`);
  if (shown !== base) process.stdout.write(`Listening on ${base}\n`);
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    const { protocol, port } = new URL(base);
    for (const addresses of Object.values(os.networkInterfaces())) {
      for (const item of addresses ?? []) {
        if (item.internal || item.family !== 'IPv4') continue;
        process.stdout.write(`On the network: ${protocol}//${item.address}:${port}/\n`);
      }
    }
    if (settings.publicUrl === null) {
      process.stdout.write(
        'Card pictures and sign-in name the address above; set TAVARO_PUBLIC_URL to the one phones open.\n',
      );
    }
  }
  if (workers > 1) process.stdout.write(`${workers} worker processes answer requests.\n`);
  if (settings.devAuth) {
    process.stdout.write(
      'The development sign-in authority is on (TAVARO_DEV_AUTH): anyone can sign in with an invented account' +
        (settings.autoApprove
          ? ', approved automatically.\n'
          : '; an administrator approves them.\n'),
    );
  }
  if (settings.https) {
    process.stdout.write(
      `HTTPS with a self-signed certificate from ${settings.dataDir}/tls: ` +
        'the browser asks once to trust it.\n',
    );
  }
  process.stdout.write(`Data folder: ${settings.dataDir}\n`);
  process.stdout.write(`Open ${shown}/ in a browser (Ctrl+C stops the service).\n`);
}

async function runSingle(settings: Settings): Promise<void> {
  const app = await openService(settings);
  closeOn(['SIGTERM', 'SIGINT'], () => app.close());
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close().catch(() => undefined);
    fail(listenFailure(error, settings));
  }
  announce(settings, listeningBase(app), 1);
}

async function runPrimary(settings: Settings, env: NodeJS.ProcessEnv): Promise<void> {
  // Migrations, the first-start seed, the signing key and the certificate are made here
  // once, before the workers open the same data folder.
  await (await openService(settings)).close();

  let closing = false;
  const listening = new Map<number, string>();
  let announced = false;
  const fork = (): Worker => {
    const worker = cluster.fork(env);
    worker.on('message', (message: ListeningMessage) => {
      if (message?.type !== 'listening') return;
      listening.set(worker.id, message.base);
      if (!announced && listening.size === settings.workers) {
        announced = true;
        announce(settings, message.base, settings.workers);
      }
    });
    return worker;
  };
  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker.id);
    if (closing) return;
    if (!announced) fail(`a worker process stopped while starting (${signal ?? code}).`);
    process.stderr.write(`A worker process stopped (${signal ?? code}); starting another.\n`);
    fork();
  });
  closeOn(['SIGTERM', 'SIGINT'], async () => {
    closing = true;
    const workers = Object.values(cluster.workers ?? {}).filter(
      (worker): worker is Worker => worker !== undefined,
    );
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            worker.once('exit', () => resolve());
            worker.process.kill('SIGTERM');
          }),
      ),
    );
  });
  for (let index = 0; index < settings.workers; index++) fork();
}

async function runWorker(settings: Settings): Promise<void> {
  const app = await openService(settings);
  // The primary sends SIGTERM to each worker; a terminal's Ctrl-C reaches every process
  // of the group, and the primary handles it.
  process.on('SIGINT', () => undefined);
  closeOn(['SIGTERM'], () => app.close());
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    fail(listenFailure(error, settings));
  }
  process.send?.({ type: 'listening', base: listeningBase(app) } satisfies ListeningMessage);
}

async function main(): Promise<void> {
  if (cluster.isWorker) return runWorker(readSettings(process.env));
  const local = process.argv.includes('--local');
  const env = environment(local);
  const settings = readSettings(env);
  await prepareApp(settings, local);
  if (settings.workers > 1) await runPrimary(settings, env);
  else await runSingle(settings);
}

void main().catch((error: unknown) => fail(String(error instanceof Error ? error.stack : error)));
