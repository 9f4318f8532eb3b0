// Lighthouse (mobile defaults: a mid-range phone, Slow 4G and a 4x slower CPU, simulated) over every screen of
// the page selector, three runs each, against the built site served by the reference service. Goals per run:
// performance at least 98, cumulative layout shift 0, best practices 100.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { PAGE_PATHS } from "../app/shell/page-paths";
import { startService } from "../contribution-service/http/server";
import { findChromium } from "../scripts/find-chromium";
import { type Figure } from "./figures";

/**
 * Taken from the page selector's own table, so a path added there is measured here too and raises
 * the number of runs the figure expects.
 */
const PAGES = Object.values(PAGE_PATHS);
const RUNS = 3;
const GOALS = { performance: 98, cls: 0, bestPractices: 100 };

interface Run {
  readonly performance: number;
  readonly bestPractices: number;
  readonly cls: number;
  readonly fcpMs: number;
  readonly lcpMs: number;
  readonly tbtMs: number;
  /** Best-practices audits that did not pass, by id. */
  readonly failing: string[];
}

export default async function lighthouseBench(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "rainfern-lighthouse-"));
  // Port 0 lets the system pick a free port, so the address is known only afterwards, from
  // `service.url`. The service runs inside this process, on a data directory that starts empty.
  const service = await startService({
    host: "127.0.0.1",
    port: 0,
    siteDir: resolve(import.meta.dirname, "../dist"),
    dataDir,
    logger: false,
    mode: "development",
    smtpUrl: undefined,
    allowedOrigins: [],
    publicOrigin: undefined,
  });
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu"],
  });
  let missed = 0;
  try {
    console.log("screen                              run  perf   CLS  best-pr.  FCP ms  LCP ms  TBT ms");
    for (const path of PAGES) {
      for (let run = 1; run <= RUNS; run++) {
        const result = await lighthouse(service.url + path, {
          port: chrome.port,
          output: "json",
          logLevel: "error",
          onlyCategories: ["performance", "best-practices"],
        });
        // A missing result ends the whole bench instead of counting as a missed run; the `finally`
        // below still cleans up.
        if (!result) throw new Error("Lighthouse gave no result for " + path);
        const { categories, audits } = result.lhr;
        // Lighthouse scores run from 0 to 1 and are rounded to whole percent before the goals are
        // checked: 0.976 becomes 98 and passes, 0.974 becomes 97 and misses. A missing score
        // counts as 0 and a missing layout shift as NaN, which equals nothing, so either one
        // misses its goal. `failing` skips audits of weight 0, which do not move the category
        // score, and audits whose score is null, which have no pass or fail.
        const figures: Run = {
          performance: Math.round((categories.performance?.score ?? 0) * 100),
          bestPractices: Math.round((categories["best-practices"]?.score ?? 0) * 100),
          cls: audits["cumulative-layout-shift"]?.numericValue ?? NaN,
          fcpMs: audits["first-contentful-paint"]?.numericValue ?? NaN,
          lcpMs: audits["largest-contentful-paint"]?.numericValue ?? NaN,
          tbtMs: audits["total-blocking-time"]?.numericValue ?? NaN,
          failing: (categories["best-practices"]?.auditRefs ?? [])
            .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
            .map((ref) => ref.id),
        };
        // Each run is judged alone, with no median over a page's runs. The layout shift is
        // compared unrounded, so 0.0004 misses the goal although the table prints it as 0.000. The
        // three timings are printed but not judged.
        const met =
          figures.performance >= GOALS.performance &&
          figures.cls === GOALS.cls &&
          figures.bestPractices === GOALS.bestPractices;
        if (!met) missed++;
        console.log(
          [
            path.padEnd(36),
            String(run).padStart(3),
            String(figures.performance).padStart(5),
            figures.cls.toFixed(3).padStart(6),
            String(figures.bestPractices).padStart(9),
            figures.fcpMs.toFixed(0).padStart(7),
            figures.lcpMs.toFixed(0).padStart(7),
            figures.tbtMs.toFixed(0).padStart(7),
            met ? "" : "  goal missed" + (figures.failing.length ? ": " + figures.failing.join(", ") : ""),
          ].join(""),
        );
      }
    }
    console.log(
      missed === 0
        ? `every run met performance >= ${String(GOALS.performance)}, CLS ${String(GOALS.cls)}, best practices ${String(GOALS.bestPractices)}`
        : `${String(missed)} of ${String(PAGES.length * RUNS)} runs missed a goal`,
    );
    // The figure is a count, so it is built by hand: with 10 pages and 2 missed runs it reads "28
    // of 30" and is not met.
    return [
      {
        figure: "Lighthouse runs meeting every goal",
        goal: `${String(PAGES.length * RUNS)} of ${String(PAGES.length * RUNS)}`,
        measured: `${String(PAGES.length * RUNS - missed)} of ${String(PAGES.length * RUNS)}`,
        met: missed === 0,
      },
    ];
  } finally {
    // The browser goes first, then the service that answered it, and the data directory last, once
    // the service no longer uses it.
    chrome.kill();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
