/*
 * Before the end-to-end tests it starts one service over the built site and hands the service's
 * address and the Chromium found to the tests, then closes the service after the run.
 */
import type { TestProject } from "vitest/node";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { findChromium } from "../scripts/find-chromium";
import { startTestService, type TestService } from "../test-support/service-fixture";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    chromium: string;
  }
}

let service: TestService | undefined;

export async function setup(project: TestProject): Promise<void> {
  const siteDir = resolve(import.meta.dirname, "../dist");
  if (!existsSync(resolve(siteDir, "index.html")))
    throw new Error("dist/ is missing: run `npm run build` first");
  const chromium = findChromium();
  // A fresh database and outbox per run; development mode serves the outbox the email tests read.
  service = await startTestService({ siteDir });
  project.provide("baseUrl", service.url);
  project.provide("chromium", chromium);
}

export async function teardown(): Promise<void> {
  // A setup that threw before the service was assigned leaves nothing here to close.
  await service?.close();
}
