// A growth measurement on the monitoring screen with Chromium's fake camera against the reference service:
// queued offline with both photos as files in the object database, sent once the ping answers; refused, too big for the store;
// and a governor's rejection of a tree.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page, Route } from "playwright-core";
import { baseUrl, collectPageErrors, launchBrowser, newContext } from "./browser";
import { MonitoringPage } from "./pages/monitoring-page";

/**
 * One browser serves the whole file; isolation comes from the context that openAtT001 makes for
 * each test, so a queue kept by one test is not there in the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * The form's text is expected to carry these six decimals digit for digit, so a change here must
 * also be made in the "Latitude" and "Longitude" expectations below.
 */
const AT_T001 = { latitude: -14.793093, longitude: -39.046459 };
const SAVED_PT = "Medição salva no aparelho. Será enviada quando houver conexão.";
const SENT_PT = "Medição enviada com sucesso!";
const DBH_INVALID_PT = "Informe o DAP em cm como um número acima de 0 e até 500, por exemplo 12,5.";
const PENDING_ONE_PT = "1 pendente(s) aguardando envio";

/** The service does not answer the ping until `release`: the screen counts itself offline. */
async function pingUnanswered(page: Page): Promise<() => Promise<void>> {
  // Kept as a named handler because unroute takes the same function back. Only the ping is
  // aborted; the page, its data and submissions still get through.
  const drop = (route: Route) => route.abort("internetdisconnected");
  await page.route("**/ping", drop);
  return () => page.unroute("**/ping", drop);
}

async function openAtT001(): Promise<{
  page: Page;
  screen: MonitoringPage;
  errors: string[];
  close: () => Promise<void>;
}> {
  // The caller owns this context and ends it with close(). If a test fails before that, closing
  // the browser in afterAll ends the context too.
  const context = await newContext(browser, { geolocation: AT_T001, locale: "pt-BR" });
  const page = await context.newPage();
  // Attached before the first navigation, so that errors raised while the page loads are caught as
  // well; tests compare the list with an empty one at their end.
  const errors = collectPageErrors(page);
  const screen = new MonitoringPage(page);
  return { page, screen, errors, close: () => context.close() };
}

/** Picks QM-T001, types the DBH and takes both photos. */
async function fillForm(screen: MonitoringPage): Promise<void> {
  await screen.open();
  await screen.waitForDistances();
  await screen.chooseTree("QM-T001");
  await screen.typeDbh("12.5");
  // Taken without opening a tab first: this relies on the close-up tab being in front after a
  // fresh load. The context photo needs its tab opened.
  await screen.takePhoto("closeup");
  expect(await screen.tabText("closeup")).toBe("Foto de perto ✓");
  await screen.openTab("context");
  await screen.takePhoto("context");
  expect(await screen.tabText("context")).toBe("Contexto ✓");
}

/** The next measurement of the same tree, on the form the last one cleared: the DBH and both photos. */
async function measureAgain(screen: MonitoringPage, dbh: string): Promise<void> {
  // Does not load the page again, so it needs a tree already selected and a running camera. The
  // close-up tab is opened by name here because the last measurement ended on the context tab.
  await screen.typeDbh(dbh);
  await screen.openTab("closeup");
  await screen.takePhoto("closeup");
  await screen.openTab("context");
  await screen.takePhoto("context");
}

