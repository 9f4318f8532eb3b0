// Flushes of the planting queue that overlap, from two triggers at once or from two tabs, and a report queued
// while a flush runs: every record is posted once and none is lost.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Route } from "playwright-core";
import { baseUrl, collectPageErrors, launchBrowser, newContext } from "./browser";
import { installNativeShellDouble, SMALL_JPEG } from "../test-support/native-shell-double";
import { PlantingPage, SUBMIT_PATH } from "./pages/planting-page";
import { reportSigner } from "../test-support/planting-reports";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const REPORT_IN_BODY = /images\/(\d{14}_[A-Za-z0-9]{20})\.jpg/;

/**
 * Counts the posts of every tab of `context` by report id, and passes them to the service once `open` is
 * called; until then they wait, so flushes started meanwhile overlap.
 */
async function countedPosts(context: BrowserContext) {
  const posts: string[] = [];
  let open = (): void => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  await context.route(`**${SUBMIT_PATH}`, async (route: Route) => {
    const body = route.request().postDataBuffer()?.toString("latin1") ?? "";
    posts.push(REPORT_IN_BODY.exec(body)?.[1] ?? "?");
    await opened;
    await route.continue();
  });
  return { posts, open };
}

async function seededReports(screen: PlantingPage, count: number): Promise<string[]> {
  const signer = await reportSigner();
  const photo = SMALL_JPEG.toString("base64");
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const report = await signer.sign("Cacao - Criolla", new Date(2026, 1, 3, 9, 5, i), baseUrl());
    await screen.seedWebQueue([{ ...report, photo, uploaded: false }]);
    ids.push(report.id);
  }
  return ids;
}

const sorted = (ids: readonly string[]): string[] => [...ids].sort();

describe("overlapping flushes of the planting queue", () => {
  it("from two tabs post each report once", async () => {
    const context = await newContext(browser);
    const first = await context.newPage();
    const errors = collectPageErrors(first);
    await first.goto("/instrucoes/index.html");
    const ids = await seededReports(new PlantingPage(first), 3);
    const service = await countedPosts(context);

    const second = await context.newPage();
    const tabs = [new PlantingPage(first), new PlantingPage(second)];
    await Promise.all(tabs.map((tab) => tab.open()));
    await expect.poll(() => service.posts.length).toBe(1);
    service.open();
    for (const tab of tabs) await tab.waitForBadge(null);
    const stored = await tabs[0]?.webQueueTexts();
    expect(stored?.map((r) => r.uploaded)).toEqual([true, true, true]);
    expect(sorted(service.posts)).toEqual(sorted(ids));
    expect(errors).toEqual([]);
    await context.close();
  });

  it("from coming online and coming to the foreground at once post each report once", async () => {
    const context = await newContext(browser);
    const shell = await installNativeShellDouble(context);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const screen = new PlantingPage(page);
    const offline = await screen.serviceUnreachable();
    await screen.open();
    await screen.reportPlanting();
    await screen.reportPlanting();
    // Counting first: a flush of the reports above may still post the moment the page's route goes, and the
    // page's route takes precedence over the context's until then.
    const service = await countedPosts(context);
    await offline.release();

    await Promise.all([
      page.evaluate(() => window.dispatchEvent(new Event("online"))),
      shell.fireAppState(true),
      shell.fireNetwork(true),
    ]);
    await expect.poll(() => service.posts.length).toBe(1);
    service.open();
    await screen.waitForBadge(null);
    const rows = shell
      .database("rainfern_offline")
      .prepare<[], { id: string; uploaded: number }>("SELECT id, uploaded FROM tree_reports")
      .all();
    expect(rows.map((r) => r.uploaded)).toEqual([1, 1]);
    expect(sorted(service.posts)).toEqual(sorted(rows.map((r) => r.id)));
    expect(errors).toEqual([]);
    await context.close();
    shell.close();
  });

  it("keep a report queued while one of them runs, and send it once", async () => {
    const context = await newContext(browser);
    // The capture dialog alone, in web mode: the object database queue.
    const shell = await installNativeShellDouble(context, {
      platform: "web",
      without: ["secureStore", "sql", "files", "position", "network", "app"],
    });
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const screen = new PlantingPage(page);
    await page.goto("/instrucoes/index.html");
    const [seeded] = await seededReports(screen, 1);
    const service = await countedPosts(context);

    await screen.open();
    // The start-up flush is posting the seeded report; a new one is queued meanwhile.
    await expect.poll(() => service.posts.length).toBe(1);
    await screen.reportPlanting();
    service.open();
    await screen.waitForBadge(null);
    const stored = await screen.webQueueTexts();
    expect(stored.map((r) => r.uploaded)).toEqual([true, true]);
    const queued = stored.map((r) => r.id).find((id) => id !== seeded);
    expect(service.posts).toEqual([seeded, queued]);
    expect(errors).toEqual([]);
    await context.close();
    shell.close();
  });
});
