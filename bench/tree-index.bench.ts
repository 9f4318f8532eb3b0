// 100,000 trees: from the index reply's last byte to the monitoring screen's selector rebuilt with distances,
// against the same browser parsing the same text, mapping the features, computing the distances and sorting a
// copy stably, without the page. Goal: ratio at most 1.5, and no task over 200 ms once the index is in.
//
// Chromium (playwright-core) against the built site served by the reference service; the index file is served
// by a route, and the position is set in the browser context, so the fix is there before the index.
// The start is the index reply's responseEnd (resource timing of the screen's worker, which fetches it, or of
// the page when the worker cannot run); the end is the first task after the frame that lays out the selector
// holding every option with a distance. The longest task is the longest entry of the page's Long Tasks API
// (a PerformanceObserver "longtask" installed before the page's scripts: every task over 50 ms, the frames'
// style and layout included) that ends after the reply and starts within AFTER_MS of the end, so the work put
// off until the selector is shown (the cache write) counts too. The worker's own tasks block nothing.
// `npm run bench -- tree-index`
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { startService } from "../contribution-service/server";
import { findChromium } from "../scripts/find-chromium";
import { atMost, type Figure } from "./figures";

const TREES = 100_000;
const RUNS = 5;
const AFTER_MS = 2000;
// A farmer opening the screen, and the screen reloaded in the tab that held the last 100,000 options: in the
// latter the collector's pauses were found tracing far more than the new page holds.
const MODES = ["new tab", "same tab"] as const;
const HERE = { latitude: -14.793093, longitude: -39.046459 };
const DIST = resolve(import.meta.dirname, "../dist");

/** A file of `TREES` features around HERE; a few without coordinates, measured at various ages. */
function indexFile(): string {
  let seed = 7;
  const random = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const features = [];
  for (let i = 0; i < TREES; i++) {
    const placed = i % 50 !== 0;
    const day = Math.floor(random() * 800);
    features.push({
      type: "Feature",
      geometry: placed
        ? {
            type: "Point",
            coordinates: [HERE.longitude + (random() - 0.5) * 0.2, HERE.latitude + (random() - 0.5) * 0.2],
          }
        : null,
      properties: {
        tree_id: `QM-${String(i).padStart(6, "0")}`,
        species: i % 3 === 0 ? "Cacau" : "Cupuaçu",
        last_measured: i % 4 === 0 ? null : new Date(Date.UTC(2026, 0, 1) - day * 86400000).toISOString(),
        status: "viva",
        qr_code: i % 5 === 0 ? `QR-${String(i)}` : null,
        photo_url: null,
      },
    });
  }
  return JSON.stringify({ type: "FeatureCollection", features });
}

function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

