// The map of the trees around the farmer: drawn from the index the phone holds, a tap on a mark choosing its
// tree as the selector does, the marks following the position, offline from the cache, and readable by all.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { PAGE_PATHS } from "../app/shell/page-paths";
import { installNativeShellDouble, SMALL_JPEG } from "../test-support/native-shell-double";
import { reportSigner } from "../test-support/planting-reports";
import { baseUrl, collectPageErrors, launchBrowser, newContext, offlineCacheReady } from "./browser";
import { indexFile, MonitoringPage } from "./pages/monitoring-page";
import { PlantingPage } from "./pages/planting-page";
import { axeViolations } from "./pages/page-quality";

/**
 * The tests share this browser but not a context: position, language, touch and service worker
 * settings differ between them and are fixed when a context is created.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * The position given to the browser, and the point the trees and reports are laid out around.
 * Offsets in `M` are true metres to the north and south; to the east and west they come out about
 * 3% shorter at this latitude.
 */
const HERE = { latitude: -14.793093, longitude: -39.046459 };
/** About a metre of latitude. */
const M = 0.000009;
const DAY = 86400000;
/**
 * A calendar date such as 2026-02-03, without a time, taken in UTC. Counting back from now keeps
 * the trees' ages, and so their statuses, the same on whatever day the tests run.
 */
const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString().slice(0, 10);
// One tree of each measurement status, 20 to 80 m from HERE, and one far outside the map.
const TREES = [
  { id: "QM-OK", lat: HERE.latitude + 20 * M, lng: HERE.longitude, lastMeasured: ago(10) },
  { id: "QM-DUE", lat: HERE.latitude - 40 * M, lng: HERE.longitude, lastMeasured: ago(300) },
  { id: "QM-LATE", lat: HERE.latitude, lng: HERE.longitude + 60 * M, lastMeasured: ago(400) },
  { id: "QM-NEW", lat: HERE.latitude, lng: HERE.longitude - 80 * M },
  { id: "QM-FAR", lat: HERE.latitude + 0.1, lng: HERE.longitude },
];

/**
 * Looks inside `#treeMap` only, so another element elsewhere on the page with the same tree id
 * cannot be taken for the mark.
 */
const mark = (page: Page, id: string) => page.locator(`#treeMap [data-tree-id="${id}"]`);
/**
 * Sorted, so the comparisons do not depend on the order in which the marks are drawn.
 */
const drawnIds = (page: Page) =>
  page.$$eval("#treeMap [data-tree-id]", (nodes) => nodes.map((n) => n.getAttribute("data-tree-id")).sort());
/** Where an element's middle is on the map, from its top-left corner (the page may scroll meanwhile). */
const centreOf = async (page: Page, id: string, selector = `[data-tree-id="${id}"]`) => {
  // Both boxes are relative to the viewport, so subtracting the map's corner leaves a place on the
  // map that scrolling does not alter. `id` plays no part when a selector is passed, which is why
  // callers give "" for the ring and the position mark.
  const [box, map] = await Promise.all([
    page.locator(`#treeMap ${selector}`).boundingBox(),
    page.locator("#treeMap svg").boundingBox(),
  ]);
  // `boundingBox` gives null for an element that is not visible; failing here names the selector
  // instead of yielding a meaningless point.
  if (!box || !map) throw new Error(`no ${selector} on the map`);
  return { x: box.x + box.width / 2 - map.x, y: box.y + box.height / 2 - map.y };
};

/** A mouse drag on the map, from the point (x, y) of it by (dx, dy). */
async function drag(page: Page, x: number, y: number, dx: number, dy: number) {
  // The mouse works in viewport coordinates, so the map is scrolled into view first and its box
  // read after that. In the other order the drag could start beside the map.
  await page.locator("#treeMap svg").scrollIntoViewIfNeeded();
  const map = await page.locator("#treeMap svg").boundingBox();
  const [left, top] = [map?.x ?? 0, map?.y ?? 0];
  await page.mouse.move(left + x, top + y);
  await page.mouse.down();
  // The move is split into 4 steps, so the page sees a drag in progress and not a single jump.
  await page.mouse.move(left + x + dx, top + y + dy, { steps: 4 });
  await page.mouse.up();
}

/**
 * Opens the screen at phone size with `TREES` as its index, and returns once the distances and the
 * nearest mark are there, so that tests can measure places at once. The index is served before
 * `open`, which loads it. The caller closes the context.
 */
