// The instructions screen: the article in both languages, its picture, the tips, the print and the way back.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { I18N } from "../app/shell/i18n/instructions-texts";
import { lookup } from "../app/shell/i18n/string-tables";
import { baseUrl, collectPageErrors, launchBrowser, newContext } from "./browser";
import { InstructionsPage, PICTURE_ALT } from "./pages/instructions-page";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Gives each test a context of its own with a phone-sized page. The error collector is attached
 * before the screen opens, so errors raised while loading count as well, and they are checked only
 * after the test's own steps have run.
 */
async function withInstructions(run: (screen: InstructionsPage, page: Page) => Promise<void>): Promise<void> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.setViewportSize({ width: 360, height: 740 });
  const errors = collectPageErrors(page);
  const screen = new InstructionsPage(page);
  await screen.open();
  await run(screen, page);
  expect(errors).toEqual([]);
  await context.close();
}

/**
 * Looks the keys up in the app's string table in the order given, so the result can be compared
 * position by position with the texts read from the screen.
 */
const expected = (lang: string, keys: readonly string[]) => keys.map((key) => lookup(I18N, lang, key));

describe("the instructions screen", () => {
  it("replaces every text when switched to English, and keeps the picture and its Portuguese description", async () => {
    await withInstructions(async (screen, page) => {
      const pt = await screen.texts();
      const keys = pt.map(([key]) => key);
      // The keys come from the screen itself, so with no texts found this would compare two empty
      // lists and pass. The known sentence looked for next rules that out.
      expect(pt.map(([, text]) => text)).toEqual(expected("pt", keys));
      expect(pt.map(([, text]) => text)).toContain("← Voltar ao aplicativo");
      const picture = await screen.picture();
      expect(picture).toMatchObject({
        src: "/instrucoes/send-as-file-tip.png",
        alt: PICTURE_ALT,
        loaded: true,
      });
      // The page reserves the picture's own shape, so nothing moves when it arrives.
      expect(picture.shownRatio).toBeCloseTo(picture.naturalRatio, 2);

      await screen.switchTo("langEn");
      const en = await screen.texts();
      // The English texts are looked up under the keys read in Portuguese, so a text lost or added
      // by the switch fails here too.
      expect(en.map(([, text]) => text)).toEqual(expected("en", keys));
      expect(en.map(([, text]) => text)).toContain("← Back to the app");
      expect(await screen.picture()).toEqual(picture);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe("pt");
    });
  });

  it("sets the two tips apart from the paragraphs around them", async () => {
    await withInstructions(async (screen) => {
      const paragraph = await screen.style(".article > p:not(.tip)", "background-color");
      // The first selector excludes the offline tip, so the two passes look at different tips.
      for (const tip of [".tip:not(.tip-offline)", ".tip-offline"]) {
        expect(await screen.style(tip, "background-color")).not.toBe(paragraph);
        expect(await screen.style(tip, "border-left-width")).not.toBe("0px");
      }
    });
  });

  it("leaves the language toggle and the page selector out of the print", async () => {
    await withInstructions(async (_, page) => {
      await page.emulateMedia({ media: "print" });
      expect(await page.locator("#langPt").isVisible()).toBe(false);
      expect(await page.locator("#pageNav").isVisible()).toBe(false);
      // The article has to stay visible, or a print style that hid the whole page would pass the
      // two checks above.
      expect(await page.locator(".article").isVisible()).toBe(true);
    });
  });

  it("leads back to the planting screen in the language chosen last, from a thumb-sized button", async () => {
    await withInstructions(async (screen, page) => {
      const size = await screen.box("#backLink");
      // The smaller side decides: a button 200 wide and 40 high gives 40 and fails.
      expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(44);
      // The app's green, not the browser's link blue.
      expect(await screen.style("#backLink", "background-color")).toBe("rgb(46, 107, 48)");
      expect(await screen.style("#backLink", "text-decoration-line")).toBe("none");

      await screen.switchTo("langEn");
      await screen.goBack();
      expect(page.url()).toBe(baseUrl() + "/index.html");
      // The English label is read on the planting screen, after the page change, so the choice has
      // to outlive the screen it was made on.
      expect(await page.locator("label[for=pageNav]").textContent()).toBe("Page:");
    });
  });
});
