// The live-camera source over the test browser's fake camera: a JPEG of the stream's frame size, and no
// stream left live after a stop, after a newer request, or when a stream arrives late.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { baseUrl, bundledForPage, collectPageErrors, launchBrowser } from "./browser";

let browser: Browser;
let source: string;
beforeAll(async () => {
  browser = await launchBrowser();
  // Bundled once and kept as text for all the tests; the second argument is the name under which
  // the tests find the module on `window`.
  source = await bundledForPage("capture/live-camera.ts", "liveCameraModule");
});
afterAll(async () => {
  await browser.close();
});

/**
 * Opens a page with the camera allowed, the module loaded and its streams recorded. The caller has
 * to call `close`, which ends the whole context.
 */
async function pageWithCamera(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  // The pages allow no inline script; the bundled module is added as one.
  const context = await browser.newContext({ baseURL: baseUrl(), serviceWorkers: "block", bypassCSP: true });
  await context.grantPermissions(["camera"]);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  // Browsers offer `mediaDevices` only to secure pages, so a page of the site is loaded first. The
  // script and the wrapper come after it because a navigation would discard them.
  await page.goto("/instrucoes/index.html");
  await page.addScriptTag({ content: source });
  // Every stream the camera is given, so the test can see which are still live.
  await page.evaluate(() => {
    const streams: MediaStream[] = [];
    // Bound because `getUserMedia` throws when it is called without its `MediaDevices` object as
    // `this`.
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      // Recorded before the caller receives it, in the order of arrival; a refused request adds
      // nothing.
      streams.push(stream);
      return stream;
    };
    Object.assign(window, { streams });
  });
  return { page, errors, close: () => context.close() };
}

interface InPage {
  liveCameraModule: typeof import("../app/capture/live-camera");
  streams: MediaStream[];
}

describe("the live camera", () => {
  it("takes a JPEG of the stream's frame size, and leaves no stream live after a stop", async () => {
    const { page, errors, close } = await pageWithCamera();
    const result = await page.evaluate(async () => {
      const { liveCameraModule, streams } = window as unknown as InPage;
      const camera = liveCameraModule.liveCamera({
        quality: 0.85,
        constraints: () => ({ video: true, audio: false }),
      });
      const view = document.createElement("video");
      view.muted = true;
      document.body.append(view);
      await camera.start(view);
      // The width stays 0 until the stream's size is known. A still taken earlier would not have
      // the frame size this test compares with.
      while (view.videoWidth === 0) await new Promise((done) => requestAnimationFrame(done));
      const still = await camera.still(view);
      const bitmap = await createImageBitmap(still);
      // Read before the stop, which detaches the stream from the view.
      const showing = camera.showing(view);
      const frame = [view.videoWidth, view.videoHeight];
      camera.stop();
      return {
        type: still.type,
        jpegStart: [...new Uint8Array(await still.slice(0, 2).arrayBuffer())],
        still: [bitmap.width, bitmap.height],
        frame,
        showing,
        attached: view.srcObject !== null,
        live: streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live").length,
      };
    });
    expect(result.type).toBe("image/jpeg");
    // The type is only a label on the blob; FF D8, the two bytes every JPEG starts with, shows
    // what it really holds.
    expect(result.jpegStart).toEqual([0xff, 0xd8]);
    expect(result.still).toEqual(result.frame);
    expect(result.still[0]).toBeGreaterThan(0);
    expect(result.showing).toBe(true);
    expect([result.attached, result.live]).toEqual([false, 0]);
    expect(errors).toEqual([]);
    await close();
  });

  it("takes a 1280 × 720 still before the first frame", async () => {
    const { page, close } = await pageWithCamera();
    const size = await page.evaluate(async () => {
      const { liveCameraModule } = window as unknown as InPage;
      const camera = liveCameraModule.liveCamera({ quality: 0.85, constraints: () => ({ video: true }) });
      // This element never had a stream, so its own frame size is 0 by 0 and the still's size has
      // to come from elsewhere.
      const bitmap = await createImageBitmap(await camera.still(document.createElement("video")));
      return [bitmap.width, bitmap.height];
    });
    expect(size).toEqual([1280, 720]);
    await close();
  });

  it("stops at once a stream that arrives after a stop or after a newer request", async () => {
    const { page, close } = await pageWithCamera();
    const result = await page.evaluate(async () => {
      const { liveCameraModule, streams } = window as unknown as InPage;
      const camera = liveCameraModule.liveCamera({ quality: 0.85, constraints: () => ({ video: true }) });
      const [first, second] = [document.createElement("video"), document.createElement("video")];
      for (const view of [first, second]) view.muted = true;
      // A newer request while the first is still on its way.
      const older = camera.start(first);
      // The first start is deliberately not awaited, so both requests are under way together.
      // Awaiting it afterwards makes sure it has settled before the tracks are read.
      await camera.start(second);
      await older;
      const afterNewer = streams.map((s) => s.getTracks().some((t) => t.readyState === "live"));
      const showing = [camera.showing(first), camera.showing(second)];
      // A stop while a request is on its way.
      const late = camera.start(first);
      // Runs in the same turn as the start above, before that request can deliver its stream. It
      // also has to end the second view's stream, which is still live at this point.
      camera.stop();
      await late;
      return {
        afterNewer,
        showing,
        live: streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live").length,
        requests: streams.length,
      };
    });
    expect(result.afterNewer).toEqual([false, true]);
    expect(result.showing).toEqual([false, true]);
    // Three recorded streams show that each start did reach the camera, so zero live tracks means
    // they were stopped and not that they never came.
    expect([result.live, result.requests]).toEqual([0, 3]);
    await close();
  });
});
