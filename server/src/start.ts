// Starts the card service: reads the settings, builds the app when needed, listens, and
// prints where to open the app as its first line on stdout. `--local` (what `npm start`
// passes) turns the development sign-in authority on unless TAVARO_DEV_AUTH says
// otherwise, and rebuilds an app build older than its sources. SIGTERM and SIGINT close
// the service after the requests in flight.
import type { FastifyInstance } from 'fastify';
import { buildService, listeningBase } from './app';
import { appBuildNeed, buildApp, DEFAULT_APP_DIR } from './app_build';
import { loadSettings, SettingsError, type Settings } from './settings';

const CLOSE_TIMEOUT_MS = 10_000;

function fail(message: string): never {
  process.stderr.write(`Tavaro Scanner cannot start: ${message}\n`);
  process.exit(1);
}

function readSettings(local: boolean): Settings {
  const env = { ...process.env };
  if (local && (env.TAVARO_DEV_AUTH ?? '').trim() === '') env.TAVARO_DEV_AUTH = '1';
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
  }
}

function closeOnSignals(app: FastifyInstance): void {
  let closing = false;
  const close = (signal: NodeJS.Signals) => {
    if (closing) {
      process.stderr.write(`${signal} again: stopping at once.\n`);
      process.exit(1);
    }
    closing = true;
    process.stderr.write(`${signal}: closing the card service…\n`);
    const timer = setTimeout(() => {
      process.stderr.write('The service did not close in time; stopping.\n');
      process.exit(1);
    }, CLOSE_TIMEOUT_MS);
    timer.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Closing failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', close);
  process.on('SIGINT', close);
}

async function main(): Promise<void> {
  const local = process.argv.includes('--local');
  const settings = readSettings(local);
  await prepareApp(settings, local);
  let app: FastifyInstance;
  try {
    app = await buildService(settings);
  } catch (error) {
    fail(`the data folder ${settings.dataDir} could not be opened: ${String(error)}`);
  }
  closeOnSignals(app);
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    await app.close().catch(() => undefined);
    fail(
      code === 'EADDRINUSE'
        ? `port ${settings.port} on ${settings.host} is in use. Set TAVARO_PORT to another port.`
        : code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND'
          ? `this machine has no address ${settings.host}. Check TAVARO_HOST.`
          : String(error),
    );
  }
  const base = settings.publicUrl ?? listeningBase(app);
  process.stdout.write(`Tavaro Scanner is ready: open ${base}/ in a browser\n`);
  if (settings.publicUrl !== null && settings.publicUrl !== listeningBase(app)) {
    process.stdout.write(`Listening on ${listeningBase(app)}\n`);
  }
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
}

void main().catch((error: unknown) => fail(String(error instanceof Error ? error.stack : error)));
