// A boundary queue of 5 records with a 50 MB video each, flushed to the reference service over loopback,
// against a bare sequential post of bodies of the same make (the same video blobs from the same store, each
// with a share text signed the same way) from the same page in the same run. Goals: time ratio at most 1.2,
// and the page's memory never holding two videos at once.
//
// Three runs each, alternated: before each, five records are queued through the screen offline; the reference
// posts them bare and then marks them as sent in the store, the product is the screen's flush, started by the
// device-online event. Times are medians, memory peaks the highest of the runs. The
// page's memory is the resident size of the renderer processes, sampled every 20 ms from /proc, above its
// level before each run, with the whole browser's beside it. Linux only.
// The browser runs on a profile of its own on disk, as on a phone, where the object database writes its own
// copy of each queued file.
// `npm run bench -- boundary-flush`
import { randomFillSync } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type CDPSession, type Page } from "playwright-core";
import { startService } from "../contribution-service/http/server";
import { BoundaryPage, SUBMIT_PATH } from "../e2e/pages/boundary-page";
import { findChromium } from "../scripts/find-chromium";
import { alternated, atMost, median, type Figure } from "./figures";

const RECORDS = 5;
const RUNS = 3;
const VIDEO_BYTES = 50 * 1024 * 1024;
const DIST = resolve(import.meta.dirname, "../dist");
const MiB = 1024 * 1024;

interface Resident {
  /** The renderer processes: the page. */
  readonly renderer: number;
  /** Every process of the browser, its network and storage services included. */
  readonly all: number;
}

/** Resident bytes of the browser's processes, read from /proc. */
async function residentBytes(cdp: CDPSession): Promise<Resident> {
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  let renderer = 0;
  let all = 0;
  for (const { type, id } of processInfo) {
    let bytes = 0;
    try {
      const status = readFileSync(`/proc/${id}/status`, "utf8");
      bytes = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // Gone meanwhile.
    }
    all += bytes;
    if (type === "renderer") renderer += bytes;
  }
  return { renderer, all };
}

/** Runs `work` while sampling; gives its time and the highest memory above the level at its start. */
export async function measured(
  cdp: CDPSession,
  work: () => Promise<void>,
): Promise<{ ms: number; peak: Resident }> {
  const base = await residentBytes(cdp);
  const peak = { ...base };
  const state = { sampling: true };
  const sampler = (async () => {
    while (state.sampling) {
      const now = await residentBytes(cdp);
      peak.renderer = Math.max(peak.renderer, now.renderer);
      peak.all = Math.max(peak.all, now.all);
      await new Promise((done) => setTimeout(done, 20));
    }
  })();
  const start = performance.now();
  try {
    await work();
  } finally {
    state.sampling = false;
    await sampler.catch(() => undefined);
  }
  const ms = performance.now() - start;
  return { ms, peak: { renderer: peak.renderer - base.renderer, all: peak.all - base.all } };
}

export const mb = (bytes: number): string => (bytes / MiB).toFixed(1) + " MB";

/** In the page: posts the newest `count` records one after another, as bare multipart bodies, then marks them sent. */
function postBare(page: Page, count: number): Promise<number[]> {
  return page.evaluate(
    async ({ count, url }) => {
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
      const keys = (await settled(db.transaction("boundary").objectStore("boundary").getAllKeys())).slice(
        -count,
      );
      const statuses: number[] = [];
      for (const [n, key] of keys.entries()) {
        const record = (await settled(db.transaction("boundary").objectStore("boundary").get(key))) as {
          shareText: string;
          mediaBlobs: { name: string; blob: Blob }[];
        };
        const boundary = "----bench-" + String(n);
        const parts: BlobPart[] = [
          `--${boundary}\r\nContent-Disposition: form-data; name="text"\r\n\r\n`,
          record.shareText,
        ];
        for (const { name, blob } of record.mediaBlobs) {
          parts.push(
            `\r\n--${boundary}\r\nContent-Disposition: form-data; name="attachment"; filename="${name}"\r\nContent-Type: ${blob.type}\r\n\r\n`,
            blob,
          );
        }
        parts.push(`\r\n--${boundary}--\r\n`);
        const body = new Blob(parts, { type: "multipart/form-data; boundary=" + boundary });
        const response = await fetch(url, { method: "POST", body, credentials: "omit" });
        await response.text();
        statuses.push(response.status);
      }
      const tx = db.transaction("boundary", "readwrite");
      for (const key of keys) {
        const record = (await settled(tx.objectStore("boundary").get(key))) as Record<string, unknown>;
        tx.objectStore("boundary").put({ ...record, uploaded: true, uploadedAt: new Date().toISOString() });
      }
      await new Promise((done) => (tx.oncomplete = done));
      db.close();
      return statuses;
    },
    { count, url: SUBMIT_PATH },
  );
}

