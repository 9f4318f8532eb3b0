// A day of measurements without signal: camera photos of a textured scene, each as large as a phone's, kept on
// the phone well past what the local store could hold, and sent once the device is online; and the queue an
// earlier version left in the local store, moved and sent whole.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { baseUrl, collectPageErrors, launchBrowser, newContext } from "./browser";
import { MonitoringPage } from "./pages/monitoring-page";
import { PAGE_PATHS } from "../app/shell/page-paths";
import { treePlantingRejectEvent } from "../app/contributions/event-catalogue";
import { multipartParts } from "../test-support/multipart-parts";
import { reportSigner, signedMeasurement } from "../test-support/planting-reports";
import { SMALL_JPEG } from "../test-support/native-shell-double";
import { writeTexturedY4m } from "../test-support/textured-video";

const AT_T001 = { latitude: -14.793093, longitude: -39.046459 };
const SAVED_PT = "Medição salva no aparelho. Será enviada quando houver conexão.";
/** What the local store holds for a whole site in Chromium. */
const LOCAL_STORE_CAP = 5 * 1024 * 1024;

let browser: Browser;
let folder: string;
beforeAll(async () => {
  // A fresh folder for each run, so runs side by side do not share a video file.
  folder = mkdtempSync(join(tmpdir(), "rainfern-camera-"));
  const video = join(folder, "bark.y4m");
  // Written before the launch, because Chromium is given the path as a start-up switch; each
  // context of this browser then sees the same scene.
  writeTexturedY4m(video);
  browser = await launchBrowser([`--use-file-for-fake-video-capture=${video}`]);
});
afterAll(async () => {
  // The browser goes first, since it may still have the video open when the folder is removed.
  await browser.close();
  rmSync(folder, { recursive: true, force: true });
});

interface Post {
  readonly text: string;
  readonly files: { fileName: string | null; bytes: Buffer }[];
}

function partsOf(body: Buffer | null, contentType: string): Post {
  // The content type carries the boundary needed to split the body. A missing body counts as
  // empty, and the attachments keep the order they had in the request.
  const parts = multipartParts(body ?? Buffer.alloc(0), contentType);
  return {
    text: parts.find((part) => part.name === "text")?.content.toString("utf8") ?? "",
    files: parts
      .filter((part) => part.name === "attachment")
      .map((part) => ({ fileName: part.fileName, bytes: part.content })),
  };
}

describe("measurements made offline", () => {
  it("twenty with photos of a phone's size are all kept on the phone, then sent once it is online", async () => {
    const context = await newContext(browser, { geolocation: AT_T001, locale: "pt-BR" });
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const screen = new MonitoringPage(page);
    const posts: Post[] = [];
    await page.route("**/dao/submit_contribution", async (route) => {
      const request = route.request();
      posts.push(partsOf(request.postDataBuffer(), (await request.headerValue("content-type")) ?? ""));
      await route.fallback();
    });
    await screen.open();
    await screen.waitForDistances();
    await screen.chooseTree("QM-T001");
    // All that needs the network comes before going offline: the page, the distances and a running
    // camera. The loop below never loads the page again.
    await page.locator("#closeupVideo").waitFor({ state: "visible" });
    await context.setOffline(true);

    const count = 20;
    for (let n = 1; n <= count; n++) {
      // Runs from 11.5 to 30.5, so no two records share a text and the comparison of order after
      // sending means something.
      await screen.typeDbh(`${String(10 + n)}.5`);
      await screen.openTab("closeup");
      await screen.takePhoto("closeup");
      await screen.openTab("context");
      await screen.takePhoto("context");
      await screen.submit();
      // The label is passed as an argument because the function runs in the page and cannot see
      // `n`. The status text is the same in each round, so only the count proves that this round
      // was saved.
      await page.waitForFunction(
        (badge) => document.getElementById("pendingBadge")?.textContent === badge,
        `${String(n)} pendente(s) aguardando envio`,
      );
      expect(await screen.status()).toBe(SAVED_PT);
    }
    const kept = await screen.queue();
    expect(kept).toHaveLength(count);
    // Forty photos must pass 5,242,880 bytes, an average of over 131,072 each. The floor of
    // 100,000 per close-up checked below would not be enough alone. A missing photo adds 0.
    const bytes = kept.reduce((sum, r) => sum + (r.closeup?.size ?? 0) + (r.context?.size ?? 0), 0);
    // Each still as large as a phone's photo of a trunk, and together past the local store's whole room.
    for (const record of kept) expect(record.closeup?.size).toBeGreaterThan(100_000);
    expect(bytes).toBeGreaterThan(LOCAL_STORE_CAP);
    // Nothing left while offline, so the posts compared later all come from the moment the signal
    // returned.
    expect(posts).toEqual([]);

    await context.setOffline(false);
    // Twenty submissions with two large photos each need more than a short wait; the test as a
    // whole has 240 seconds.
    await screen.waitForEmptyQueue(60_000);
    await page.locator("#pendingBadge").waitFor({ state: "hidden" });
    // Each sent once, in the order made, with both photos as they were kept.
    expect(posts.map((post) => post.text)).toEqual(kept.map((record) => record.shareText));
    // Pairing by index holds because the texts were just found equal in number and order. `kept`
    // was read before sending, as the records leave the queue. Photos are compared by size here,
    // not by content.
    for (const [i, post] of posts.entries()) {
      expect(post.files.map((file) => [file.fileName, file.bytes.length])).toEqual([
        ["closeup.jpg", kept[i]?.closeup?.size],
        ["context.jpg", kept[i]?.context?.size],
      ]);
    }
    expect(errors).toEqual([]);
    await context.close();
  }, 240_000);
});

