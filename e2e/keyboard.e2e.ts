// Every screen with the keyboard alone: the page reads what has the focus, and only `page.keyboard` acts.
// Selectors take a keyboard choice once it is confirmed, the photo tabs follow the tabs pattern, a confirmed
// retraction gives the focus back, and every control shows a ring that can be seen.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { PAGE_PATHS } from "../app/shell/page-paths";
import { installNativeShellDouble } from "../test-support/native-shell-double";
import { collectPageErrors, launchBrowser, newContext } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const AT_T001 = { latitude: -14.793093, longitude: -39.046459 };
const GOVERNOR = "ana.governanca@example.org";
const FARM = "Fazenda Rio do Braço";
const MEDIUM = "plots/PLT-FRB-1/canto-2.jpg";
/** More than any screen has controls: a walk that goes further is lost. */
const MAX_TABS = 80;

const focusedMatches = (page: Page, selector: string) =>
  page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector);

/** Presses Tab (or Shift+Tab) until the focus is on `selector`. */
async function tabTo(page: Page, selector: string, back = false): Promise<void> {
  for (let i = 0; i < MAX_TABS; i++) {
    if (await focusedMatches(page, selector)) return;
    await page.keyboard.press(back ? "Shift+Tab" : "Tab");
  }
  throw new Error(`the keyboard never reached ${selector}`);
}

const where = (page: Page) => page.evaluate(() => ({ path: location.pathname, search: location.search }));
const historyLength = (page: Page) => page.evaluate(() => history.length);

/** The selector moves by the arrow keys and nothing happens; Enter takes the page to the next screen. */
async function nextScreenByKeyboard(page: Page, next: string): Promise<void> {
  const before = await where(page);
  await tabTo(page, "#pageNav", true);
  await page.keyboard.press("ArrowDown");
  // Time enough for a load to begin, had the arrow started one.
  await page.waitForTimeout(500);
  expect(await where(page)).toEqual(before);
  await Promise.all([page.waitForURL((url) => url.pathname === next), page.keyboard.press("Enter")]);
}

interface Ring {
  readonly control: string;
  /** Whether this walk had stopped on it before. */
  readonly again: boolean;
  readonly width: number;
  readonly style: string;
  readonly contrast: number;
}

/** The focus ring of the focused control, and its contrast against the surface the ring is drawn on. */
function focusRing(page: Page): Promise<Ring> {
  return page.evaluate(() => {
    const rgba = (text: string): number[] => (text.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r = 0, g = 0, b = 0]: number[]): number => {
      const [lr = 0, lg = 0, lb = 0] = [r, g, b].map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    };
    const active = document.activeElement as HTMLElement;
    const walked = ((window as { walked?: WeakSet<Element> }).walked ??= new WeakSet());
    const again = walked.has(active);
    walked.add(active);
    const style = getComputedStyle(active);
    // The ring lies outside the control, on its container's surface: the nearest painted one.
    let surface = "rgb(255, 255, 255)";
    for (let node = active.parentElement; node; node = node.parentElement) {
      const color = getComputedStyle(node).backgroundColor;
      const alpha = rgba(color)[3];
      if (alpha === undefined || alpha > 0) {
        surface = color;
        break;
      }
    }
    const [a, b] = [luminance(rgba(style.outlineColor)), luminance(rgba(surface))];
    return {
      control: `${active.tagName.toLowerCase()}#${active.id}.${active.className}[${active.getAttribute("role") ?? ""}]`,
      again,
      width: parseFloat(style.outlineWidth),
      style: style.outlineStyle,
      contrast: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05),
    };
  });
}

/** Walks the whole page with Tab and gives the ring of every control it stops on. */
async function ringsOfPage(page: Page): Promise<Ring[]> {
  const rings: Ring[] = [];
  await page.evaluate(() => {
    delete (window as { walked?: WeakSet<Element> }).walked;
  });
  for (let i = 0; i < MAX_TABS; i++) {
    await page.keyboard.press("Tab");
    if (await focusedMatches(page, "body")) continue;
    const ring = await focusRing(page);
    if (ring.again) break;
    rings.push(ring);
  }
  return rings;
}