// Runs in the page before its scripts (sent as source text): notes when the selector holds every tree with a
// distance, and every long task.
const WATCH = `(() => {
  const watch = { done: 0, longTasks: [] };
  window.__treeBench = watch;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) watch.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
  const observer = new MutationObserver(() => {
    const select = document.getElementById("treeSelect");
    if (!select || watch.done || select.options.length <= ${String(TREES)}) return;
    if (!(select.options[1]?.textContent ?? "").includes(" — ")) return;
    observer.disconnect();
    // Until the frame that shows it has been laid out: the selector's layout is part of the cost.
    requestAnimationFrame(() => setTimeout(() => { watch.done = performance.now(); }, 0));
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

interface Watched {
  done: number;
  longTasks: { start: number; duration: number }[];
}

/**
 * When the index reply's last byte was in, as an epoch time in ms: the screen fetches it from its worker, and
 * from the page itself when the worker cannot run, so both timelines are watched.
 */
function replyEnd(page: Page): Promise<number> {
  const inTimeline = `new Promise((resolve) => {
    new PerformanceObserver((list) => {
      const reply = list.getEntries().find((e) => e.name.includes("trees/index.geojson"));
      if (reply) resolve(performance.timeOrigin + reply.responseEnd);
    }).observe({ type: "resource", buffered: true });
  })`;
  return new Promise((resolve) => {
    const settle = (at: unknown): void => {
      if (typeof at === "number") resolve(at);
    };
    page.once("worker", (worker) => {
      worker.evaluate(inTimeline).then(settle, () => undefined);
    });
    page.evaluate(inTimeline).then(settle, () => undefined);
  });
}

async function timeScreen(page: Page): Promise<{ ms: number; longestTaskMs: number }> {
  await page.goto("/monitor-tree-growth/index.html", { waitUntil: "commit" });
  const replyAt = replyEnd(page);
  await page.waitForFunction(
    () => (window as unknown as { __treeBench: Watched }).__treeBench.done > 0,
    null,
    {
      timeout: 120_000,
    },
  );
  const replyEndAt = await replyAt;
  await page.waitForTimeout(AFTER_MS);
  return page.evaluate(
    ([afterMs, replyEndAt]) => {
      const watch = (window as unknown as { __treeBench: Watched }).__treeBench;
      // On the page's own clock.
      const replyEndMs = replyEndAt - performance.timeOrigin;
      const after = watch.longTasks.filter(
        (task) => task.start + task.duration > replyEndMs && task.start < watch.done + afterMs,
      );
      return {
        ms: watch.done - replyEndMs,
        longestTaskMs: Math.max(0, ...after.map((task) => task.duration)),
      };
    },
    [AFTER_MS, replyEndAt] as const,
  );
}

/** The same text parsed, mapped, measured and sorted in the same page, without touching it. */
function timeReference(page: Page): Promise<number> {
  return page.evaluate(async (here) => {
    const text = await (await fetch("/data/trees/index.geojson?cb=reference", { cache: "no-store" })).text();
    const start = performance.now();
    const body = JSON.parse(text) as {
      features: { geometry: { coordinates: number[] } | null; properties: Record<string, unknown> }[];
    };
    const rad = (d: number) => (d * Math.PI) / 180;
    const trees = body.features.map((f) => {
      const p = f.properties;
      const c = f.geometry?.coordinates;
      return {
        id: String(p.tree_id),
        species: String(p.species),
        lat: c ? (c[1] ?? null) : null,
        lng: c ? (c[0] ?? null) : null,
        lastMeasured: (p.last_measured as string | null) ?? null,
        photo: (p.photo_url as string | null) ?? null,
        status: (p.status as string | null) ?? null,
        qrCode: (p.qr_code as string | null) ?? null,
        dist: undefined as number | undefined,
      };
    });
    for (const tree of trees) {
      if (!tree.lat || !tree.lng) continue;
      const a =
        Math.sin(rad(tree.lat - here.latitude) / 2) ** 2 +
        Math.cos(rad(here.latitude)) *
          Math.cos(rad(tree.lat)) *
          Math.sin(rad(tree.lng - here.longitude) / 2) ** 2;
      tree.dist = 6371000 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
    }
    const sorted = trees.slice().sort((a, b) => {
      if (a.dist === undefined) return b.dist === undefined ? 0 : 1;
      if (b.dist === undefined) return -1;
      return a.dist - b.dist;
    });
    const ms = performance.now() - start;
    if (sorted.length !== trees.length) throw new Error("lost trees");
    return ms;
  }, HERE);
}

export default async function treeIndexBench(): Promise<Figure[]> {
  const figures: Figure[] = [];
  if (!existsSync(resolve(DIST, "index.html")))
    throw new Error("dist/ is missing: run `npm run build` first");
  const dataDir = mkdtempSync(join(tmpdir(), "rainfern-bench-"));
  const service = await startService({ host: "127.0.0.1", port: 0, siteDir: DIST, dataDir, logger: false });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  const file = indexFile();
  try {
    const context = await browser.newContext({
      baseURL: service.url,
      serviceWorkers: "block",
      geolocation: HERE,
      permissions: ["geolocation"],
    });
    await context.addInitScript("window.__name = (target) => target;");
    await context.addInitScript(WATCH);
    await context.route("**/trees/index.geojson*", (route) =>
      route.fulfill({ status: 200, contentType: "application/geo+json", body: file }),
    );
    // The reference in a tab of its own, warm as a long-lived page would be.
    const referencePage = await context.newPage();
    await referencePage.goto("/manifest.webmanifest");
    const reused = await context.newPage();
    for (const mode of MODES) {
      const app: number[] = [];
      const reference: number[] = [];
      const longest: number[] = [];
      // One warm-up of each, then alternate which goes first.
      for (let i = 0; i <= RUNS; i++) {
        const referenceFirst = i % 2 === 1;
        let referenceMs = referenceFirst ? await timeReference(referencePage) : 0;
        const page = mode === "new tab" ? await context.newPage() : reused;
        const screen = await timeScreen(page);
        if (mode === "new tab") await page.close();
        if (!referenceFirst) referenceMs = await timeReference(referencePage);
        if (i === 0) continue;
        app.push(screen.ms);
        longest.push(screen.longestTaskMs);
        reference.push(referenceMs);
      }
      const appMedian = median(app);
      const referenceMedian = median(reference);
      console.log(
        `-- the screen loaded ${mode === "new tab" ? "in a new tab each time" : "again in the same tab"}`,
      );
      console.log(
        `${String(TREES)} trees, index reply in until the selector lists them with distances: median ${appMedian.toFixed(1)} ms over ${String(app.length)} loads`,
      );
      console.log(
        `parse + map + haversine + stable sort of the same text without the page: median ${referenceMedian.toFixed(1)} ms over ${String(reference.length)}`,
      );
      console.log(`ratio ${(appMedian / referenceMedian).toFixed(2)} (goal <= 1.5)`);
      console.log(
        `longest task from the index reply until ${String(AFTER_MS)} ms after the selector is done (Long Tasks API): ${Math.max(...longest).toFixed(0)} ms (goal <= 200), per load ${longest.map((n) => n.toFixed(0)).join(", ")}`,
      );
      figures.push(
        atMost(`tree index (${mode}) / bare parse and sort`, appMedian / referenceMedian, 1.5),
        atMost(`tree index (${mode}), longest task ms`, Math.max(...longest), 200, 0),
      );
    }
    return figures;
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
