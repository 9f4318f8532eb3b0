// One Chromium per test file, a fresh context per test.
import { chromium, type Browser, type BrowserContext, type Page, type Response } from "playwright-core";
import { build } from "esbuild";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { inject } from "vitest";
import { APK_FILE } from "../app/shell/page-paths";

export const baseUrl = (): string => inject("baseUrl");

const BROWSER_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: inject("chromium"),
    headless: true,
    args: [...BROWSER_ARGS, ...extraArgs],
  });
}

/**
 * A browser of its own on a profile in a temporary folder, as on a phone: its object database lives on disk
 * and keeps files of its own, where a private context holds them in memory. `close` removes the folder.
 */
export async function contextOnDisk(): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), "rainfern-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: inject("chromium"),
    headless: true,
    args: BROWSER_ARGS,
    baseURL: baseUrl(),
    serviceWorkers: "block",
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export interface ContextOptions {
  /** Service workers are blocked unless a test is about the offline page cache. */
  readonly serviceWorkers?: "allow" | "block";
  /** Another site root than the shared service, for a test that takes its server down. */
  readonly baseURL?: string;
  /** The system language the pages see (navigator.language). */
  readonly locale?: string;
  /** "none": the pages see no live camera at all, as on an insecure page; by default Chromium's fake one. */
  readonly camera?: "fake" | "none";
  /** A position the pages may read (permission granted); left out, none is set. */
  readonly geolocation?: { readonly latitude: number; readonly longitude: number };
}

export async function newContext(browser: Browser, options: ContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: options.baseURL ?? baseUrl(),
    serviceWorkers: options.serviceWorkers ?? "block",
    ...(options.locale === undefined ? {} : { locale: options.locale }),
    ...(options.geolocation === undefined
      ? {}
      : { geolocation: { ...options.geolocation }, permissions: ["geolocation"] }),
  });
  if (options.camera === "none")
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, "mediaDevices", {
        get: () => undefined,
        configurable: true,
      });
    });
  return context;
}

/**
 * The page's uncaught errors and console errors, for a test to expect empty. Chromium's own "Failed to load
 * resource" line is left out: it follows every error reply and refused connection, which tests provoke on
 * purpose and check through what the screen shows.
 */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource:"))
      errors.push("console: " + message.text());
  });
  return errors;
}

/**
 * An app module as the page would run it, bundled in memory into a script that sets `globalName` (nothing is
 * written); add it with `page.addScriptTag({ content })` in a context that bypasses the pages' policy.
 */
export async function bundledForPage(appPath: string, globalName: string): Promise<string> {
  const bundled = await build({
    entryPoints: [resolve(import.meta.dirname, "../app", appPath)],
    bundle: true,
    write: false,
    format: "iife",
    globalName,
    target: "es2022",
  });
  return bundled.outputFiles[0]?.text ?? "";
}

/**
 * The download banner's background check of the app package: on a site that serves none its 404 is the
 * answer the banner reads, not a missing resource.
 */
export function isPackageCheck(response: Response): boolean {
  return response.request().method() === "HEAD" && new URL(response.url()).pathname.endsWith("/" + APK_FILE);
}

/** The state of the page's worker once it has finished activating; it caches every page before that. */
export const offlineCacheReady = (page: Page) =>
  page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker && worker.state === "activating") {
      await new Promise((done) => {
        worker.addEventListener("statechange", done, { once: true });
      });
    }
    return worker?.state;
  });
