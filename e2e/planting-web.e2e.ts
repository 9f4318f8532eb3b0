// The planting screen in a plain browser: no camera, and the object database queue flushed to the service.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { baseUrl, collectPageErrors, launchBrowser, newContext } from "./browser";
import { SMALL_JPEG } from "../test-support/native-shell-double";
import { PlantingPage, pendingManyPt, UPLOADED_PT, UPLOADING_PT } from "./pages/planting-page";
import { reportSigner } from "../test-support/planting-reports";
import { PAGE_PATHS } from "../app/shell/page-paths";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe("the planting screen in web mode", () => {
  it("says the camera is unavailable, keeps the capture button disabled and asks for a photo", async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const screen = new PlantingPage(page);
    await screen.open();

    expect(await screen.cameraStatus()).toBe("Câmera não disponível neste navegador.");
    expect(await screen.cameraState()).toBe("error");
    expect(await screen.captureEnabled()).toBe(false);
    await screen.submit();
    expect(await screen.status()).toBe("Por favor, tire uma foto primeiro.");
    expect(await screen.statusState()).toBe("error");
    expect(await screen.badgeShown()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the reports already queued, keeps them while the service is unreachable and sends them once online", async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const screen = new PlantingPage(page);
    const signer = await reportSigner();
    const first = await signer.sign("Cacao - Forestero", new Date(2026, 1, 3, 9, 5, 7), baseUrl());
    const second = await signer.sign("Cupuaçu", new Date(2026, 1, 3, 9, 6, 0), baseUrl());
    const photo = SMALL_JPEG.toString("base64");
    // Another screen of the site, so the records are in place before the planting screen first loads.
    await page.goto(PAGE_PATHS.instrucoes);
    await screen.seedWebQueue([
      { ...first, photo, uploaded: false },
      // Written by an earlier version without the field: still pending.
      { ...second, photo },
    ]);

    const offline = await screen.serviceUnreachable();
    await screen.open();
    await screen.waitForBadge(pendingManyPt(2));
    expect(await screen.waitForStatus(UPLOADING_PT)).toBe(UPLOADING_PT);
    expect(await screen.statusState()).toBe("plain");
    expect((await screen.webQueue()).map((r) => r.uploaded ?? false)).toEqual([false, false]);

    await offline.release();
    await context.setOffline(true);
    await context.setOffline(false);
    await screen.waitForStatus(UPLOADED_PT);
    expect(await screen.statusState()).toBe("success");
    await screen.waitForBadge(null);
    // The panel shows the last report sent, with the service's reply to it.
    expect(await screen.resultRequest()).toBe(second.shareText);
    expect(JSON.parse(await screen.resultResponse())).toMatchObject({
      ok: true,
      event: "TREE PLANTING EVENT",
    });
    const stored = await screen.webQueue();
    expect(stored.map((r) => [r.id, r.uploaded])).toEqual([
      [first.id, true],
      [second.id, true],
    ]);
    for (const record of stored) {
      expect(record.uploadedAt).toMatch(ISO);
      expect(record.photo).toBe(photo);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
