// The monitoring screen's tree map over 100,000 trees, in Chromium (playwright-core) against the built site
// served by the reference service; the index file is served by a route and the position set in the browser
// context. The trees lie in a square of about 3.3 km around the position, so the map always has far more trees
// in view than it draws at its widest (2 km across) and many at its narrowest.
// Once the screen has loaded and settled, a trace of the page's main thread is recorded while the farmer works
// the map: drags across it at 500 m, 2 km and 50 m across (a frame awaited after every step, so each step
// draws), with the zoom buttons in between. The figure is the longest task of the page's main thread during
// that session (every task, style and layout of its frames included, from the trace's RunTask events): goal at
// most 50 ms. Printed beside it: each pan step's draw (the map's frame callback, from the frame's start to a
// callback queued after it) as median and slowest, and how many marks a frame held.
// `npx tsx bench/run.ts tree-map` after `npm run build`
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { startService } from "../contribution-service/http/server";
import { findChromium } from "../scripts/find-chromium";
import { atMost, median, type Figure } from "./figures";
import { seededRandom } from "./seeded-random";

const TREES = 100_000;
const HERE = { latitude: -14.793093, longitude: -39.046459 };
/** Half the square's side in degrees: about 1.65 km. */
const SPREAD_DEG = 0.015;
const GOAL_MS = 50;
const DIST = resolve(import.meta.dirname, "../dist");

function indexFile(): string {
  const random = seededRandom(11);
  const features = [];
  for (let i = 0; i < TREES; i++) {
    const day = Math.floor(random() * 800);
    features.push({
      type: "Feature",
      geometry: {
        type: "Point",
        coordinates: [
          HERE.longitude + (random() - 0.5) * 2 * SPREAD_DEG,
          HERE.latitude + (random() - 0.5) * 2 * SPREAD_DEG,
        ],
      },
      properties: {
        tree_id: `QM-${String(i).padStart(6, "0")}`,
        species: "Cacau",
        last_measured: i % 4 === 0 ? null : new Date(Date.UTC(2026, 0, 1) - day * 86400000).toISOString(),
      },
    });
  }
  return JSON.stringify({ type: "FeatureCollection", features });
}

// In the page before its scripts: the draw of each frame that follows a pan step, measured by a frame callback
// queued after the map's own (the map queues its callback in its pointermove handler, on the drawing).
const STEPS = `(() => {
  const steps = [];
  window.__mapSteps = steps;
  document.addEventListener("pointermove", () => {
    requestAnimationFrame((frameStart) => {
      steps.push({ ms: performance.now() - frameStart, marks: document.querySelectorAll("#treeMap [data-tree-id]").length });
    });
  });
})();`;

interface Step {
  ms: number;
  marks: number;
}

const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));

/** A drag across the map's middle by (dx, dy) in `steps` moves, each move drawn before the next. */
async function drag(page: Page, dx: number, dy: number, steps = 30): Promise<void> {
  const box = await page.locator("#treeMap svg").boundingBox();
  if (!box) throw new Error("no map");
  const [x, y] = [box.x + box.width / 2 - dx / 2, box.y + box.height / 2 - dy / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= steps; step++) {
    await page.mouse.move(x + (dx * step) / steps, y + (dy * step) / steps);
    await nextFrame(page);
  }
  await page.mouse.up();
}

async function zoom(page: Page, button: "in" | "out", times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.click(`#treeMap .map-zoom-${button}`);
    await nextFrame(page);
  }
}

/** The farmer's session: drags at 500 m across, out to 2 km, in to 50 m, and back. */
async function workTheMap(page: Page): Promise<void> {
  const pans: [number, number][] = [
    [240, 0],
    [0, 200],
    [-240, 0],
    [0, -200],
  ];
  for (const [dx, dy] of pans) await drag(page, dx, dy);
  await zoom(page, "out", 2);
  for (const [dx, dy] of pans) await drag(page, dx, dy);
  await zoom(page, "in", 6);
  for (const [dx, dy] of pans) await drag(page, dx, dy);
  await zoom(page, "out", 3);
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The longest task of the page's main thread in a trace, in ms. */
function longestMainThreadTask(trace: Buffer): number {
  const { traceEvents } = JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] };
  const main = new Set(
    traceEvents
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${String(e.pid)}:${String(e.tid)}`),
  );
  const tasks = traceEvents.filter(
    (e) => e.name === "RunTask" && e.ph === "X" && main.has(`${String(e.pid)}:${String(e.tid)}`),
  );
  if (tasks.length === 0) throw new Error("the trace holds no task of the page's main thread");
  return Math.max(...tasks.map((e) => (e.dur ?? 0) / 1000));
}

export default async function treeMapBench(): Promise<Figure[]> {
  if (!existsSync(resolve(DIST, "index.html")))
    throw new Error("dist/ is missing: run `npm run build` first");
  const dataDir = mkdtempSync(join(tmpdir(), "rainfern-bench-"));
  const service = await startService({ host: "127.0.0.1", port: 0, siteDir: DIST, dataDir, logger: false });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const context = await browser.newContext({
      baseURL: service.url,
      serviceWorkers: "block",
      geolocation: HERE,
      permissions: ["geolocation"],
      viewport: { width: 412, height: 823 },
    });
    await context.addInitScript(STEPS);
    const file = indexFile();
    await context.route("**/trees/index.geojson*", (route) =>
      route.fulfill({ status: 200, contentType: "application/geo+json", body: file }),
    );
    const page = await context.newPage();
    await page.goto("/monitor-tree-growth/index.html");
    await page.locator("#treeMap [data-tree-id]").first().waitFor({ timeout: 120_000 });
    // The load's own work (the selector's options, the cache write) is over before the session starts.
    await page.waitForTimeout(3000);
    await page.locator("#treeMap").scrollIntoViewIfNeeded();
    await page.evaluate(() => {
      (window as unknown as { __mapSteps: Step[] }).__mapSteps.length = 0;
    });
    await browser.startTracing(page, { categories: ["disabled-by-default-devtools.timeline"] });
    await workTheMap(page);
    const trace = await browser.stopTracing();
    const steps = await page.evaluate(() => (window as unknown as { __mapSteps: Step[] }).__mapSteps);
    const longestMs = longestMainThreadTask(trace);
    const draws = steps.map((s) => s.ms);
    const marks = steps.map((s) => s.marks);
    console.log(
      `-- ${String(TREES)} trees, ${String(steps.length)} pan steps at 500 m, 2 km and 50 m across: draw per step median ${median(draws).toFixed(1)} ms, slowest ${Math.max(...draws).toFixed(1)} ms; marks per frame ${String(Math.min(...marks))} to ${String(Math.max(...marks))}; longest task of the page's main thread during the session ${longestMs.toFixed(1)} ms (goal <= ${String(GOAL_MS)})`,
    );
    await context.close();
    return [atMost(`tree map panning over ${String(TREES)} trees, longest task ms`, longestMs, GOAL_MS, 1)];
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
