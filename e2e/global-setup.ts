import type { TestProject } from "vitest/node";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { startService, type RunningService } from "../contribution-service/server";
import { findChromium } from "../scripts/find-chromium";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    chromium: string;
  }
}

let service: RunningService | undefined;

export async function setup(project: TestProject): Promise<void> {
  const siteDir = resolve(import.meta.dirname, "../dist");
  if (!existsSync(resolve(siteDir, "index.html")))
    throw new Error("dist/ is missing: run `npm run build` first");
  const chromium = findChromium();
  service = await startService({ port: 0, siteDir, logger: false });
  project.provide("baseUrl", service.url);
  project.provide("chromium", chromium);
}

export async function teardown(): Promise<void> {
  await service?.close();
}
