// The boundary screen against what the service serves once it has recorded the screen's events: a retraction
// and a plot invalidation signed by a linked key mark the media, and recorded evidence shows as its farm's
// plot. A service of its own, so the changes stay out of the other tests' sample data.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext } from "playwright-core";
import { PAGE_PATHS } from "../app/shell/page-paths";
import { startTestService, type TestService } from "../test-support/service-fixture";
import { SMALL_JPEG } from "../test-support/native-shell-double";
import { collectPageErrors, launchBrowser, newContext } from "./browser";
import { BoundaryPage } from "./pages/boundary-page";
import { EmailSectionPage } from "./pages/email-section";

let browser: Browser;
/**
 * The tests share this one service, and what they record stays for the tests after them. Each plot
 * retracted from or invalidated is therefore used by one test only; a new test should pick a plot
 * no other one changes.
 */
let service: TestService;
beforeAll(async () => {
  browser = await launchBrowser();
  // The pages are served from the dist directory beside e2e, so the app has to be built before
  // these tests run.
  service = await startTestService({ siteDir: resolve(import.meta.dirname, "../dist") });
});
afterAll(async () => {
  // The browser goes first, so no page is still talking to the service when it shuts down.
  await browser.close();
  await service.close();
});

const VERIFIED_PT = "Email confirmado com sucesso!";

/** Links the address to this context's key for real: registration, the mailed link, its verification. */
async function linkForReal(context: BrowserContext, address: string): Promise<void> {
  // Linking happens in a page of its own that is closed afterwards. The result outlives it because
  // browser storage belongs to the context, where the boundary screen's page is opened next.
  const page = await context.newPage();
  const section = new EmailSectionPage(page);
  await section.open(PAGE_PATHS.plant);
  await section.link(address);
  let link: string | undefined;
  await expect
    .poll(async () => {
      // The message is polled for, as it may not be there yet when the link request returns. The
      // outbox is shared by all tests of this service, so messages are filtered by address and the
      // last one is taken.
      const reply = await fetch(service.url + "/dev/outbox");
      const { messages } = (await reply.json()) as { messages: { to: string; link: string }[] };
      link = messages.filter((message) => message.to === address).at(-1)?.link;
      return link !== undefined;
    })
    .toBe(true);
  // The poll above has already required a link, so the fallback only satisfies the type checker.
  await section.open(link ?? "");
  await page.waitForFunction(
    (text) => document.getElementById("emailStatus")?.textContent === text,
    VERIFIED_PT,
  );
  await page.close();
}

/**
 * Passing null skips linking and gives a visitor without an email. The screen is returned
 * unopened, so a test can still change storage or choose its own query first. Errors are collected
 * from the screen's page, not from the linking page.
 */
async function boundaryScreen(
  address: string | null,
): Promise<{ context: BrowserContext; screen: BoundaryPage; errors: string[] }> {
  const context = await newContext(browser, { baseURL: service.url });
  if (address !== null) await linkForReal(context, address);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  return { context, screen: new BoundaryPage(page), errors };
}

/**
 * Reads the list afresh on each call and reduces a plot to pairs of medium URL and the text below
 * it, such as canto-1.jpg with "Invalidar". A plot that is not listed gives undefined, which
 * differs from a plot with no media.
 */
const stateOf = async (screen: BoundaryPage, plotId: string) =>
  (await screen.plots()).find((plot) => plot.plotId === plotId)?.media.map((m) => [m.url, m.below]);

