// A day of measurements kept offline: measurements with two 200 KB photos each, added one after another
// through the monitoring queue's own store and badge refresh (what a submission does once it is signed), in
// Chromium with its profile on disk, as on a phone. Figures: how many the queue holds afterwards, read back
// after a reload (goal: at least 200), and the time to add the 200th against the first (goal: at most 2).
// The first is the median of adds 2 to 11, the 200th the median of adds 191 to 200: the very first also opens
// the database, which would flatter the ratio, and a median of ten steadies both against a busy machine.
//
// Chromium (playwright-core) against the built site served by the reference service; nothing is sent.
// `npm run build && npx tsx bench/run.ts monitoring-queue`
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { chromium, type Page } from "playwright-core";
import { startService } from "../contribution-service/http/server";
import { findChromium } from "../scripts/find-chromium";
import { atLeast, atMost, median, type Figure } from "./figures";

const MEASUREMENTS = 210;
const PHOTO_BYTES = 200 * 1024;
const DIST = resolve(import.meta.dirname, "../dist");

/** The monitoring queue and the badge refresh as the page runs them, in a script that sets `monitoringQueueModule`. */
async function queueScript(): Promise<string> {
  const bundled = await build({
    stdin: {
      contents: [
        'export * from "./monitor-tree-growth/monitoring-queue";',
        'export { updatePendingBadge } from "./queue/flush";',
      ].join("\n"),
      resolveDir: resolve(import.meta.dirname, "../app"),
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    globalName: "monitoringQueueModule",
    target: "es2022",
    // The settings the build would fix: none given, so each takes its default.
    define: { "import.meta.env": "{}" },
  });
  return bundled.outputFiles[0]?.text ?? "";
}

/** Adds `count` measurements, each with its own two photos of random bytes; gives each add's time in ms. */
function addMeasurements(page: Page, count: number, photoBytes: number): Promise<number[]> {
  return page.evaluate(
    async ({ count, photoBytes }) => {
      type Module = typeof import("../app/monitor-tree-growth/monitoring-queue") &
        Pick<typeof import("../app/queue/flush"), "updatePendingBadge">;
      const { monitoringQueue, updatePendingBadge } = (window as unknown as { monitoringQueueModule: Module })
        .monitoringQueueModule;
      const badge = document.createElement("p");
      // As the screen configures it: the badge, the refused line and the waiting list's count.
      const queue = monitoringQueue(badge, (key) => key, {
        refusedLine: () => undefined,
        counted: () => undefined,
      });
      const photo = (): Blob => {
        const bytes = new Uint8Array(photoBytes);
        for (let at = 0; at < bytes.length; at += 65536)
          crypto.getRandomValues(bytes.subarray(at, at + 65536));
        bytes.set([0xff, 0xd8]);
        return new Blob([bytes], { type: "image/jpeg" });
      };
      const times: number[] = [];
      for (let n = 0; n < count; n++) {
        const record = {
          name: `20270104120000_${String(n)}`,
          shareText: `[TREE GROWTH MONITORING EVENT]\n- Tree ID: QM-T${String(n)}\n--------\n`,
          createdAt: new Date().toISOString(),
          closeup: photo(),
          context: photo(),
        };
        const start = performance.now();
        // What the submission does once the record is signed: store it, then refresh the badge.
        await queue.store.add(record);
        await updatePendingBadge(queue);
        times.push(performance.now() - start);
      }
      return times;
    },
    { count, photoBytes },
  );
}

/** What the queue holds as a new page load reads it. */
function keptAfterReload(page: Page): Promise<number> {
  return page.evaluate(async () => {
    type Module = typeof import("../app/monitor-tree-growth/monitoring-queue");
    const { monitoringStore } = (window as unknown as { monitoringQueueModule: Module })
      .monitoringQueueModule;
    return (await monitoringStore.pending()).length;
  });
}

export default async function monitoringQueueBench(): Promise<Figure[]> {
  if (!existsSync(resolve(DIST, "index.html")))
    throw new Error("dist/ is missing: run `npm run build` first");
  const dataDir = mkdtempSync(join(tmpdir(), "rainfern-bench-"));
  const profile = mkdtempSync(join(tmpdir(), "rainfern-profile-"));
  const service = await startService({ host: "127.0.0.1", port: 0, siteDir: DIST, dataDir, logger: false });
  // On disk, as on a phone: the photos are written as files, and the quota is the disk's.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    baseURL: service.url,
    serviceWorkers: "block",
    // The pages allow no inline script; the bundled module is added as one.
    bypassCSP: true,
  });
  try {
    // tsx keeps function names through a helper that functions sent to the page as source text call.
    await context.addInitScript("window.__name = (target) => target;");
    const script = await queueScript();
    const page = await context.newPage();
    await page.goto("/instrucoes/index.html");
    await page.addScriptTag({ content: script });
    const times = await addMeasurements(page, MEASUREMENTS, PHOTO_BYTES);
    await page.reload();
    await page.addScriptTag({ content: script });
    const kept = await keptAfterReload(page);
    const first = median(times.slice(1, 11));
    const at200 = median(times.slice(190, 200));
    console.log(
      `added ${String(times.length)} measurements with two ${String(PHOTO_BYTES / 1024)} KB photos each; ${String(kept)} held after a reload`,
    );
    console.log(
      `add + badge refresh: first ${first.toFixed(1)} ms (median of adds 2-11), 200th ${at200.toFixed(1)} ms (median of adds 191-200), ratio ${(at200 / first).toFixed(2)}`,
    );
    return [
      atLeast("measurements with 200 KB photos kept offline", kept, 200, 0),
      atMost("time to add the 200th measurement / the first", at200 / first, 2),
    ];
  } finally {
    await context.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
