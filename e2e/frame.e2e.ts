// The frame of the four screens in a real browser: language toggle, page selector, header, download banner.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { baseUrl, collectPageErrors, isPackageCheck, launchBrowser, newContext } from "./browser";
import { startTestService, type TestService } from "../test-support/service-fixture";
import { PAGE_PATHS } from "../app/shell/page-paths";

/**
 * What differs from screen to screen. The tests run once for each entry and take their
 * expectations from it.
 */
interface Screen {
  /**
   * The value of the screen's option in the page selector, used both to choose the screen and to
   * check which one is selected.
   */
  readonly value: string;
  readonly path: string;
  readonly heading: { pt: string; en: string };
  /**
   * Whether the page contains the download banner at all, shown or hidden. Without it no check for
   * the package is expected either.
   */
  readonly banner: boolean;
  /**
   * Whether the document's lang attribute changes with the toggle. Where this is false it stays pt
   * even when the texts are English.
   */
  readonly documentLangFollows: boolean;
}

/**
 * The order matters to the walk through the selector, which takes the first entry as its starting
 * screen and returns to it last.
 */
const SCREENS: readonly Screen[] = [
  {
    value: "plant",
    path: PAGE_PATHS.plant,
    heading: { pt: "Rainfern", en: "Rainfern" },
    banner: true,
    documentLangFollows: true,
  },
  {
    value: "monitor",
    path: PAGE_PATHS.monitor,
    heading: { pt: "Monitorar Árvore", en: "Monitor Tree" },
    banner: true,
    documentLangFollows: true,
  },
  {
    value: "limites",
    path: PAGE_PATHS.limites,
    heading: { pt: "Rainfern", en: "Rainfern" },
    banner: true,
    documentLangFollows: true,
  },
  {
    value: "instrucoes",
    path: PAGE_PATHS.instrucoes,
    heading: { pt: "Instruções", en: "Instructions" },
    banner: false,
    documentLangFollows: false,
  },
];

/** The frame as a farmer sees it. */
class Frame {
  constructor(readonly page: Page) {}

