/*
 * Drives the verification page in a browser with share texts signed in the test process, so valid
 * and altered texts can come from the same key. Pasted texts go through verify(), which opens a
 * fresh context for each and returns what the page shows. The renamed planting is first recorded
 * over HTTP, because its recorded name comes from the service. The import test keeps one page open
 * for two imports of the same archive and then a file that is no ZIP, so its steps depend on their
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { buildRequestText, buildShareText } from "../wire-format/share-text";
import { exportArchive } from "../test-support/export-archives";
import { newSigner, plantingShareText, signedShareText } from "../test-support/service-fixture";
import { baseUrl, collectPageErrors, launchBrowser, newContext } from "./browser";
import { seriousViolations } from "./pages/page-quality";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const signer = newSigner();
/**
 * An empty value, markup and a line feed are the values most easily lost or changed between
 * building, parsing and showing the text.
 */
const requestText = buildRequestText("MEDIA RETRACTION EVENT", [
  { key: "Plot ID", value: "" },
  { key: "Reason", value: "<b>not bold</b>\nsecond line" },
]);
/**
 * The signature covers requestText exactly as built, so the same string has to be signed and
 * passed on; building it again with any difference would make it invalid.
 */
const shareText = buildShareText(requestText, {
  publicKey: signer.publicKey,
  signature: signer.sign(requestText),
  generatedUsing: "http://h/limites-da-fazenda/index.html",
  verifyUrl: "http://h/verify_request.html",
});

async function verify(
  text: string,
): Promise<{ result: string | null; state: string | null; values: string[] }> {
  const context = await newContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await page.goto("/verify_request.html");
  await page.fill("#shareText", text);
  await page.click("#verifyBtn");
  // The click returns before the answer is there, so the page is polled until the result has text.
  // This relies on the result being empty on a fresh load.
  await page.waitForFunction(() => document.getElementById("verifyResult")?.textContent !== "");
  const result = page.locator("#verifyResult");
  // innerText follows the rendering: a line feed comes back only where the page shows it as a
  // break, and tags only where they are shown as characters.
  const outcome = {
    result: await result.textContent(),
    state: await result.getAttribute("data-state"),
    values: await page.locator("#eventAttributes dd").allInnerTexts(),
  };
  expect(errors).toEqual([]);
  await context.close();
  return outcome;
}

describe("the verification page", () => {
  it("confirms a valid signature and shows the attributes as text", async () => {
    // The added line feeds stand for whitespace picked up when pasting, which must not affect the
    // result.
    const outcome = await verify("\n" + shareText + "\n");
    expect(outcome).toEqual({
      result: "✓ Assinatura válida / Valid signature",
      state: "success",
      values: ["", "<b>not bold</b>\nsecond line"],
    });
  });

  it("refuses a tampered request text and a text that is no share text", async () => {
    // The change falls inside the signed Reason value while the signature stays the same, so the
    // text still parses but no longer verifies. "hello" fails earlier, at parsing, and gets a
    // different message.
    expect((await verify(shareText.replace("second", "2nd"))).state).toBe("error");
    expect((await verify("hello")).result).toMatch(/^Texto não reconhecido/);
  });
});

describe("the verification page and a renamed planting", () => {
  it("shows the name of the service's own a planting was recorded under when another held its id", async () => {
    const id = "20261223110000_MIIBIjANBgkqhkiG9w0B";
    const [first, second] = [newSigner(), newSigner()];
    const texts = [plantingShareText(first, "Cacau", id), plantingShareText(second, "Cacau", id)];
    const ids = [];
    // Posted one after the other: the first must already hold the id when the second arrives, or
    // which one gets renamed would be left to chance.
    for (const text of texts) {
      const form = new FormData();
      form.append("text", text);
      const reply = await fetch(baseUrl() + "/dao/submit_contribution", { method: "POST", body: form });
      ids.push(((await reply.json()) as { id: number }).id);
    }
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto("/verify_request.html");
    await page.fill("#shareText", texts[1] ?? "");
    await page.click("#verifyBtn");
    // A missing element counts as hidden, so the wait goes on instead of reading a name that is
    // not there.
    await page.waitForFunction(() => !(document.getElementById("recordedName")?.hidden ?? true));
    // The second planting's name is the contested id, a hyphen and its record number: with record
    // 12 it would end in "-12".
    expect(await page.locator("#recordedName").textContent()).toBe(
      `Registrada como / Recorded as: ${id}-${String(ids[1])}`,
    );
    await context.close();
  });
});

