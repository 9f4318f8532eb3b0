// What a new user meets first, on every screen of the page selector and in both languages: a page that does
// not move once it shows, no serious accessibility fault, an icon and an installable manifest.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { PAGE_PATHS } from "../app/shell/page-paths";
import { collectPageErrors, launchBrowser, newContext } from "./browser";
import { installNativeShellDouble } from "../test-support/native-shell-double";
import {
  failedRequests,
  layoutShifts,
  recordLayoutShifts,
  axeViolations,
  seriousViolations,
  slowScripts,
} from "./pages/page-quality";
import { PlantingPage } from "./pages/planting-page";
import { BoundaryPage } from "./pages/boundary-page";
import { reportSigner } from "../test-support/planting-reports";

/**
 * The default size of `phonePage`. Its height also sets a limit further down: the signed request's
 * box must stay under 740 / 2 = 370 px.
 */
const PHONE = { width: 360, height: 740 };
/** Lighthouse's phone, whose fold falls at another place of each screen. */
const LIGHTHOUSE_PHONE = { width: 412, height: 823 };
const LANGS = ["pt", "en"] as const;
/**
 * Taken from `PAGE_PATHS`, so a screen added there joins these tests by itself. The object wrapper
 * lets `it.each` fill `$path` in the test titles.
 */
const SCREENS = Object.values(PAGE_PATHS).map((path) => ({ path }));
/**
 * Pairs each screen with both languages, giving two cases per screen.
 */
const CASES = SCREENS.flatMap(({ path }) => LANGS.map((lang) => ({ path, lang })));

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/** A phone-sized page with `lang` chosen earlier on the device. */
async function phonePage(context: BrowserContext, lang: string, size = PHONE): Promise<Page> {
  // An init script runs before the page's own scripts on each navigation, so the language is
  // stored before the screen can read it. The null check keeps a language chosen later from being
  // overwritten at the next load.
  await context.addInitScript((chosen) => {
    if (localStorage.getItem("rainfern_lang") === null) localStorage.setItem("rainfern_lang", chosen);
  }, lang);
  const page = await context.newPage();
  // Set before any navigation, since resizing a loaded page would itself move its content.
  await page.setViewportSize(size);
  return page;
}

/**
 * The load event does not cover requests that scripts start afterwards, so this also waits until
 * the network has gone quiet.
 */
async function settle(page: Page, path: string): Promise<void> {
  await page.goto(path, { waitUntil: "load" });
  await page.waitForLoadState("networkidle");
}

