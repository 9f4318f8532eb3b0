// The boundary screen's farm catalogue, farm query and plot media list, against the service's sample data.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { collectPageErrors, launchBrowser, newContext } from "./browser";
import { BoundaryPage, BOUNDARY_PATH } from "./pages/boundary-page";
import { seriousViolations } from "./pages/page-quality";

/**
 * One browser serves all the tests. Each test works in a context of its own, so linked emails,
 * seeded farms, routes and saved copies do not carry over to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const GOVERNOR = "ana.governanca@example.org";

/**
 * Opens the screen in a fresh context, which the caller must close. The preparation runs before
 * the page is loaded, because seeded farms, a linked email or a blocked address must already be
 * there at the screen's first read. Page errors are collected from before the load too.
 */
async function openScreen(
  prepare: (screen: BoundaryPage) => Promise<void> = async () => {},
  query = "",
): Promise<{ context: BrowserContext; screen: BoundaryPage; errors: string[] }> {
  const context = await newContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  const screen = new BoundaryPage(page);
  await prepare(screen);
  await screen.open(query);
  return { context, screen, errors };
}

/** The screen as a phone opens it, its offline page cache free to register. */
async function openWithOfflineCache(query: string) {
  // A browser set to US English: the Portuguese screen still writes its dates day first.
  const context = await newContext(browser, { serviceWorkers: "allow", locale: "en-US" });
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  const screen = new BoundaryPage(page);
  await screen.open(query);
  return { context, page, errors, screen };
}

/** Once the offline page cache is ready: the network goes, and the screen is opened again. */
async function reloadOffline(context: BrowserContext, page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await context.setOffline(true);
  await page.reload();
}

