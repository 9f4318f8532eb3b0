// Answers that are not the service's verdict on a record: a Wi-Fi login page in its place, a busy service, no
// connection at all. The record waits on the phone, the screen says why in its own words, and the service's own
// answer later sends it. And the phone's clock, told against the date of the service's replies.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { REPLY_TEXTS } from "../app/shell/i18n/reply-texts";
import { reportSigner } from "../test-support/planting-reports";
import { SMALL_JPEG } from "../test-support/native-shell-double";
import { baseUrl, collectPageErrors, launchBrowser, newContext } from "./browser";
import { indexFile, MonitoringPage } from "./pages/monitoring-page";
import { PENDING_ONE_PT, PlantingPage, SUBMIT_PATH, UPLOADED_PT, UPLOADING_PT } from "./pages/planting-page";

/**
 * The browser is started once for the whole run, while each test opens and closes its own context,
 * so that stored queues, routes and the offline state of one test do not reach the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * The status lines are compared with the app's own Portuguese texts, so a reworded text needs no
 * change where `PT` is used; the badge and busy patterns below are written out and do.
 */
const PT = REPLY_TEXTS.pt;
const LOGIN_PAGE = "<!doctype html><html><body><form>Entre na rede Wi-Fi</form></body></html>";
const FIELD = { latitude: -14.78, longitude: -39.03 };
const TREE = "T-REPLY-1";

/** How the network answers the screen's posts while `answering` is set; the service itself answers after. */
type Network = (route: Route) => Promise<void>;

/**
 * Each entry's `answer` is given the page and resolves to the handler for posts, because a case
 * may first need a route of its own, as the redirect does for its login page.
 */
const PORTALS: { name: string; answer: (page: Page) => Promise<Network> }[] = [
  {
    name: "a 200 web page",
    answer: () =>
      Promise.resolve((route) => route.fulfill({ status: 200, contentType: "text/html", body: LOGIN_PAGE })),
  },
  {
    name: "a redirect to a login page",
    // The login page's route is set up before the handler is handed back, so it is in place by the
    // time a post can be redirected to it. The target lies under `baseUrl()` and ends in a 200 web
    // page, like the other case.
    answer: async (page) => {
      await page.route("**/wifi-login", (route) =>
        route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: LOGIN_PAGE }),
      );
      return (route) => route.fulfill({ status: 302, headers: { Location: baseUrl() + "/wifi-login" } });
    },
  },
];

/** Posts answered by `network` until `release`; then they go through to the service. Counts every post. */
async function networkAnswering(page: Page, network: Network) {
  // One shared object, returned as it is: the tests switch `answering` on it and read `posts` from
  // it. Destructuring it in a test would freeze both values at the moment of the copy.
  const state = { answering: true, posts: 0 };
  await page.route(`**${SUBMIT_PATH}`, async (route) => {
    state.posts++;
    // `answering` is read anew for each post, so switching it off affects the next post and not
    // one already being answered. The count has gone up by then, whichever way the post goes.
    await (state.answering ? network(route) : route.continue());
  });
  return state;
}

/** A pending planting report, stored as an earlier load would have left it. */
async function seededPlanting(page: Page): Promise<PlantingPage> {
  // A page of the app has to be loaded before the queue is seeded, since browser storage belongs
  // to an origin. The caller opens the screen itself afterwards, once its routes are in place, so
  // that the start-up flush meets them.
  await page.goto("/instrucoes/index.html");
  const screen = new PlantingPage(page);
  const report = await (await reportSigner()).sign("Cacao - Criolla", new Date(), baseUrl());
  await screen.seedWebQueue([{ ...report, photo: SMALL_JPEG.toString("base64"), uploaded: false }]);
  return screen;
}

/**
 * Whatever is not exactly `true` counts as pending, including a missing `uploaded`.
 */
const pendingPlantings = async (screen: PlantingPage): Promise<number> =>
  (await screen.webQueueTexts()).filter((report) => report.uploaded !== true).length;

/** The device comes online again: a trigger of every queue's flush. */
async function backOnline(context: BrowserContext): Promise<void> {
  // The browser fires its online event on a change only, so the context has to go offline first;
  // `setOffline(false)` alone would trigger nothing.
  await context.setOffline(true);
  await context.setOffline(false);
}