describe("an earlier version's queue in the local store", () => {
  it("is moved to the object database and sent whole: both photos byte for byte, the rejection alone", async () => {
    const context = await newContext(browser, { locale: "pt-BR" });
    // No position is given to this context: the records are ready-made and nothing is measured.
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const signer = await reportSigner();
    // Months count from 0, so the 1 means February, in line with the `createdAt` values below.
    const first = await signedMeasurement(signer, new Date(2026, 1, 3, 9, 5, 7), baseUrl());
    const second = await signedMeasurement(signer, new Date(2026, 1, 3, 9, 7, 30), baseUrl());
    const rejection = await signer.signEvent(
      treePlantingRejectEvent({
        qrCode: null,
        treeId: "QM-T009",
        updatedBy: "Ana",
        reason: "Dead",
        pageLocation: baseUrl() + PAGE_PATHS.monitor,
      }),
      baseUrl(),
    );
    // The same small picture with different bytes added at its end, so a swapped or mixed-up photo
    // shows in the comparison.
    const closeup = Buffer.concat([SMALL_JPEG, Buffer.from("close-up")]);
    const context2 = Buffer.concat([SMALL_JPEG, Buffer.from("context")]);
    const dataUrl = (bytes: Buffer) => "data:image/jpeg;base64," + bytes.toString("base64");
    // The second record has the two pictures the other way round, and its "Blob" fields hold data
    // URLs as text. The rejection stands last although its `createdAt` lies between the other two:
    // the posts are expected in list order, not by time.
    const legacy = [
      {
        id: first.baseName,
        shareText: first.shareText,
        createdAt: "2026-02-03T12:05:07.000Z",
        closeupDataUrl: dataUrl(closeup),
        contextDataUrl: dataUrl(context2),
      },
      // The older layout's field names.
      {
        id: second.baseName,
        shareText: second.shareText,
        createdAt: "2026-02-03T12:07:30.000Z",
        closeupBlob: dataUrl(context2),
        contextBlob: dataUrl(closeup),
      },
      {
        id: "reject-QM-T009-1770120400000",
        shareText: rejection,
        createdAt: "2026-02-03T12:06:40.000Z",
        closeupDataUrl: null,
        contextDataUrl: null,
      },
    ];
    // Another page of the same origin is loaded first, so the local store can be filled before the
    // monitoring screen starts and looks for it.
    await page.goto(PAGE_PATHS.instrucoes);
    await page.evaluate((value) => {
      localStorage.setItem("rainfern_monitor_pending", value);
    }, JSON.stringify(legacy));
    const posts: Post[] = [];
    // In place before the screen opens, because sending starts from the load itself with no tap.
    await page.route("**/dao/submit_contribution", async (route) => {
      const request = route.request();
      posts.push(partsOf(request.postDataBuffer(), (await request.headerValue("content-type")) ?? ""));
      await route.fallback();
    });
    const screen = new MonitoringPage(page);
    await screen.open();
    await screen.waitForEmptyQueue();
    // Compares the photos byte by byte and the posts in order. The rejection's null photos must
    // give no attachment parts at all, not empty ones.
    expect(posts).toEqual([
      {
        text: first.shareText,
        files: [
          { fileName: "closeup.jpg", bytes: closeup },
          { fileName: "context.jpg", bytes: context2 },
        ],
      },
      {
        text: second.shareText,
        files: [
          { fileName: "closeup.jpg", bytes: context2 },
          { fileName: "context.jpg", bytes: closeup },
        ],
      },
      { text: rejection, files: [] },
    ]);
    expect(await page.evaluate(() => localStorage.getItem("rainfern_monitor_pending"))).toBeNull();
    // Loaded again, nothing comes back and nothing is sent twice.
    await screen.open();
    // That nothing is sent cannot be waited for as an event, so a late second post gets half a
    // second to show itself.
    await page.waitForTimeout(500);
    expect(posts).toHaveLength(3);
    expect(await screen.queue()).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
