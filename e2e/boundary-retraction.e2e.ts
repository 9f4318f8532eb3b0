// Retraction of a medium and invalidation of a plot: sent at once online, queued offline, the queue flushed
// at start-up and when the device comes online.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Route } from "playwright-core";
import { parseShareText } from "../wire-format/share-text";
import { collectPageErrors, launchBrowser, newContext } from "./browser";
import { BoundaryPage, formParts } from "./pages/boundary-page";

/**
 * One browser serves the whole file, but each test opens and closes its own context. IndexedDB and
 * the offline switch belong to the context, so a queue entry left by one test cannot reach the
 * next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const GOVERNOR = "ana.governanca@example.org";
const MEDIUM = "plots/PLT-FRB-1/canto-2.jpg";
const RETRACTION_ERR = "Falha ao enviar retratação.";
const INVALIDATION_ERR = "Falha ao enviar invalidação.";
const INVALIDATION_QUEUED = "Invalidação salva offline — será enviada quando houver conexão.";

/**
 * Links the email, lets `prepare` set up stored state, then opens the farm's screen and waits for
 * its plots. The error listener is attached before the first step, so errors raised while the
 * screen loads are collected too. `prepare` has to run before `open`, because the screen uses its
 * stored data from start-up on. The caller closes the returned context.
 */
async function openOnFarm(
  prepare: (screen: BoundaryPage) => Promise<void> = async () => {},
): Promise<{ context: BrowserContext; screen: BoundaryPage; errors: string[] }> {
  const context = await newContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  const screen = new BoundaryPage(page);
  await screen.linkEmail(GOVERNOR);
  await prepare(screen);
  await screen.open("?farm=Fazenda%20Rio%20do%20Bra%C3%A7o");
  await screen.plots();
  return { context, screen, errors };
}

/**
 * Throws on an empty list, so a test whose request was not posted fails with that message and not
 * inside the form parsing.
 */
function first<T>(items: readonly T[]): T {
  const [item] = items;
  if (item === undefined) throw new Error("nothing was posted");
  return item;
}

/**
 * Turns a share text's attributes into an object, so a whole-object comparison also catches a
 * missing or an extra attribute. Their order is not compared, and of two attributes with the same
 * key the later one wins.
 */
const textOf = (shareText: string) =>
  Object.fromEntries(parseShareText(shareText).attributes.map((a) => [a.key, a.value]));

/** Resolves at the next read of the plot index: the list's rebuild. */
const nextPlotIndexRead = (screen: BoundaryPage) =>
  screen.page.waitForRequest((request) => request.url().includes("/data/plots/index.geojson"));

