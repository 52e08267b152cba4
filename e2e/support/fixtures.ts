// The suite's test object: a real card service per worker (its settings an option a spec
// file can change, which gives that file its own service), the app's page objects, and
// screenshots of what the tests pass through.
import fs from 'node:fs/promises';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { axeReportOnly, axeViolations, describeViolations } from './axe';
import { AppPages } from './pages';
import { shotsDir, sampleCardFile } from './paths';
import { startService, type RunningService, type ServiceSettings } from './service';

export interface SampleCard {
  readonly id: string;
  readonly name: string;
  readonly number: string;
}

interface WorkerFixtures {
  serviceSettings: ServiceSettings;
  service: RunningService;
  sampleCard: SampleCard;
}

interface TestFixtures {
  app: AppPages;
  /**
   * Saves a screenshot of the phone screen as /tmp/shots/<name>.png and checks the screen
   * with axe-core: any violation fails the test (after it has run to its end).
   */
  shot: (name: string) => Promise<void>;
  /** Attaches what the card service printed during a failed test to its report. */
  serviceLog: void;
  /** Fails a test whose pages (the sign-in pop-up too) broke their content security policy. */
  policyViolations: void;
}

export async function saveShot(page: Page, name: string): Promise<void> {
  await fs.mkdir(shotsDir, { recursive: true });
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  serviceSettings: [{}, { scope: 'worker', option: true }],
  service: [
    async ({ serviceSettings }, use) => {
      const service = await startService(serviceSettings);
      await use(service);
      await service.stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  sampleCard: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
    async ({}, use) => {
      await use(JSON.parse(await fs.readFile(sampleCardFile, 'utf8')) as SampleCard);
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
  app: async ({ page }, use) => {
    await use(new AppPages(page));
  },
  shot: async ({ page }, use) => {
    await use(async (name) => {
      await saveShot(page, name);
      const violations = await axeViolations(page);
      if (axeReportOnly) {
        await fs.writeFile(
          path.join(shotsDir, `${name}.axe.json`),
          JSON.stringify(violations, null, 2),
        );
        return;
      }
      expect.soft(violations, `axe on ${name}:\n${describeViolations(violations)}`).toEqual([]);
    });
  },
  serviceLog: [
    async ({ service }, use, testInfo) => {
      const from = service.output.length;
      await use();
      const printed = service.output.slice(from);
      if (testInfo.status !== testInfo.expectedStatus && printed.length > 0) {
        await testInfo.attach('card service output', {
          body: printed.join('\n'),
          contentType: 'text/plain',
        });
      }
    },
    { auto: true },
  ],
  policyViolations: [
    async ({ page }, use) => {
      const violations: string[] = [];
      const watch = (watched: Page) =>
        watched.on('console', (message) => {
          if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
        });
      watch(page);
      page.context().on('page', watch);
      await use();
      expect(violations, 'content security policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