describe("a measurement", () => {
  it("is queued offline with both photos, then sent when the device comes online, leaving the queue", async () => {
    const { page, screen, errors, close } = await openAtT001();
    // Must come before fillForm, which loads the page; otherwise the first ping could be answered
    // and the measurement sent at once instead of queued.
    const release = await pingUnanswered(page);
    await fillForm(screen);
    await screen.submit();
    await screen.waitForStatus(SAVED_PT);
    expect(await screen.statusState()).toBe("success");
    expect(await screen.badge()).toBe(PENDING_ONE_PT);
    // Splitting off the rest proves there is no second record, while an empty queue leaves
    // `record` undefined and fails the photo checks that follow.
    const [record, ...others] = await screen.queue();
    expect(others).toEqual([]);
    // Kept as files in the object database, not as text in the local store.
    expect(record?.closeup).toMatchObject({ type: "image/jpeg", jpeg: true });
    expect(record?.context).toMatchObject({ type: "image/jpeg", jpeg: true });
    expect(await page.evaluate(() => localStorage.getItem("rainfern_monitor_pending"))).toBeNull();
    expect(record?.shareText).toContain(
      "- Tree ID: QM-T001\n- Species: Cacau\n- DBH (cm): 12.5\n- Latitude: -14.793093\n",
    );
    // The form is ready for the next tree measurement: the tree stays, the rest is cleared.
    expect(await screen.selected()).toBe("QM-T001");
    expect(await page.inputValue("#dbhInput")).toBe("");
    expect(await screen.tabText("closeup")).toBe("Foto de perto");
    expect(await screen.resultShown()).toBe(false);

    // Lets the ping through again. The recording route is set up before the online event below, so
    // the submission cannot slip past it.
    await release();
    const posted: string[] = [];
    await page.route("**/dao/submit_contribution", (route) => {
      // Read as UTF-8 only to search the part headers and text; JPEG bytes do not survive this
      // decoding. The fallback then passes the request on, so it is still answered beyond this
      // handler.
      posted.push(route.request().postDataBuffer()?.toString("utf8") ?? "");
      return route.fallback();
    });
    // The browser itself was never offline, only the ping failed. Going off and on again makes it
    // fire the `online` event that the test wants the page to react to.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await screen.waitForEmptyQueue();
    await page.locator("#pendingBadge").waitFor({ state: "hidden" });
    expect(posted).toHaveLength(1);
    // `[\s\S]*` crosses the line breaks between the parts, so this also fixes their order:
    // close-up first, then context.
    expect(posted[0]).toMatch(/filename="closeup\.jpg"[\s\S]*filename="context\.jpg"/);
    expect(errors).toEqual([]);
    await close();
  });

  it("takes the DBH with a decimal point or comma, and refuses what is not a trunk's DBH without queuing", async () => {
    const { page, screen, errors, close } = await openAtT001();
    await pingUnanswered(page);
    await fillForm(screen);
    // One value for each way to fail: "abc" is no number, "0" sits on the excluded lower bound,
    // and "900" is over the limit of 500.
    for (const typed of ["abc", "0", "900"]) {
      await screen.typeDbh(typed);
      await screen.submit();
      await screen.waitForStatus(DBH_INVALID_PT);
      expect(await screen.statusState()).toBe("error");
      // A refusal keeps both the typed text and the photos. The loop depends on that, since it
      // takes the photos once and only retypes the DBH.
      expect(await page.inputValue("#dbhInput")).toBe(typed);
      expect(await screen.tabText("context")).toBe("Contexto ✓");
    }
    expect(await screen.queue()).toEqual([]);
    for (const typed of ["12,5", "12.5"]) {
      // The first pass uses the form that survived the refusals. Saving then clears it, so the
      // second pass needs the tree and photos filled in again; the queue outlives that page load.
      if (typed !== "12,5") await fillForm(screen);
      await screen.typeDbh(typed);
      await screen.submit();
      await screen.waitForStatus(SAVED_PT);
    }
    const records = await screen.queue();
    // Picks the DBH out of each text: "12,5" typed with a comma must come out as "12.5", the same
    // as the one typed with a point.
    expect(records.map((record) => /- DBH \(cm\): (.*)\n/.exec(record.shareText)?.[1])).toEqual([
      "12.5",
      "12.5",
    ]);
    expect(errors).toEqual([]);
    await close();
  });

  it("two with a step between them carry each its own place, asked when its close-up was taken", async () => {
    const { page, screen, errors, close } = await openAtT001();
    await pingUnanswered(page);
    await fillForm(screen);
    await screen.submit();
    await screen.waitForStatus(SAVED_PT);
    // Some 100 m on, at the same tree's other side of the plot: the start-up's fix no longer holds.
    await page.context().setGeolocation({ latitude: -14.792193, longitude: -39.046459 });
    // Only the latitude moved, by 0.0009 of a degree; at about 111 km to a degree that is 100 m.
    // The position has to change before this call, because the close-up is what asks for it.
    await measureAgain(screen, "13");
    await screen.submit();
    // The saved text is already on the screen from the first measurement, so waiting for it would
    // return at once. The badge's count tells the second save from the first.
    await page.waitForFunction(() => document.getElementById("pendingBadge")?.textContent.startsWith("2"));
    const places = (await screen.queue()).map((r) =>
      /- Latitude: (.*)\n- Longitude: (.*)\n/.exec(r.shareText)?.slice(1),
    );
    expect(places).toEqual([
      ["-14.793093", "-39.046459"],
      ["-14.792193", "-39.046459"],
    ]);
    expect(errors).toEqual([]);
    await close();
  });

  it("sent at once shows the sent text and the panel with OK", async () => {
    const { screen, errors, close } = await openAtT001();
    // With no ping route in place the screen counts as online, and the measurement goes straight
    // out.
    await fillForm(screen);
    await screen.submit();
    await screen.waitForStatus(SENT_PT);
    expect(await screen.resultShown()).toBe(true);
    expect(await screen.resultResponse()).toBe("OK");
    expect(await screen.resultRequest()).toContain("[TREE GROWTH MONITORING EVENT]");
    expect(await screen.queue()).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it("that the service refuses stays on the phone, refused, and the status says so", async () => {
    const { page, screen, close } = await openAtT001();
    let refused = 0;
    await page.route("**/dao/submit_contribution", (route) => {
      refused++;
      // Answered here, so the request never reaches the service. The "bad" of this body is what
      // ends the status text expected below.
      return route.fulfill({ status: 400, contentType: "application/json", body: '{"error":"bad"}' });
    });
    await fillForm(screen);
    await screen.submit();
    await screen.waitForStatus(
      "O serviço recusou este envio; ele fica no telefone, na lista de espera. Recusado pelo serviço. bad",
    );
    await page.locator("#refusedLine").getByText("1 registro recusado pelo serviço — veja a lista").waitFor();
    expect(refused).toBe(1);
    // Not counted as pending, and nothing claims it was sent.
    expect(await page.locator("#pendingBadge").isHidden()).toBe(true);
    expect(await screen.resultShown()).toBe(false);
    // The queue still lists the refused record although the pending badge is hidden: a record can
    // be kept without being counted as waiting.
    expect(await screen.queue()).toHaveLength(1);
    await close();
  });

  it("that the phone has no room for says so in the farmer's words, keeping the form and what was kept", async () => {
    const { page, screen, errors, close } = await openAtT001();
    await pingUnanswered(page);
    await fillForm(screen);
    await screen.submit();
    await screen.waitForStatus(SAVED_PT);
    // A full copy taken while writes still work, compared as a whole after the failed save to show
    // that the older record was neither changed nor dropped.
    const kept = await screen.queue();
    // The object database refuses every write as a full phone's does (a browser does not hold a test's
    // profile to a quota small enough to reach).
    await page.evaluate(() => {
      const full = (): never => {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      };
      // The native methods are saved before they are replaced. `roomAgain` hangs on `window`
      // because a later evaluate call cannot see this function's variables; a page load in between
      // would lose it and bring the native methods back.
      const room = Object.getOwnPropertyDescriptors(IDBObjectStore.prototype);
      Object.assign(window, {
        roomAgain: () => {
          Object.defineProperties(IDBObjectStore.prototype, { add: room.add, put: room.put });
        },
      });
      // Set on the prototype, so writes to every object store of the page fail, while reads go on
      // working and the queue can still be inspected.
      Object.assign(IDBObjectStore.prototype, { add: full, put: full });
    });
    await measureAgain(screen, "7.25");
    await screen.submit();
    await page.waitForFunction(() => document.getElementById("treeStatus")?.dataset.state === "error");
    // Waited for apart from the error state, so the match below reads the complete text even if
    // the storage figures arrive a moment later.
    await page.waitForFunction(() =>
      document.getElementById("treeStatus")?.textContent.includes("Este site usa"),
    );
    // The two sizes are left open as `.+` because they differ from one machine to another.
    expect(await screen.status()).toMatch(
      /^Não há mais espaço neste telefone para guardar este registro; nada do que já estava guardado foi apagado\. Este site usa .+ de .+\. Abra “Ver o que aguarda envio neste telefone”, toque em “Salvar em um arquivo”/,
    );
    expect(await page.inputValue("#dbhInput")).toBe("7.25");
    expect(await screen.tabText("closeup")).toBe("Foto de perto ✓");
    expect(await screen.tabText("context")).toBe("Contexto ✓");
    expect(await page.locator("#monitorSubmitBtn").isEnabled()).toBe(true);
    expect(await screen.queue()).toEqual(kept);
    expect(await screen.badge()).toBe(PENDING_ONE_PT);

    // Room again: the same tap keeps it.
    await page.evaluate(() => {
      (window as unknown as { roomAgain: () => void }).roomAgain();
    });
    // Nothing is typed or photographed again: this works only because the failed save left the
    // form whole and the button enabled.
    await screen.submit();
    await screen.waitForStatus(SAVED_PT);
    // One record for 7.25, after the older one: the failed attempt left nothing half-written that
    // would show up as a duplicate.
    expect((await screen.queue()).map((r) => /- DBH \(cm\): (.*)\n/.exec(r.shareText)?.[1])).toEqual([
      "12.5",
      "7.25",
    ]);
    expect(errors).toEqual([]);
    await close();
  });
});

describe("a governor's rejection", () => {
  it("takes the tree off the screen and the cache, queues the reject and sends it", async () => {
    const { page, screen, errors, close } = await openAtT001();
    // Link the device's key to the sample directory's governor.
    await screen.open();
    await page.fill("#emailInput", "ana.governanca@example.org");
    await page.press("#emailInput", "Enter");
    await page.waitForFunction(() => document.getElementById("emailStatus")?.dataset.state === "success");
    // Fetched by the test process, not the page. The outbox may hold earlier mail, hence the
    // filter by recipient and the last entry.
    const outbox = (await (await fetch(baseUrl() + "/dev/outbox")).json()) as {
      messages: { to: string; link: string }[];
    };
    const link = new URL(
      outbox.messages.filter((m) => m.to === "ana.governanca@example.org").at(-1)?.link ?? "",
    );
    // Only the link's query is used; the screen is opened at its own path with it.
    await screen.open(link.search);
    await page.waitForFunction(() => document.getElementById("emailLinkedBox")?.hidden === false);
    await screen.open("?tree=QM-T003");
    expect(await screen.invalidZoneShown()).toBe(true);
    // The marker must be seen before the rejection. Otherwise the count of 0 below would also pass
    // on a map that had not drawn its trees yet.
    const onMap = page.locator('#treeMap [data-tree-id="QM-T003"]');
    await onMap.waitFor();

    // Registered before the click, as Playwright dismisses a dialog that has no listener, and a
    // dismissed confirmation would stop the rejection.
    page.once("dialog", (dialog) => void dialog.accept());
    const posted: string[] = [];
    // Set after the linking, so `posted` holds only what is submitted from here on. The request
    // still goes through, and the served index checked at the end depends on that.
    await page.route("**/dao/submit_contribution", (route) => {
      posted.push(route.request().postDataBuffer()?.toString("utf8") ?? "");
      return route.fallback();
    });
    await page.click("#markInvalidBtn");
    await screen.waitForStatus("Árvore marcada como INVÁLIDA. Selecione outra árvore.");
    expect((await screen.options()).map(([value]) => value)).not.toContain("QM-T003");
    expect(await screen.selected()).toBe("");
    expect(await screen.query()).toBe("");
    expect(await screen.detailShown()).toBe(false);
    await expect.poll(() => onMap.count()).toBe(0);
    // Written once the selector is rebuilt.
    await expect.poll(async () => (await screen.cachedIndexText())?.includes("QM-T003")).toBe(false);
    // A missing cache would give undefined above, not false, so an index is known to be still
    // stored; this line shows that its rewritten entries keep their `_dist` values.
    expect(await screen.cachedIndexText()).toContain('"_dist":');
    await screen.waitForEmptyQueue();
    expect(posted.at(-1)).toContain(
      "[TREE PLANTING REJECT EVENT]\n- QR Code: (unlinked)\n- RainFern Submission Message ID: QM-T003\n- Updated by: Ana Souza\n- Reason: Não é uma árvore válida\n",
    );
    // The service took the governor's word: the tree is gone from the served index too.
    const served = (await (await fetch(baseUrl() + "/data/trees/index.geojson?cb=1")).json()) as {
      features: { properties: { tree_id?: string } }[];
    };
    expect(served.features.map((f) => f.properties.tree_id)).not.toContain("QM-T003");
    expect(errors).toEqual([]);
    await close();
  });
});
