// The monitoring screen's tree index at a community's scale, in Chromium (playwright-core) against the built site
// served by the reference service; the index file is served by a route, and the position is set in the browser
// context, so the fix is there before the index. Four figures, each with its goal:
// 1. 100,000 trees online: from the index reply's last byte to a usable selector (the nearest 1,000 options
//    with their distance texts in place), against the fastest plain way to the same selector: a fresh tab of the
//    same browser, from its own reply's responseEnd, decoding and parsing the same text, mapping the features,
//    computing the distances, sorting a copy stably and building the same 1,000 option texts into an empty
//    selector: ratio at most 1.2; and no task over 200 ms. The screen is loaded in a new tab each time and again
//    in the same tab.
// 2. 1,000 trees online, every tree listed: the same ratio, at most 1.2.
// 3. 100,000 trees offline: from the last failed candidate's reply to a usable selector from the cache in the
//    object database, against the same plain work on the cached text in hand (parse, distances, stable sort,
//    options).
// 4. The search over 100,000 trees: from a keystroke's input event to the frame after the selector's options
//    were replaced, at most 100 ms; and no task over 200 ms while typing.
// The start of a load is the candidates' responseEnd (resource timing of the screen's worker, which fetches them,
// or of the page when the worker cannot run). The end is the moment the selector holds the expected options with
// their distance texts, for every size alike; the time to the first task after the frame that lays them out is
// printed beside it (one frame alone is about the whole bare work of 1,000 trees, and the reference lays nothing
// out). The longest task is the longest entry of the page's Long Tasks API (a PerformanceObserver "longtask"
// installed before the page's scripts: every task over 50 ms, the frames' style and layout included) that ends
// after the reply and starts within AFTER_MS of that frame, so the work put off until the selector is shown (the
// cache write) counts too. The worker's own tasks block nothing.
// `npm run bench -- tree-index`
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { startService } from "../contribution-service/http/server";
import { findChromium } from "../scripts/find-chromium";
import { MS_DUE_DAYS, MS_OK_DAYS, STATUS_MARKERS } from "../app/monitor-tree-growth/measure-status";
import { atMost, median, type Figure } from "./figures";
import { seededRandom } from "./seeded-random";

const TREES = 100_000;
const FEW_TREES = 1_000;
// The selector's limit: above it the nearest this many are listed.
const LIST_LIMIT = 1_000;
const CANDIDATES = 5;
const RUNS = 5;
const AFTER_MS = 2000;
// A farmer opening the screen, and the screen reloaded in the tab that held the last 100,000 options: in the
// latter the collector's pauses were found tracing far more than the new page holds.
const MODES = ["new tab", "same tab"] as const;
const HERE = { latitude: -14.793093, longitude: -39.046459 };
const DIST = resolve(import.meta.dirname, "../dist");

