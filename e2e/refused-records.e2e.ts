// Records the service refuses: kept on the phone as refused, said so on the screen, never posted again on
// their own; from the waiting list posted once more or deleted after a confirmation.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page, Route } from "playwright-core";
import { collectPageErrors, launchBrowser, newContext } from "./browser";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SMALL_JPEG } from "../test-support/native-shell-double";
import { BoundaryPage } from "./pages/boundary-page";
import { PlantingPage } from "./pages/planting-page";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * The `error` text comes back in parentheses at the end of the Portuguese messages the tests wait
 * for, so a change here must also be made in `REFUSED_NOW_PT` and in the check on the list entry.
 */
const REFUSAL = {
  status: 400,
  contentType: "application/json",
  body: JSON.stringify({ error: "signature does not verify", code: "TOLVANE_SIGNATURE_INVALID" }),
};
const REFUSED_NOW_PT =
  "O serviço recusou este envio; ele fica no telefone, na lista de espera. " +
  "A assinatura deste registro não confere: ele foi alterado ou danificado. (signature does not verify)";
const REFUSED_LINE_PT = "1 registro recusado pelo serviço — veja a lista";

/** Answers every submission with the refusal while `refusing` says so, and lets it through to the service otherwise. */
async function refusingService(page: Page) {
  // The route handler and the test share this one object: a test flips `refusing` in the middle of
  // a run and reads `posted` as it stands. Destructuring the result would copy both values and cut
  // that link.
  const state = { refusing: true, posted: 0 };
  await page.route("**/dao/submit_contribution", async (route: Route) => {
    // Counted before the answer is chosen, so refused and passed posts both add up: one refusal
    // and one accepted retry give 2.
    state.posted++;
    await (state.refusing ? route.fulfill(REFUSAL) : route.continue());
  });
  return state;
}

const line = (page: Page) => page.locator("#refusedLine");

/**
 * Makes its record through the real form rather than by seeding a store. The refusing route has to
 * be in place first, or the submission would reach the service; waiting for the refusal text means
 * callers start with the post already answered.
 */
async function refusedPlanting(page: Page): Promise<PlantingPage> {
  const screen = new PlantingPage(page);
  await screen.open();
  await screen.chooseSpecies("Cacao - Criolla");
  await screen.takeLivePhotoAndWait();
  await screen.submitAndWait();
  await screen.waitForStatus(REFUSED_NOW_PT);
  return screen;
}

async function openList(page: Page): Promise<string> {
  // This click toggles the panel, so the list must be closed when the function is called. Waiting
  // for the refusal marker inside the first entry keeps the text from being read before the
  // refusal is shown there.
  await page.click("#waitingToggle");
  const item = page.locator("#waitingItems > li").first();
  await item.locator(".waiting-refused").waitFor();
  return (await item.textContent()) ?? "";
}

