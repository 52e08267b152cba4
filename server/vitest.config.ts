// The card service's tests: each file starts its own service on a loopback port with a
// temporary data folder; the durability test runs the service as a separate process.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
