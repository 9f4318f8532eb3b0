// For every built page: the JavaScript and CSS it loads before any tap (its scripts, module preloads and style
// sheets, the chunks those import, and what the page loads by itself while it starts, its worker included),
// raw and gzipped, against a goal of 20 KB gzipped per page. What a tap loads later is left out, and so is the
// service worker, which no page loads as a script. Measured in Chromium against the reference service, so
// the figures are the files a phone asks for; "served" is what came over the wire, compressed by the service.
// Twice: at a first load, with no offline page cache (a page without one fetches its taps' code at once,
// so that a lost connection leaves every tap its code), and at a later visit that the offline cache serves
// (the taps' code then comes from the phone at the first touch); pages that register no offline cache (the
// instructions) have no second row, and a cached load has no "served" figure, nothing coming over the wire.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Browser, type Request } from "playwright-core";
import { PAGE_PATHS } from "../app/shell/page-paths";
import { startService } from "../contribution-service/http/server";
import { findChromium } from "../scripts/find-chromium";
import { atMost, type Figure } from "./figures";

const DIST = resolve(import.meta.dirname, "../dist");
const PAGES = Object.values(PAGE_PATHS);
/** The pages that register the offline page cache. */
const CACHED_PAGES = PAGES.filter((page) => page !== PAGE_PATHS.instrucoes);
const GOAL_GZIP = 20 * 1024;
/** Long enough for a start-up's own late loads (the worker after the first read, the camera's module). */
const QUIET_MS = 1500;
/**
 * The tree map's chunks: loaded once the screen has drawn its form, as one more way to reach what the form
 * already offers, so they are outside the first load; printed apart.
 */
const AFTER_THE_FORM = /^\/assets\/(tree-map|monitoring-map|planting-map)-[\w-]+\.(js|css)$/;

/** A first load, without the offline page cache, or a later one that the offline cache serves. */
type Visit = "first" | "cached";

interface Weight {
  readonly page: string;
  readonly files: number;
  readonly js: number;
  readonly css: number;
  readonly gzip: number;
  readonly served: number;
}

/** The site paths of the scripts and style sheets the page asked for before any tap, with their served sizes. */
async function startUpLoads(
  browser: Browser,
  origin: string,
  page: string,
  visit: Visit,
): Promise<Map<string, number>> {
  const context = await browser.newContext({
    baseURL: origin,
    serviceWorkers: visit === "first" ? "block" : "allow",
  });
  const requests: Request[] = [];
  let counting = visit === "first";
  context.on("request", (request) => {
    const url = new URL(request.url());
    // The offline cache's own requests (its precache) are no page's load.
    if (!counting || request.serviceWorker() !== null) return;
    if (url.origin === origin && /\.(m?js|css)$/.test(url.pathname)) requests.push(request);
  });
  try {
    const tab = await context.newPage();
    if (visit === "cached") {
      await tab.goto(page, { waitUntil: "load" });
      await tab.waitForFunction(() => navigator.serviceWorker.controller !== null);
      counting = true;
    }
    await tab.goto(page, { waitUntil: "load" });
    await tab.waitForLoadState("networkidle");
    await tab.waitForTimeout(QUIET_MS);
    const loads = new Map<string, number>();
    for (const request of requests) {
      const sizes = await request.sizes().catch(() => ({ responseBodySize: 0 }));
      loads.set(new URL(request.url()).pathname, sizes.responseBodySize);
    }
    return loads;
  } finally {
    await context.close();
  }
}

function pageWeight(page: string, loads: Map<string, number>): Weight {
  let js = 0;
  let css = 0;
  let gzip = 0;
  let served = 0;
  for (const [path, servedBytes] of loads) {
    const bytes = readFileSync(DIST + path);
    if (path.endsWith(".css")) css += bytes.length;
    else js += bytes.length;
    gzip += gzipSync(bytes).length;
    served += servedBytes;
  }
  return { page, files: loads.size, js, css, gzip, served };
}

const kb = (bytes: number): string => (bytes / 1024).toFixed(1).padStart(7);

export default async function pageWeightBench(): Promise<Figure[]> {
  if (!existsSync(resolve(DIST, "index.html")))
    throw new Error("dist/ is missing: run `npm run build` first");
  const dataDir = mkdtempSync(join(tmpdir(), "rainfern-bench-"));
  const service = await startService({ host: "127.0.0.1", port: 0, siteDir: DIST, dataDir, logger: false });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"],
  });
  try {
    console.log(
      "page                                 files  JS KB  CSS KB  raw KB  gzip KB  served KB  ratio to 20 KB gzip",
    );
    let over = 0;
    const figures: Figure[] = [];
    const runs = [
      ...PAGES.map((page) => ["first", page] as const),
      ...CACHED_PAGES.map((page) => ["cached", page] as const),
    ];
    const afterTheForm: string[] = [];
    for (const [visit, page] of runs) {
      const loads = await startUpLoads(browser, service.url, page, visit);
      const later = new Map([...loads].filter(([path]) => AFTER_THE_FORM.test(path)));
      for (const path of later.keys()) loads.delete(path);
      if (later.size > 0 && visit === "first") {
        const map = pageWeight(page, later);
        afterTheForm.push(`${page}: the map, ${String(map.files)} files, ${kb(map.gzip).trim()} KB gzipped`);
      }
      const weight = pageWeight(page, loads);
      const ratio = weight.gzip / GOAL_GZIP;
      if (ratio > 1) over++;
      console.log(
        (visit === "first" ? page : page + " cached").padEnd(36) +
          String(weight.files).padStart(6) +
          kb(weight.js) +
          kb(weight.css).padStart(8) +
          kb(weight.js + weight.css).padStart(8) +
          kb(weight.gzip).padStart(9) +
          (visit === "first" ? kb(weight.served) : "-").padStart(11) +
          ("  " + ratio.toFixed(2)).padStart(8) +
          (ratio > 1 ? "  OVER THE GOAL" : ""),
      );
      const load = visit === "first" ? "first load" : "load from the offline cache";
      figures.push(atMost(`${load} of ${page}, KB gzipped before any tap`, weight.gzip / 1024, 20, 1));
    }
    console.log(
      over === 0 ? "every page within 20 KB gzipped" : `${String(over)} page(s) over 20 KB gzipped`,
    );
    for (const line of afterTheForm) console.log(`loaded once the form is drawn, not counted above: ${line}`);
    return figures;
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
