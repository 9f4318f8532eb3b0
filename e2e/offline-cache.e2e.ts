// The offline page cache: a screen opened once opens again with no connection at all.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { startTestService } from "../test-support/service-fixture";
import { collectPageErrors, launchBrowser, newContext, offlineCacheReady } from "./browser";
import { PAGE_PATHS } from "../app/shell/page-paths";
import { MonitoringPage } from "./pages/monitoring-page";
import { PENDING_ONE_PT, PlantingPage } from "./pages/planting-page";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

describe("the offline page cache", () => {
  it("serves previously opened screens, and the instructions page, with the server gone and the context offline", async () => {
    // A server and a copy of the site of its own, so that changing the site and taking the server down leave
    // the shared ones to the other tests.
    const siteDir = mkdtempSync(join(tmpdir(), "rainfern-site-"));
    cpSync(resolve(import.meta.dirname, "../dist"), siteDir, { recursive: true });
    const service = await startTestService({ siteDir });
    const context = await newContext(browser, {
      serviceWorkers: "allow",
      baseURL: service.url,
      locale: "pt-BR",
    });
    try {
      const page = await context.newPage();
      const errors = collectPageErrors(page);
      await page.goto(PAGE_PATHS.plant);
      expect(await offlineCacheReady(page)).toBe("activated");
      // The monitoring screen's worker is part of the site as cached, so that its start-up works offline too.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys())
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        return urls;
      });
      expect(cached).toContainEqual(expect.stringMatching(/\/assets\/tree-index\.worker-[\w-]+\.js/));
      // So are the modules a screen loads only at a tap (the waiting list's rows, the save), for a tap offline.
      const built = readdirSync(join(siteDir, "assets")).filter((name) => /\.(js|css)$/.test(name));
      expect(cached.map((url) => new URL(url).pathname.slice(1))).toEqual(
        expect.arrayContaining(built.map((name) => "assets/" + name)),
      );
      await page.goto(PAGE_PATHS.monitor);
      await page.click("#langEn");

      // Online, a page comes from the network first, so a new version shows at once.
      const planting = join(siteDir, "index.html");
      const original = readFileSync(planting, "utf8");
      writeFileSync(planting, original.replace("<title>Rainfern - Quillmere DAO", "<title>Changed"));
      await page.goto(PAGE_PATHS.plant);
      expect(await page.title()).toBe("Changed");
      writeFileSync(planting, original);

      await service.close();
      await context.setOffline(true);

      for (const { path, title, heading } of [
        { path: PAGE_PATHS.plant, title: "Rainfern - Quillmere DAO", heading: "Rainfern" },
        {
          path: PAGE_PATHS.monitor,
          title: "Rainfern - Monitorar Árvore",
          heading: "Monitor Tree",
        },
        {
          path: PAGE_PATHS.instrucoes + "?from=test",
          title: "Instruções - Rainfern - Quillmere DAO",
          heading: "Instructions",
        },
      ]) {
        const response = await page.goto(path, { waitUntil: "load" });
        expect(response?.fromServiceWorker()).toBe(true);
        expect(await page.title()).toBe(title);
        // The scripts and styles came from the cache too: the frame is laid out in the stored language.
        await page.locator("#langEn[aria-pressed=true]").waitFor();
        expect(await page.locator("header h1").textContent()).toBe(heading);
        expect(
          await page.locator("header img").evaluate((img) => (img as HTMLImageElement).naturalWidth),
        ).toBe(192);
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await service.close();
      rmSync(siteDir, { recursive: true, force: true });
    }
  });

  it("after one visit, offline, fetches what the monitoring screen loads at a tap from the cache", async () => {
    const context = await newContext(browser, { serviceWorkers: "allow" });
    try {
      const page = await context.newPage();
      await page.goto(PAGE_PATHS.monitor, { waitUntil: "load" });
      expect(await offlineCacheReady(page)).toBe("activated");
      // The tree list is kept on the phone once read, so the screen lists trees offline too.
      await page.locator("#treeSelect option:nth-child(2)").waitFor({ state: "attached" });
      await context.setOffline(true);
      const tapLoads: { path: string; fromCache: boolean }[] = [];
      page.on("response", (response) => {
        const { pathname } = new URL(response.url());
        if (pathname.startsWith("/assets/"))
          tapLoads.push({ path: pathname, fromCache: response.fromServiceWorker() });
      });
      await page.reload({ waitUntil: "load" });
      await page.locator("#treeSelect option:nth-child(2)").waitFor({ state: "attached" });
      const tree = await page.locator("#treeSelect option:nth-child(2)").getAttribute("value");
      await page.selectOption("#treeSelect", tree ?? "");
      // The photo section, fetched at the choice of a tree, is shown with its tabs working.
      await page.locator("#photoSection").waitFor({ state: "visible" });
      await page.click("#contextTab");
      await page.locator("#contextPanel").waitFor({ state: "visible" });
      // The email events, fetched at the tap: the post fails offline, as a send does, not the fetch.
      await page.fill("#emailInput", "farmer@example.org");
      await page.click("#emailLinkBtn");
      await expect.poll(() => page.locator("#emailStatus").getAttribute("data-state")).toBe("error");
      expect(await page.locator("#emailStatus").textContent()).not.toMatch(/module/i);
      expect(tapLoads.map((load) => load.path)).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/\/photo-section-[\w-]+\.js$/),
          expect.stringMatching(/\/email-events-[\w-]+\.js$/),
        ]),
      );
      expect(tapLoads.filter((load) => !load.fromCache)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("after one visit, offline, acts at once on the taps of a screen's first offline load", async () => {
    const context = await newContext(browser, {
      serviceWorkers: "allow",
      locale: "pt-BR",
      geolocation: { latitude: -14.8, longitude: -39.05 },
    });
    try {
      const page = await context.newPage();
      const errors = collectPageErrors(page);
      await page.goto(PAGE_PATHS.plant, { waitUntil: "load" });
      expect(await offlineCacheReady(page)).toBe("activated");
      // The monitoring screen keeps the tree list it read online, for its list offline.
      await page.goto(PAGE_PATHS.monitor, { waitUntil: "load" });
      await page.locator("#treeSelect option:nth-child(2)").waitFor({ state: "attached" });
      await context.setOffline(true);
      const fromNetwork: string[] = [];
      page.on("response", (response) => {
        const { pathname } = new URL(response.url());
        if (pathname.startsWith("/assets/") && !response.fromServiceWorker()) fromNetwork.push(pathname);
      });

      // Planting: the report is saved on the phone and waits in the queue.
      const planting = new PlantingPage(page);
      await planting.open();
      await planting.takeLivePhotoAndWait();
      await planting.submit();
      await planting.waitForBadge(PENDING_ONE_PT);

      // Monitoring: the measure is checked against the distance to the tree (the position is far from it).
      const monitoring = new MonitoringPage(page);
      await monitoring.open();
      await page.locator("#treeSelect option:nth-child(2)").waitFor({ state: "attached" });
      const tree = await page.locator("#treeSelect option:nth-child(2)").getAttribute("value");
      await monitoring.chooseTree(tree ?? "");
      await monitoring.typeDbh("12.5");
      await monitoring.takePhoto("closeup");
      await monitoring.openTab("context");
      await monitoring.takePhoto("context");
      await monitoring.submit();
      await expect.poll(() => monitoring.status()).toMatch(/m desta árvore/);

      // Boundary: a submission without a farm or files says what is missing; the language switch relays it out.
      await page.goto(PAGE_PATHS.limites, { waitUntil: "load" });
      await page.click("#boundarySubmitBtn");
      await expect.poll(() => page.locator("#status").getAttribute("data-state")).toBe("error");
      const button = await page.locator("#boundarySubmitBtn").textContent();
      await page.click("#langEn");
      await page.locator("#langEn[aria-pressed=true]").waitFor();
      expect(await page.locator("#boundarySubmitBtn").textContent()).not.toBe(button);

      expect(fromNetwork).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("is registered by the planting, monitoring and boundary screens and not by the instructions screen", async () => {
    for (const { path, registers } of [
      { path: PAGE_PATHS.instrucoes, registers: false },
      { path: PAGE_PATHS.plant, registers: true },
      { path: PAGE_PATHS.monitor, registers: true },
      { path: PAGE_PATHS.limites, registers: true },
    ]) {
      const context = await newContext(browser, { serviceWorkers: "allow" });
      const page = await context.newPage();
      const logged: string[] = [];
      page.on("console", (message) => logged.push(message.type() + ": " + message.text()));
      await page.goto(path, { waitUntil: "load" });
      if (registers) {
        expect(await offlineCacheReady(page)).toBe("activated");
        await expect
          .poll(() => logged)
          .toContainEqual(expect.stringMatching(/^info: Offline page cache registered/));
      } else {
        await page.waitForTimeout(300);
        const registrations = await page.evaluate(
          async () => (await navigator.serviceWorker.getRegistrations()).length,
        );
        expect(registrations).toBe(0);
        expect(logged).toEqual([]);
      }
      await context.close();
    }
  });
});
