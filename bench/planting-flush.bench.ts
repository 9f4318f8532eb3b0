// A flush of 200 queued planting reports of 1 MB each to the reference service over loopback, against a bare
// loop in the same page that posts the same bodies one after another with fetch. Goal: ratio at most 1.2, and
// the page holding at most two photos at once during the flush (against 200 MB of photos queued).
//
// Chromium (playwright-core) in web mode, so the reports sit in the object database. Each side posts to a
// fresh service of its own, so both are answered as first posts (201), never as repeats (409). Memory is the
// renderer processes' resident size (from /proc) and the page's JS heap, sampled every 50 ms; the growth is
// the peak during the flush over the last sample before it. Three rounds, each side first in turn.
// `npm run bench -- planting-flush`
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { startService, type RunningService } from "../contribution-service/http/server";
import { SMALL_JPEG } from "../test-support/native-shell-double";
import { SUBMIT_PATH, UPLOADED_PT } from "../e2e/pages/planting-page";
import { reportSigner, type ReportSigner, type SignedReport } from "../test-support/planting-reports";
import { findChromium } from "../scripts/find-chromium";
import { atMost, type Figure } from "./figures";

const REPORTS = 200;
const ROUNDS = 3;
const PHOTO_BYTES = 1024 * 1024;
const MB = 1024 * 1024;
const DIST = resolve(import.meta.dirname, "../dist");

interface Sample {
  /** Epoch milliseconds. */
  at: number;
  rss: number;
  heap: number;
}

/** The resident size of every renderer process of the browser, summed. */
async function rendererRss(cdp: CDPSession): Promise<number> {
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  let total = 0;
  for (const { type, id } of processInfo) {
    if (type !== "renderer") continue;
    try {
      const status = readFileSync(`/proc/${id}/status`, "utf8");
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // The process ended between the listing and the read.
    }
  }
  return total;
}

/** Samples memory every 50 ms until stopped; gives the peaks between `from` and `to` over the last sample before. */
function sampleMemory(browserCdp: CDPSession, pageCdp: CDPSession) {
  const samples: Sample[] = [];
  const state = { running: true };
  const take = async (): Promise<void> => {
    const { metrics } = await pageCdp.send("Performance.getMetrics");
    const heap = metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
    samples.push({ at: Date.now(), rss: await rendererRss(browserCdp), heap });
  };
  const loop = (async () => {
    while (state.running) {
      await take();
      await new Promise((done) => setTimeout(done, 50));
    }
  })();
  return {
    ready: take(),
    stop: async (from = 0, to = Infinity) => {
      state.running = false;
      await loop;
      const before = samples.filter((s) => s.at <= from);
      const base = before[before.length - 1] ?? samples[0] ?? { at: 0, rss: 0, heap: 0 };
      const during = samples.filter((s) => s.at >= from && s.at <= to);
      return {
        rss: Math.max(...during.map((s) => s.rss)) - base.rss,
        heap: Math.max(...during.map((s) => s.heap)) - base.heap,
      };
    },
  };
}

/** Seeds the web queue with the signed reports, each with a 1 MB JPEG made in the page. */
async function seedQueue(page: Page, reports: SignedReport[]): Promise<void> {
  await page.evaluate(
    async ({ reports, jpeg, size }) => {
      const small = Uint8Array.from(atob(jpeg), (c) => c.charCodeAt(0));
      const photo = (): Blob => {
        // Application segments of random bytes after the start-of-image marker, which decoders skip.
        const parts: BlobPart[] = [small.slice(0, 2)];
        let length = small.length;
        while (length < size) {
          const payload = Math.min(65533, size - length);
          const segment = new Uint8Array(payload + 4);
          segment.set([0xff, 0xef, (payload + 2) >> 8, (payload + 2) & 0xff]);
          for (let at = 4; at < segment.length; at += 65536)
            crypto.getRandomValues(segment.subarray(at, Math.min(segment.length, at + 65536)));
          parts.push(segment);
          length += segment.length;
        }
        parts.push(small.slice(2));
        return new Blob(parts, { type: "image/jpeg" });
      };
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const open = indexedDB.open("rainfern_offline", 1);
        open.onupgradeneeded = () => open.result.createObjectStore("tree_reports", { keyPath: "id" });
        open.onsuccess = () => {
          done(open.result);
        };
        open.onerror = () => {
          fail(open.error ?? new Error("open failed"));
        };
      });
      for (const report of reports) {
        const tx = db.transaction("tree_reports", "readwrite");
        tx.objectStore("tree_reports").put({
          ...report,
          photoBlob: photo(),
          photoName: "tree_photo.jpg",
          uploaded: false,
        });
        await new Promise<void>((done, fail) => {
          tx.oncomplete = () => {
            done();
          };
          tx.onerror = () => {
            fail(tx.error ?? new Error("put failed"));
          };
        });
      }
      db.close();
    },
    { reports, jpeg: SMALL_JPEG.toString("base64"), size: PHOTO_BYTES },
  );
}

