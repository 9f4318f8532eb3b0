import type { TestProject } from "vitest/node";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startService, type RunningService } from "../contribution-service/server";
import { findChromium } from "../scripts/find-chromium";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    chromium: string;
  }
}

let service: RunningService | undefined;
let dataDir: string | undefined;

export async function setup(project: TestProject): Promise<void> {
  const siteDir = resolve(import.meta.dirname, "../dist");
  if (!existsSync(resolve(siteDir, "index.html")))
    throw new Error("dist/ is missing: run `npm run build` first");
  const chromium = findChromium();
  // A fresh database and outbox per run; development mode serves the outbox the email tests read.
  dataDir = mkdtempSync(join(tmpdir(), "rainfern-e2e-"));
  service = await startService({
    host: "127.0.0.1",
    port: 0,
    siteDir,
    dataDir,
    dataRepoDir: resolve(import.meta.dirname, "../contribution-service/sample-data"),
    allowedOrigins: [],
    databaseFile: undefined,
    attachmentsDir: undefined,
    mode: "development",
    smtpUrl: undefined,
    publicOrigin: undefined,
    appSiteBase: "/",
    logger: false,
  });
  project.provide("baseUrl", service.url);
  project.provide("chromium", chromium);
}

export async function teardown(): Promise<void> {
  await service?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}
