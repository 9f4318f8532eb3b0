// The road from planting to measuring against the reference service: a tree planted in the phone app shows up
// on the monitoring screen, is measured, and the service serves its measurement and photos; and what a tree
// rejection does to the served index, by role.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Route } from "playwright-core";
import { treePlantingRejectEvent } from "../app/contributions/event-catalogue";
import { installNativeShellDouble } from "../test-support/native-shell-double";
import { reportSigner } from "../test-support/planting-reports";
import { baseUrl, collectPageErrors, launchBrowser, newContext } from "./browser";
import { MonitoringPage, MONITOR_PATH } from "./pages/monitoring-page";
import { PlantingPage, UPLOADED_PT } from "./pages/planting-page";

/**
 * One browser serves both suites, while each test that needs a screen opens its own context, so
 * stored queues and linked emails don't carry over from one test to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

// About 2 km from every sample tree, so the new tree is the nearest.
const FIELD = { latitude: -14.7801, longitude: -39.0301 };

/**
 * A feature may come without a position or without some of its properties, which is why the
 * lookups below go through optional access.
 */
interface ServedTree {
  properties: {
    tree_id?: string;
    species?: string;
    last_measured?: string | null;
    photo_url?: string | null;
  };
  geometry: { coordinates: [number, number] } | null;
}

/**
 * The changing `cb` value gives each read its own address, so a stored earlier answer can't stand
 * in for the index as it is now. The status is asserted here, so a failed read fails the calling
 * test before its body is parsed.
 */
async function servedTrees(): Promise<ServedTree[]> {
  const reply = await fetch(baseUrl() + "/data/trees/index.geojson?cb=" + String(Date.now()));
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { features: ServedTree[] }).features;
}

/** The served tree with that id at the field: ids carry the time to the second and the key's fixed DER header,
 * so another test's planting in the same second shares the id. */
const ourTree = (trees: ServedTree[], treeId: string): ServedTree | undefined =>
  trees.find(
    (tree) =>
      tree.properties.tree_id === treeId &&
      tree.geometry?.coordinates[0] === FIELD.longitude &&
      tree.geometry.coordinates[1] === FIELD.latitude,
  );

/**
 * Takes the value from a line such as "- Photo URL: x", giving "x", or an empty string when no
 * line matches. The match starts at the line's beginning, so "Photo URL" doesn't pick up "-
 * Close-up Photo URL: ...". The key goes into the pattern as it stands, so it must hold no
 * characters special to a regular expression.
 */
const lineOf = (shareText: string, key: string): string =>
  new RegExp(`^- ${key}: (.*)$`, "m").exec(shareText)?.[1] ?? "";

describe("from planting to measuring", () => {
  it("a tree planted in the app is listed nearest first, measured offline, sent, and served with both photos", async () => {
    const context = await newContext(browser, { geolocation: FIELD, locale: "pt-BR" });
    const shell = await installNativeShellDouble(context);
    shell.setPosition(FIELD);
    const page = await context.newPage();
    const errors = collectPageErrors(page);

    const planting = new PlantingPage(page);
    await planting.open();
    await planting.reportPlanting("Cacao - Trinitario");
    await planting.waitForStatus(UPLOADED_PT);
    const plantingText = await planting.resultRequest();
    // The tree's id is the file name of its planting photo without ".jpg". With no such line the
    // id becomes empty and the next check fails.
    const treeId = /\/images\/([^/]+)\.jpg$/.exec(lineOf(plantingText, "Photo URL"))?.[1] ?? "";
    expect(treeId).toMatch(/^\d{14}_[A-Za-z0-9]{20}$/);
    const planted = ourTree(await servedTrees(), treeId);
    expect(planted?.properties.species).toBe("Cacao - Trinitario");

    const monitor = new MonitoringPage(page);
    // Only the ping fails, so the screen still loads the index with the new tree but keeps the
    // measurement in its queue. The handler is held in a constant because `unroute` below needs
    // the same function.
    const noPing = (route: Route) => route.abort("internetdisconnected");
    await page.route("**/ping", noPing);
    await monitor.open();
    await monitor.waitForDistances();
    // Option 0 is the prompt, so option 1 is the nearest tree; it reads 0 m because the phone
    // still stands where it planted.
    expect((await monitor.options())[1]).toEqual([treeId, `⚪ ${treeId} — 0 m`]);
    await monitor.chooseTree(treeId);
    await monitor.typeDbh("3.4");
    await monitor.takePhoto("closeup");
    await monitor.openTab("context");
    await monitor.takePhoto("context");
    await monitor.submit();
    await monitor.waitForStatus("Medição salva no aparelho. Será enviada quando houver conexão.");
    expect(await monitor.badge()).toBe("1 pendente(s) aguardando envio");
    // Read while the record still waits: the checks after sending need its time and share text,
    // and by then the queue is empty.
    const [record] = await monitor.queue();
    expect(record?.closeup).toMatchObject({ type: "image/jpeg", jpeg: true });

    // The ping has to work again before the connection returns. Going offline and back makes the
    // browser fire its online event without a reload.
    await page.unroute("**/ping", noPing);
    await context.setOffline(true);
    await context.setOffline(false);
    await monitor.waitForEmptyQueue();
    await page.locator("#pendingBadge").waitFor({ state: "hidden" });

    const measured = ourTree(await servedTrees(), treeId);
    // The served time is that of the record made on the phone, not the time it was sent.
    expect(measured?.properties.last_measured).toBe(record?.createdAt);
    for (const key of ["Close-up Photo URL", "Context Photo URL"]) {
      const url = lineOf(record?.shareText ?? "", key);
      // A missing line gives an empty string, which fails here rather than as an invalid address
      // in `fetch`.
      expect(url.startsWith(baseUrl() + "/data/images/growth/")).toBe(true);
      const photo = await fetch(url);
      expect(photo.status).toBe(200);
      expect(photo.headers.get("content-type")).toMatch(/^image\/jpeg/);
    }
    const plantingPhoto = await fetch(lineOf(plantingText, "Photo URL"));
    expect(plantingPhoto.status).toBe(200);
    expect(errors).toEqual([]);
    await context.close();
    shell.close();
  });
});

