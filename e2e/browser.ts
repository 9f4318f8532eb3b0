// One Chromium per test file, a fresh context per test.
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { inject } from "vitest";

export const baseUrl = (): string => inject("baseUrl");

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: inject("chromium"),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      ...extraArgs,
    ],
  });
}

export interface ContextOptions {
  /** Service workers are blocked unless a test is about the offline page cache. */
  readonly serviceWorkers?: "allow" | "block";
  /** Another site root than the shared service, for a test that takes its server down. */
  readonly baseURL?: string;
  /** The system language the pages see (navigator.language). */
  readonly locale?: string;
  /** A position the pages may read (permission granted); left out, none is set. */
  readonly geolocation?: { readonly latitude: number; readonly longitude: number };
}

export async function newContext(browser: Browser, options: ContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: options.baseURL ?? baseUrl(),
    serviceWorkers: options.serviceWorkers ?? "block",
    ...(options.locale === undefined ? {} : { locale: options.locale }),
    ...(options.geolocation === undefined
      ? {}
      : { geolocation: { ...options.geolocation }, permissions: ["geolocation"] }),
  });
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
