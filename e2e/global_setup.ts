// Once per run: build the app as the card service serves it locally (development sign-in
// authority, local client ID), and make the fake camera's video from a sample card.
import { execFileSync } from 'node:child_process';
import { makeCameraFiles } from './scripts/make_camera';
import { repoDir } from './support/paths';

export default async function globalSetup(): Promise<void> {
  if (process.env.TAVARO_E2E_SKIP_BUILD !== '1') {
    execFileSync('npm', ['run', 'build', '-w', 'app'], {
      cwd: repoDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        VITE_SIGN_IN_AUTHORITY: '/dev-auth',
        VITE_GOOGLE_CLIENT_ID: 'tavaro-scanner-local',
        VITE_CARD_SERVICE_URL: '',
      },
    });
  }
  await makeCameraFiles();
}
