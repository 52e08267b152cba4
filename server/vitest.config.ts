// The card service's tests, run twice: once on SQLite and once on PostgreSQL (a throwaway
// cluster for the run, a database per service). Each file starts its own service on a
// loopback port with a temporary data folder; the durability test runs the service as a
// separate process.
import { defineConfig } from 'vitest/config';

export default defineConfig({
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