// The two tests reject different trees, QM-T005 and QM-T004, so neither depends on the other
// having run.
describe("a tree rejection in the served index", () => {
  it("from a key linked to no governor or sentinel is recorded and changes nothing", async () => {
    const signer = await reportSigner();
    const shareText = await signer.signEvent(
      treePlantingRejectEvent({
        qrCode: null,
        treeId: "QM-T005",
        updatedBy: "Someone",
        reason: "Not a valid tree",
        pageLocation: baseUrl() + MONITOR_PATH,
      }),
      baseUrl(),
    );
    const form = new FormData();
    form.append("text", shareText);
    const reply = await fetch(baseUrl() + "/dao/submit_contribution", { method: "POST", body: form });
    // The service answers 200 even though the rejection has no effect, so only the index read
    // below can show that the tree stayed.
    expect(reply.status).toBe(200);
    expect((await servedTrees()).map((tree) => tree.properties.tree_id)).toContain("QM-T005");
  });

  it("from a governor, sent by the monitoring screen's flush, removes the tree", async () => {
    const context = await newContext(browser, { geolocation: FIELD, locale: "pt-BR" });
    const page = await context.newPage();
    const screen = new MonitoringPage(page);
    await screen.open();
    await page.fill("#emailInput", "bruno.sentinela@example.org");
    await page.press("#emailInput", "Enter");
    await page.waitForFunction(() => document.getElementById("emailStatus")?.dataset.state === "success");
    const outbox = (await (await fetch(baseUrl() + "/dev/outbox")).json()) as {
      messages: { to: string; link: string }[];
    };
    // The last message to this address is the one just requested, even if the outbox holds earlier
    // ones. With none, the empty string makes `URL` throw and the test stops here.
    const link = new URL(
      outbox.messages.filter((m) => m.to === "bruno.sentinela@example.org").at(-1)?.link ?? "",
    );
    // Only the link's query is used, so the verification runs on the monitoring screen whatever
    // path the link names. The linked box must show before the next navigation, which would
    // otherwise cut the verification short.
    await screen.open(link.search);
    await page.waitForFunction(() => document.getElementById("emailLinkedBox")?.hidden === false);
    // The tree is opened by its QR code, while the index check at the end uses its tree id,
    // QM-T004.
    await screen.open("?tree=QR-1004");
    // The listener must be in place before the click, since Playwright dismisses a dialog nobody
    // listens for, and the rejection would then not be confirmed.
    page.once("dialog", (dialog) => void dialog.accept());
    await page.click("#markInvalidBtn");
    await screen.waitForStatus("Árvore marcada como INVÁLIDA. Selecione outra árvore.");
    // The status alone doesn't show that the rejection has left the phone; the index is read only
    // once the queue is empty.
    await screen.waitForEmptyQueue();
    expect((await servedTrees()).map((tree) => tree.properties.tree_id)).not.toContain("QM-T004");
    await context.close();
  });
});