/** A file of `trees` features around HERE; a few without coordinates, measured at various ages. */
function indexFile(trees: number): string {
  const random = seededRandom(7);
  const features = [];
  for (let i = 0; i < trees; i++) {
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

// Runs in the page before its scripts (sent as source text): notes when the selector holds `options` options with
// distances, and every long task.
const watch = (options: number): string => `(() => {
  const watch = { filled: 0, done: 0, longTasks: [] };
  window.__treeBench = watch;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) watch.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
  const observer = new MutationObserver(() => {
    const select = document.getElementById("treeSelect");
    if (!select || watch.done || select.options.length < ${String(options)}) return;
    if (!(select.options[1]?.textContent ?? "").includes(" — ")) return;
    observer.disconnect();
    watch.filled = performance.now();
    // Until the frame that shows it has been laid out: the selector's layout is part of the cost.
    requestAnimationFrame(() => setTimeout(() => { watch.done = performance.now(); }, 0));
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

interface Watched {
  /** When the options were in, before the frame that lays them out. */
  filled: number;
  done: number;
  longTasks: { start: number; duration: number }[];
}

/**
 * When the last of `replies` index replies was in, as an epoch time in ms: the screen fetches them from its
 * worker, and from the page itself when the worker cannot run, so both timelines are watched.
 */
function replyEnd(page: Page, replies: number): Promise<number> {
  const inTimeline = `new Promise((resolve) => {
    new PerformanceObserver(() => {
      const ends = performance.getEntriesByType("resource")
        .filter((e) => e.name.includes("trees/index.geojson"))
        .map((e) => e.responseEnd);
      if (ends.length >= ${String(replies)}) resolve(performance.timeOrigin + Math.max(...ends));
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

async function timeScreen(
  page: Page,
  replies = 1,
): Promise<{ ms: number; filledMs: number; longestTaskMs: number }> {
  await page.goto("/monitor-tree-growth/index.html", { waitUntil: "commit" });
  const replyAt = replyEnd(page, replies);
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
        filledMs: watch.filled - replyEndMs,
        longestTaskMs: Math.max(0, ...after.map((task) => task.duration)),
      };
    },
    [AFTER_MS, replyEndAt] as const,
  );
}

/** A page of the site's origin holding only an empty selector: where the reference builds its options. */
const REFERENCE_PAGE = "/bench-reference.html";

/**
 * The fastest plain way to the same selector, in a fresh tab of the same browser: from its own reply's
 * responseEnd (network) or from the cached text in hand (cache), the text decoded and parsed, its features
 * mapped (network), the distances, a stable sort of a copy, and the same option texts (marker, id, distance)
 * of the nearest `listed` built into an empty selector.
 */
async function timeReference(
  context: BrowserContext,
  source: "network" | "cache",
  listed: number,
): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(REFERENCE_PAGE);
    if (source === "cache") await page.evaluate(READ_CACHE);
    return await page.evaluate(
      async ([here, source, listed, markers, okDays, dueDays]) => {
        interface Tree {
          id: string;
          lat: number | null;
          lng: number | null;
          lastMeasured: string | null;
          dist?: number;
        }
        let start: number;
        let text: string;
        if (source === "network") {
          const url = new URL("/data/trees/index.geojson?cb=reference", location.href).href;
          const response = await fetch(url, { cache: "no-store" });
          text = await response.text();
          const timing = performance.getEntriesByName(url).pop() as PerformanceResourceTiming | undefined;
          if (!timing) throw new Error("no timing for the reference's reply");
          start = timing.responseEnd;
        } else {
          text = (window as unknown as { __cacheText: string }).__cacheText;
          start = performance.now();
        }
        const parsed = JSON.parse(text) as unknown;
        const trees: Tree[] =
          source === "cache"
            ? (parsed as Tree[])
            : (
                parsed as {
                  features: {
                    geometry: { coordinates: number[] } | null;
                    properties: Record<string, unknown>;
                  }[];
                }
              ).features.map((f) => {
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
        const rad = (d: number) => (d * Math.PI) / 180;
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
        if (sorted.length !== trees.length) throw new Error("lost trees");
        const now = Date.now();
        const select = document.getElementById("treeSelect");
        if (!select) throw new Error("no selector");
        const fragment = document.createDocumentFragment();
        fragment.append(new Option("", ""));
        for (const tree of sorted.slice(0, listed)) {
          const at = tree.lastMeasured ? Date.parse(tree.lastMeasured) : NaN;
          const days = (now - at) / 86400000;
          const marker = Number.isNaN(at)
            ? markers.never
            : days > dueDays
              ? markers.overdue
              : days > okDays
                ? markers.due
                : markers.ok;
          let label = marker + " " + tree.id;
          if (tree.dist !== undefined) {
            const metres = tree.dist;
            const tenths = Math.round(metres / 100);
            label +=
              " — " +
              (metres < 1000 ? `${Math.round(metres)} m` : `${Math.floor(tenths / 10)},${tenths % 10} km`);
          }
          fragment.append(new Option(label, tree.id));
        }
        select.append(fragment);
        return performance.now() - start;
      },
      [HERE, source, listed, STATUS_MARKERS, MS_OK_DAYS, MS_DUE_DAYS] as const,
    );
  } finally {
    await page.close();
  }
}

// In a page of the site: the screen's cache text from its object database ("" for none), kept as
// window.__cacheText for the reference, and its length as the result. Never creates the database.
const READ_CACHE = `new Promise((resolve) => {
  const request = indexedDB.open("rainfern-tree-index");
  request.onupgradeneeded = () => request.transaction.abort();
  request.onerror = () => resolve(0);
  request.onsuccess = () => {
    const read = request.result.transaction("cache").objectStore("cache").get("rainfern_tree_index_cache");
    read.onsuccess = () => {
      request.result.close();
      window.__cacheText = read.result ? read.result.text : "";
      resolve(window.__cacheText.length);
    };
  };
})`;

/** Whether the screen has written the cache of `trees` trees to its object database. */
async function cacheWritten(page: Page, trees: number): Promise<boolean> {
  if ((await page.evaluate<number>(READ_CACHE)) === 0) return false;
  return page.evaluate(
    (count) =>
      (JSON.parse((window as unknown as { __cacheText: string }).__cacheText) as unknown[]).length === count,
    trees,
  );
}

interface Scenario {
  readonly trees: number;
  /** "offline": every candidate answers 404 once the cache is in. */
  readonly network: "online" | "offline";
}

async function scenarioContext(browser: Browser, baseURL: string, scenario: Scenario) {
  const context = await browser.newContext({
    baseURL,
    serviceWorkers: "block",
    geolocation: HERE,
    permissions: ["geolocation"],
  });
  await context.addInitScript("window.__name = (target) => target;");
  await context.addInitScript(watch(Math.min(scenario.trees, LIST_LIMIT) + 1));
  await context.route(`**${REFERENCE_PAGE}`, (route) =>
    route.fulfill({
      status: 200,
      contentType: "text/html",
      body: '<!doctype html><meta charset="utf-8"><select id="treeSelect"></select>',
    }),
  );
  const file = indexFile(scenario.trees);
  const state = { offline: false };
  await context.route("**/trees/index.geojson*", (route) =>
    state.offline
      ? route.fulfill({ status: 404, body: "" })
      : route.fulfill({ status: 200, contentType: "application/geo+json", body: file }),
  );
  return { context, state };
}

interface LoadFigures {
  /** To the options with their distance texts in. */
  readonly ratio: number;
  /** To the first task after the frame that lays them out. */
  readonly laidOutRatio: number;
  readonly longestTaskMs: number;
}

async function timeLoads(
  context: BrowserContext,
  mode: (typeof MODES)[number],
  scenario: Scenario,
  source: "network" | "cache",
): Promise<LoadFigures> {
  const reused = await context.newPage();
  const app: number[] = [];
  const references: number[] = [];
  const filled: number[] = [];
  const longest: number[] = [];
  const listed = Math.min(scenario.trees, LIST_LIMIT);
  // One warm-up of each, then alternate which goes first.
  for (let i = 0; i <= RUNS; i++) {
    const referenceFirst = i % 2 === 1;
    let referenceMs = referenceFirst ? await timeReference(context, source, listed) : 0;
    const page = mode === "new tab" ? await context.newPage() : reused;
    const screen = await timeScreen(page, scenario.network === "offline" ? CANDIDATES : 1);
    if (mode === "new tab") await page.close();
    if (!referenceFirst) referenceMs = await timeReference(context, source, listed);
    if (i === 0) continue;
    app.push(screen.ms);
    filled.push(screen.filledMs);
    longest.push(screen.longestTaskMs);
    references.push(referenceMs);
  }
  await reused.close();
  const filledMedian = median(filled);
  const laidOutMedian = median(app);
  const referenceMedian = median(references);
  const what = `${String(scenario.trees)} trees ${scenario.network}, ${mode === "new tab" ? "a new tab each time" : "again in the same tab"}`;
  console.log(
    `-- ${what}: until the options with distances are in median ${filledMedian.toFixed(1)} ms over ${String(app.length)} loads; fresh-tab reference (decode, parse, map, distances, stable sort, the same option texts built) median ${referenceMedian.toFixed(1)} ms; ratio ${(filledMedian / referenceMedian).toFixed(2)}; to the task after the frame that lays them out median ${laidOutMedian.toFixed(1)} ms, ratio ${(laidOutMedian / referenceMedian).toFixed(2)}; longest task per load ${longest.map((n) => n.toFixed(0)).join(", ")} ms`,
  );
  return {
    ratio: filledMedian / referenceMedian,
    laidOutRatio: laidOutMedian / referenceMedian,
    longestTaskMs: Math.max(...longest),
  };
}

const SEARCHES = ["cupuacu", "qm-0123", "qr-99"];
const SETTLE_MS = 400;

// Installed in the screen's page: per keystroke, from its input event to the first task after the frame that
// follows the last change of the selector's options.
const KEYSTROKES = `(() => {
  const keys = { at: 0, done: 0 };
  window.__treeKeys = keys;
  document.addEventListener("input", () => { keys.at = performance.now(); keys.done = 0; }, true);
  new MutationObserver(() => {
    requestAnimationFrame(() => setTimeout(() => { keys.done = performance.now(); }, 0));
  }).observe(document.getElementById("treeSelect"), { childList: true });
})()`;

async function timeSearch(
  context: BrowserContext,
): Promise<{ medianMs: number; maxMs: number; longestTaskMs: number }> {
  const page = await context.newPage();
  await timeScreen(page);
  await page.evaluate(KEYSTROKES);
  const started = await page.evaluate(() => performance.now());
  const samples: number[] = [];
  await page.click("#treeSearch");
  for (const query of SEARCHES) {
    for (const key of query) {
      await page.keyboard.type(key);
      await page.waitForTimeout(SETTLE_MS);
      const ms = await page.evaluate(() => {
        const keys = (window as unknown as { __treeKeys: { at: number; done: number } }).__treeKeys;
        return keys.done > keys.at ? keys.done - keys.at : Number.NaN;
      });
      if (Number.isNaN(ms)) throw new Error(`the selector did not change after typing "${key}"`);
      samples.push(ms);
    }
    await page.fill("#treeSearch", "");
    await page.waitForTimeout(SETTLE_MS);
  }
  const longestTaskMs = await page.evaluate((from) => {
    const watch = (window as unknown as { __treeBench: Watched }).__treeBench;
    return Math.max(0, ...watch.longTasks.filter((t) => t.start + t.duration > from).map((t) => t.duration));
  }, started);
  await page.close();
  console.log(
    `-- search over ${String(TREES)} trees, ${String(samples.length)} keystrokes ("${SEARCHES.join('", "')}"): median ${median(samples).toFixed(1)} ms, slowest ${Math.max(...samples).toFixed(1)} ms; longest task while typing ${longestTaskMs.toFixed(0)} ms`,
  );
  return { medianMs: median(samples), maxMs: Math.max(...samples), longestTaskMs };
}

export default async function treeIndexBench(): Promise<Figure[]> {
  if (!existsSync(resolve(DIST, "index.html")))
    throw new Error("dist/ is missing: run `npm run build` first");
  const dataDir = mkdtempSync(join(tmpdir(), "rainfern-bench-"));
  const service = await startService({ host: "127.0.0.1", port: 0, siteDir: DIST, dataDir, logger: false });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const large = await scenarioContext(browser, service.url, { trees: TREES, network: "online" });
    const online = [];
    for (const mode of MODES)
      online.push(await timeLoads(large.context, mode, { trees: TREES, network: "online" }, "network"));
    const search = await timeSearch(large.context);
    await large.context.close();

    const few = await scenarioContext(browser, service.url, { trees: FEW_TREES, network: "online" });
    const fewFigures = await timeLoads(
      few.context,
      "new tab",
      { trees: FEW_TREES, network: "online" },
      "network",
    );
    await few.context.close();

    const cached = await scenarioContext(browser, service.url, { trees: TREES, network: "offline" });
    const first = await cached.context.newPage();
    await timeScreen(first);
    const written = Date.now();
    while (!(await cacheWritten(first, TREES))) {
      if (Date.now() - written > 60_000) throw new Error("the screen never wrote its cache");
      await first.waitForTimeout(200);
    }
    await first.close();
    cached.state.offline = true;
    const offline = await timeLoads(cached.context, "new tab", { trees: TREES, network: "offline" }, "cache");
    await cached.context.close();

    const worstRatio = Math.max(...online.map((f) => f.ratio));
    const worstTask = Math.max(...online.map((f) => f.longestTaskMs));
    console.log("\n-- the four figures (medians; the worse of the new-tab and same-tab loads):");
    console.log(
      `${String(TREES)} trees online: ratio ${worstRatio.toFixed(2)} (goal <= 1.2), longest task ${worstTask.toFixed(0)} ms (goal <= 200)`,
    );
    console.log(
      `${String(FEW_TREES)} trees online, every tree listed: ratio ${fewFigures.ratio.toFixed(2)} (goal <= 1.2; to the task after the frame that lays them out: ${fewFigures.laidOutRatio.toFixed(2)})`,
    );
    console.log(
      `${String(TREES)} trees offline from the cache: ratio ${offline.ratio.toFixed(2)} to the bare work on the cached text (longest task ${offline.longestTaskMs.toFixed(0)} ms)`,
    );
    console.log(
      `search keystroke to updated list over ${String(TREES)} trees: median ${search.medianMs.toFixed(1)} ms, slowest ${search.maxMs.toFixed(1)} ms (goal <= 100), longest task while typing ${search.longestTaskMs.toFixed(0)} ms (goal <= 200)`,
    );
    return [
      atMost(`tree index ${String(TREES)} online / fresh-tab parse, sort and options`, worstRatio, 1.2),
      atMost(`tree index ${String(TREES)} online, longest task ms`, worstTask, 200, 0),
      atMost(
        `tree index ${String(FEW_TREES)} online / fresh-tab parse, sort and options`,
        fewFigures.ratio,
        1.2,
      ),
      {
        figure: `tree index ${String(TREES)} offline cache / fresh-tab parse, sort and options`,
        goal: "none set",
        measured: offline.ratio.toFixed(2),
        met: true,
      },
      atMost(`tree search keystroke, slowest ms`, search.maxMs, 100, 0),
      atMost(`tree search, longest task while typing ms`, search.longestTaskMs, 200, 0),
    ];
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
