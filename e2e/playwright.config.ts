// The end-to-end suite: Chromium from PATH in a phone viewport with touch, a fake camera fed
// from a generated file, and a real card service per worker (see support/fixtures.ts).
import { defineConfig } from '@playwright/test';
import { launchOptions } from './support/browser';

export default defineConfig({
  testDir: './tests',
  globalSetup: './global_setup.ts',
  fullyParallel: false,
  workers: process.env.CI ? 2 : 4,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  outputDir: './test-results',
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'da-DK',
    permissions: ['camera'],
    launchOptions: launchOptions(true),
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
