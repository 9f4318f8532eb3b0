// Vitest global set-up: one radosgw for the suites that use object storage, started once (about 13 s) and
// stopped after the last of them; each test file makes its own bucket.
import type { TestProject } from "vitest/node";
import { startObjectStore } from "./object-store";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const store = await startObjectStore();
  // What crosses to the test files: plain values only.
  const { endpoint, region, accessKeyId, secretAccessKey, configFile } = store;
  project.provide("objectStore", { endpoint, region, accessKeyId, secretAccessKey, configFile });
  return store.stop;
}
