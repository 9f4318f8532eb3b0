// "Save to a file" on the boundary screen over a queue of 5 records with a 50 MB video each, against a bare
// download of the same video blobs joined into one file, from the same page in the same run. Goals: the
// page's memory holding at most a quarter of a video's worth, and a time ratio at most 1.2: the save reads no
// file, each file's checksum having been worked out in the background when it was queued.
// Three runs of each, taking turns; each figure is the median of the three.
//
// Memory is sampled as in boundary-flush.bench.ts: the renderer processes' resident size above its level
// before each run, with the whole browser's beside it. Linux only.
// The browser runs on a profile of its own on disk, as on a phone: a private context keeps every Blob in
// memory and runs out of room for five videos' worth (the save then says so rather than offering a broken
// file).
// `npm run bench -- export-archive`
import { randomFillSync } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { startService } from "../contribution-service/http/server";
import { BoundaryPage } from "../e2e/pages/boundary-page";
import { findChromium } from "../scripts/find-chromium";
import { measured, mb } from "./boundary-flush.bench";
import { alternated, atMost, median, type Figure } from "./figures";

const RECORDS = 5;
const VIDEO_BYTES = 50 * 1024 * 1024;
const DIST = resolve(import.meta.dirname, "../dist");

/** Runs `click` and waits until the file it starts has been written whole; gives its size. */
async function downloaded(page: Page, click: () => Promise<void>): Promise<number> {
  const [download] = await Promise.all([page.waitForEvent("download", { timeout: 300_000 }), click()]).catch(
    async (error: unknown) => {
      const status = await page.locator("#waitingSaveStatus").textContent();
      throw new Error(`no download (the save status reads "${status ?? ""}")`, { cause: error });
    },
  );
  const failure = await download.failure();
  if (failure !== null) throw new Error(`the download ended ${failure}`);
  return statSync(await download.path()).size;
}

/** In the page: the stored video blobs joined into one file and downloaded through a link. */
async function bareDownload(): Promise<void> {
  const settled = <T>(request: IDBRequest<T>): Promise<T> =>
    new Promise((done, fail) => {
      request.onsuccess = () => {
        done(request.result);
      };
      request.onerror = () => {
        fail(request.error ?? new Error("request failed"));
      };
    });
  const db = await settled(indexedDB.open("rainfern-boundary-queue"));
  const records = (await settled(db.transaction("boundary").objectStore("boundary").getAll())) as {
    mediaBlobs: { blob: Blob }[];
  }[];
  db.close();
  const joined = new Blob(records.flatMap((r) => r.mediaBlobs.map((m) => m.blob)));
  const link = document.createElement("a");
  link.href = URL.createObjectURL(joined);
  link.download = "bare.bin";
  link.click();
}

const RUNS = 3;

