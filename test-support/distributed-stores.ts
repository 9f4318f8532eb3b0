// For the service tests over PostgreSQL and object storage: a database and a bucket of the test file's own,
// on the cluster and the gateway the global set-up started.
import { inject } from "vitest";
import { createBucket, type ObjectStoreAccess } from "./object-store";
import { createDatabase } from "./postgres-cluster";

declare module "vitest" {
  export interface ProvidedContext {
    postgresUrl: string;
    objectStore: ObjectStoreAccess;
  }
}

/** A new empty database on the run's PostgreSQL cluster. */
export function testDatabaseUrl(): Promise<string> {
  return createDatabase(inject("postgresUrl"));
}

export interface TestBucket extends ObjectStoreAccess {
  bucket: string;
}

/** A new empty bucket on the run's object store. */
export async function testBucket(): Promise<TestBucket> {
  const access = inject("objectStore");
  return { ...access, bucket: await createBucket(access, "test") };
}
