// The monitoring screen's trees: the sample index nearest first, the link to a tree, the 200 m gate and the
// cache when the index cannot be fetched.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { collectPageErrors, launchBrowser, newContext } from "./browser";
import { indexFile, MonitoringPage, TREE_INDEX_CACHE_KEY } from "./pages/monitoring-page";

/**
 * Shared by all tests here; permissions, routes and stored trees belong to the context each test
 * opens for itself.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

// The sample index's QM-T001.
const AT_T001 = { latitude: -14.793093, longitude: -39.046459 };

describe("the tree selector on the monitoring screen", () => {
  it("lists the sample trees nearest first with markers and distances, and restores a link by QR code without the camera", async () => {
    const context = await newContext(browser, { geolocation: AT_T001, locale: "pt-BR" });
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const screen = new MonitoringPage(page);
    const workers: string[] = [];
    // Registered before `open`, because the worker may start while the page loads and an earlier
    // start would go unseen.
    page.on("worker", (worker) => workers.push(worker.url()));
    // Names the tree by QR code and adds a parameter foreign to the screen, to show below that the
    // first is rewritten to the id and the second is kept.
    await screen.open("?tree=QR-1002&x=1");
    await screen.waitForDistances();
    // Fetched and mapped in the screen's worker: the reply never reached the page.
    expect(workers).toEqual([expect.stringMatching(/\/assets\/tree-index\.worker-[\w-]+\.js$/)]);
    expect(await screen.indexFetchedByPage()).toBe(false);

    const options = await screen.options();
    expect(options[0]).toEqual(["", "Selecione a árvore na lista acima ou insira o Tree ID."]);
    expect(options[1]).toEqual(["QM-T001", "🟢 QM-T001 — 0 m"]);
    // Turns the labels back into metres: "— 5,8 km" gives 5.8 times 1000, that is 5800. The prompt
    // is cut off, and trees without a distance do not match and are filtered out.
    const metres = options
      .slice(1)
      .map(([, text]) => /— ([\d,]+) (k?m)$/.exec(text))
      .filter((m) => m !== null)
      .map((m) => Number((m[1] ?? "").replace(",", ".")) * (m[2] === "km" ? 1000 : 1));
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    expect(metres).toEqual([...metres].sort((a, b) => a - b));

    // The link named the tree by its QR code: it is chosen, the link now names its id, the camera waits.
    expect(await screen.selected()).toBe("QM-T002");
    expect(await screen.query()).toBe("?tree=QM-T002&x=1");
    expect(await screen.detailShown()).toBe(true);
    expect(await page.locator("#detailQrValue").textContent()).toBe("QR-1002");
    expect(await page.locator("#closeupBtn").isVisible()).toBe(true);
    expect(await screen.cameraLive()).toBe(false);
    expect(await screen.status()).toBe("");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("after a refused position, a fix asked again from the position line brings the distances", async () => {
    // No geolocation is passed, so the screen's first request for a position fails.
    const context = await newContext(browser, { locale: "pt-BR" });
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const screen = new MonitoringPage(page);
    await screen.open();
    await expect.poll(() => screen.positionText()).toMatch(/^Localização não disponível: \S/);
    // The trees are listed even without a position; the labels just lack the dash and distance.
    expect((await screen.options()).some(([, text]) => text.includes(" — "))).toBe(false);

    await context.grantPermissions(["geolocation"]);
    // These numbers come back in the position line: the coordinates rounded to five decimals,
    // -14.793093 as -14.79309 and -39.046459 as -39.04646, and the accuracy as ± 9 m.
    await context.setGeolocation({ ...AT_T001, accuracy: 9 });
    await screen.askPositionAgain();
    await screen.waitForDistances();
    expect((await screen.options())[1]).toEqual(["QM-T001", "🟢 QM-T001 — 0 m"]);
    expect(await screen.positionText()).toBe("Localização: -14.79309, -39.04646 (± 9 m) · há menos de 1 min");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("refuses a measurement of a tree 250 m away, with the distance in the text", async () => {
    const context = await newContext(browser, { geolocation: AT_T001, locale: "pt-BR" });
    const page = await context.newPage();
    const screen = new MonitoringPage(page);
    // One tree due north: 0.0022483° of latitude is about 250 m, which is 50 m beyond the limit.
    await screen.serveIndex(
      indexFile([{ id: "FAR-1", lat: AT_T001.latitude + 0.0022483, lng: AT_T001.longitude }]),
    );
    await screen.open();
    await screen.waitForDistances();
    expect(await screen.options()).toEqual([
      ["", "Selecione a árvore na lista acima ou insira o Tree ID."],
      ["FAR-1", "⚪ FAR-1 — 250 m"],
    ]);
    await screen.chooseTree("FAR-1");
    await screen.typeDbh("12.5");
    // The form has no photos, so the button is enabled by hand to let the submission reach its own
    // checks. The expected text shows that the distance is what gets reported, not the missing
    // photos.
    await page.evaluate(() => {
      (document.getElementById("monitorSubmitBtn") as HTMLButtonElement).disabled = false;
    });
    await screen.submit();
    expect(await screen.status()).toBe(
      "Você parece estar a 250 m desta árvore — as medições devem ser feitas no local (200 m).",
    );
    expect(await screen.statusState()).toBe("error");
    expect(await screen.queue()).toEqual([]);
    await context.close();
  });

  it("takes in an index longer than the worker's parts whole and in order", async () => {
    const context = await newContext(browser, { geolocation: AT_T001, locale: "pt-BR" });
    const page = await context.newPage();
    const screen = new MonitoringPage(page);
    // Each tree a little nearer than the one before it: nearest first is the file backwards.
    const count = 12_345;
    // T0 lies 12,345 steps of about 1.1 m away, some 13.7 km, and the last tree a single step. A
    // part lost or put in the wrong place would show in the order of the list or in the count of
    // the note.
    const trees = Array.from({ length: count }, (_, i) => ({
      id: `T${String(i)}`,
      lat: AT_T001.latitude + (count - i) * 0.00001,
      lng: AT_T001.longitude,
    }));
    await screen.serveIndex(indexFile(trees));
    await screen.open();
    await screen.waitForDistances();
    const values = async () =>
      page.$$eval("#treeSelect option", (nodes) => nodes.map((o) => (o as HTMLOptionElement).value));
    // The nearest thousand; the search finds the first tree of the file, the farthest.
    expect(await values()).toEqual([
      "",
      ...trees
        .map((tree) => tree.id)
        .reverse()
        .slice(0, 1000),
    ]);
    // 12,345 trees less the 1000 listed.
    expect(await screen.listNote()).toMatch(/^Mais 11345 árvore\(s\) fora da lista/);
    // The ids are not padded with zeros, so T0 is the one id with a zero right after the letter;
    // T10 or T100 do not match. The small letter shows that case is ignored.
    await screen.searchTrees("t0");
    await expect.poll(values).toEqual(["", "T0"]);
    await context.close();
  });

  it.each([
    ["no worker support", "delete window.Worker;"],
    ["a worker script that does not load", ""],
  ])("with %s, the page loads the same index itself", async (_, initScript) => {
    const context = await newContext(browser, { geolocation: AT_T001, locale: "pt-BR" });
    // Runs before the page's own scripts, so they find no `Worker` at all. The other case passes
    // no script and relies on the 404 below.
    if (initScript) await context.addInitScript(initScript);
    // Set for both cases but needed for the second, where the worker can be created and its script
    // then fails to load.
    await context.route("**/assets/tree-index.worker-*", (route) => route.fulfill({ status: 404 }));
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const screen = new MonitoringPage(page);
    // The farther tree comes first in the file, so the expected order also shows that the page
    // sorts by distance when it does the worker's job.
    await screen.serveIndex(
      indexFile([
        { id: "FAR", lat: -14.8, lng: -39.1 },
        { id: "NEAR", lat: -14.7931, lng: -39.0465 },
      ]),
    );
    await screen.open();
    await screen.waitForDistances();
    expect(await screen.options()).toEqual([
      ["", "Selecione a árvore na lista acima ou insira o Tree ID."],
      ["NEAR", "⚪ NEAR — 4 m"],
      ["FAR", "⚪ FAR — 5,8 km"],
    ]);
    expect(await screen.indexFetchedByPage()).toBe(true);
    // Falling back to the page is not reported to the user: the status stays empty and no page
    // error is raised.
    expect(await screen.status()).toBe("");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("lists the cached index with the distances it carries when no candidate answers", async () => {
    // No position permission: the distances can only come from the cache.
    const context = await newContext(browser, { locale: "pt-BR" });
    const page = await context.newPage();
    const screen = new MonitoringPage(page);
    await page.route("**/trees/index.geojson*", (route) => route.abort("internetdisconnected"));
    // A page of the same site, opened so that the cache can be written to its local store before
    // the monitoring screen loads.
    await page.goto("/instrucoes/index.html");
    await page.evaluate(
      ([key, value]) => {
        localStorage.setItem(key, value);
      },
      [
        TREE_INDEX_CACHE_KEY,
        JSON.stringify([
          {
            id: "B",
            species: "Cacau",
            lat: -14.8,
            lng: -39.1,
            lastMeasured: null,
            photo: null,
            status: null,
            qrCode: null,
            _dist: 1260,
          },
          {
            id: "A",
            species: "Cacau",
            lat: -14.7,
            lng: -39.0,
            lastMeasured: null,
            photo: null,
            status: null,
            qrCode: null,
            _dist: 87.4,
          },
          {
            id: "C",
            species: "Cacau",
            lat: null,
            lng: null,
            lastMeasured: null,
            photo: null,
            status: null,
            qrCode: null,
          },
        ]),
      ] as const,
    );
    await screen.open("?tree=A");
    // The cache holds B, A, C, and the list puts A before B by their stored distances. 87.4 is
    // shown as 87 m and 1260 as 1,3 km, while C has neither coordinates nor a distance and comes
    // last without one.
    expect(await screen.options()).toEqual([
      ["", "Selecione a árvore na lista acima ou insira o Tree ID."],
      ["A", "⚪ A — 87 m"],
      ["B", "⚪ B — 1,3 km"],
      ["C", "⚪ C"],
    ]);
    // The tree in the link is chosen from the cached list too, not just from a freshly fetched
    // index.
    expect(await screen.selected()).toBe("A");
    await context.close();
  });
});