describe("a medium's retraction", () => {
  it("online: posts the signed text alone, closes the dialog and rebuilds the list 1.5 s later", async () => {
    const { context, screen, errors } = await openOnFarm();
    const sent = await screen.routeSubmissions((route) => route.continue());
    await screen.openRetraction(MEDIUM);
    // Listed as a bare text, the medium belongs to no plot.
    expect(await screen.retractMeta()).toBe(MEDIUM);
    // A reason of blanks counts as none: the dialog asks for one and no request goes out.
    await screen.confirmRetraction("   ");
    await screen.waitForText("#retractStatus", "Escreva um motivo.");
    expect(sent.requests).toHaveLength(0);

    // The wait starts before the confirmation, because `waitForRequest` sees just the requests
    // made after it is called. Started later, it could miss the rebuild and time out.
    const rebuilt = nextPlotIndexRead(screen);
    const confirmedAt = Date.now();
    await screen.confirmRetraction("  Foto de outro lote ");
    await screen.page.locator("#retractModal").waitFor({ state: "hidden" });
    await rebuilt;
    // The clock was started before the click, so the span also holds the click and the post. The
    // bound of 1400 ms leaves 100 ms of tolerance under the 1.5 s delay.
    expect(Date.now() - confirmedAt).toBeGreaterThanOrEqual(1400);
    await screen.plots();

    const parts = formParts(first(sent.requests));
    // A single part named text: no attachment travels with a retraction.
    expect(parts.map((p) => p.name)).toEqual(["text"]);
    const shareText = parts[0]?.body.toString("utf8") ?? "";
    expect(parseShareText(shareText).event).toBe("MEDIA RETRACTION EVENT");
    // The plot id is sent empty rather than left out, and the blanks around the typed reason are
    // gone: "  Foto de outro lote " arrives as "Foto de outro lote".
    expect(textOf(shareText)).toEqual({
      "Plot ID": "",
      "Media URLs": MEDIUM,
      Reason: "Foto de outro lote",
      "Retractor Email": GOVERNOR,
      "Retraction Source": "farmer",
    });
    // Checked at the end so that errors raised during the rebuild count as well.
    expect(errors).toEqual([]);
    await context.close();
  });

  it("refused online: shows the failure text alone, keeps the dialog with its reason and queues nothing", async () => {
    const { context, screen } = await openOnFarm();
    // A 400 is a final answer, unlike the 429 of the next test: the same text sent again would be
    // refused again, so it must not enter the queue.
    await screen.routeSubmissions((route) => route.fulfill({ status: 400, body: '{"error":"bad"}' }));
    await screen.openRetraction(MEDIUM);
    await screen.confirmRetraction("motivo");
    await screen.waitForText("#retractStatus", RETRACTION_ERR);
    expect(await screen.retractShown()).toBe(true);
    expect(await screen.page.locator("#retractReason").inputValue()).toBe("motivo");
    expect(await screen.retractionQueue()).toEqual([]);
    await context.close();
  });

  it("answered by a busy service: queued, the open dialog says so, and the planned try sends and deletes it", async () => {
    const { context, screen } = await openOnFarm();
    let posts = 0;
    await screen.routeSubmissions(async (route) => {
      // The first post gets the busy answer and later ones go through to the service. The
      // Retry-After of 2 seconds keeps the planned try within the test's waiting time.
      posts++;
      await (posts === 1
        ? route.fulfill({ status: 429, headers: { "Retry-After": "2" }, body: "" })
        : route.continue());
    });
    await screen.openRetraction(MEDIUM);
    await screen.confirmRetraction("motivo");
    // Compares the beginning alone, since the time of the next try follows it and differs on each
    // run.
    await screen.page.waitForFunction(
      (head) => document.getElementById("retractStatus")?.textContent.startsWith(head) === true,
      "O serviço está ocupado agora. Tudo fica salvo neste telefone; nova tentativa às ",
    );
    expect(await screen.retractShown()).toBe(true);
    // Nothing is clicked between the two texts: the planned try itself replaces the status in the
    // dialog that is still open.
    await screen.waitForText("#retractStatus", "O que estava salvo neste telefone foi enviado.");
    // Two posts in all, the one answered 429 and the one let through, after which the record is
    // gone.
    expect([posts, await screen.retractionQueue()]).toEqual([2, []]);
    await context.close();
  });

  it("offline: queued under retr- and the time, the dialog closed; the online event sends and deletes it", async () => {
    const { context, screen } = await openOnFarm();
    const sent = await screen.routeSubmissions((route) => route.continue());
    // Set after the farm has loaded, since the screen needs that online visit to have a saved copy
    // to show later.
    await context.setOffline(true);
    await screen.openRetraction(MEDIUM);
    const before = Date.now();
    await screen.confirmRetraction("sem GPS");
    await screen.page.locator("#retractModal").waitFor({ state: "hidden" });
    // Read once, without polling: the record must already be stored when the dialog has closed, or
    // closing it would promise something not yet saved.
    const [queued] = await screen.retractionQueue();
    // The array comparison also fixes the order of the fields. With no record the keys are an
    // empty list and the test fails here.
    expect(Object.keys(queued ?? {})).toEqual(["shareText", "id"]);
    // An id such as retr-1000 gives 1000. An id of another form gives NaN, which fails both
    // comparisons below.
    const ms = Number(/^retr-(\d+)$/.exec(queued?.id ?? "")?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(Date.now());
    expect(sent.requests).toHaveLength(0);
    // Offline, the rebuild cannot read the plot index: it shows the copy saved on the phone at the first visit.
    await screen.page.waitForFunction(() =>
      document
        .querySelector("#mediaList > .media-line")
        ?.textContent.startsWith("Sem conexão: mostrando a cópia salva neste telefone em "),
    );

    await context.setOffline(false);
    // The queue is polled first because the flush runs by itself after the online event. Once the
    // record is deleted its post has been made, so the next line can compare without waiting.
    await expect.poll(() => screen.retractionQueue()).toEqual([]);
    // One post, carrying exactly the text that was queued: it is not built or signed anew when
    // sent.
    expect(sent.requests.map((r) => formParts(r)[0]?.body.toString("utf8"))).toEqual([queued?.shareText]);
    await context.close();
  });
});

describe("a plot's invalidation", () => {
  it("online: posts the plot id, reason and email, closes the dialog and rebuilds the list", async () => {
    const { context, screen } = await openOnFarm();
    const sent = await screen.routeSubmissions((route) => route.continue());
    await screen.openPlotInvalidation("PLT-FRB-1");
    const rebuilt = nextPlotIndexRead(screen);
    await screen.confirmPlotInvalidation("Limites inventados");
    await screen.page.locator("#plotInvalidateModal").waitFor({ state: "hidden" });
    await rebuilt;
    const shareText = formParts(first(sent.requests))[0]?.body.toString("utf8") ?? "";
    expect(parseShareText(shareText).event).toBe("PLOT INVALIDATION EVENT");
    // Unlike a medium's retraction, this text has neither media URLs nor a retraction source, and
    // the exact comparison would reject them.
    expect(textOf(shareText)).toEqual({
      "Plot ID": "PLT-FRB-1",
      Reason: "Limites inventados",
      "Retractor Email": GOVERNOR,
    });
    await context.close();
  });

  it.each(["retraction", "plot invalidation"])(
    "a %s answered 409 online is held by the service already: the dialog closes as after a success",
    async (kind) => {
      const { context, screen } = await openOnFarm();
      await screen.routeSubmissions((route) =>
        route.fulfill({ status: 409, contentType: "application/json", body: '{"error":"already recorded"}' }),
      );
      // Started before the dialog is used, for the same reason as in the online tests: the
      // rebuild's request could otherwise pass unseen.
      const rebuilt = nextPlotIndexRead(screen);
      if (kind === "retraction") {
        await screen.openRetraction(MEDIUM);
        await screen.confirmRetraction("de novo");
      } else {
        await screen.openPlotInvalidation("PLT-FRB-1");
        await screen.confirmPlotInvalidation("de novo");
      }
      // The selector matches an open dialog of either kind, so "detached" here means that no
      // dialog is open any more, even if its element stays in the document.
      await screen.page.locator(".modal[open]").waitFor({ state: "detached" });
      await rebuilt;
      expect(await screen.retractionQueue()).toEqual([]);
      await context.close();
    },
  );

  it("refused online: shows the failure text and the first 200 characters of the reply", async () => {
    const { context, screen } = await openOnFarm();
    // 1000 characters, of which the first 200 are 150 x and 50 y. The change of letter shows that
    // the cut is taken from the start of the reply and at the right length.
    const body = "x".repeat(150) + "y".repeat(850);
    // A refusal of the service's checks; a 5xx would be a busy service, the request then waiting on the phone.
    await screen.routeSubmissions((route) => route.fulfill({ status: 422, body }));
    await screen.openPlotInvalidation("PLT-FRB-1");
    await screen.confirmPlotInvalidation("motivo");
    await screen.waitForText("#plotInvalidateStatus", INVALIDATION_ERR + " " + body.slice(0, 200));
    expect(await screen.plotDialogShown()).toBe(true);
    await context.close();
  });

  it("offline: each confirmation is queued under its own id and the dialog stays open saying so", async () => {
    const { context, screen } = await openOnFarm();
    await context.setOffline(true);
    await screen.openPlotInvalidation("PLT-FRB-1");
    await screen.confirmPlotInvalidation("primeira");
    await screen.waitForText("#plotInvalidateStatus", INVALIDATION_QUEUED);
    // Clicks the button again without filling in a reason, which is possible because the dialog
    // stayed open.
    await screen.page.click("#plotInvalidateConfirmBtn");
    // Polls the queue and not the status line, which already shows the queued text from the first
    // confirmation and would prove nothing about the second.
    await expect.poll(async () => (await screen.retractionQueue()).length).toBe(2);
    expect(await screen.plotDialogShown()).toBe(true);
    const queued = await screen.retractionQueue();
    expect(new Set(queued.map((r) => r.id)).size).toBe(2);
    expect(queued.map((r) => parseShareText(r.shareText).event)).toEqual([
      "PLOT INVALIDATION EVENT",
      "PLOT INVALIDATION EVENT",
    ]);
    await context.close();
  });
});

describe("the retraction queue", () => {
  // Each row holds the status that answers the flush and the ids left in the queue afterwards.
  it.each([
    [200, []],
    // The service already holds these bytes: counted as sent.
    [409, []],
    [500, ["retr-1000"]],
  ])("a flush answered %i at start-up keeps %j", async (status, kept) => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const screen = new BoundaryPage(page);
    // IndexedDB belongs to the origin, so a record stored from this page is there when the
    // boundary screen opens for the first time.
    await page.goto("/instrucoes/index.html");
    await page.evaluate(async () => {
      const open = indexedDB.open("rainfern-boundary-queue", 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore("boundary", { keyPath: "id", autoIncrement: true });
        open.result.createObjectStore("retractions", { keyPath: "id" });
      };
      const db = await new Promise<IDBDatabase>(
        (resolve) =>
          (open.onsuccess = () => {
            resolve(open.result);
          }),
      );
      const tx = db.transaction("retractions", "readwrite");
      tx.objectStore("retractions").put({ shareText: "queued earlier", id: "retr-1000" });
      // Waits for the transaction to complete, not just for the put, so that the record is
      // committed before the page is left.
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    });
    // Routed before the screen opens, because the flush posts during start-up.
    const posts = await screen.routeSubmissions((route: Route) => route.fulfill({ status, body: "" }));
    await screen.open();
    // Waits for the post before looking at the queue. With a 500 the expected queue equals the
    // seeded one, so the next check alone would pass before the flush had run.
    await expect.poll(() => posts.requests.length).toBe(1);
    await expect.poll(async () => (await screen.retractionQueue()).map((r) => r.id)).toEqual(kept);
    await context.close();
  });

  it("a queue write that fails keeps the dialog open with its failure text", async () => {
    const { context, screen } = await openOnFarm(async (s) => {
      // A database left without its retractions store: every write to it fails.
      await s.page.evaluate(async () => {
        // An upgrade runs just for a new database or a higher version. Created here at version 1,
        // the database gets no missing store from a later opening at that same version.
        const open = indexedDB.open("rainfern-boundary-queue", 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore("boundary", { keyPath: "id", autoIncrement: true });
        };
        const db = await new Promise<IDBDatabase>(
          (resolve) =>
            (open.onsuccess = () => {
              resolve(open.result);
            }),
        );
        db.close();
      });
    });
    // Offline, a confirmation goes to the queue, which is where the write fails.
    await context.setOffline(true);
    await screen.openRetraction(MEDIUM);
    await screen.confirmRetraction("sem conexão");
    await screen.waitForText("#retractStatus", RETRACTION_ERR);
    expect(await screen.retractShown()).toBe(true);
    // Closes the first dialog, left open by the failure, before the plot's dialog is used.
    await screen.page.click("#retractCancelBtn");

    await screen.openPlotInvalidation("PLT-FRB-1");
    await screen.confirmPlotInvalidation("sem conexão");
    // Fixes the failure text and the space after it, and leaves open the detail that follows.
    await screen.page.waitForFunction(
      (prefix) =>
        document.getElementById("plotInvalidateStatus")?.textContent.startsWith(prefix + " ") === true,
      INVALIDATION_ERR,
    );
    expect(await screen.plotDialogShown()).toBe(true);
    await context.close();
  });
});