/**
 * Takes a measurement through the screen up to the submit and returns without waiting for the
 * outcome, so callers wait for the status they expect. Routes for the posts must be set before the
 * call. The only tree stands exactly at `FIELD`, the position the callers give their context.
 */
async function measured(page: Page): Promise<MonitoringPage> {
  const screen = new MonitoringPage(page);
  await screen.serveIndex(indexFile([{ id: TREE, lat: FIELD.latitude, lng: FIELD.longitude }]));
  await screen.open();
  await screen.waitForDistances();
  await screen.chooseTree(TREE);
  await screen.typeDbh("4.2");
  await screen.takePhoto("closeup");
  await screen.openTab("context");
  await screen.takePhoto("context");
  await screen.submit();
  return screen;
}

describe("a web page answering in the service's place", () => {
  it.each(PORTALS)(
    "($name) leaves a planting pending, says so, and the service sends it later",
    async ({ answer }) => {
      const context = await newContext(browser);
      const page = await context.newPage();
      const errors = collectPageErrors(page);
      const screen = await seededPlanting(page);
      // Routed after the seeding and before `open`, because opening the screen is what sends the
      // seeded report.
      const network = await networkAnswering(page, await answer(page));

      await screen.open();
      await screen.waitForStatus(PT.waitNotService);
      expect([await pendingPlantings(screen), await screen.badge()]).toEqual([1, PENDING_ONE_PT]);
      expect(await page.locator("#refusedLine").isVisible()).toBe(false);

      // The network has to stop answering before the device comes back online, otherwise the new
      // flush would get the login page again.
      network.answering = false;
      await backOnline(context);
      await screen.waitForStatus(UPLOADED_PT);
      await screen.waitForBadge(null);
      expect(await pendingPlantings(screen)).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it.each(PORTALS)(
    "($name) leaves a measurement pending, says so, and the service sends it later",
    async ({ answer }) => {
      const context = await newContext(browser, { geolocation: FIELD, locale: "pt-BR" });
      const page = await context.newPage();
      const errors = collectPageErrors(page);
      const network = await networkAnswering(page, await answer(page));

      const screen = await measured(page);
      await screen.waitForStatus(PT.waitNotService);
      expect(await screen.badge()).toBe("1 pendente(s) aguardando envio");
      // One post so far: the web page's answer has not led to another try by the time the status
      // and badge are shown. After `backOnline` the count is 2, so the measurement was sent again
      // exactly once.
      expect(network.posts).toBe(1);

      network.answering = false;
      await backOnline(context);
      await page.locator("#pendingBadge").waitFor({ state: "hidden" });
      expect(network.posts).toBe(2);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe("a busy service", () => {
  // Builds a handler for a given status. `Retry-After` is in seconds, so the page is asked to wait
  // 2 seconds, short enough for a test to sit out.
  const BUSY = (status: number) => (route: Route) =>
    route.fulfill({
      status,
      contentType: "application/json",
      headers: { "Retry-After": "2" },
      body: JSON.stringify({ error: "busy" }),
    });
  // Only the beginning is compared, because the text goes on with a time of day that differs from
  // run to run.
  const busyText = (text: string): boolean =>
    text.startsWith("O serviço está ocupado agora. Tudo fica salvo neste telefone; nova tentativa às ");

  it.each([429, 503])(
    "answering %i with Retry-After: 2 is asked again without a reload, planting sent",
    async (status) => {
      const context = await newContext(browser);
      const page = await context.newPage();
      const errors = collectPageErrors(page);
      const screen = await seededPlanting(page);
      // The handler uses `network` before the assignment looks finished, which works because it
      // runs on the first post, after `open`. It clears `answering` before it replies, so the
      // second post goes through to the service.
      const network = await networkAnswering(page, async (route) => {
        // Busy once, then the service's own answer.
        network.answering = false;
        await BUSY(status)(route);
      });

      await screen.open();
      await screen.waitForStatus(busyText);
      // The badge follows the status line once the queue is counted; no word of "no internet".
      await expect
        .poll(() => screen.badge())
        .toMatch(/^1 registro pendente de envio \(serviço ocupado; nova tentativa às \d\d:\d\d\)\.$/);

      // Nothing here reloads the page or fires an online event, so the second post comes from the
      // page's own waiting. The final count of 2 is the busy answer plus the accepted try.
      await screen.waitForStatus(UPLOADED_PT);
      await screen.waitForBadge(null);
      expect([network.posts, await pendingPlantings(screen)]).toEqual([2, 0]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("answering 503 with Retry-After: 2 is asked again without a reload, measurement sent", async () => {
    const context = await newContext(browser, { geolocation: FIELD, locale: "pt-BR" });
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const network = await networkAnswering(page, async (route) => {
      network.answering = false;
      await BUSY(503)(route);
    });

    const screen = await measured(page);
    // The prefix is passed as an argument because the function runs inside the page, where the
    // test's variables do not exist.
    await page.waitForFunction(
      (prefix) => document.getElementById("treeStatus")?.textContent.startsWith(prefix) === true,
      "O serviço está ocupado agora.",
    );
    await expect
      .poll(() => screen.badge())
      .toMatch(/^1 pendente\(s\) aguardando envio — serviço ocupado; nova tentativa às /);

    await page.locator("#pendingBadge").waitFor({ state: "hidden" });
    // The busy word does not outlive the try that sent the measurement.
    await screen.waitForStatus(PT.waitSent);
    expect([network.posts, await screen.statusState()]).toEqual([2, "success"]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the flush line", () => {
  it("is replaced when the flush ends offline", async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const screen = await seededPlanting(page);
    await screen.serviceUnreachable();
    await screen.open();
    // Takes the first text that is neither empty nor the uploading line, whatever it says, and
    // compares it afterwards. A wrong ending then shows up as a plain difference, and a line stuck
    // on uploading as a timeout.
    const ended = await screen.waitForStatus((text) => text !== "" && text !== UPLOADING_PT);
    expect(ended).toBe(PT.waitNoReply);
    expect(await screen.badge()).toBe(PENDING_ONE_PT);
    await context.close();
  });
});

describe("the phone's clock", () => {
  const DAY_MS = 24 * 60 * 60 * 1000;

  // The offset is the service's clock minus the phone's, so the sign turns round in the warning:
  // plus 400 days means the phone is behind ("atrasado"), minus 2 hours means it is ahead
  // ("adiantado"). With `null` the reply keeps its real date.
  it.each([
    { name: "400 days behind the service's", serviceAheadMs: 400 * DAY_MS, warning: /400 dias atrasado/ },
    { name: "2 hours ahead of it", serviceAheadMs: -2 * 60 * 60 * 1000, warning: /2 horas adiantado/ },
    { name: "right", serviceAheadMs: null, warning: null },
  ])("$name", async ({ serviceAheadMs, warning }) => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const screen = await seededPlanting(page);
    if (serviceAheadMs !== null)
      // The service's own answer, dated as a service whose clock is that far from the phone's.
      await page.route(`**${SUBMIT_PATH}`, async (route) => {
        // The post really reaches the service and only the date of its reply is changed. `date`
        // comes after the spread so that it replaces the original header, and `toUTCString` gives
        // the form HTTP dates have.
        const reply = await route.fetch();
        await route.fulfill({
          response: reply,
          headers: { ...reply.headers(), date: new Date(Date.now() + serviceAheadMs).toUTCString() },
        });
      });
    await screen.open();
    // The uploaded status shows that the reply has been handled. Without this wait, the case with
    // the right clock could find no warning merely because it looked too early.
    await screen.waitForStatus(UPLOADED_PT);
    const alert = page.locator("#clockWarning");
    // The role is checked whether or not a warning is due, so the element must be in the page with
    // its role even while hidden.
    expect(await alert.getAttribute("role")).toBe("alert");
    if (warning === null) expect(await alert.isVisible()).toBe(false);
    else {
      await alert.waitFor({ state: "visible" });
      expect(await alert.textContent()).toMatch(warning);
    }
    // The record keeps the phone's time: the service holds what was signed.
    expect(await pendingPlantings(screen)).toBe(0);
    await context.close();
  });
});
