import type { TestProject } from 'vitest/node';
import { startCluster, type Cluster } from './support/postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

let cluster: Cluster | undefined;

/** One PostgreSQL cluster for the run; each test server makes its own database in it. */
export async function setup(project: TestProject) {
  if (process.env.TRIMORA_TEST_PG === 'off') {
    project.provide('pgUrl', '');
    return;
  }
  cluster = await startCluster();
  project.provide('pgUrl', cluster.url);
}

export async function teardown() {
  cluster?.stop();
}