describe("the farm catalogue", () => {
  it("merges the local farms, the farm list and the unlinked plots, first form and position winning", async () => {
    const { context, screen, errors } = await openScreen((s) =>
      // "fazenda rio do braço" repeats a farm list name in another letter case, so its local form wins.
      s.seedLocalFarms(["Sítio Novo", "fazenda rio do braço"]),
    );
    expect(await screen.farmOptions()).toEqual([
      { value: "", label: "Selecione uma fazenda" },
      // The local store's key order, then the farm list, then the plots that belong to no farm.
      { value: "Sítio Novo", label: "Sítio Novo" },
      { value: "fazenda rio do braço", label: "fazenda rio do braço" },
      { value: "Fazenda Boa Esperança", label: "Fazenda Boa Esperança" },
      { value: "Sítio Cacau Dourado", label: "Sítio Cacau Dourado" },
      { value: "Roça da Mata", label: "Roça da Mata" },
      { value: "__new__", label: "➕ Novo lote..." },
    ]);
    // Without a farm in the query nothing is chosen, so there is no farm whose media could be
    // listed.
    expect(await screen.mediaListShown()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("offers only the new-farm option, with the empty-list text, when no source has a farm", async () => {
    const { context, screen } = await openScreen(async (s) => {
      // Cuts off the farm list and the plot index together. No local farm is seeded either, so all
      // three sources of the catalogue come out empty.
      await s.page.route("**/data/{farms,plots}/**", (route) => route.abort("internetdisconnected"));
    });
    expect(await screen.farmOptions()).toEqual([
      { value: "", label: 'Nenhum lote ainda — escolha "Novo lote"' },
      { value: "__new__", label: "➕ Novo lote..." },
    ]);
    await context.close();
  });

  it("keeps the choice in the farm query: chosen from a link, pushed on every change, rebuilt by a language switch", async () => {
    const { context, screen } = await openScreen(async () => {}, "?farm=fazenda%20boa%20esperan%C3%A7a");
    // The link's name in another letter case chooses the catalogue's entry, whose form the pushed query takes.
    expect(await screen.farmValue()).toBe("Fazenda Boa Esperança");
    expect(await screen.location()).toBe(BOUNDARY_PATH + "?farm=Fazenda%20Boa%20Esperan%C3%A7a");
    expect((await screen.plots()).map((p) => p.plotId)).toEqual(["PLT-FBE-1", "PLT-FBE-2"]);

    const before = await screen.historyLength();
    await screen.chooseFarm("Sítio Cacau Dourado");
    expect(await screen.location()).toBe(BOUNDARY_PATH + "?farm=S%C3%ADtio%20Cacau%20Dourado");
    // Exactly one more entry: replacing the query would leave the length as it was, and pushing
    // twice would add two.
    expect(await screen.historyLength()).toBe(before + 1);

    // A language switch rebuilds the selector and restores the farm from the query.
    await screen.page.click("#langEn");
    // The English text of the first option shows that the selector has been rebuilt. Reading the
    // value straight after the click could still find the old selector, which had the same farm
    // chosen.
    await screen.page.waitForFunction(
      () => document.querySelector<HTMLOptionElement>("#farmSelect option")?.text === "Select a farm",
    );
    expect(await screen.farmValue()).toBe("Sítio Cacau Dourado");

    await screen.chooseFarm("__new__");
    expect(await screen.newFarmShown()).toBe(true);
    expect(await screen.mediaListShown()).toBe(false);
    // The new-farm option is not a farm, so choosing it pushes nothing and the query keeps the
    // farm chosen before.
    expect(await screen.location()).toBe(BOUNDARY_PATH + "?farm=S%C3%ADtio%20Cacau%20Dourado");

    await screen.chooseFarm("");
    expect(await screen.newFarmShown()).toBe(false);
    // The empty choice removes the farm parameter altogether instead of leaving it with an empty
    // value.
    expect(await screen.location()).toBe(BOUNDARY_PATH);
    expect(await screen.mediaListShown()).toBe(false);
    await context.close();
  });
});

describe("the plot media list", () => {
  it("finds a farm's plots by the farm list's id, shows each medium's state and offers retraction with a linked email", async () => {
    const { context, screen, errors } = await openScreen((s) => s.linkEmail("carla@example.org"));
    await screen.chooseFarm("Fazenda Boa Esperança");
    const plots = await screen.plots();
    expect(plots.map((p) => [p.plotId, p.heading, p.invalidateButton])).toEqual([
      ["PLT-FBE-1", "PLT-FBE-1 — 3 mídias", false],
      ["PLT-FBE-2", "PLT-FBE-2 — 3 mídias", false],
    ]);
    // The index names media relative to the data folder, so the picture's address is the page's
    // origin, then /data/, then the listed reference.
    const origin = new URL(screen.page.url()).origin;
    expect(plots[0]?.media[0]).toEqual({
      url: "plots/PLT-FBE-1/canto-1.jpg",
      src: origin + "/data/plots/PLT-FBE-1/canto-1.jpg",
      below: "Invalidar",
      button: true,
      dimmed: false,
    });
    // The second plot holds one medium in each state: still valid with a button, invalidated, and
    // invalidated by the Sentinel. The last two are dimmed and lose the button, with the state's
    // text in its place.
    expect(plots[1]?.media.map((m) => [m.below, m.button, m.dimmed])).toEqual([
      ["Invalidar", true, false],
      ["invalidado", false, true],
      ["invalidado pelo Sentinel", false, true],
    ]);
    // A medium listed as a bare text belongs to no plot: the dialog names its reference alone.
    await screen.openRetraction("plots/PLT-FBE-1/canto-1.jpg");
    expect(await screen.retractMeta()).toBe("plots/PLT-FBE-1/canto-1.jpg");
    await screen.page.click("#retractCancelBtn");
    await screen.openRetraction("plots/PLT-FBE-1/canto-3.jpg");
    // This medium is listed together with its plot, so the dialog puts the plot's id before the
    // reference.
    expect(await screen.retractMeta()).toBe("PLT-FBE-1 · plots/PLT-FBE-1/canto-3.jpg");
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    // Not in the catalogue: its slug is the farm_id of Sítio Cacau Dourado's plot.
    ["the farm slug", "?farm=S%C3%ADtio-Cacau%20Dourado", "S%C3%ADtio-Cacau%20Dourado", ["PLT-SCD-1"]],
    // A plot without a farm, listed in the catalogue under its own name.
    ["the plot's name", "?farm=ro%C3%A7a%20da%20mata", "Ro%C3%A7a%20da%20Mata", ["PLT-RDM-1"]],
  ])("finds the plots of a farm by %s", async (_how, query, pushed, plotIds) => {
    const { context, screen } = await openScreen(async () => {}, query);
    expect((await screen.plots()).map((p) => p.plotId)).toEqual(plotIds);
    // The slug is no entry of the catalogue, so the query keeps the spelling of the link. The
    // plot's name is an entry, so "roça da mata" in the link becomes "Roça da Mata" in the query.
    expect(await screen.location()).toBe(BOUNDARY_PATH + "?farm=" + pushed);
    await context.close();
  });

  it("asks for a linked email instead of offering retraction, and says so when a farm has no media", async () => {
    const { context, screen } = await openScreen();
    await screen.chooseFarm("Fazenda Boa Esperança");
    const cells = (await screen.plots()).flatMap((p) => p.media);
    // Dimmed media are left out because they show their state instead of the request. Of the
    // farm's six media two are dimmed, both in the second plot, which leaves four that ask for an
    // email.
    expect(cells.filter((m) => !m.dimmed).map((m) => m.below)).toEqual(
      Array(4).fill("Vincule seu email acima para poder invalidar mídias."),
    );
    await screen.chooseFarm("__new__");
    await screen.typeNewFarm("Fazenda Sem Fotos");
    // Sets the query by hand to a farm that no source lists. Changing the history from a script
    // fires no navigation event, so the screen takes no notice until the language switch below
    // makes it restore the farm from the query.
    await screen.page.evaluate(() => {
      history.pushState(null, "", "?farm=Fazenda%20Sem%20Fotos");
    });
    await screen.page.click("#langPt");
    await screen.waitForMediaLine("Nenhuma mídia de limite registrada para este lote ainda.");
    await context.close();
  });

  it("offers plot invalidation to a governor of the member directory, and to nobody while it is unreachable", async () => {
    // The address is linked with spaces around it and capitals in it, and must still match the
    // governor's entry in the member directory.
    const governor = await openScreen((s) => s.linkEmail("  Ana.Governanca@example.org "));
    await governor.screen.chooseFarm("Fazenda Rio do Braço");
    const plots = await governor.screen.plots();
    // PLT-FRB-2 has no media and no block.
    expect(plots.map((p) => [p.plotId, p.invalidateButton])).toEqual([["PLT-FRB-1", true]]);
    await governor.screen.openPlotInvalidation("PLT-FRB-1");
    expect(await governor.screen.plotMeta()).toBe("PLT-FRB-1 · Fazenda Rio do Braço");
    await governor.context.close();

    const unreachable = await openScreen(async (s) => {
      await s.linkEmail("ana.governanca@example.org");
      // The directory is cut off before the screen opens, so even its first read fails. The linked
      // email is the governor's own, which leaves the missing directory as the only reason for the
      // button to be absent.
      await s.page.route("**/data/dao_members.json*", (route) => route.abort("internetdisconnected"));
    });
    await unreachable.screen.chooseFarm("Fazenda Rio do Braço");
    expect((await unreachable.screen.plots()).map((p) => p.invalidateButton)).toEqual([false]);
    // The answer stays for the screen's life, also once the directory can be read again.
    await unreachable.screen.page.unrouteAll();
    await unreachable.screen.chooseFarm("Fazenda Boa Esperança");
    expect((await unreachable.screen.plots()).map((p) => p.invalidateButton)).toEqual([false, false]);
    await unreachable.context.close();
  });

  it("loads a thumbnail once more from the repository's own files when the mirror fails it, and no more", async () => {
    const { context, screen } = await openScreen();
    // Every address asked for, repeats included: the handler below tells a first try from a second
    // by counting them, and the test counts the tries for canto-2 in the same list.
    const asked: string[] = [];
    await screen.page.route("**/data/plots/PLT-FRB-1/**", async (route) => {
      const url = route.request().url();
      asked.push(url);
      // The mirror and the repository share one address here: the first try fails, the second is served.
      if (asked.filter((u) => u === url).length === 1 || url.endsWith("canto-2.jpg")) await route.abort();
      else await route.continue();
    });
    await screen.chooseFarm("Fazenda Rio do Braço");
    await screen.plots();
    // A picture that failed to load also counts as complete, so only a natural width above zero
    // shows that there is an image.
    const loaded = (name: string) =>
      screen.page.$eval(
        `img[alt="plots/PLT-FRB-1/${name}"]`,
        (img: HTMLImageElement) => img.complete && img.naturalWidth > 0,
      );
    // canto-1 is refused on its first try and served on its second, so it turns up only after the
    // screen has asked again; hence the poll.
    await expect.poll(() => loaded("canto-1.jpg")).toBe(true);
    // canto-2 fails from both addresses: two tries, then it stays without a picture.
    await expect.poll(() => asked.filter((u) => u.endsWith("canto-2.jpg")).length).toBe(2);
    // A request that must not come cannot be waited for. The pause gives a third try the time to
    // appear before the count is checked again.
    await screen.page.waitForTimeout(300);
    expect(asked.filter((u) => u.endsWith("canto-2.jpg"))).toHaveLength(2);
    expect(await loaded("canto-2.jpg")).toBe(false);
    await context.close();
  });

  it("stays accessible with a governor's media list, the new-farm field and each dialog shown", async () => {
    const { context, screen } = await openScreen((s) => s.linkEmail(GOVERNOR));
    await screen.chooseFarm("Fazenda Boa Esperança");
    await screen.plots();
    expect(await seriousViolations(screen.page)).toEqual([]);
    await screen.openRetraction("plots/PLT-FBE-1/canto-1.jpg");
    expect(await seriousViolations(screen.page)).toEqual([]);
    // The first dialog is closed with Escape and the second with its cancel button, so that each
    // check sees one dialog at a time and the new-farm field is checked with none open.
    await screen.page.keyboard.press("Escape");
    await screen.openPlotInvalidation("PLT-FBE-2");
    expect(await seriousViolations(screen.page)).toEqual([]);
    await screen.page.click("#plotInvalidateCancelBtn");
    await screen.chooseFarm("__new__");
    expect(await seriousViolations(screen.page)).toEqual([]);
    await context.close();
  });

  it("says the media cannot be loaded when the plot index cannot be read", async () => {
    // Refused from the first read on, so the device holds no copy of it either.
    const { context, screen } = await openScreen(async (s) => {
      // Only the plot index is refused. The farm list still answers, so the farm can be chosen and
      // the failure shows in the media list alone.
      await s.page.route("**/data/plots/index.geojson*", (route) => route.fulfill({ status: 503 }));
    });
    await screen.chooseFarm("Fazenda Boa Esperança");
    await screen.waitForMediaLine("Não foi possível carregar as mídias.");
    await context.close();
  });

  it("offline after one online visit lists the farm list's farms and the plot's media from the copy saved on the phone", async () => {
    const { context, page, errors, screen } = await openWithOfflineCache(
      "?farm=Fazenda%20Boa%20Esperan%C3%A7a",
    );
    const online = await screen.plots();
    expect(online.map((p) => p.plotId)).toEqual(["PLT-FBE-1", "PLT-FBE-2"]);
    const optionsOnline = await screen.farmOptions();
    expect((await screen.waitForSavedCopies(2)).sort()).toEqual([
      expect.stringMatching(/\/data\/farms\/index\.json$/),
      expect.stringMatching(/\/data\/plots\/index\.geojson$/),
    ]);

    await reloadOffline(context, page);
    await page.waitForFunction(
      () => document.querySelector("#farmSelect option")?.getAttribute("data-i18n") === null,
    );
    expect(await screen.farmOptions()).toEqual(optionsOnline);
    const offline = await screen.plots();
    // The same plots, media and states; the pictures come from the phone (below).
    const withoutSources = (plots: typeof online) =>
      plots.map((plot) => ({ ...plot, media: plot.media.map((medium) => ({ ...medium, src: "" })) }));
    expect(withoutSources(offline)).toEqual(withoutSources(online));
    const [note] = await page.$$eval("#mediaList > .media-line", (lines) => lines.map((l) => l.textContent));
    const [, day, month] =
      /^Sem conexão: mostrando a cópia salva neste telefone em (\d\d)\/(\d\d)\/\d{4} \d\d:\d\d\.$/.exec(
        note ?? "",
      ) ?? [];
    const today = new Date();
    expect([Number(day), Number(month)]).toEqual([today.getDate(), today.getMonth() + 1]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("offline shows each medium's picture kept on the phone, or the app's mark, never a broken image or its path", async () => {
    const { context, page, errors, screen } = await openWithOfflineCache(
      "?farm=Fazenda%20Boa%20Esperan%C3%A7a",
    );
    const seen = await screen.plots();
    const references = seen.flatMap((plot) => plot.media.map((medium) => medium.url));
    expect(references).toHaveLength(6);
    // Each picture that showed is kept.
    expect((await screen.waitForKeptThumbnails(6)).sort()).toEqual([...references].sort());
    await screen.waitForSavedCopies(2);

    await reloadOffline(context, page);
    await screen.settledMediaList();
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll("#mediaList img")).every(
        (image) => (image as HTMLImageElement).complete,
      ),
    );
    expect(await screen.mediaPictures()).toEqual(
      references.map((url) => ({ url, shows: "picture", text: "" })),
    );
    expect(await screen.mediaListText()).not.toContain("plots/");

    // A farm never opened online: every medium shows the mark, in the screen's language.
    await page.click("#langEn");
    // The switch rebuilds this farm's list first; a list still being built could end after the next one.
    await page.locator(".plot-heading", { hasText: "media items" }).first().waitFor();
    await screen.chooseFarm("Sítio Cacau Dourado");
    await page.locator('[data-media-url="plots/PLT-SCD-1/canto-1.jpg"]').waitFor();
    // Other browser tests may have sent this farm media of their own meanwhile: each shows the mark too.
    const unseen = await screen.mediaPictures();
    expect(unseen.map((medium) => medium.url)).toContain("plots/PLT-SCD-1/canto-1.jpg");
    for (const medium of unseen)
      expect(medium).toEqual({ url: medium.url, shows: "mark", text: "Picture seen only online" });
    expect(errors).toEqual([]);
    await context.close();
  });
});
