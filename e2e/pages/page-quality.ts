// What a new user meets on any screen, measured in the page: layout shifts since the first paint, the
// accessibility rules that axe-core checks, and what the page asks the server for.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { BrowserContext, Page } from "playwright-core";
import { isPackageCheck } from "../browser";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface Shift {
  readonly value: number;
  /** The moved elements, as tag#id.class. */
  readonly sources: string[];
}

export interface Violation {
  readonly id: string;
  readonly impact: string;
  readonly targets: string[];
}

/** Records every layout shift of every page of the context, from before its first paint. For loads without input. */
export async function recordLayoutShifts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shifts: { value: number; sources: string[] }[] = [];
    Object.assign(window, { __layoutShifts: shifts });
    const name = (node: Node | null | undefined): string => {
      if (!(node instanceof Element)) return String(node?.nodeName);
      const id = node.id ? "#" + node.id : "";
      const classes = [...node.classList].map((c) => "." + c).join("");
      return node.tagName.toLowerCase() + id + classes;
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
        sources?: { node?: Node | null }[];
      })[]) {
        // Every shift counts, those Chromium marks as after an input too: these loads make no input, yet
        // Chromium marks shifts of a fresh load so, and Lighthouse counts them.
        shifts.push({ value: entry.value, sources: (entry.sources ?? []).map((s) => name(s.node)) });
      }
    }).observe({ type: "layout-shift", buffered: true });
  });
}

/** The shifts so far, once two more frames have been painted. */
export async function layoutShifts(page: Page): Promise<Shift[]> {
  return page.evaluate(async () => {
    for (let frame = 0; frame < 2; frame++) await new Promise(requestAnimationFrame);
    return (window as unknown as { __layoutShifts: Shift[] }).__layoutShifts;
  });
}

/** Holds the pages' scripts back, as a slow phone on a slow network does, so the HTML paints before them. */
export async function slowScripts(context: BrowserContext, delayMs = 400): Promise<void> {
  await context.route(/\.js(\?|$)/, async (route) => {
    await new Promise((done) => setTimeout(done, delayMs));
    await route.continue();
  });
}

/** axe-core's violations of serious or critical impact on the page as it stands. */
export function seriousViolations(page: Page): Promise<Violation[]> {
  return axeViolations(page, { impacts: "seriousOrCritical" });
}

/** axe-core's violations on the page as it stands, of the impacts asked for, in `within` when given. */
export async function axeViolations(
  page: Page,
  options: { readonly impacts: "seriousOrCritical" | "any"; readonly within?: string },
): Promise<Violation[]> {
  // Evaluated through the debugging protocol, which the pages' script policy does not govern.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async ({ impacts, within }) => {
    const axe = (
      window as unknown as { axe: { run(context?: object): Promise<{ violations: AxeViolation[] }> } }
    ).axe;
    interface AxeViolation {
      id: string;
      impact?: string | null;
      nodes: { target: unknown[] }[];
    }
    const { violations } = await axe.run(within === undefined ? undefined : { include: [within] });
    return violations
      .filter((v) => impacts === "any" || v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? "",
        targets: v.nodes.map((n) => n.target.join(" ")),
      }));
  }, options);
}

/** Every answer of 400 or more to the page's requests, as "status path". */
export function failedRequests(page: Page): string[] {
  const failed: string[] = [];
  page.on("response", (response) => {
    if (response.status() >= 400 && !isPackageCheck(response))
      failed.push(`${response.status()} ${new URL(response.url()).pathname}`);
  });
  return failed;
}
