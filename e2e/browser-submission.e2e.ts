import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, newContext } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

describe("a submission posted by the browser", () => {
  it("is verified and recorded once, its resend answered 409, and the next report on the connection answered", async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    // Any page of the origin whose policy lets it fetch (data files run nothing, so not one of those).
    await page.goto("/ping");
    // Signed with WebCrypto and posted with the browser's own FormData, unlike the app, which writes its body by
    // hand: the form encoding turns the share text's line feeds into CR LF, and the service still accepts it.
    const statuses = await page.evaluate(async () => {
      const rsa = { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" };
      const pair = await crypto.subtle.generateKey(
        { ...rsa, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
        true,
        ["sign", "verify"],
      );
      const base64 = (buffer: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(buffer)));
      const publicKey = base64(await crypto.subtle.exportKey("spki", pair.publicKey));
      const digest = new Uint8Array(
        await crypto.subtle.digest("SHA-256", new TextEncoder().encode(publicKey)),
      );
      const keyDigits = [...digest]
        .map((byte) => byte.toString(16).padStart(2, "0"))
        .join("")
        .slice(0, 20);
      const signed = async (species: string, stamp: string) => {
        const requestText = [
          "[TREE PLANTING EVENT]",
          "- Latitude: ",
          "- Longitude: ",
          "- Species: " + species,
          "- Planting Time: " + new Date().toISOString(),
          "- Photo URL: " + location.origin + `/data/images/${stamp}_${keyDigits}.jpg`,
          "- Submission Source: " + location.href,
          "--------",
        ].join("\n");
        const signature = base64(
          await crypto.subtle.sign(rsa, pair.privateKey, new TextEncoder().encode(requestText)),
        );
        return [
          requestText,
          "",
          "My Digital Signature: " + publicKey,
          "",
          "Request Transaction ID: " + signature,
          "",
          "This submission was generated using " + location.href,
          "",
          "Verify submission here: " + location.origin + "/verify_request.html",
        ].join("\n");
      };
      const post = async (shareText: string, photoBytes: number) => {
        const form = new FormData();
        form.append("text", shareText);
        const photo = new Uint8Array(photoBytes).fill(7);
        photo.set([255, 216, 255]);
        form.append("attachment", new Blob([photo], { type: "image/jpeg" }), "tree_photo.jpg");
        const response = await fetch("/dao/submit_contribution", { method: "POST", body: form });
        return response.status;
      };
      // The resend is refused before its photo of 1 MiB has arrived; a queue's next report follows at once.
      const first = await signed("Cacau", "20261223100000");
      const next = await signed("Açaí", "20261223100001");
      return [await post(first, 1 << 20), await post(first, 1 << 20), await post(next, 3)];
    });
    expect(statuses).toEqual([200, 409, 200]);
    await context.close();
  });
});
