// Uploads through the browser's request object: the same bytes as the fetch path, the service verifying them,
// and on each screen with attachments the bytes sent rising to the total.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { baseUrl, bundledForPage, collectPageErrors, launchBrowser, newContext } from "./browser";
import { newSigner, plantingShareText } from "../test-support/service-fixture";
import { reportSigner, signedMeasurement } from "../test-support/planting-reports";
import { multipartParts } from "../test-support/multipart-parts";
import { PlantingPage, SUBMIT_PATH, UPLOADED_PT } from "./pages/planting-page";
import { PAGE_PATHS } from "../app/shell/page-paths";
import { BoundaryPage } from "./pages/boundary-page";
import { MonitoringPage } from "./pages/monitoring-page";

let browser: Browser;
/**
 * Holds script source, not a module object: addScriptTag runs it inside the page, which then
 * exposes it as window.httpModule.
 */
let httpModule: string;
beforeAll(async () => {
  browser = await launchBrowser();
  httpModule = await bundledForPage("platform/http.ts", "httpModule");
});
afterAll(async () => {
  await browser.close();
});

/**
 * Types the global that the injected script leaves on the window. The type import is erased at run
 * time, so the test process never loads the browser module.
 */
interface InPage {
  httpModule: typeof import("../app/platform/http");
}

