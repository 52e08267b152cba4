// Builds the app into app/dist when the service is about to serve a build that is missing
// or older than the app's sources, signing in through this service's development
// authority with this service's client ID.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { REPOSITORY_ROOT } from './settings';

export const APP_ROOT = path.join(REPOSITORY_ROOT, 'app');
export const DEFAULT_APP_DIR = path.join(APP_ROOT, 'dist');

const SOURCES = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json'];

function newestChange(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) {
    newest = Math.max(newest, newestChange(path.join(entry, child)));
  }
  return newest;
}

export type BuildNeed = 'missing' | 'stale' | null;

export function appBuildNeed(appDir: string, appRoot = APP_ROOT): BuildNeed {
  const index = path.join(appDir, 'index.html');
  if (!fs.existsSync(index)) return 'missing';
  const built = fs.statSync(index).mtimeMs;
  const changed = Math.max(...SOURCES.map((entry) => newestChange(path.join(appRoot, entry))));
  return changed > built ? 'stale' : null;
}

/** How much of a failed build's output is shown: its last lines, where the error is. */
export const BUILD_FAILURE_LINES = 40;

/**
 * Runs the app's build. Its output is kept back, so a start shows a line or two, not the
 * bundler's list of files; a failed build writes the end of it to stderr. Resolves with
 * whether it succeeded. Without the development authority the app signs in with Google,
 * its default.
 */
export function buildApp(clientId: string, devAuth: boolean): Promise<boolean> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VITE_GOOGLE_CLIENT_ID: clientId,
    VITE_CARD_SERVICE_URL: '',
  };
  if (devAuth) env.VITE_SIGN_IN_AUTHORITY = '/dev-auth';
  else delete env.VITE_SIGN_IN_AUTHORITY;
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', 'build', '-w', 'app'], {
      cwd: REPOSITORY_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env,
    });
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.once('error', () => resolve(false));
    child.once('close', (code) => {
      if (code !== 0) {
        const lines = Buffer.concat(output).toString('utf8').trimEnd().split('\n');
        process.stderr.write(`${lines.slice(-BUILD_FAILURE_LINES).join('\n')}\n`);
      }
      resolve(code === 0);
    });
  });
}
