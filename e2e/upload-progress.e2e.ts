// Uploads through the browser's request object: the same bytes as the fetch path, the service verifying them,
// and on the planting screen the bytes sent rising to the total.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { baseUrl, bundledForPage, collectPageErrors, launchBrowser, newContext } from "./browser";
import { newSigner, plantingShareText } from "../test-support/service-fixture";
import { reportSigner } from "../test-support/planting-reports";
import { multipartParts } from "../test-support/multipart-parts";
import { PlantingPage, SUBMIT_PATH, UPLOADED_PT } from "./pages/planting-page";
import { PAGE_PATHS } from "../app/shell/page-paths";

let browser: Browser;
let httpModule: string;
beforeAll(async () => {
  browser = await launchBrowser();
  httpModule = await bundledForPage("platform/http.ts", "httpModule");
});
afterAll(async () => {
  await browser.close();
});

interface InPage {
  httpModule: typeof import("../app/platform/http");
}

describe("a multipart post with upload progress", () => {
  it("sends the bytes the fetch path sends, reports them rising to the total, and the service verifies them", async () => {
    const context = await browser.newContext({
      baseURL: baseUrl(),
      serviceWorkers: "block",
      bypassCSP: true,
    });
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const bodies: { body: Buffer; type: string }[] = [];
    await page.route(`**${SUBMIT_PATH}`, async (route) => {
      const request = route.request();
      bodies.push({
        body: request.postDataBuffer() ?? Buffer.alloc(0),
        type: request.headers()["content-type"] ?? "",
      });
      await route.continue();
    });
    await page.goto("/instrucoes/index.html");
    await page.addScriptTag({ content: httpModule });
    // Line feeds, a non-ASCII species and every byte value, CR LF included, in the attachment.
    const shareText = plantingShareText(newSigner(), "Cupuaçu\ncom linha");
    const result = await page.evaluate(async (text) => {
      const { httpModule: http } = window as unknown as InPage;
      const bytes = new Uint8Array(3 * 256 * 1024).map((_, i) => i % 256);
      const files = [
        { field: "attachment", fileName: "tree_photo.jpg", type: "image/jpeg", content: new Blob([bytes]) },
      ];
      const progress: [number, number][] = [];
      const withProgress = await http.httpPostMultipart(
        "/dao/submit_contribution",
        { field: "text", value: text },
        files,
        ({ sent, total }) => progress.push([sent, total]),
      );
      const withFetch = await http.httpPostMultipart(
        "/dao/submit_contribution",
        { field: "text", value: text },
        files,
      );
      return { statuses: [withProgress.status, withFetch.status], reply: withProgress.body, progress };
    }, shareText);

    // Verified and recorded the first time; the same signed request again is a repeat.
    expect(result.statuses).toEqual([200, 409]);
    expect(JSON.parse(result.reply)).toMatchObject({ ok: true, event: "TREE PLANTING EVENT" });
    const [viaRequest, viaFetch] = bodies;
    const boundaryOf = (type: string): string => /boundary=(.+)$/.exec(type)?.[1] ?? "?";
    const neutral = (sent: { body: Buffer; type: string } | undefined): string =>
      (sent?.body ?? Buffer.alloc(0)).toString("latin1").replaceAll(boundaryOf(sent?.type ?? ""), "BOUNDARY");
    expect(viaRequest?.type).toMatch(/^multipart\/form-data; boundary=----rainfern[0-9a-f]{36}$/);
    expect(neutral(viaRequest)).toBe(neutral(viaFetch));
    const [text, file] = multipartParts(viaRequest?.body ?? Buffer.alloc(0), viaRequest?.type ?? "");
    expect(text?.content.toString("utf8")).toBe(shareText);
    expect([...(file?.content.subarray(0, 260) ?? [])]).toEqual([...Array(260).keys()].map((i) => i % 256));

    const total = viaRequest?.body.length ?? 0;
    expect(result.progress.every(([, whole]) => whole === total)).toBe(true);
    const sent = result.progress.map(([bytes]) => bytes);
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(sent.at(-1)).toBe(total);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the planting screen's upload line", () => {
  it("shows a queued multi-megabyte report's bytes rising to the total, then hides", async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const screen = new PlantingPage(page);
    const signer = await reportSigner();
    const report = await signer.sign("Cacao - Criolla", new Date(2026, 1, 3, 9, 5, 7), baseUrl());
    const photo = Buffer.alloc(6 * 1024 * 1024, 0x5a);
    photo.set([0xff, 0xd8], 0);
    await page.goto(PAGE_PATHS.instrucoes);
    await screen.seedWebQueue([{ ...report, photo: photo.toString("base64"), uploaded: false }]);
    // Every value the bar takes and every text the line shows, from the screen's first script on.
    await page.addInitScript(() => {
      const seen: { value: number; max: number; text: string; hidden: boolean }[] = [];
      Object.assign(window, { uploadSeen: seen });
      document.addEventListener("DOMContentLoaded", () => {
        const box = document.getElementById("treeUploadProgress");
        const bar = document.getElementById("treeUploadBar") as HTMLProgressElement | null;
        const text = document.getElementById("treeUploadText");
        if (!box || !bar || !text) return;
        new MutationObserver(() => {
          seen.push({
            value: bar.value,
            max: bar.max,
            text: text.textContent,
            hidden: box.hidden === true,
          });
        }).observe(box, { attributes: true, childList: true, subtree: true, characterData: true });
      });
    });
    // A slow link: about 4 MB/s up, so the upload takes more than a second and reports along the way.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 4 * 1024 * 1024,
    });
    await screen.open();
    // Shown, then hidden once the post is over.
    await page.waitForFunction(() => {
      const { uploadSeen } = window as unknown as { uploadSeen: { hidden: boolean }[] };
      return uploadSeen.length > 0 && uploadSeen.at(-1)?.hidden === true;
    });
    await screen.waitForStatus(UPLOADED_PT);
    const seen = await page.evaluate(
      () =>
        (window as unknown as { uploadSeen: { value: number; max: number; text: string; hidden: boolean }[] })
          .uploadSeen,
    );
    const shown = seen.filter((s) => !s.hidden);
    const total = shown[0]?.max ?? 0;
    expect(total).toBeGreaterThan(photo.length);
    const values = [...new Set(shown.map((s) => s.value))];
    expect(values.length).toBeGreaterThan(2);
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(values.at(-1)).toBe(total);
    expect(shown.at(-1)?.text).toBe("Enviando: 6,3 MB de 6,3 MB");
    expect(shown.every((s) => s.max === total)).toBe(true);
    expect(seen.at(-1)?.hidden).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
