// The end-to-end suite: Chromium from PATH in a phone viewport with touch, a fake camera fed
// from a generated file, and a real card service per worker (see support/fixtures.ts).
import { defineConfig } from '@playwright/test';
import { launchOptions } from './support/browser';
import { phone } from './support/phone';

// Set once in the runner; its workers inherit it.
const runId = (process.env.TAVARO_E2E_RUN_ID ??= `${Date.now()}-${process.pid}`);

export default defineConfig({
  testDir: './tests',
  globalSetup: './global_setup.ts',
  fullyParallel: false,
  workers: process.env.CI ? 2 : 4,
  timeout: 60_000,
  // The first scan of a fresh page waits for the text recognizer to load its runtime and
  // models, which takes many seconds on a loaded machine.
  expect: { timeout: 30_000 },
  reporter: [['list']],
  // A folder per run: Playwright empties its output folder first, and runs may overlap.
  outputDir: `./test-results/${runId}`,
  use: {
    browserName: 'chromium',
    ...phone,
    launchOptions: launchOptions(true),
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