describe("the verification page's import of an exported file", () => {
  it("posts the chosen file and shows the count per outcome and each record's outcome as text", async () => {
    const retraction = signedShareText(signer, "MEDIA RETRACTION EVENT", [
      { key: "Plot ID", value: "" },
      { key: "Media URLs", value: "<img src=x onerror=alert(1)>" },
      { key: "Reason", value: "duplicate" },
      { key: "Retractor Email", value: "nobody@example.org" },
      { key: "Retraction Source", value: "farmer" },
    ]);
    const archive = exportArchive([
      {
        id: "20261223120000_web",
        kind: "planting",
        shareText: plantingShareText(signer),
        files: [{ name: "tree_photo.jpg", type: "image/jpeg", bytes: new Uint8Array(2048).fill(9) }],
      },
      { id: "retr-1766491200000", kind: "retraction", shareText: retraction },
      {
        id: "<b>forged</b>",
        kind: "planting",
        shareText: plantingShareText(signer).replace("Cacau", "Mogno"),
      },
    ]);
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.goto("/verify_request.html");
    const importOnce = async () => {
      // Emptied before each import, or the wait below would be met at once by the summary of the
      // previous one.
      await page.evaluate(() => {
        const result = document.getElementById("importResult");
        if (result) result.textContent = "";
      });
      await page.setInputFiles("#importFile", {
        name: "rainfern-export.zip",
        mimeType: "application/zip",
        buffer: Buffer.from(archive),
      });
      await page.click("#importBtn");
      await page.waitForFunction(() =>
        /Recorded: \d/.test(document.getElementById("importResult")?.textContent ?? ""),
      );
      return {
        summary: await page.locator("#importResult").textContent(),
        lines: await page.locator("#importRecords li").allTextContents(),
      };
    };

    const first = await importOnce();
    // The third record's species was swapped after signing, so it is refused by itself while the
    // other two are still recorded.
    expect(first.summary).toBe(
      "Registrados / Recorded: 2 · Já registrados / Already recorded: 0 · Recusados / Refused: 1",
    );
    // Record number and generated name vary between runs, so only their shape is matched.
    expect(first.lines[0]).toMatch(
      /^20261223120000_web \(planting\): registrado \/ recorded, TREE PLANTING EVENT #\d+ → \d{14}_[0-9a-f]{20}$/,
    );
    expect(first.lines[1]).toMatch(
      /^retr-1766491200000 \(retraction\): registrado \/ recorded, MEDIA RETRACTION EVENT #/,
    );
    expect(first.lines[2]).toBe(
      "<b>forged</b> (planting): recusado / refused: signature does not verify against the public key in the share text",
    );
    // The id "<b>forged</b>" would have created a b element if the page had inserted it as HTML.
    expect(await page.locator("#importRecords b").count()).toBe(0);

    // The same bytes again: the two recorded ones are recognised, and the forged one is refused
    // afresh rather than counted as known.
    const second = await importOnce();
    expect(second.summary).toBe(
      "Registrados / Recorded: 0 · Já registrados / Already recorded: 2 · Recusados / Refused: 1",
    );

    // Name and media type both claim a ZIP, so the refusal has to come from the content.
    await page.setInputFiles("#importFile", {
      name: "notes.zip",
      mimeType: "application/zip",
      buffer: Buffer.from("notes"),
    });
    await page.click("#importBtn");
    // Matched in lower case on purpose: the summary still on the page says "Refused: 1", which
    // this pattern does not accept.
    await page.waitForFunction(() =>
      /refused/.test(document.getElementById("importResult")?.textContent ?? ""),
    );
    expect(await page.locator("#importResult").textContent()).toBe(
      "Arquivo recusado / File refused: the file is not a ZIP archive",
    );
    expect(await page.locator("#importResult").getAttribute("data-state")).toBe("error");
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
