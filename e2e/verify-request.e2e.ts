import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { buildRequestText, buildShareText } from "../app/contributions/share-text";
import { newSigner } from "../test-support/service-fixture";
import { collectPageErrors, launchBrowser, newContext } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const signer = newSigner();
const requestText = buildRequestText("MEDIA RETRACTION EVENT", [
  { key: "Plot ID", value: "" },
  { key: "Reason", value: "<b>not bold</b>\nsecond line" },
]);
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
  await page.waitForFunction(() => document.getElementById("verifyResult")?.textContent !== "");
  const result = page.locator("#verifyResult");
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
    const outcome = await verify("\n" + shareText + "\n");
    expect(outcome).toEqual({
      result: "✓ Assinatura válida / Valid signature",
      state: "success",
      values: ["", "<b>not bold</b>\nsecond line"],
    });
  });

  it("refuses a tampered request text and a text that is no share text", async () => {
    expect((await verify(shareText.replace("second", "2nd"))).state).toBe("error");
    expect((await verify("hello")).result).toMatch(/^Texto não reconhecido/);
  });
});