  async open(path: string): Promise<void> {
    await this.page.goto(path, { waitUntil: "load" });
    // The load event does not say that the toggle is ready, so this waits until one of the buttons
    // carries aria-pressed. Both may match, and first() is needed because waiting on a locator
    // with two matches throws.
    await this.page.locator("#langPt[aria-pressed], #langEn[aria-pressed]").first().waitFor();
  }
  /**
   * These readers build their locator on every call, so they stay valid after the page has moved
   * to another screen. They read once and do not wait for an expected value.
   */
  navLabel = () => this.page.locator("label[for=pageNav]").textContent();
  heading = () => this.page.locator("header h1").textContent();
  pressed = (id: "langPt" | "langEn") => this.page.locator("#" + id).getAttribute("aria-pressed");
  documentLang = () => this.page.evaluate(() => document.documentElement.lang);
  optionTexts = () => this.page.locator("#pageNav option").allTextContents();
  selected = () => this.page.locator("#pageNav").inputValue();
  bannerVisible = () => this.page.locator("#downloadCta").isVisible();
  async choose(value: string): Promise<void> {
    // The wait for the load starts together with the choice; begun afterwards, it could miss a
    // fast load and hang until the timeout.
    await Promise.all([this.page.waitForEvent("load"), this.page.selectOption("#pageNav", value)]);
  }
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

async function withFrame(
  run: (frame: Frame, context: BrowserContext) => Promise<void>,
  { native = false, locale = "pt-BR" } = {},
) {
  const context = await newContext(browser, { locale });
  if (native) {
    // An init script runs before the page's own scripts on every load, so the page finds the shell
    // as soon as it starts.
    await context.addInitScript(() => {
      Object.assign(window, { nativeShell: { getPlatform: () => "android" } });
    });
  }
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  // A failed load shows in the console without its address; the responses say which one it was.
  page.on("console", (message) => {
    // The browser's own message for a failed load is dropped here and replaced by the entry from
    // the response listener, which reads as status and address, such as 404 followed by the URL.
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource"))
      errors.push(message.text());
  });
  page.on("response", (response) => {
    // A missing package is a normal answer on a site that serves none, so that one request does
    // not count as an error.
    if (response.status() >= 400 && !isPackageCheck(response))
      errors.push(`${response.status()} ${response.url()}`);
  });
  try {
    await run(new Frame(page), context);
    // Reached only when the test body succeeded, so a failing expectation is reported as itself.
    // The context is closed in both cases.
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}

describe("the frame", () => {
  it.each(SCREENS)("on $path shows its header and switches language", async (screen) => {
    await withFrame(async (frame) => {
      await frame.open(screen.path);
      expect(await frame.navLabel()).toBe("Página:");
      expect(await frame.heading()).toBe(screen.heading.pt);
      expect(await frame.selected()).toBe(screen.value);
      expect(await frame.pressed("langPt")).toBe("true");
      expect(await frame.pressed("langEn")).toBe("false");
      const logo = frame.page.locator("header img");
      expect(await logo.getAttribute("alt")).toBe("Quillmere DAO Logo");
      // The src property gives the resolved address, whereas the attribute would give it as
      // written in the page; so this holds however the page spells the path.
      expect(await logo.evaluate((img) => (img as HTMLImageElement).src)).toBe(baseUrl() + "/logo.png");
      expect(await logo.evaluate((img) => img.getBoundingClientRect().height)).toBe(120);

      await frame.page.click("#langEn");
      expect(await frame.navLabel()).toBe("Page:");
      expect(await frame.heading()).toBe(screen.heading.en);
      expect(await frame.pressed("langEn")).toBe("true");
      expect(await frame.pressed("langPt")).toBe("false");
      // On the instructions screen the texts change but the document's language does not, which
      // the entry's flag states.
      expect(await frame.documentLang()).toBe(screen.documentLangFollows ? "en" : "pt");
      // The first option is worded differently on the boundary screen; the other three read the
      // same everywhere.
      expect(await frame.optionTexts()).toEqual([
        screen.value === "limites" ? "Register Planting" : "Plant Tree",
        "Monitor Tree",
        "Farm Boundaries",
        "Instructions",
      ]);
    });
  });

  it("keeps the chosen language across screens, and the selector loads a screen without any query", async () => {
    await withFrame(async (frame) => {
      // Starts with a query and a fragment so that the addresses checked in the loop show that
      // neither is carried to the next screen.
      await frame.open(PAGE_PATHS.plant + "?keep=1#frag");
      await frame.page.click("#langEn");
      // Visits monitor, limites, instrucoes and then plant, so every step leaves for a different
      // screen. The guard below is for the type of the indexed entry and skips nothing.
      for (const screen of [...SCREENS.slice(1), SCREENS[0]]) {
        if (!screen) continue;
        await frame.choose(screen.value);
        expect(frame.page.url()).toBe(baseUrl() + screen.path);
        expect(await frame.navLabel()).toBe("Page:");
        expect(await frame.selected()).toBe(screen.value);
        expect(await frame.pressed("langEn")).toBe("true");
      }
      await frame.page.click("#langPt");
      await frame.choose("instrucoes");
      expect(await frame.navLabel()).toBe("Página:");

      await frame.page.goBack({ waitUntil: "load" });
      // Back leads to the planting screen as the selector loaded it, without the query of the very
      // first visit. The selector must show plant again, although instrucoes was the value chosen
      // there last.
      expect(frame.page.url()).toBe(baseUrl() + PAGE_PATHS.plant);
      expect(await frame.selected()).toBe("plant");
    });
  });

  it("takes an English system language on the monitoring screen opened first, and keeps it on the others", async () => {
    await withFrame(
      async (frame) => {
        await frame.open(PAGE_PATHS.monitor);
        expect(await frame.heading()).toBe("Monitor Tree");
        expect(await frame.pressed("langEn")).toBe("true");
        // Opened first, the planting screen would be Portuguese even on this system; English here
        // shows that the monitoring screen's choice was kept.
        await frame.choose("plant");
        expect(await frame.navLabel()).toBe("Page:");
      },
      { locale: "en-US" },
    );
  });

  it("takes Portuguese on the planting screen opened first, whatever the system language", async () => {
    await withFrame(
      async (frame) => {
        await frame.open(PAGE_PATHS.plant);
        expect(await frame.navLabel()).toBe("Página:");
        await frame.choose("monitor");
        expect(await frame.heading()).toBe("Monitorar Árvore");
      },
      { locale: "en-US" },
    );
  });

  it.each(SCREENS)(
    "in web mode, on a site that serves no package, $path never offers a link to it",
    async (screen) => {
      await withFrame(async (frame) => {
        // The wait begins before the page is opened, since the answer can arrive during the load.
        // A screen without the banner sends no such request, and waiting for one would time out.
        const checked = screen.banner ? frame.page.waitForResponse(isPackageCheck) : null;
        await frame.open(screen.path);
        if (checked) expect((await checked).status()).toBe(404);
        // The answer is in; what the banner does with it shows after the next frame.
        await frame.page.evaluate(() => new Promise(requestAnimationFrame));
        // isVisible also gives false when nothing matches, so the same checks hold on the
        // instructions screen, which has no banner.
        expect(await frame.bannerVisible()).toBe(false);
        expect(await frame.page.locator("#downloadLink").isVisible()).toBe(false);
      });
    },
  );

  it("where the browser offers installing the site, the banner offers it instead, in the screen's language", async () => {
    await withFrame(async (frame) => {
      const checked = frame.page.waitForResponse(isPackageCheck);
      await frame.open(PAGE_PATHS.limites);
      await checked;
      // The browser's own offer, as Chromium makes it once a site can be installed; its dialog is the browser's.
      await frame.page.evaluate(() => {
        // The event must be cancelable, otherwise defaultPrevented would stay false even if the
        // page held the offer back.
        const offer = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
          prompt: () => {
            Object.assign(window, { installDialogShown: true });
            return Promise.resolve();
          },
          userChoice: Promise.resolve({ outcome: "accepted" }),
        });
        window.dispatchEvent(offer);
        // dispatchEvent runs the listeners before it returns, so whether the page prevented the
        // default is already known here. The result is left on window for the check further down.
        Object.assign(window, { offerHeldBack: offer.defaultPrevented });
      });
      const banner = frame.page.locator("#downloadCta");
      await banner.waitFor({ state: "visible" });
      expect(await banner.locator("h2:visible").textContent()).toBe("Instale o aplicativo");
      await frame.page.click("#langEn");
      expect(await frame.page.locator("#installAppBtn").textContent()).toBe("Install app");
      expect(await frame.page.locator("#downloadLink").isVisible()).toBe(false);
      await frame.page.click("#installAppBtn");
      expect(
        await frame.page.evaluate(() => ({
          shown: (window as { installDialogShown?: boolean }).installDialogShown,
          heldBack: (window as { offerHeldBack?: boolean }).offerHeldBack,
        })),
      ).toEqual({ shown: true, heldBack: true });
      // Once the browser reports the installation there is nothing left to offer, so the banner
      // goes away without a reload.
      await frame.page.evaluate(() => window.dispatchEvent(new Event("appinstalled")));
      await banner.waitFor({ state: "hidden" });
    });
  });

  describe("on a site that serves the package", () => {
    let site: TestService;
    let packageDir: string;
    beforeAll(async () => {
      packageDir = mkdtempSync(join(tmpdir(), "rainfern-apk-"));
      // Written before the service starts. Its content can be this short because the tests look
      // only at the link, the status and the content type.
      writeFileSync(join(packageDir, "app.apk"), "PK\u0003\u0004 bytes of a package");
      site = await startTestService({
        siteDir: resolve(import.meta.dirname, "../dist"),
        appPackageFile: join(packageDir, "app.apk"),
      });
    });
    afterAll(async () => {
      // The service is closed before the directory is removed, so it is not left running with its
      // package file gone.
      await site.close();
      rmSync(packageDir, { recursive: true, force: true });
    });

    it.each(SCREENS.filter((screen) => screen.banner))(
      "$path shows the download link, and it leads to the package",
      async (screen) => {
        await withFrame(async (frame) => {
          // An absolute address takes the page to this service instead of the context's base
          // address, and the link must point to the same one.
          await frame.open(site.url + screen.path);
          const link = frame.page.locator("#downloadLink");
          await link.waitFor({ state: "visible" });
          const href = (await link.getAttribute("href")) ?? "";
          expect(href).toBe(site.url + "/rainfern-android.apk");
          expect(await link.textContent()).toBe("Baixar APK (Android)");
          expect(await frame.page.locator("#downloadCta h2:visible").textContent()).toBe(
            "Baixe o aplicativo Android",
          );
          // Fetched directly rather than clicked, which gives the status and headers without
          // starting a download in the browser.
          const answer = await frame.page.request.get(href);
          expect([answer.status(), answer.headers()["content-type"]]).toEqual([
            200,
            "application/vnd.android.package-archive",
          ]);
        });
      },
    );
  });

  it.each(SCREENS)("in native mode hides the download banner on $path", async (screen) => {
    await withFrame(
      async (frame) => {
        await frame.open(screen.path);
        expect(await frame.bannerVisible()).toBe(false);
        // Invisible could also mean absent. The count tells them apart: screens with a banner keep
        // it in the page, hidden, and the instructions screen has none.
        expect(await frame.page.locator("#downloadCta").count()).toBe(screen.banner ? 1 : 0);
      },
      { native: true },
    );
  });

  it("opens the planting screen with its result panel hidden and its status lines plain", async () => {
    await withFrame(async (frame) => {
      await frame.open(PAGE_PATHS.plant);
      expect(await frame.page.locator("#submissionResult").isVisible()).toBe(false);
      // The camera line reads cameraUnsupported in web mode; the planting screen's own tests cover it.
      for (const id of ["treeStatus", "emailStatus"]) {
        expect(await frame.page.locator("#" + id).getAttribute("data-state")).toBe("plain");
      }
      // The example link is built from the address the site is served from, so it cannot be a
      // fixed text in the page.
      expect(await frame.page.locator("#pasteVerifyInput").getAttribute("placeholder")).toBe(
        baseUrl() + "/?vk=...&em=...",
      );
      expect(await frame.page.locator("#treeSpecies option").allTextContents()).toEqual([
        "Cacau - Criolla",
        "Cacau - Trinitario",
        "Cacau - Forestero",
        "Outra (especifique)",
      ]);
    });
  });
});

describe("the built pages", () => {
  it.each(SCREENS)("$path carries no inline script", ({ path }) => {
    // Reads the files from dist, so the site has to be built before this runs. The screen's path
    // serves as the file's path there.
    const html = readFileSync(resolve(import.meta.dirname, "../dist" + path), "utf8");
    // The body is matched lazily, so each script ends at its own closing tag and two neighbours
    // are not taken for one.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Without this a page in which the pattern finds nothing would pass, because the loop would
    // have nothing to check.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc=/);
      expect(body?.trim()).toBe("");
    }
  });
});