/** The bare loop: each queued record's body, laid out as the app lays it out, posted and awaited in turn. */
function timeBareLoop(page: Page, submitUrl: string): Promise<{ ms: number; statuses: number[] }> {
  return page.evaluate(async (url) => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const open = indexedDB.open("rainfern_offline", 1);
      open.onsuccess = () => {
        done(open.result);
      };
      open.onerror = () => {
        fail(open.error ?? new Error("open failed"));
      };
    });
    const records = await new Promise<{ shareText: string; photoBlob: Blob }[]>((done) => {
      const request = db.transaction("tree_reports").objectStore("tree_reports").getAll();
      request.onsuccess = () => {
        done(request.result as { shareText: string; photoBlob: Blob }[]);
      };
    });
    const statuses: number[] = [];
    const start = performance.now();
    for (const record of records) {
      const boundary = "----rainfernbench" + String(statuses.length);
      const body = new Blob(
        [
          `--${boundary}\r\nContent-Disposition: form-data; name="text"\r\n\r\n`,
          record.shareText,
          `\r\n--${boundary}\r\nContent-Disposition: form-data; name="attachment"; filename="tree_photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
          record.photoBlob,
          `\r\n--${boundary}--\r\n`,
        ],
        { type: "multipart/form-data; boundary=" + boundary },
      );
      const response = await fetch(url, { method: "POST", body, credentials: "omit" });
      await response.text();
      statuses.push(response.status);
    }
    const ms = performance.now() - start;
    db.close();
    return { ms, statuses };
  }, submitUrl);
}

/** Notes when the planting status line starts and ends a flush, from before the page's own scripts. */
function watchFlush(uploaded: string): void {
  const marks: Record<string, number> = {};
  Object.assign(window, { flushMarks: marks });
  document.addEventListener("DOMContentLoaded", () => {
    const status = document.getElementById("treeStatus");
    if (!status) return;
    new MutationObserver(() => {
      if (status.textContent === uploaded) marks.end = performance.now();
      else if (marks.start === undefined && status.textContent !== "") marks.start = performance.now();
    }).observe(status, { childList: true, characterData: true, subtree: true });
  });
}

interface Round {
  flushMs: number;
  bareMs: number;
  flushGrowth: { rss: number; heap: number };
  bareGrowth: { rss: number; heap: number };
}

async function startPair(dirs: string[]): Promise<RunningService[]> {
  const base = { host: "127.0.0.1", port: 0, siteDir: DIST, logger: false } as const;
  const app = await startService({ ...base, dataDir: dirs[0] });
  const reference = await startService({ ...base, dataDir: dirs[1], allowedOrigins: ["*"] });
  return [app, reference];
}

/** One round on fresh services and a fresh origin; `appFirst` says which side runs first. */
async function runRound(browser: Browser, signer: ReportSigner, appFirst: boolean): Promise<Round> {
  const dirs = [
    mkdtempSync(join(tmpdir(), "rainfern-bench-app-")),
    mkdtempSync(join(tmpdir(), "rainfern-bench-ref-")),
  ];
  const [app, reference] = await startPair(dirs);
  if (!app || !reference) throw new Error("the services did not start");
  try {
    const context = await browser.newContext({ baseURL: app.url, serviceWorkers: "block" });
    await context.addInitScript("window.__name = (target) => target;");
    await context.addInitScript(watchFlush, UPLOADED_PT);
    const page = await context.newPage();
    const browserCdp = await browser.newBrowserCDPSession();
    const pageCdp = await context.newCDPSession(page);
    await pageCdp.send("Performance.enable");

    const reports: SignedReport[] = [];
    for (let i = 0; i < REPORTS; i++)
      reports.push(await signer.sign("Cacao - Criolla", new Date(2026, 1, 3, 9, 0, i), app.url));
    await page.goto("/instrucoes/index.html");
    await seedQueue(page, reports);

    const bareLoop = async (): Promise<{ ms: number; growth: Round["bareGrowth"] }> => {
      const memory = sampleMemory(browserCdp, pageCdp);
      await memory.ready;
      const bare = await timeBareLoop(page, reference.url + SUBMIT_PATH);
      const growth = await memory.stop();
      const refused = bare.statuses.filter((s) => s < 200 || s > 299).length;
      if (refused > 0) throw new Error(`the reference service refused ${refused} of the bare loop's posts`);
      return { ms: bare.ms, growth };
    };
    const flush = async (): Promise<{ ms: number; growth: Round["flushGrowth"] }> => {
      const memory = sampleMemory(browserCdp, pageCdp);
      await memory.ready;
      await page.goto("/index.html");
      await page.locator("#pendingBadge").waitFor({ state: "hidden", timeout: 600_000 });
      await page.waitForFunction(
        () => (window as unknown as { flushMarks: { end?: number } }).flushMarks.end,
      );
      const marks = await page.evaluate(() => {
        const { start, end } = (window as unknown as { flushMarks: { start: number; end: number } })
          .flushMarks;
        return { start, end, origin: performance.timeOrigin };
      });
      const growth = await memory.stop(marks.origin + marks.start, marks.origin + marks.end);
      return { ms: marks.end - marks.start, growth };
    };
    let bare: Awaited<ReturnType<typeof bareLoop>>;
    let flushed: Awaited<ReturnType<typeof flush>>;
    if (appFirst) {
      flushed = await flush();
      bare = await bareLoop();
    } else {
      bare = await bareLoop();
      flushed = await flush();
    }
    await context.close();
    return { flushMs: flushed.ms, bareMs: bare.ms, flushGrowth: flushed.growth, bareGrowth: bare.growth };
  } finally {
    await app.close();
    await reference.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

export default async function plantingFlushBench(): Promise<Figure[]> {
  if (!existsSync(resolve(DIST, "index.html")))
    throw new Error("dist/ is missing: run `npm run build` first");
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const signer = await reportSigner();
    const rounds: Round[] = [];
    // Each side goes first in turn, so neither alone meets a cold service.
    for (let r = 0; r < ROUNDS; r++) rounds.push(await runRound(browser, signer, r % 2 === 1));
    const flushMs = median(rounds.map((r) => r.flushMs));
    const bareMs = median(rounds.map((r) => r.bareMs));
    const mb = (bytes: number): string => (bytes / MB).toFixed(1);
    const peak = (pick: (r: Round) => number): number => Math.max(...rounds.map(pick));
    console.log(
      `flush of ${REPORTS} queued reports of 1 MB: median ${flushMs.toFixed(0)} ms over ${ROUNDS} rounds (${rounds.map((r) => r.flushMs.toFixed(0)).join(", ")})`,
    );
    console.log(
      `bare loop of sequential posts of the same bodies: median ${bareMs.toFixed(0)} ms (${rounds.map((r) => r.bareMs.toFixed(0)).join(", ")})`,
    );
    console.log(`ratio ${(flushMs / bareMs).toFixed(2)} (goal <= 1.2)`);
    console.log(
      `peak growth during the flush: renderer resident ${mb(peak((r) => r.flushGrowth.rss))} MB, JS heap ${mb(peak((r) => r.flushGrowth.heap))} MB` +
        ` (goal: at most two photos, ${mb(2 * PHOTO_BYTES)} MB, of ${mb(REPORTS * PHOTO_BYTES)} MB queued;` +
        ` the bare loop: resident ${mb(peak((r) => r.bareGrowth.rss))} MB, JS heap ${mb(peak((r) => r.bareGrowth.heap))} MB)`,
    );
    return [
      atMost("planting flush / bare sequential posts, time", flushMs / bareMs, 1.2),
      // Photos are blobs, outside the JS heap: the resident size is what the phone pays. The bare loop holds one
      // body at a time, so the goal of two photos at once is twice its growth.
      atMost(
        "planting flush / bare loop, renderer resident growth",
        median(rounds.map((r) => r.flushGrowth.rss)) / median(rounds.map((r) => r.bareGrowth.rss)),
        2,
      ),
    ];
  } finally {
    await browser.close();
  }
}
