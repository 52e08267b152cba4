// Global setup of the PostgreSQL test run: one throwaway cluster for the whole run; each
// test file makes databases of its own in it (see engine.ts).
import type { TestProject } from 'vitest/node';
import { startCluster } from './postgres_cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster({ maxConnections: 400 });
  project.provide('postgresAdminUrl', cluster.url('postgres'));
  return () => cluster.stop();
}