describe("a multipart post with upload progress", () => {
  it("sends the bytes the fetch path sends, reports them rising to the total, and the service verifies them", async () => {
    // Made directly so that service workers can be blocked: a request answered through a worker
    // would miss the page.route handler below. bypassCSP lets the injected inline script run
    // whatever policy the page sends.
    const context = await browser.newContext({
      baseURL: baseUrl(),
      serviceWorkers: "block",
      bypassCSP: true,
    });
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    // Filled in request order. The page awaits the progress post before it starts the fetch post,
    // so entry 0 is the former and entry 1 the latter.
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
    // The callback is serialised and runs in the browser, so it can use only its argument and page
    // globals, and it must return plain data. The Blob is therefore built inside.
    const result = await page.evaluate(async (text) => {
      const { httpModule: http } = window as unknown as InPage;
      // 786,432 bytes, which is 3072 rounds of 0 to 255: index 255 holds 255 and index 256 holds 0
      // again.
      const bytes = new Uint8Array(3 * 256 * 1024).map((_, i) => i % 256);
      const files = [
        { field: "attachment", fileName: "tree_photo.jpg", type: "image/jpeg", content: new Blob([bytes]) },
      ];
      const progress: [number, number][] = [];
      // The progress callback is the one difference between the two calls, so any difference in
      // their bodies comes from the path taken.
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
    // A missing boundary becomes "?" rather than an empty string, because replaceAll with an empty
    // search string would insert the replacement between all characters.
    const boundaryOf = (type: string): string => /boundary=(.+)$/.exec(type)?.[1] ?? "?";
    // latin1 maps each byte to one character, so comparing the strings compares the bytes.
    // Decoding as UTF-8 would turn different invalid bytes into the same replacement character.
    const neutral = (sent: { body: Buffer; type: string } | undefined): string =>
      (sent?.body ?? Buffer.alloc(0)).toString("latin1").replaceAll(boundaryOf(sent?.type ?? ""), "BOUNDARY");
    expect(viaRequest?.type).toMatch(/^multipart\/form-data; boundary=----rainfern[0-9a-f]{36}$/);
    expect(neutral(viaRequest)).toBe(neutral(viaFetch));
    const [text, file] = multipartParts(viaRequest?.body ?? Buffer.alloc(0), viaRequest?.type ?? "");
    expect(text?.content.toString("utf8")).toBe(shareText);
    // 260 bytes reach past the first wrap, so the comparison ends with 255, 0, 1, 2, 3.
    expect([...(file?.content.subarray(0, 260) ?? [])]).toEqual([...Array(260).keys()].map((i) => i % 256));

    // The total is the whole multipart body, with the text field, part headers and boundary lines,
    // so it exceeds the 786,432 bytes of the file.
    const total = viaRequest?.body.length ?? 0;
    // This also holds for an empty list; the check of the last value below is what fails when no
    // progress was reported.
    expect(result.progress.every(([, whole]) => whole === total)).toBe(true);
    const sent = result.progress.map(([bytes]) => bytes);
    // Equal to its sorted copy means never falling, with repeats allowed. The comparator is needed
    // because the default sort compares numbers as strings.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(sent.at(-1)).toBe(total);
    expect(errors).toEqual([]);
    await context.close();
  });
});

interface LineSeen {
  readonly value: number;
  readonly max: number;
  readonly text: string;
  readonly hidden: boolean;
}

/** Every value the screen's bar takes and every text its line shows, from the screen's first script on. */
async function watchUploadLine(
  context: BrowserContext,
  prefix: "tree" | "monitor" | "boundary",
): Promise<void> {
  // Init scripts apply to documents loaded after this call, so callers register the watch before
  // opening the screen. The prefix goes in as an argument because the serialised function cannot
  // close over it.
  await context.addInitScript((ids: string) => {
    const seen: LineSeen[] = [];
    // The window holds the same array the observer pushes to. Each document load starts a fresh
    // one, so readers see the current page's entries alone.
    Object.assign(window, { uploadSeen: seen });
    document.addEventListener("DOMContentLoaded", () => {
      const box = document.getElementById(`${ids}UploadProgress`);
      const bar = document.getElementById(`${ids}UploadBar`) as HTMLProgressElement | null;
      const text = document.getElementById(`${ids}UploadText`);
      // A page without the three elements keeps an empty list, and a wait on it in uploadLineSeen
      // would time out.
      if (!box || !bar || !text) return;
      // The observer runs once per batch of changes and reads the elements at that moment, so
      // several changes made in one task give a single entry. The bar's value and max are
      // reflected as attributes, which is how moving it is noticed.
      new MutationObserver(() => {
        seen.push({ value: bar.value, max: bar.max, text: text.textContent, hidden: box.hidden === true });
      }).observe(box, { attributes: true, childList: true, subtree: true, characterData: true });
    });
  }, prefix);
}

/** Waits for the line to have shown and hidden again, then gives what it showed. */
async function uploadLineSeen(page: Page): Promise<LineSeen[]> {
  // Both conditions are needed: a list holding only hidden states would meet the second before any
  // upload had shown.
  await page.waitForFunction(
    () => {
      const { uploadSeen } = window as unknown as { uploadSeen: LineSeen[] };
      return uploadSeen.some((s) => !s.hidden) && uploadSeen.at(-1)?.hidden === true;
    },
    undefined,
    { timeout: 60_000 },
  );
  return page.evaluate(() => (window as unknown as { uploadSeen: LineSeen[] }).uploadSeen);
}

/** Shown against one total above `attachment` bytes, rising through several values to it, then hidden. */
function expectRisingToTotal(seen: readonly LineSeen[], attachment: number): LineSeen {
  const shown = seen.filter((s) => !s.hidden);
  // With nothing shown the total is 0 and the next expectation fails, so the every() after it
  // cannot pass on an empty list.
  const total = shown[0]?.max ?? 0;
  expect(total).toBeGreaterThan(attachment);
  expect(shown.every((s) => s.max === total)).toBe(true);
  // The Set drops entries where something other than the value changed and keeps first-seen order:
  // 0, 10, 10, 20 becomes 0, 10, 20.
  const values = [...new Set(shown.map((s) => s.value))];
  // A bar that jumped straight from its start to its end would give two values, so three or more
  // prove reports along the way.
  expect(values.length).toBeGreaterThan(2);
  expect(values).toEqual([...values].sort((a, b) => a - b));
  expect(values.at(-1)).toBe(total);
  expect(seen.at(-1)?.hidden).toBe(true);
  const last = shown.at(-1);
  if (!last) throw new Error("the upload line never showed");
  return last;
}

/** A slow link up, so an upload takes seconds and reports along the way. */
async function slowUplink(context: BrowserContext, page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  // Throughputs are in bytes per second and latency in milliseconds; -1 leaves downloads
  // unthrottled, so page loads are not held up by the upload limit.
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 20,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

/** A JPEG's first bytes, then filler. */
const jpegOf = (size: number): Buffer => {
  const bytes = Buffer.alloc(size, 0x5a);
  bytes.set([0xff, 0xd8], 0);
  return bytes;
};

describe("each screen's upload line", () => {
  it("planting: shows a queued multi-megabyte report's bytes rising to the total, then hides", async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const screen = new PlantingPage(page);
    const signer = await reportSigner();
    // Months count from 0 in this constructor, so this is 3 February 2026, 09:05:07 local time.
    const report = await signer.sign("Cacao - Criolla", new Date(2026, 1, 3, 9, 5, 7), baseUrl());
    const photo = jpegOf(6 * 1024 * 1024);
    // Browser storage belongs to an origin, so a page of the site has to be loaded before the
    // queue can be seeded. The planting screen opens later and finds the report waiting.
    await page.goto(PAGE_PATHS.instrucoes);
    await screen.seedWebQueue([{ ...report, photo: photo.toString("base64"), uploaded: false }]);
    // Watch and throttle come before the screen opens, because opening it is what sends the queued
    // report. At 4 MiB per second the 6 MiB photo takes about a second and a half.
    await watchUploadLine(context, "tree");
    await slowUplink(context, page, 4 * 1024 * 1024);
    await screen.open();
    const last = expectRisingToTotal(await uploadLineSeen(page), photo.length);
    await screen.waitForStatus(UPLOADED_PT);
    // 6 × 1024 × 1024 is 6,291,456 bytes, or 6.3 decimal megabytes. The base64 form in the queue
    // would be about 8.4, so the line counts the decoded photo.
    expect(last.text).toBe("Enviando: 6,3 MB de 6,3 MB");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("monitoring: shows a queued measurement's two photos going out, in the screen's language", async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const signer = await reportSigner();
    const { baseName, shareText: measurement } = await signedMeasurement(
      signer,
      new Date(2026, 1, 3, 9, 5, 7),
      baseUrl(),
    );
    const closeup = jpegOf(2 * 1024 * 1024);
    const dataUrl = (bytes: Buffer): string => "data:image/jpeg;base64," + bytes.toString("base64");
    await page.goto(PAGE_PATHS.instrucoes);
    await page.evaluate(
      (value) => {
        localStorage.setItem("rainfern_monitor_pending", value);
        localStorage.setItem("rainfern_lang", "en");
      },
      JSON.stringify([
        {
          id: baseName,
          shareText: measurement,
          createdAt: "2026-02-03T12:05:07.000Z",
          closeupDataUrl: dataUrl(closeup),
          contextDataUrl: dataUrl(jpegOf(300_000)),
        },
      ]),
    );
    await watchUploadLine(context, "monitor");
    await slowUplink(context, page, 1024 * 1024);
    await page.goto(PAGE_PATHS.monitor);
    const last = expectRisingToTotal(await uploadLineSeen(page), closeup.length);
    // 2,097,152 bytes of close-up plus 300,000 of context photo make 2,397,152, shown as 2.4 MB.
    // The close-up alone would read 2.1, so this text proves both photos are counted.
    expect(last.text).toBe("Uploading: 2.4 MB of 2.4 MB");
    // Accepted, so it left the queue.
    await new MonitoringPage(page).waitForEmptyQueue();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("boundary: shows a 50 MB video sent at once over a slow link moving to its end", async () => {
    const folder = mkdtempSync(join(tmpdir(), "rainfern-video-"));
    const video = join(folder, "canto-norte.mp4");
    const size = 50 * 1024 * 1024;
    // One repeated byte is enough, since only the size and the file name matter to this test.
    writeFileSync(video, Buffer.alloc(size, 3));
    try {
      const context = await newContext(browser);
      const page = await context.newPage();
      const errors = collectPageErrors(page);
      await watchUploadLine(context, "boundary");
      const screen = new BoundaryPage(page);
      await screen.open();
      // Slowed after the screen has loaded, since here the upload starts with submit. 50 MiB at 8
      // MiB per second takes a little over six seconds, well inside the wait's 60.
      await slowUplink(context, page, 8 * 1024 * 1024);
      // The service adds recorded files to the farm's plot: a new farm of its own, since the ten-file test
      // counts the media of the sample farms while this one runs beside it.
      await screen.chooseFarm("__new__");
      await screen.typeNewFarm("Sítio do Vídeo Longo");
      await page.setInputFiles("#boundaryFiles", video);
      await screen.submit();
      const last = expectRisingToTotal(await uploadLineSeen(page), size);
      await screen.waitForStatus("✅ Limites enviados com sucesso.");
      // The \1 demands that the sent figure repeat as the total, as in "52,4 MB de 52,4 MB".
      expect(last.text).toMatch(/^Enviando: (\d+,\d) MB de \1 MB$/);
      expect(await screen.boundaryQueue()).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      // In a finally block so that a failed expectation does not leave 50 MiB in the temporary
      // directory.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