async function openMap(lang: "pt" | "en" = "pt") {
  const context = await newContext(browser, { geolocation: HERE, locale: lang === "pt" ? "pt-BR" : "en-GB" });
  const page = await context.newPage();
  await page.setViewportSize({ width: 360, height: 740 });
  const errors = collectPageErrors(page);
  const screen = new MonitoringPage(page);
  await screen.serveIndex(indexFile(TREES));
  await screen.open();
  await screen.waitForDistances();
  await mark(page, "QM-OK").waitFor();
  return { context, page, screen, errors };
}

describe("the monitoring screen's map", () => {
  it("draws the trees in view with their status in shape and class, and names the nearest", async () => {
    const { context, page, errors } = await openMap();
    // QM-FAR is missing here although the caption below names it: the map draws what is in view,
    // while the caption lists the nearest trees at any distance.
    expect(await drawnIds(page)).toEqual(["QM-DUE", "QM-LATE", "QM-NEW", "QM-OK"]);
    const classes = Object.fromEntries(
      await page.$$eval("#treeMap [data-tree-id]", (nodes) =>
        nodes.map((n) => [n.getAttribute("data-tree-id") ?? "", n.getAttribute("class") ?? ""] as const),
      ),
    );
    expect(classes).toEqual({
      "QM-OK": "map-mark mark-ok",
      "QM-DUE": "map-mark mark-due",
      "QM-LATE": "map-mark mark-overdue",
      "QM-NEW": "map-mark mark-never",
    });
    // North up: the tree to the north above the position, the one to the east on its right.
    const [ok, due, late, fresh] = await Promise.all(
      ["QM-OK", "QM-DUE", "QM-LATE", "QM-NEW"].map((id) => centreOf(page, id)),
    );
    // Screen y grows downwards, so the tree 20 m north must have a smaller y than the one 40 m
    // south. The fallback of 0 makes a missing centre fail the comparison.
    expect(ok?.y).toBeLessThan(due?.y ?? 0);
    expect(late?.x).toBeGreaterThan(fresh?.x ?? 0);
    // The eastern and western distances are shorter than the offsets because a degree of longitude
    // shrinks with the cosine of the latitude, about 0.967 here: 60 gives 58 m and 80 gives 77 m.
    // For QM-FAR, 0.1 degree of latitude is about 11.1 km.
    expect(await page.locator("#treeMap .map-caption").textContent()).toBe(
      "Árvores mais próximas: QM-OK (20 m, Em dia); QM-DUE (40 m, Próximo do vencimento); " +
        "QM-LATE (58 m, Atrasada); QM-NEW (77 m, Nunca medida); QM-FAR (11,1 km, Nunca medida).",
    );
    expect(await page.locator("#treeMap .map-scale text").textContent()).toBe("100 m");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("chooses the tapped tree as the selector does: detail panel, link and camera", async () => {
    const { context, page, screen, errors } = await openMap();
    // Playwright's `tap` rejects in a context without touch; a mouse click then does the choosing
    // instead.
    await mark(page, "QM-DUE")
      .tap()
      .catch(() => mark(page, "QM-DUE").click());
    await expect.poll(() => screen.selected()).toBe("QM-DUE");
    expect(await screen.detailShown()).toBe(true);
    expect(await page.locator("#detailTreeIdValue").textContent()).toBe("QM-DUE");
    expect(await screen.query()).toBe("?tree=QM-DUE");
    await page.locator("#photoSection").waitFor({ state: "visible" });
    await expect.poll(() => screen.cameraLive()).toBe(true);
    // The chosen tree is ringed where its mark is.
    const ring = await centreOf(page, "", ".map-chosen");
    // The two centres may lie up to 2 pixels apart, measured as a straight line.
    const at = await centreOf(page, "QM-DUE");
    // (A triangle's box is not centred on its point.)
    expect(Math.hypot(ring.x - at.x, ring.y - at.y)).toBeLessThan(2);
    // A drag is no tap: the map moves and the choice stays.
    const start = await centreOf(page, "QM-OK");
    // The drag starts on the mark of another tree on purpose: if its release counted as a tap,
    // QM-OK would become the chosen tree. The check after it allows less than half a pixel of
    // difference.
    await drag(page, start.x, start.y, 40, 30);
    await expect.poll(async () => (await centreOf(page, "QM-OK")).x).toBeCloseTo(start.x + 40, 0);
    expect(await screen.selected()).toBe("QM-DUE");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("pans with a drag until the follow button centres it again, and zooms between 50 m and 2 km", async () => {
    const { context, page } = await openMap();
    // Kept as the reference for both directions: the drag must shift the mark by exactly its own
    // 40 and -20 pixels, and the follow button must bring it back to this very point.
    const before = await centreOf(page, "QM-OK");
    await drag(page, 250, 200, 40, -20);
    await expect.poll(() => centreOf(page, "QM-OK")).toEqual({ x: before.x + 40, y: before.y - 20 });
    expect(await page.locator("#treeMap .map-follow").getAttribute("aria-pressed")).toBe("false");
    await page.click("#treeMap .map-follow");
    await expect.poll(() => centreOf(page, "QM-OK")).toEqual(before);
    expect(await page.locator("#treeMap .map-follow").getAttribute("aria-pressed")).toBe("true");

    // The click counts below are exact, because Playwright waits for a button to be enabled before
    // clicking. One click beyond a limit would hang until the timeout.
    const zoomIn = page.locator("#treeMap .map-zoom-in");
    const zoomOut = page.locator("#treeMap .map-zoom-out");
    const scale = page.locator("#treeMap .map-scale text");
    // 500 m across, halved four times down to 50 m, then doubled six times up to 2 km.
    for (let i = 0; i < 4; i++) await zoomIn.click();
    await expect.poll(() => scale.textContent()).toBe("10 m");
    expect(await zoomIn.isDisabled()).toBe(true);
    // The last step is cut short at the limit. From 50 m, five doublings give 1600 m and a sixth
    // would give 3200 m, so it stops at 2 km. In the same way the fourth halving of 500 m would
    // give 31.25 m and stops at 50 m.
    for (let i = 0; i < 6; i++) await zoomOut.click();
    await expect.poll(() => scale.textContent()).toBe("500 m");
    expect(await zoomOut.isDisabled()).toBe(true);
    // At 2 km across the far tree is still out of view; the four near ones are in.
    expect(await drawnIds(page)).toEqual(["QM-DUE", "QM-LATE", "QM-NEW", "QM-OK"]);
    await context.close();
  });

  it("after one visit, offline, draws the cached trees with the map's code from the offline cache", async () => {
    // The sample data's trees, around its first one.
    const context = await newContext(browser, {
      serviceWorkers: "allow",
      geolocation: HERE,
      locale: "pt-BR",
    });
    // The context is closed in `finally` so that a failed check does not leave it open, offline
    // and with its service worker, in the shared browser.
    try {
      const page = await context.newPage();
      const errors = collectPageErrors(page);
      const screen = new MonitoringPage(page);
      await screen.open();
      // Both the offline cache and the stored index must be complete before the connection is cut;
      // going offline earlier would make the second load depend on timing.
      expect(await offlineCacheReady(page)).toBe("activated");
      await mark(page, "QM-T001").waitFor();
      const online = await drawnIds(page);
      await expect.poll(async () => (await screen.cachedIndexText())?.length ?? 0).toBeGreaterThan(0);

      await context.setOffline(true);
      // Listening starts after the first load, so the list holds the responses of the offline load
      // alone.
      const assets: { path: string; fromCache: boolean }[] = [];
      page.on("response", (response) => {
        const { pathname } = new URL(response.url());
        if (pathname.startsWith("/assets/"))
          assets.push({ path: pathname, fromCache: response.fromServiceWorker() });
      });
      await screen.open();
      await mark(page, "QM-T001").waitFor();
      expect(await drawnIds(page)).toEqual(online);
      // Comparing the two loads would prove little if hardly any trees were drawn, hence the lower
      // bound.
      expect(online.length).toBeGreaterThan(3);
      // Shows that the map's script was among the recorded assets. Without it, the next check
      // would also pass on an empty list.
      expect(assets.map((a) => a.path)).toContainEqual(expect.stringMatching(/\/monitoring-map-[\w-]+\.js$/));
      expect(assets.filter((a) => !a.fromCache)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("zooms with two fingers: spread apart, the map shows half the ground", async () => {
    // Built directly on the browser because this test needs a touch screen along with its own
    // viewport and permissions. Service workers are blocked, so the index comes from the route set
    // by `serveIndex`.
    const context = await browser.newContext({
      baseURL: baseUrl(),
      serviceWorkers: "block",
      geolocation: HERE,
      permissions: ["geolocation"],
      hasTouch: true,
      viewport: { width: 360, height: 740 },
    });
    const page = await context.newPage();
    const screen = new MonitoringPage(page);
    await screen.serveIndex(indexFile(TREES));
    await screen.open();
    await mark(page, "QM-OK").waitFor();
    await page.locator("#treeMap svg").scrollIntoViewIfNeeded();
    const box = await page.locator("#treeMap svg").boundingBox();
    const [x, y] = [(box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2];
    const before = await centreOf(page, "QM-LATE");
    // Playwright's touchscreen offers single taps only, so the pinch is sent through the Chromium
    // debugging protocol.
    const touch = await context.newCDPSession(page);
    // Two touch points at equal distances from the middle of the map, so that the pinch zooms
    // without panning. The ids stay 0 and 1 across the events, which ties each move to the finger
    // that started it.
    const fingers = (apart: number) => [
      { x: x - apart / 2, y, id: 0 },
      { x: x + apart / 2, y, id: 1 },
    ];
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(60) });
    // From 60 to 120 pixels apart the spread doubles, and with it the scale. The steps between
    // make it a gradual movement.
    for (const apart of [80, 100, 120])
      await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(apart) });
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // 500 m across at first, 250 m once the fingers are twice as far apart: the tree 58 m east is twice as far
    // from the middle, and no tree was chosen on the way.
    const half = (box?.width ?? 0) / 2;
    // Distances are taken from the middle because that is the point the zoom leaves in place. A
    // tree 58 m east lies at 58/500 of the map's width from it before, and at 58/250 after.
    await expect
      .poll(async () => (await centreOf(page, "QM-LATE")).x - half)
      .toBeCloseTo((before.x - half) * 2, 0);
    expect(await screen.selected()).toBe("");
    await context.close();
  });

  it.each(["pt", "en"] as const)("has no axe violation, a tree chosen or not, in %s", async (lang) => {
    const { context, page, screen } = await openMap(lang);
    if (lang === "en") await page.click("#langEn");
    // Checked before and after choosing a tree, since the choice adds things to the map, such as
    // the ring.
    expect(await axeViolations(page, { impacts: "any", within: "#treeMap" })).toEqual([]);
    await mark(page, "QM-OK").click();
    await expect.poll(() => screen.selected()).toBe("QM-OK");
    expect(await axeViolations(page, { impacts: "any", within: "#treeMap" })).toEqual([]);
    if (lang === "en")
      expect(await page.locator("#treeMap .map-caption").textContent()).toMatch(
        /^Nearest trees: QM-OK \(20 m, Up to date\)/,
      );
    await context.close();
  });
});

describe("the planting screen's map", () => {
  it("marks today's reports, sent and waiting apart, and follows the moved position until the farmer pans", async () => {
    const context = await newContext(browser, { geolocation: HERE, locale: "pt-BR" });
    const page = await context.newPage();
    await page.setViewportSize({ width: 360, height: 740 });
    const errors = collectPageErrors(page);
    const screen = new PlantingPage(page);
    const signer = await reportSigner();
    const now = new Date();
    // Times are counted back from a single `now`, so the reports keep their spacing however long
    // the signing takes.
    const at = (minutesAgo: number) => new Date(now.getTime() - minutesAgo * 60000);
    const near = (north: number) => ({ latitude: HERE.latitude + north * M, longitude: HERE.longitude });
    const sent = await signer.sign("Cacao - Criolla", at(30), baseUrl(), near(30));
    const waiting = await signer.sign("Cacao - Trinitario", at(20), baseUrl(), near(-30));
    // 1445 minutes ago is a day and five minutes, so the report cannot carry today's date. It lies
    // only 10 m away, well inside the map, which leaves its date as the reason it is not drawn.
    const yesterday = await signer.sign("Cacao - Criolla", at(60 * 24 + 5), baseUrl(), near(10));
    await page.goto(PAGE_PATHS.instrucoes);
    const photo = SMALL_JPEG.toString("base64");
    await screen.seedWebQueue([
      { ...sent, photo, uploaded: true },
      { ...waiting, photo, uploaded: false },
      { ...yesterday, photo, uploaded: true },
    ]);
    // Cut off before the screen opens, because the start-up flush would otherwise send the waiting
    // report and change its mark.
    await screen.serviceUnreachable();
    await screen.open();
    // Sorted here and in the expected list, because the ids are made while signing and their order
    // is not known beforehand.
    const marks = () =>
      page.$$eval("#treeMap [data-tree-id]", (nodes) =>
        nodes.map((n) => [n.getAttribute("data-tree-id"), n.getAttribute("class")]).sort(),
      );
    await expect.poll(marks).toEqual(
      [
        [sent.id, "map-mark mark-sent"],
        [waiting.id, "map-mark mark-waiting"],
      ].sort(),
    );
    expect(await page.locator("#treeMap .map-caption").textContent()).toBe(
      `Registradas hoje neste telefone: 1 enviada(s), 1 aguardando. Árvores mais próximas: ${sent.id} ` +
        `(30 m, enviada); ${waiting.id} (30 m, aguardando envio).`,
    );
    // The farmer walks 10 m north: the map keeps them in the middle, so the marks come down.
    await expect.poll(() => page.locator("#positionStatus").textContent()).toMatch(/-14\.79309/);
    // Taken only after the position line shows the first fix; before that the map might not yet be
    // centred on it.
    const before = await centreOf(page, sent.id);
    const size = await page.locator("#treeMap svg").boundingBox();
    // Pixels per metre, the map being 200 m across. On a map 300 pixels wide this is 1.5, so a
    // walk of 10 m north moves the marks down by 15 pixels.
    const perMetre = (size?.width ?? 0) / 200;
    await context.setGeolocation(near(10));
    await expect.poll(async () => (await centreOf(page, sent.id)).y).toBeCloseTo(before.y + 10 * perMetre, 0);
    const here = await centreOf(page, "", ".map-here");
    // The position's own mark is still in the middle after the walk, so it was the ground that
    // moved. Rounding absorbs fractions of a pixel.
    expect([here.x, here.y].map(Math.round)).toEqual(
      [(size?.width ?? 0) / 2, (size?.height ?? 0) / 2].map(Math.round),
    );
    // Panned, the map stays where the farmer put it when they move on.
    await drag(page, 100, 100, 30, 0);
    const panned = await centreOf(page, sent.id);
    // Now the roles are reversed: the position's mark climbs by 10 m and the reports stay put. The
    // drag was purely horizontal, so `here.y` from before it still serves as the starting height.
    await context.setGeolocation(near(20));
    await expect
      .poll(async () => (await centreOf(page, "", ".map-here")).y)
      .toBeCloseTo(here.y - 10 * perMetre, 0);
    expect(await centreOf(page, sent.id)).toEqual(panned);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("in the phone app, marks the report just made as waiting, and as sent once the service has it", async () => {
    const context = await newContext(browser, { locale: "pt-BR" });
    // Installed on the context before the page is created, so the app finds the phone's functions
    // when it starts.
    const shell = await installNativeShellDouble(context);
    try {
      shell.setPosition(HERE);
      const page = await context.newPage();
      const errors = collectPageErrors(page);
      const screen = new PlantingPage(page);
      const offline = await screen.serviceUnreachable();
      await screen.open();
      await screen.reportPlanting();
      // The app makes the id itself, so it is read back from the phone's database. Without a row
      // the id becomes "", which matches no mark, and the check on the class fails.
      const [row] = shell
        .database("rainfern_offline")
        .prepare<[], { id: string }>("SELECT id FROM tree_reports")
        .all();
      const made = mark(page, row?.id ?? "");
      await expect.poll(() => made.getAttribute("class")).toBe("map-mark mark-waiting");
      // The service has to be reachable before the network event fires, since that event is what
      // starts the flush; the other way round, the report would stay waiting.
      await offline.release();
      await shell.fireNetwork(true);
      await expect.poll(() => made.getAttribute("class")).toBe("map-mark mark-sent");
      expect(await page.locator("#treeMap .map-caption").textContent()).toMatch(
        /^Registradas hoje neste telefone: 1 enviada\(s\), 0 aguardando\./,
      );
      expect(errors).toEqual([]);
    } finally {
      // The context goes first, so no page is still using the shell's database when that is
      // closed.
      await context.close();
      shell.close();
    }
  });
});