/** Every ring wide and seen, and among them a control of each kind named (a part of its description). */
function expectVisibleRings(rings: readonly Ring[], kinds: readonly string[]): void {
  const controls = rings.map((ring) => ring.control);
  for (const kind of kinds) expect(controls.filter((control) => control.includes(kind))).not.toEqual([]);
  for (const ring of rings) {
    expect({
      control: ring.control,
      style: ring.style,
      wide: ring.width >= 2,
      seen: ring.contrast >= 3,
    }).toEqual({
      control: ring.control,
      style: "solid",
      wide: true,
      seen: true,
    });
  }
}

describe("with the keyboard alone", () => {
  it("the planting screen: a report with the shell's capture, then the monitoring screen by the page selector", async () => {
    const context = await newContext(browser);
    const shell = await installNativeShellDouble(context);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    try {
      await page.goto(PAGE_PATHS.plant, { waitUntil: "load" });
      expectVisibleRings(await ringsOfPage(page), [
        "button#langPt",
        "select#pageNav",
        "input#emailInput",
        "summary",
      ]);
      await tabTo(page, "#treeSpecies");
      await page.keyboard.press("ArrowDown");
      expect(await page.locator("#treeSpecies").inputValue()).toBe("Cacao - Trinitario");
      await tabTo(page, "#captureBtn");
      await page.keyboard.press("Enter");
      await page.locator("#treePhotoPreview").waitFor({ state: "visible" });
      expect(shell.captures).toHaveLength(1);
      await tabTo(page, "#treeSubmitBtn");
      await page.keyboard.press("Enter");
      await page.waitForFunction(() => document.getElementById("treeStatus")?.dataset.state === "success");
      await nextScreenByKeyboard(page, PAGE_PATHS.monitor);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("the monitoring screen: a tree picked once confirmed, the DBH, the photo tabs, then the boundary screen", async () => {
    const context = await newContext(browser, { geolocation: AT_T001, locale: "pt-BR" });
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    try {
      await page.goto(PAGE_PATHS.monitor, { waitUntil: "load" });
      await page.waitForFunction(() =>
        Array.from((document.getElementById("treeSelect") as HTMLSelectElement).options).some((o) =>
          o.text.includes(" — "),
        ),
      );
      await tabTo(page, "#treeSelect");
      const before = await historyLength(page);
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowUp");
      // Stepping through the trees neither opens one nor rewrites the link.
      await page.waitForTimeout(300);
      expect(await page.locator("#photoSection").isHidden()).toBe(true);
      expect((await where(page)).search).toBe("");
      const tree = await page.locator("#treeSelect").inputValue();
      expect(tree).not.toBe("");
      await page.keyboard.press("Enter");
      await page.locator("#photoSection").waitFor({ state: "visible" });
      expect(new URLSearchParams((await where(page)).search).get("tree")).toBe(tree);
      expect(await historyLength(page)).toBe(before);

      await tabTo(page, "#dbhInput");
      await page.keyboard.type("12.5");
      expect(await page.locator("#dbhInput").inputValue()).toBe("12.5");

      // The tabs: one stop, the arrows, Home and End move the choice and the focus.
      await tabTo(page, "#closeupTab");
      const tabs = () =>
        page.evaluate(() =>
          ["closeupTab", "contextTab"].map((id) => {
            const tab = document.getElementById(id) as HTMLElement;
            return [tab.getAttribute("aria-selected"), tab.tabIndex, document.activeElement === tab];
          }),
        );
      expect(await tabs()).toEqual([
        ["true", 0, true],
        ["false", -1, false],
      ]);
      for (const [key, closeup] of [
        ["ArrowRight", false],
        ["ArrowRight", true],
        ["ArrowLeft", false],
        ["Home", true],
        ["End", false],
      ] as const) {
        await page.keyboard.press(key);
        expect([key, await tabs()]).toEqual([
          key,
          [
            [String(closeup), closeup ? 0 : -1, closeup],
            [String(!closeup), closeup ? -1 : 0, !closeup],
          ],
        ]);
        expect(await page.locator("#contextPanel").isHidden()).toBe(closeup);
      }
      await page.keyboard.press("Tab");
      expect(await focusedMatches(page, "[role=tab]")).toBe(false);
      await page.keyboard.press("Shift+Tab");
      expect(await focusedMatches(page, "#contextTab")).toBe(true);
      expectVisibleRings(await ringsOfPage(page), [
        "select#treeSelect",
        "input#dbhInput",
        "[tab]",
        "button#contextBtn",
      ]);

      await nextScreenByKeyboard(page, PAGE_PATHS.limites);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("the boundary screen: a farm once confirmed, a retraction confirmed and the focus kept, then the instructions", async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    try {
      await page.goto(PAGE_PATHS.instrucoes);
      await page.evaluate((email) => {
        localStorage.setItem("rainfern_linked_email", email);
      }, GOVERNOR);
      await page.goto(PAGE_PATHS.limites, { waitUntil: "load" });
      await page.waitForFunction(() =>
        Array.from((document.getElementById("farmSelect") as HTMLSelectElement).options).some(
          (o) => o.value === "__new__",
        ),
      );
      await tabTo(page, "#farmSelect");
      const before = await historyLength(page);
      for (let i = 0; i < 10 && (await page.locator("#farmSelect").inputValue()) !== FARM; i++)
        await page.keyboard.press("ArrowDown");
      expect(await page.locator("#farmSelect").inputValue()).toBe(FARM);
      // No history entry and no media list for the farms stepped through.
      expect([await historyLength(page), (await where(page)).search]).toEqual([before, ""]);
      expect(await page.locator("#mediaList").isHidden()).toBe(true);
      await page.keyboard.press("Enter");
      await page.locator(`#mediaList .media-cell[data-media-url="${MEDIUM}"] button`).waitFor();
      expect(await historyLength(page)).toBe(before + 1);
      expect(new URLSearchParams((await where(page)).search).get("farm")).toBe(FARM);
      expectVisibleRings(await ringsOfPage(page), [
        ".retract",
        "select#farmSelect",
        "button#emailUnlinkBtn",
        "input#boundaryFiles",
      ]);

      const opener = `#mediaList .media-cell[data-media-url="${MEDIUM}"] button.retract`;
      const retractByKeyboard = async (reason: string): Promise<void> => {
        await tabTo(page, opener);
        await page.keyboard.press("Enter");
        await page.locator("#retractModal").waitFor({ state: "visible" });
        await tabTo(page, "#retractReason");
        expectVisibleRings([await focusRing(page)], ["textarea#retractReason"]);
        await page.keyboard.type(reason);
        await tabTo(page, "#retractConfirmBtn");
        const rebuilt = page.waitForRequest((request) => request.url().includes("/data/plots/index.geojson"));
        await page.keyboard.press("Enter");
        await page.locator("#retractModal").waitFor({ state: "hidden" });
        expect(await focusedMatches(page, opener)).toBe(true);
        await page.evaluate(() => {
          (document.activeElement as HTMLElement).dataset.before = "";
        });
        await rebuilt;
      };
      // The service does not know this key's email, so the medium stays listed: the focus goes to its control
      // in the rebuilt list.
      await retractByKeyboard("Foto de outro lote");
      await page.waitForFunction(
        (selector) => document.activeElement?.matches(`${selector}:not([data-before])`) ?? false,
        opener,
      );

      // The rebuild after the next retraction no longer lists the medium, so its control is gone.
      await page.route("**/data/plots/index.geojson*", async (route) => {
        const index = (await (await route.fetch()).json()) as {
          features: { properties: { media?: (string | { url: string })[] } }[];
        };
        for (const { properties } of index.features)
          properties.media = properties.media?.filter((m) => (typeof m === "string" ? m : m.url) !== MEDIUM);
        await route.fulfill({ json: index });
      });
      await retractByKeyboard("Foto repetida");
      await page.waitForFunction(() => document.activeElement?.matches("#mediaList h2") ?? false);
      expect(await page.locator(opener).count()).toBe(0);

      await nextScreenByKeyboard(page, PAGE_PATHS.instrucoes);
      expectVisibleRings(await ringsOfPage(page), ["a#backLink", "button#langEn", "select#pageNav"]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
