// One throw-away PostgreSQL for a whole test run: started before the first test file and stopped
// after the last. Test files reach it through `emptyStore('postgres')` (server/store/test-engines.ts).
import type { TestProject } from 'vitest/node';
import { startPostgres, type PgCluster } from './pg-cluster';

let cluster: PgCluster | undefined;

export async function setup(project: TestProject): Promise<void> {
  cluster = await startPostgres();
  project.provide('postgresAdminUrl', cluster.url());
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string;
  }
}