describe("a planting the service refuses", () => {
  it('says so with its reason, is not posted at the next start-up, and is posted once by "Tentar de novo"', async () => {
    const context = await newContext(browser);
    await context.grantPermissions(["camera"]);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const service = await refusingService(page);
    const screen = await refusedPlanting(page);
    expect(await screen.statusState()).toBe("error");
    await line(page).getByText(REFUSED_LINE_PT).waitFor();
    // A refused record counts as an error on its own line and not as something pending, hence the
    // hidden badge.
    expect([await line(page).getAttribute("data-state"), await screen.badgeShown()]).toEqual([
      "error",
      false,
    ]);
    expect(service.posted).toBe(1);

    // Waiting for an idle network gives a start-up flush the time to post. Without it the count
    // below could still be 1 just because it was read too early.
    await page.reload({ waitUntil: "networkidle" });
    await line(page).getByText(REFUSED_LINE_PT).waitFor();
    expect(service.posted).toBe(1);

    const text = await openList(page);
    expect(text).toContain("Recusado em ");
    expect(text).toContain("(signature does not verify)");
    // Has to change before the click, since the handler looks at it when the post arrives. The
    // report itself was properly signed, so the real service can accept it.
    service.refusing = false;
    await page.getByRole("button", { name: "Tentar de novo" }).click();
    // Once both the refused line and the list toggle are gone, nothing refused or waiting is left,
    // and the post count can be read as final.
    await line(page).waitFor({ state: "hidden" });
    await page.locator("#waitingToggle").waitFor({ state: "hidden" });
    expect(service.posted).toBe(2);
    // An accepted record stays in the web store, marked as uploaded; deletion, tested below,
    // removes the row altogether.
    expect((await screen.webQueueTexts()).map((r) => r.uploaded)).toEqual([true]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("leaves the phone only after a confirmation that names what is lost and offers to save it first", async () => {
    const context = await newContext(browser);
    await context.grantPermissions(["camera"]);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await refusingService(page);
    const screen = await refusedPlanting(page);
    await openList(page);
    await page.getByRole("button", { name: "Excluir deste telefone" }).click();
    // A locator is looked up afresh at each use, so this one also serves the second confirmation,
    // opened after the first was cancelled.
    const confirm = page.locator(".waiting-confirm");
    expect(await confirm.textContent()).toMatch(
      /^Excluir Plantio · Cacao - Criolla · Feito em .+ deste telefone\?/,
    );
    expect(await confirm.getByRole("button").allTextContents()).toEqual([
      "Salvar em um arquivo",
      "Excluir",
      "Cancelar",
    ]);
    await confirm.getByRole("button", { name: "Cancelar" }).click();
    expect(await screen.webQueueTexts()).toHaveLength(1);
    await page.getByRole("button", { name: "Excluir deste telefone" }).click();
    // A role name given as a string matches any button that contains it, and the list's own delete
    // button starts with the same word; the scope and `exact` together pin the one in the
    // confirmation.
    await confirm.getByRole("button", { name: "Excluir", exact: true }).click();
    await line(page).waitFor({ state: "hidden" });
    expect(await screen.webQueueTexts()).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** The boundary screen with a farm of the catalogue chosen. */
async function boundaryForFarm() {
  // The caller owns the context and closes it, after checking the collected page errors.
  const context = await newContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  const screen = new BoundaryPage(page);
  await screen.open();
  await screen.chooseFarm("Sítio Cacau Dourado");
  return { context, page, errors, screen };
}

describe("boundary evidence over the service's limits", () => {
  it("leaves a file of 101 MiB out at pick time, naming it, and queues the rest without it", async () => {
    const folder = mkdtempSync(join(tmpdir(), "rainfern-pick-"));
    const video = join(folder, "canto-2.mp4");
    const photo = join(folder, "canto-1.jpg");
    // 101 MiB is 105,906,176 bytes, just over the limit of 104,857,600. The file goes to disk and
    // is handed over by path because Playwright does not take in-memory files this large.
    writeFileSync(video, Buffer.alloc(101 * 1024 * 1024, 7));
    writeFileSync(photo, SMALL_JPEG);
    try {
      const { context, page, errors, screen } = await boundaryForFarm();
      await page.setInputFiles("#boundaryFiles", [photo, video]);
      await screen.waitForStatus(
        '"canto-2.mp4" ficou de fora: tem mais de 100 MiB, o maior arquivo que o serviço aceita.',
      );
      expect([await screen.statusState(), await screen.previewCount()]).toEqual(["error", 1]);
      // Offline, the submission stays in the queue, where its contents can be read back.
      await context.setOffline(true);
      await screen.submit();
      await screen.waitForBadge("1 na fila");
      const [queued] = await screen.boundaryQueue();
      // Both the list of media names and the stored files must lack the video; a name without its
      // file, or the reverse, fails here.
      expect([queued?.media, queued?.files.map((f) => f.name)]).toEqual([["canto-1.jpg"], ["canto-1.jpg"]]);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      // In `finally`, so the large temporary file goes even when an assertion above fails.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("keeps a submission answered 413 as a refused record and says so", async () => {
    const { context, page, errors, screen } = await boundaryForFarm();
    await screen.pickFiles([{ name: "canto-1.jpg", mimeType: "image/jpeg", buffer: SMALL_JPEG }]);
    const posts = await screen.routeSubmissions((route) =>
      route.fulfill({
        status: 413,
        contentType: "application/json",
        body: JSON.stringify({
          error: "an attachment is larger than 104857600 bytes",
          code: "TOLVANE_FILE_TOO_LARGE",
        }),
      }),
    );
    await screen.submit();
    await screen.waitForStatus(
      "O serviço recusou este envio; ele fica no telefone, na lista de espera. " +
        "Um arquivo é grande demais para o serviço. (an attachment is larger than 104857600 bytes)",
    );
    expect(await screen.statusState()).toBe("error");
    await line(page).getByText(REFUSED_LINE_PT).waitFor();
    expect(await screen.badge()).toBe("");
    const [kept] = await screen.boundaryQueue();
    expect(kept?.refusal).toMatchObject({
      by: "service",
      reason: "an attachment is larger than 104857600 bytes",
      code: "TOLVANE_FILE_TOO_LARGE",
    });
    // Not posted again when the device comes online.
    await context.setOffline(true);
    // Going offline and back gives the page a change of connection to react to; the reload after
    // it adds a start-up as a second occasion to post. One request in total covers both.
    await context.setOffline(false);
    await page.reload({ waitUntil: "networkidle" });
    await line(page).getByText(REFUSED_LINE_PT).waitFor();
    expect(posts.requests).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
