// Vitest global set-up: one throwaway PostgreSQL cluster for the whole run; each test file makes its own database.
import type { TestProject } from "vitest/node";
import { startPostgresCluster } from "./postgres-cluster";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  project.provide("postgresUrl", cluster.url);
  return () => cluster.stop();
}
