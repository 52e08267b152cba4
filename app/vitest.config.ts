import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import { browserCommands } from './test/browser/support/commands';
import viteConfig from './vite.config';

// Browser tests drive the Chromium found on PATH (or CHROMIUM_PATH); nothing is downloaded.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', {
    encoding: 'utf8',
  }).trim();
}

const fakeCameraFile = fileURLToPath(
  new URL('./test/fixtures/camera_frame.mjpeg', import.meta.url),
);

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['test/**/*.test.ts'],
            exclude: ['test/browser/**', 'test/dom/**'],
          },
        },
        {
          extends: true,
          test: {
            name: 'dom',
            environment: 'jsdom',
            include: ['test/dom/**/*.test.{ts,tsx}'],
          },
        },
        {
          extends: true,
          // Everything the screens import is bundled up front: a screen test that meets a
          // dependency only while it runs would make the page reload under it.
          optimizeDeps: {
            entries: ['src/**/*.{ts,tsx}', 'test/browser/**/*.{ts,tsx}'],
          },
          test: {
            name: 'browser',
            include: ['test/browser/**/*.test.{ts,tsx}'],
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({
                launchOptions: {
                  executablePath: chromiumPath(),
                  args: [
                    '--disable-background-networking',
                    '--disable-component-update',
                    // The camera tests see a fake camera playing a committed picture.
                    '--use-fake-device-for-media-stream',
                    `--use-file-for-fake-video-capture=${fakeCameraFile}`,
                  ],
                },
              }),
              instances: [{ browser: 'chromium' }],
              commands: browserCommands,
            },
          },
        },
      ],
    },
  }),
);
