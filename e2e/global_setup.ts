// Once per run: build the app as the card service serves it locally (development sign-in
// authority, local client ID) into a folder of this run's own, so that neither another build
// in the tree nor a second run can change the files under the services, and make the fake
// camera's video from a sample card. The services find the build through TAVARO_APP_DIR.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { makeCameraFiles } from './scripts/make_camera';
import { repoDir } from './support/paths';

/** Builds the app into a new temporary folder; returns the folder. */
export function buildAppForRun(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'tavaro-e2e-app-')).then((outDir) => {
    execFileSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', outDir, '--emptyOutDir'], {
      cwd: repoDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        VITE_SIGN_IN_AUTHORITY: '/dev-auth',
        VITE_GOOGLE_CLIENT_ID: 'tavaro-scanner-local',
        VITE_CARD_SERVICE_URL: '',
      },
    });
    return outDir;
  });
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  await makeCameraFiles();
  if (process.env.TAVARO_E2E_SKIP_BUILD === '1') {
    // Reuse the tree's build as it is; the services never rebuild a folder they are given.
    process.env.TAVARO_APP_DIR ??= path.join(repoDir, 'app', 'dist');
    return async () => {};
  }
  const appDir = await buildAppForRun();
  process.env.TAVARO_APP_DIR = appDir;
  return () => fs.rm(appDir, { recursive: true, force: true });
}
