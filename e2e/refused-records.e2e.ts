// Records the service refuses: kept on the phone as refused, said so on the screen, never posted again on
// their own; from the waiting list posted once more or deleted after a confirmation.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page, Route } from "playwright-core";
import { collectPageErrors, launchBrowser, newContext } from "./browser";
import { PlantingPage } from "./pages/planting-page";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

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
  const state = { refusing: true, posted: 0 };
  await page.route("**/dao/submit_contribution", async (route: Route) => {
    state.posted++;
    await (state.refusing ? route.fulfill(REFUSAL) : route.continue());
  });
  return state;
}

const line = (page: Page) => page.locator("#refusedLine");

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
    expect([await line(page).getAttribute("data-state"), await screen.badgeShown()]).toEqual([
      "error",
      false,
    ]);
    expect(service.posted).toBe(1);

    await page.reload({ waitUntil: "networkidle" });
    await line(page).getByText(REFUSED_LINE_PT).waitFor();
    expect(service.posted).toBe(1);

    const text = await openList(page);
    expect(text).toContain("Recusado em ");
    expect(text).toContain("(signature does not verify)");
    service.refusing = false;
    await page.getByRole("button", { name: "Tentar de novo" }).click();
    await line(page).waitFor({ state: "hidden" });
    await page.locator("#waitingToggle").waitFor({ state: "hidden" });
    expect(service.posted).toBe(2);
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
    await confirm.getByRole("button", { name: "Excluir", exact: true }).click();
    await line(page).waitFor({ state: "hidden" });
    expect(await screen.webQueueTexts()).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
