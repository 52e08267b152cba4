// The card service's tests, run twice: once on SQLite and once on PostgreSQL (a throwaway
// cluster for the run, a database per service). Each file starts its own service on a
// loopback port with a temporary data folder; the durability test runs the service as a
// separate process. The app's own client is tested against it too (app_client.test.ts).
import { defineConfig } from 'vitest/config';
// The app's services under test read answers with the checks its build compiles.
import { answerChecksModule } from '../app/build/answer_validators';

export default defineConfig({
  plugins: [answerChecksModule()],
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    projects: [
      { extends: true, test: { name: 'sqlite' } },
      {
        extends: true,
        test: {
          name: 'postgres',
          env: { TAVARO_TEST_DATABASE: 'postgres' },
          globalSetup: ['test/support/postgres_setup.ts'],
        },
      },
    ],
  },
});