export default async function boundaryFlushBench(): Promise<Figure[]> {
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
    const videos = Array.from({ length: RECORDS }, (_, i) => {
      const path = join(videoDir, `corner-${i + 1}.mp4`);
      writeFileSync(path, randomFillSync(Buffer.alloc(VIDEO_BYTES)));
      return path;
    });
    await context.addInitScript("window.__name = (target) => target;");
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.browser()?.newBrowserCDPSession();
    if (!cdp) throw new Error("no browser session");
    const screen = new BoundaryPage(page);
    await screen.open();
    await screen.chooseFarm("Fazenda Boa Esperança");

    // Each run queues its own records offline first, so a flush finds only its own pending and the bare
    // posts only theirs; the two take turns, three runs each.
    let queued = 0;
    const queueRecords = async (): Promise<void> => {
      await context.setOffline(true);
      for (const video of videos) {
        await page.setInputFiles("#boundaryFiles", video);
        await screen.submit();
        await screen.waitForBadge(`${String(++queued - sentSoFar)} na fila`);
      }
      // Coming back online starts a flush; that one is refused, so the records stay queued.
      const refused = await screen.routeSubmissions((route) => route.abort("internetdisconnected"));
      await context.setOffline(false);
      while (refused.requests.length < RECORDS) await page.waitForTimeout(50);
      await refused.release();
      // That flush ends by refreshing the badge.
      await page.waitForTimeout(500);
      await screen.waitForBadge(`${String(RECORDS)} na fila`);
    };
    let sentSoFar = 0;
    const runs = await alternated(
      RUNS,
      async () => {
        await queueRecords();
        const run = await measured(cdp, async () => {
          // The screen's own trigger; its flush ends with the badge refreshed from the store.
          await page.evaluate(() => {
            window.dispatchEvent(new Event("online"));
          });
          await page.waitForFunction(
            () => document.getElementById("pendingBadge")?.textContent === "",
            null,
            { timeout: 0, polling: 50 },
          );
        });
        sentSoFar += RECORDS;
        const queue = await screen.boundaryQueue();
        if (queue.some((record) => record.uploaded !== true))
          throw new Error("the flush left records pending");
        return run;
      },
      async () => {
        await queueRecords();
        let statuses: number[] = [];
        const run = await measured(cdp, async () => {
          statuses = await postBare(page, RECORDS);
        });
        sentSoFar += RECORDS;
        if (statuses.some((status) => status !== 200))
          throw new Error(`bare posts answered ${statuses.join(", ")}`);
        return run;
      },
    );
    const flush = {
      ms: median(runs.product.map((run) => run.ms)),
      peak: {
        renderer: Math.max(...runs.product.map((run) => run.peak.renderer)),
        all: Math.max(...runs.product.map((run) => run.peak.all)),
      },
    };
    const reference = {
      ms: median(runs.reference.map((run) => run.ms)),
      peak: {
        renderer: Math.max(...runs.reference.map((run) => run.peak.renderer)),
        all: Math.max(...runs.reference.map((run) => run.peak.all)),
      },
    };
    console.log(
      `flush runs ${runs.product.map((run) => run.ms.toFixed(0)).join(", ")} ms; bare runs ${runs.reference.map((run) => run.ms.toFixed(0)).join(", ")} ms (alternated)`,
    );

    const videoMiB = VIDEO_BYTES / MiB;
    for (const [what, run] of [
      [`flush of ${RECORDS} queued records with a ${videoMiB} MB video each`, flush],
      [`bare sequential post of ${RECORDS} bodies of the same make (the reference)`, reference],
    ] as const) {
      console.log(
        `${what}: ${run.ms.toFixed(0)} ms; memory peak above its start: page +${mb(run.peak.renderer)}, whole browser +${mb(run.peak.all)}`,
      );
    }
    console.log(`ratio ${(flush.ms / reference.ms).toFixed(2)} (goal <= 1.2)`);
    console.log(
      `flush memory peak ${(flush.peak.renderer / VIDEO_BYTES).toFixed(2)} videos' worth in the page, ${(flush.peak.all / VIDEO_BYTES).toFixed(2)} in the whole browser (goal < 2)`,
    );
    return [
      atMost("boundary flush / bare sequential posts, time", flush.ms / reference.ms, 1.2),
      atMost("boundary flush, page memory in videos", flush.peak.renderer / VIDEO_BYTES, 2, 2, true),
    ];
  } finally {
    await context.close();
    await service.close();
    rmSync(profileDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(videoDir, { recursive: true, force: true });
  }
}
