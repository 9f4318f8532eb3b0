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
  it("is verified and recorded once, its resend answered 409", async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    // Any page of the origin without a policy of its own that forbids fetching.
    await page.goto("/data/farms/index.json");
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
      const requestText = [
        "[TREE PLANTING EVENT]",
        "- Latitude: ",
        "- Longitude: ",
        "- Species: Cacau",
        "- Planting Time: " + new Date().toISOString(),
        "- Photo URL: " + location.origin + "/data/images/x.jpg",
        "- Submission Source: " + location.href,
        "--------",
      ].join("\n");
      const signature = base64(
        await crypto.subtle.sign(rsa, pair.privateKey, new TextEncoder().encode(requestText)),
      );
      const shareText = [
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
      const post = async () => {
        const form = new FormData();
        form.append("text", shareText);
        form.append(
          "attachment",
          new Blob([new Uint8Array([255, 216, 255])], { type: "image/jpeg" }),
          "tree_photo.jpg",
        );
        const response = await fetch("/dao/submit_contribution", { method: "POST", body: form });
        return response.status;
      };
      return [await post(), await post()];
    });
    expect(statuses).toEqual([200, 409]);
    await context.close();
  });
});