export default async function exportArchiveBench(): Promise<Figure[]> {
  if (!existsSync(resolve(DIST, "index.html")))
    throw new Error("dist/ is missing: run `npm run build` first");
  const dataDir = mkdtempSync(join(tmpdir(), "rainfern-bench-"));
  const videoDir = mkdtempSync(join(tmpdir(), "rainfern-bench-videos-"));
  const service = await startService({ host: "127.0.0.1", port: 0, siteDir: DIST, dataDir, logger: false });
  const profileDir = mkdtempSync(join(tmpdir(), "rainfern-bench-profile-"));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    baseURL: service.url,
    serviceWorkers: "block",
  });
  try {
    await context.addInitScript("window.__name = (target) => target;");
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.browser()?.newBrowserCDPSession();
    if (!cdp) throw new Error("no browser session");
    const screen = new BoundaryPage(page);
    await screen.open();
    await screen.chooseFarm("Fazenda Boa Esperança");
    // The list's rows and its save are fetched at the first tap, from the offline cache on a phone; this
    // profile runs without a service worker, so they are fetched while the page is still online.
    const atTheTap = readdirSync(join(DIST, "assets")).filter((file) =>
      /^(waiting-rows|save-to-file)-[\w-]+\.js$/.test(file),
    );
    if (atTheTap.length !== 2)
      throw new Error(`the waiting list's chunks are not in dist/assets: ${atTheTap.join(", ")}`);
    for (const file of atTheTap)
      await page.evaluate(async (url) => {
        await import(url);
      }, `/assets/${file}`);
    await context.setOffline(true);
    for (let i = 0; i < RECORDS; i++) {
      const path = join(videoDir, `corner-${i + 1}.mp4`);
      writeFileSync(path, randomFillSync(Buffer.alloc(VIDEO_BYTES)));
      await page.setInputFiles("#boundaryFiles", path);
      await screen.submit();
      await screen.waitForBadge(`${String(i + 1)} na fila`);
      // The picked files stay on disk until the end: deleting one after it was queued made its record
      // unreadable in a trial run.
    }
    await page.click("#waitingToggle");
    await page.waitForFunction((n) => document.querySelectorAll("#waitingItems > li").length === n, RECORDS);

    // Each file's checksum is worked out in the background once it is queued; the save is measured as a farmer
    // meets it later in the day, once that work is done (the first run would otherwise race it).
    await page.waitForFunction(
      (count) =>
        new Promise<boolean>((done) => {
          const open = indexedDB.open("rainfern-file-checksums");
          open.onerror = () => {
            done(false);
          };
          open.onsuccess = () => {
            try {
              const counted = open.result.transaction("checksums").objectStore("checksums").count();
              counted.onsuccess = () => {
                open.result.close();
                done(counted.result >= count);
              };
            } catch {
              open.result.close();
              done(false);
            }
          };
        }),
      RECORDS,
      { timeout: 120_000, polling: 250 },
    );
    let archiveBytes = 0;
    let bareBytes = 0;
    const runs = await alternated(
      RUNS,
      () =>
        measured(cdp, async () => {
          archiveBytes = await downloaded(page, () => page.click("#waitingSaveBtn"));
        }),
      () =>
        measured(cdp, async () => {
          bareBytes = await downloaded(page, () => page.evaluate(bareDownload));
        }),
    );
    const saveMs = median(runs.product.map((r) => r.ms));
    const referenceMs = median(runs.reference.map((r) => r.ms));
    // Like the times, the median of the runs' peaks; each run's is printed beside it.
    const peak = (of: readonly { peak: { renderer: number; all: number } }[], key: "renderer" | "all") =>
      median(of.map((r) => r.peak[key]));
    const peaks = (of: readonly { peak: { renderer: number } }[]) =>
      of.map((r) => (r.peak.renderer / VIDEO_BYTES).toFixed(2)).join(", ");

    const videoMiB = VIDEO_BYTES / (1024 * 1024);
    for (const [what, of, ms, bytes] of [
      [
        `Save to a file: ${RECORDS} queued records with a ${videoMiB} MB video each`,
        runs.product,
        saveMs,
        archiveBytes,
      ],
      [`bare download of the same videos joined`, runs.reference, referenceMs, bareBytes],
    ] as const) {
      console.log(
        `${what}: median ${ms.toFixed(0)} ms (${of.map((r) => r.ms.toFixed(0)).join(", ")}), ${mb(bytes)}; memory peak above its start: page +${mb(peak(of, "renderer"))}, whole browser +${mb(peak(of, "all"))}`,
      );
    }
    const pageVideos = peak(runs.product, "renderer") / VIDEO_BYTES;
    console.log(`ratio ${(saveMs / referenceMs).toFixed(2)} (goal <= 1.2)`);
    console.log(
      `save memory peak, median ${pageVideos.toFixed(2)} videos' worth in the page (${peaks(runs.product)}), ${(peak(runs.product, "all") / VIDEO_BYTES).toFixed(2)} in the whole browser (goal <= 0.25 in the page)`,
    );
    return [
      atMost("Save to a file / bare download, time", saveMs / referenceMs, 1.2),
      atMost("Save to a file, page memory in videos", pageVideos, 0.25),
    ];
  } finally {
    await context.close();
    await service.close();
    rmSync(profileDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(videoDir, { recursive: true, force: true });
  }
}