describe("what the service serves after the screen's events", () => {
  it("a retraction signed by the key linked to its email shows the medium retracted after the rebuild, online and from the queue", async () => {
    const { context, screen, errors } = await boundaryScreen("carla@example.org");
    await screen.open("?farm=Fazenda%20Boa%20Esperan%C3%A7a");
    await screen.plots();
    await screen.openRetraction("plots/PLT-FBE-1/canto-3.jpg");
    await screen.confirmRetraction("Canto de outra fazenda");
    await screen.page.locator("#retractModal").waitFor({ state: "hidden" });
    await screen.page.waitForRequest((r) => r.url().includes("/data/plots/index.geojson"));
    // The full list is compared, so the test also shows that the two sibling media keep their
    // button.
    expect(await stateOf(screen, "PLT-FBE-1")).toEqual([
      ["plots/PLT-FBE-1/canto-1.jpg", "Invalidar"],
      ["plots/PLT-FBE-1/canto-2.jpg", "Invalidar"],
      ["plots/PLT-FBE-1/canto-3.jpg", "invalidado"],
    ]);

    // Offline: queued, sent at the online event, shown at the next build.
    await context.setOffline(true);
    await screen.openRetraction("plots/PLT-FBE-1/canto-1.jpg");
    await screen.confirmRetraction("Sem GPS");
    await screen.page.locator("#retractModal").waitFor({ state: "hidden" });
    // The record must be in the queue before the connection returns; otherwise the flush could
    // find nothing to send. The later wait for zero then means that it was sent.
    await expect.poll(async () => (await screen.retractionQueue()).length).toBe(1);
    await context.setOffline(false);
    await expect.poll(async () => (await screen.retractionQueue()).length).toBe(0);
    // Choosing no farm and then the same farm again forces a new build of the list, which reads
    // the state the service now serves. Only the first medium, canto-1.jpg, is checked.
    await screen.chooseFarm("");
    await screen.chooseFarm("Fazenda Boa Esperança");
    expect((await stateOf(screen, "PLT-FBE-1"))?.[0]).toEqual(["plots/PLT-FBE-1/canto-1.jpg", "invalidado"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The signer's role decides the badge: a governor's invalidation shows the same "invalidado" as
  // a retraction, while a sentinel's names its source. Each row uses a plot of its own, as both
  // run against the same service.
  it.each([
    ["a governor", "ana.governanca@example.org", "PLT-FRB-1", "Fazenda Rio do Braço", "invalidado"],
    [
      "a sentinel",
      "bruno.sentinela@example.org",
      "PLT-SCD-1",
      "Sítio Cacau Dourado",
      "invalidado pelo Sentinel",
    ],
  ])(
    "a plot invalidation by %s marks every medium of the plot",
    async (_who, address, plotId, farm, badge) => {
      const { context, screen } = await boundaryScreen(address);
      await screen.open("?farm=" + encodeURIComponent(farm));
      await screen.plots();
      await screen.openPlotInvalidation(plotId);
      await screen.confirmPlotInvalidation("Limites inventados");
      await screen.page.locator("#plotInvalidateModal").waitFor({ state: "hidden" });
      await screen.page.waitForRequest((r) => r.url().includes("/data/plots/index.geojson"));
      const media = await stateOf(screen, plotId);
      expect(media?.length).toBeGreaterThan(0);
      // The set folds equal texts together: if every medium carries the badge one element remains,
      // and a single unmarked medium adds a second and fails the comparison.
      expect(new Set(media?.map(([, below]) => below))).toEqual(new Set([badge]));
      await context.close();
    },
  );

  it("a plot invalidation from a key without the role is recorded and changes nothing", async () => {
    // Linked, but listed without a role; the phone's own email says governor, as a tampered store could.
    const { context, screen } = await boundaryScreen("diego@example.org");
    await screen.page.goto(PAGE_PATHS.instrucoes);
    await screen.page.evaluate(() => {
      localStorage.setItem("rainfern_linked_email", "ana.governanca@example.org");
    });
    await screen.open("?farm=Fazenda%20Boa%20Esperan%C3%A7a");
    const before = await stateOf(screen, "PLT-FBE-2");
    const sent = await screen.routeSubmissions((route) => route.continue());
    await screen.openPlotInvalidation("PLT-FBE-2");
    await screen.confirmPlotInvalidation("Limites inventados");
    await screen.page.locator("#plotInvalidateModal").waitFor({ state: "hidden" });
    await screen.page.waitForRequest((r) => r.url().includes("/data/plots/index.geojson"));
    // Proves that the event did go out, so the unchanged list below cannot be explained by a post
    // that never happened.
    expect(sent.requests).toHaveLength(1);
    // Pins the earlier snapshot to an unmarked medium. Without this, the before and after
    // comparison would also hold for a plot that had been invalidated all along.
    expect(before?.[0]).toEqual(["plots/PLT-FBE-2/canto-1.jpg", "Invalidar"]);
    expect(await stateOf(screen, "PLT-FBE-2")).toEqual(before);
    await context.close();
  });

  it("a second tap while the evidence goes out over a slow link records nothing more", async () => {
    const { context, screen, errors } = await boundaryScreen(null);
    await screen.open();
    // Throttling goes through the DevTools protocol, which Playwright offers only for
    // Chromium-based browsers.
    const cdp = await context.newCDPSession(screen.page);
    await cdp.send("Network.enable");
    await screen.chooseFarm("Sítio Cacau Dourado");
    // About three seconds at 512 KiB/s.
    await screen.pickFiles([
      { name: "canto leste.mp4", mimeType: "video/mp4", buffer: Buffer.alloc(1536 * 1024, 7) },
    ]);
    // The throughputs are in bytes per second and -1 leaves downloads unthrottled. The 1536 KiB
    // file at 512 KiB/s takes 1536 / 512 = 3 seconds, long enough for the extra taps to land
    // during the upload. The limit is set after the screen has loaded, so only the sending is
    // slowed.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 512 * 1024,
    });
    const button = screen.page.locator("#boundarySubmitBtn");
    await screen.submit();
    await screen.waitForStatus("⏳ Enviando as mídias… mantenha esta tela aberta até o fim.");
    expect([await button.getAttribute("aria-busy"), await button.isDisabled()]).toEqual(["true", true]);
    // Without force, Playwright would wait for the button to become enabled and click after the
    // upload, which is a new submission and not a second tap. The dispatched event that follows
    // goes straight to the element without a pointer.
    await button.click({ force: true });
    await button.dispatchEvent("click");
    await screen.waitForStatus("✅ Limites enviados com sucesso.");
    // The busy mark has to be removed altogether: null means that the attribute is absent, not
    // that it is set to "false".
    expect([await button.getAttribute("aria-busy"), await button.isDisabled()]).toEqual([null, false]);
    const db = new Database(join(service.dataDir, "contributions.sqlite"), { readonly: true });
    try {
      // The file name is the only filter, so no other test on this service may submit evidence
      // under the same name. The count is taken after the success message, when the first
      // submission has been recorded.
      const recorded = db
        .prepare("SELECT count(*) AS n FROM events WHERE share_text LIKE ?")
        .get("%canto leste.mp4%") as { n: number };
      expect(recorded.n).toBe(1);
    } finally {
      db.close();
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it("recorded evidence for a new farm shows as that farm's plot, its files published", async () => {
    const { context, screen } = await boundaryScreen(null);
    await screen.open();
    await screen.chooseFarm("__new__");
    await screen.typeNewFarm("Sítio da Estrada");
    await screen.pickFiles([
      { name: "canto norte.jpg", mimeType: "image/jpeg", buffer: SMALL_JPEG },
      { name: "canto sul.jpg", mimeType: "image/jpeg", buffer: SMALL_JPEG },
    ]);
    await screen.submit();
    await screen.waitForStatus("✅ Limites enviados com sucesso.");
    // The selector lists the new farm at its next build.
    await screen.page.click("#langPt");
    // The option must exist before it can be chosen, so the test waits for the rebuilt selector
    // after the language click.
    await screen.page.waitForFunction(() =>
      Array.from((document.getElementById("farmSelect") as HTMLSelectElement).options).some(
        (o) => o.value === "Sítio da Estrada",
      ),
    );
    await screen.chooseFarm("Sítio da Estrada");
    const [plot] = await screen.plots();
    // The pattern is anchored at the end only: it fixes the count of two media and leaves the
    // start of the heading open.
    expect(plot?.heading).toMatch(/ — 2 mídias$/);
    // No email is linked in this context, so each medium shows the request to link one where the
    // "Invalidar" button would otherwise be.
    expect(plot?.media.map((m) => m.below)).toEqual([
      "Vincule seu email acima para poder invalidar mídias.",
      "Vincule seu email acima para poder invalidar mídias.",
    ]);
    for (const medium of plot?.media ?? []) {
      await expect
        .poll(() =>
          screen.page.$eval(
            `img[alt="${medium.url}"]`,
            (img: HTMLImageElement) => img.complete && img.naturalWidth > 0,
          ),
        )
        .toBe(true);
    }
    await context.close();
  });
});