describe("every screen", () => {
  // Each language case is doubled by the two sizes, so a screen is loaded four times.
  it.each(CASES.flatMap((c) => [PHONE, LIGHTHOUSE_PHONE].map((size) => ({ ...c, size }))))(
    "$path in $lang at $size.width px does not move once shown, even with its scripts late",
    async ({ path, lang, size }) => {
      const context = await newContext(browser);
      // The recorder and the delay are put in place before the first navigation, so the load is
      // watched from its start.
      await recordLayoutShifts(context);
      await slowScripts(context);
      const page = await phonePage(context, lang, size);
      await settle(page, path);
      expect(await page.locator("html").getAttribute("lang")).toBeTruthy();
      // Comparing with an empty list, not a count, makes a failure print the shifts themselves.
      expect(await layoutShifts(page)).toEqual([]);
      await context.close();
    },
  );

  it.each(CASES)("$path in $lang has no serious accessibility fault", async ({ path, lang }) => {
    const context = await newContext(browser);
    const page = await phonePage(context, lang);
    await settle(page, path);
    expect(await seriousViolations(page)).toEqual([]);
    // The two language buttons stand apart, so a thumb does not hit the other one.
    const edges = (id: string) =>
      page.locator(id).evaluate((b) => {
        // Copies the two numbers into a plain object, which can be returned from the page to the
        // test.
        const { left, right } = b.getBoundingClientRect();
        return { left, right };
      });
    const [pt, en] = [await edges("#langPt"), await edges("#langEn")];
    // Measured from the right edge of one button to the left edge of the other: 100 and 108 give 8
    // and pass. Overlapping or swapped buttons give a negative gap and fail.
    expect(en.left - pt.right).toBeGreaterThanOrEqual(8);
    await context.close();
  });

  it.each(SCREENS)(
    "$path: each of its dialogs, once open, has the keyboard's focus on a control and closes with Escape",
    async ({ path }) => {
      const context = await newContext(browser);
      const page = await phonePage(context, "pt");
      await settle(page, path);
      const dialogs = page.locator("dialog");
      // A screen without dialogs skips the loop and passes.
      for (let index = 0; index < (await dialogs.count()); index++) {
        const dialog = dialogs.nth(index);
        // Opened directly, not through the screen's own controls, so no dialog needs its usual
        // circumstances. `showModal` is what makes Escape close it; a dialog opened with `show`
        // would not have that.
        await dialog.evaluate((d: HTMLDialogElement) => {
          d.showModal();
        });
        await page.keyboard.press("Tab");
        // `contains` is also true for the element itself, so the first condition rules out focus
        // resting on the dialog and not on a control in it.
        expect(
          await dialog.evaluate((d) => d !== document.activeElement && d.contains(document.activeElement)),
        ).toBe(true);
        await page.keyboard.press("Escape");
        expect(await dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
      }
      await context.close();
    },
  );

  it.each(SCREENS)(
    "$path declares an icon and the manifest, and asks for nothing that is not there",
    async ({ path }) => {
      const context = await newContext(browser);
      const page = await context.newPage();
      // Both collectors are attached before the navigation, so that what happens during the load
      // is not missed.
      const failed = failedRequests(page);
      const errors = collectPageErrors(page);
      await settle(page, path);
      const icon = await page.locator("link[rel=icon]").getAttribute("href");
      expect(icon).toBeTruthy();
      // Resolving against the page's address lets the icon's `href` be relative.
      const answer = await page.request.get(new URL(icon ?? "", page.url()).href);
      expect([answer.status(), answer.headers()["content-type"]]).toEqual([200, "image/png"]);
      expect(await page.locator("link[rel=manifest]").getAttribute("href")).toBe("/manifest.webmanifest");
      expect(failed).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

/** Each screen with a record of its own waiting, put there as an earlier load would have. */
const WAITING: { path: string; seed: (page: Page) => Promise<void> }[] = [
  {
    path: PAGE_PATHS.plant,
    // Months count from zero, so this report is dated 3 February 2026, 09:05:07 local time. Its
    // photo is replaced by a very short one before it is queued.
    seed: async (page) => {
      const report = await (await reportSigner()).sign("Cacao - Criolla", new Date(2026, 1, 3, 9, 5, 7), "x");
      await new PlantingPage(page).seedWebQueue([{ ...report, photo: "/9j/2w==" }]);
    },
  },
  {
    path: PAGE_PATHS.monitor,
    // The two parts are spread into one flat record, with a close-up photo and null for the
    // context photo.
    seed: (page) =>
      page.evaluate(() => {
        const record = { id: "m1", shareText: "x", createdAt: "2026-02-03T12:05:07.000Z" };
        const photos = { closeupDataUrl: "data:image/jpeg;base64,/9j/2w==", contextDataUrl: null };
        localStorage.setItem("rainfern_monitor_pending", JSON.stringify([{ ...record, ...photos }]));
      }),
  },
  {
    path: PAGE_PATHS.limites,
    seed: (page) => new BoundaryPage(page).seedRetractions([{ id: "retr-1770120307000", shareText: "x" }]),
  },
];

describe("every screen with a record waiting", () => {
  it.each(WAITING)("$path does not move when its badge and list control show", async ({ path, seed }) => {
    const context = await newContext(browser);
    // The service unreachable, so the record stays and everything that shows it shows.
    await context.route("**/dao/**", (route) => route.abort("internetdisconnected"));
    const page = await phonePage(context, "pt");
    // This first load gives the seeding an origin whose storage it can write to, and lets the
    // screen create its own stores. `seedRetractions` adds nothing if the database is there
    // without its store.
    await settle(page, path);
    await seed(page);
    // Added only now because the second load is the one under test, when the record is already
    // waiting.
    await recordLayoutShifts(context);
    await slowScripts(context);
    await settle(page, path);
    // Without this wait, an empty list of shifts could simply mean that the control had not
    // appeared yet.
    await page.locator("#waitingToggle").waitFor();
    expect(await layoutShifts(page)).toEqual([]);
    await context.close();
  });
});

describe("the manifest", () => {
  it("names the app with an id, a description in both languages, and icons of the sizes it says, one maskable", async () => {
    const context = await newContext(browser);
    const reply = await context.request.get("/manifest.webmanifest");
    const manifest = (await reply.json()) as {
      id?: string;
      start_url: string;
      description?: string;
      description_localized?: Record<string, string>;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest.id).toBe(manifest.start_url);
    expect(manifest.description).toMatch(/árvores/);
    expect(manifest.description_localized?.en).toMatch(/trees?/);
    // `purpose` is compared as a whole, and an icon without one counts as not maskable. The
    // 512x512 icon required next must therefore be a different one from the maskable icon.
    expect(manifest.icons.filter((i) => i.purpose === "maskable")).toHaveLength(1);
    expect(manifest.icons.some((i) => i.purpose !== "maskable" && i.sizes === "512x512")).toBe(true);
    for (const icon of manifest.icons) {
      // The width starts at byte 16, after 8 bytes of signature, 4 of chunk length and 4 of chunk
      // type, and the height follows at byte 20. Read as big-endian numbers, 512 and 512 give
      // "512x512", the form used in `sizes`.
      const png = await (await context.request.get(icon.src)).body();
      // A PNG's width and height stand in its header chunk.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
    await context.close();
  });
});

describe("the planting screen in the states a farmer reaches", () => {
  it("stays accessible with the paste box open, the Other field shown, a photo taken and the result shown", async () => {
    const context = await newContext(browser);
    const shell = await installNativeShellDouble(context);
    const page = await phonePage(context, "pt");
    const screen = new PlantingPage(page);
    await screen.open();

    // The paste box opens and closes from the keyboard alone.
    await page.locator("#pasteVerifyBox summary").focus();
    // Enter on a focused `summary` toggles its box and leaves the focus there, so the same key
    // closes it again below.
    await page.keyboard.press("Enter");
    // A boolean attribute reads as an empty string when set and as null when absent.
    expect(await page.locator("#pasteVerifyBox").getAttribute("open")).toBe("");
    // Repeated in each state, because content that is still hidden is largely passed over by the
    // accessibility check.
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press("Enter");
    expect(await page.locator("#pasteVerifyBox").getAttribute("open")).toBeNull();

    await screen.chooseSpecies("Other");
    // Its own label, not only the placeholder.
    expect(await page.getByLabel("Qual espécie?", { exact: true }).isVisible()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);

    // Going back to a listed species must hide the extra field's label again.
    await screen.chooseSpecies("Cacao - Criolla");
    expect(await page.locator("label[for=treeSpeciesOther]").isVisible()).toBe(false);
    await screen.takePhotoAndWait();
    expect(await page.getByRole("img", { name: "Foto da árvore" }).isVisible()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);

    await screen.submitAndWait();
    await page.locator("#submissionResult").waitFor({ state: "visible" });
    expect(await seriousViolations(page)).toEqual([]);
    // The signed request scrolls within its own box, and stays whole there.
    const box = page.locator("#resultRequest");
    // `clientHeight` is the part of the box that shows and `scrollHeight` the whole content, so
    // the second being larger proves that the box scrolls.
    const { clientHeight, scrollHeight } = await box.evaluate((b) => ({
      clientHeight: b.clientHeight,
      scrollHeight: b.scrollHeight,
    }));
    expect(clientHeight).toBeLessThan(PHONE.height / 2);
    expect(scrollHeight).toBeGreaterThan(clientHeight);
    // The row comes from the double's own database, so the text on screen is compared with what
    // was really stored. With no row the expected value is undefined, and the comparison fails.
    const stored = shell
      .database("rainfern_offline")
      .prepare<[], { shareText: string }>("SELECT shareText FROM tree_reports")
      .get();
    expect(await box.textContent()).toBe(stored?.shareText);
    await context.close();
    shell.close();
  });
});

describe("the boundary media list", () => {
  it.each(LANGS)("has no axe violation of any impact in its states, in %s", async (lang) => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const screen = new BoundaryPage(page);
    await screen.open();
    if (lang === "en") await page.click("#langEn");
    // The states run in this order on one page, each starting from what the one before left. The
    // linked email therefore stays in storage for the last two farms.
    const states: [string, () => Promise<void>][] = [
      ["a farm with media", () => screen.chooseFarm("Fazenda Boa Esperança")],
      [
        "the same with an email linked",
        async () => {
          await page.evaluate(() => {
            localStorage.setItem("rainfern_linked_email", "ana@farm.br");
          });
          // Clearing the choice and making it again has the list built anew, now with the email in
          // storage.
          await screen.chooseFarm("");
          await screen.chooseFarm("Fazenda Boa Esperança");
        },
      ],
      ["another farm with media", () => screen.chooseFarm("Fazenda Rio do Braço")],
      ["a farm of one plot", () => screen.chooseFarm("Sítio Cacau Dourado")],
    ];
    for (const [state, reach] of states) {
      await reach();
      // Keeps the check from running on the loading line.
      await screen.settledMediaList();
      // The state's name stands on both sides so that a failure tells which state it was.
      expect([state, await axeViolations(page, { impacts: "any", within: "#mediaList" })]).toEqual([
        state,
        [],
      ]);
    }
    await context.close();
  });
});
