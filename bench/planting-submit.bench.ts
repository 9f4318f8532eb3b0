// From the tap on the submit button to the status line reading that the report is saved on the phone, with a
// stored key pair and a 3 MB photo, against the same browser signing the same bytes with an RSA key of the
// same kind and putting the same blob into an object database store directly. Goal: ratio at most 1.2.
//
// Chromium (playwright-core) against the built site served by the reference service. The shell double
// reports the platform "web" and offers the capture dialog alone, so the pair lives in the object database and
// the web queue is used. Submissions are routed to an answer that never comes, so no flush competes.
// `npm run bench -- planting-submit`
import { randomFillSync } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { startService } from "../contribution-service/http/server";
import { installNativeShellDouble, SMALL_JPEG } from "../test-support/native-shell-double";
import {
  PENDING_ONE_PT,
  pendingManyPt,
  PlantingPage,
  SAVED_PT,
  SUBMIT_PATH,
} from "../e2e/pages/planting-page";
import { findChromium } from "../scripts/find-chromium";
import { atMost, type Figure } from "./figures";

const WARM_UP = 3;
const REPORTS = 21;
const PHOTO_BYTES = 3 * 1024 * 1024;
const DIST = resolve(import.meta.dirname, "../dist");

/** The small test JPEG grown to 3 MB with application segments of random (incompressible) bytes. */
function threeMegabyteJpeg(): Uint8Array {
  const segments: Buffer[] = [];
  let size = SMALL_JPEG.length;
  while (size < PHOTO_BYTES) {
    const payload = Math.min(65533, PHOTO_BYTES - size);
    const segment = Buffer.alloc(payload + 4);
    segment.set([0xff, 0xef, (payload + 2) >> 8, (payload + 2) & 0xff]);
    randomFillSync(segment, 4);
    segments.push(segment);
    size += segment.length;
  }
  // Right after the start-of-image marker, where a decoder skips application segments it does not know.
  return Buffer.concat([SMALL_JPEG.subarray(0, 2), ...segments, SMALL_JPEG.subarray(2)]);
}

function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Reports carry the local time to the second; the next one starts in a second of its own, so none waits. */
async function nextSecond(after: number): Promise<void> {
  const wait = 1000 - (after % 1000) + 5;
  await new Promise((done) => setTimeout(done, Math.max(0, wait - (Date.now() - after))));
}

/** One tap on the submit button, timed in the page until the status line reads `saved`. */
function timeTapToSaved(page: Page): Promise<number> {
  return page.evaluate(
    (saved) =>
      new Promise<number>((done) => {
        const status = document.getElementById("treeStatus");
        const button = document.getElementById("treeSubmitBtn");
        if (!status || !button) throw new Error("not the planting screen");
        let start = 0;
        const observer = new MutationObserver(() => {
          if (status.textContent !== saved) return;
          observer.disconnect();
          done(performance.now() - start);
        });
        observer.observe(status, { childList: true, characterData: true, subtree: true });
        start = performance.now();
        button.click();
      }),
    SAVED_PT,
  );
}

interface Reference {
  key: CryptoKey;
  db: IDBDatabase;
  /** A copy of the photo on screen, taken before the tap, as the screen holds its own. */
  photo?: Blob;
  n: number;
}

/** Readies the reference in the page: an RSA key of the stored pair's kind and an open object store. */
async function prepareReference(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const key = await crypto.subtle.generateKey(
      {
        name: "RSASSA-PKCS1-v1_5",
        hash: "SHA-256",
        modulusLength: 2048,
        publicExponent: new Uint8Array([1, 0, 1]),
      },
      false,
      ["sign", "verify"],
    );
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const open = indexedDB.open("bench_reference", 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore("reports", { keyPath: "id" });
      };
      open.onsuccess = () => {
        done(open.result);
      };
      open.onerror = () => {
        fail(open.error ?? new Error("open failed"));
      };
    });
    const reference: Reference = { key: key.privateKey, db, n: 0 };
    Object.assign(window, { benchReference: reference });
  });
}

/** Copies the photo the screen shows into a blob of its own, made as the capture makes the screen's. */
async function copyShownPhoto(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reference = (window as unknown as { benchReference: Reference }).benchReference;
    const shown = document.getElementById("treePhotoPreview") as HTMLImageElement;
    reference.photo = new Blob([await (await fetch(shown.src)).blob()], { type: "image/jpeg" });
  });
}

/** The reference once: sign `requestText`, put the photo blob with it in one transaction, wait for the commit. */
function timeReference(page: Page, requestText: string): Promise<number> {
  return page.evaluate(async (text) => {
    const reference = (window as unknown as { benchReference: Reference }).benchReference;
    const { key, db, photo } = reference;
    const start = performance.now();
    const signature = await crypto.subtle.sign("RSASSA-PKCS1-v1_5", key, new TextEncoder().encode(text));
    const tx = db.transaction("reports", "readwrite");
    tx.objectStore("reports").put({ id: `r${reference.n++}`, text, signature, photoBlob: photo });
    await new Promise<void>((done, fail) => {
      tx.oncomplete = () => {
        done();
      };
      tx.onerror = () => {
        fail(tx.error ?? new Error("put failed"));
      };
    });
    return performance.now() - start;
  }, requestText);
}

/** The request text the screen signed last. */
async function lastRequestText(screen: PlantingPage): Promise<string> {
  const queued = await screen.webQueueTexts();
  const last = queued.reduce((a, b) => (a.id > b.id ? a : b));
  return last.shareText.split("\n\nMy Digital Signature: ")[0] ?? "";
}

export default async function plantingSubmitBench(): Promise<Figure[]> {
  if (!existsSync(resolve(DIST, "index.html")))
    throw new Error("dist/ is missing: run `npm run build` first");
  const dataDir = mkdtempSync(join(tmpdir(), "rainfern-bench-"));
  const service = await startService({ host: "127.0.0.1", port: 0, siteDir: DIST, dataDir, logger: false });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const context = await browser.newContext({ baseURL: service.url, serviceWorkers: "block" });
    // tsx keeps function names through a helper that functions sent to the page as source text call.
    await context.addInitScript("window.__name = (target) => target;");
    const shell = await installNativeShellDouble(context, {
      platform: "web",
      without: ["secureStore", "sql", "files", "position", "network", "app"],
    });
    shell.setCapture({ jpeg: threeMegabyteJpeg() });
    const page = await context.newPage();
    // Flushes wait for an answer that never comes, so their uploads take no part in the figures.
    await page.route(`**${SUBMIT_PATH}`, () => undefined);
    const screen = new PlantingPage(page);
    await screen.open();

    const app: number[] = [];
    const reference: number[] = [];
    let savedAt = Date.now();
    await prepareReference(page);
    let requestText = "";
    for (let i = 0; i < WARM_UP + REPORTS; i++) {
      await screen.takePhotoAndWait();
      await copyShownPhoto(page);
      await nextSecond(savedAt);
      // Each goes first every other time, so neither alone meets the page just back from idle.
      const referenceFirst = i % 2 === 1;
      let referenceMs = referenceFirst ? await timeReference(page, requestText) : 0;
      const tapToSaved = await timeTapToSaved(page);
      savedAt = Date.now();
      // The badge refresh that follows the saved text settles before the page goes on.
      await screen.waitForBadge(i === 0 ? PENDING_ONE_PT : pendingManyPt(i + 1));
      requestText = await lastRequestText(screen);
      if (!referenceFirst) referenceMs = await timeReference(page, requestText);
      if (i < WARM_UP) continue;
      app.push(tapToSaved);
      reference.push(referenceMs);
    }
    shell.close();
    const appMedian = median(app);
    const referenceMedian = median(reference);
    console.log(
      `tap on submit until treeStatus reads treeSavedOffline: median ${appMedian.toFixed(1)} ms over ${app.length} reports (3 MB photo, stored key pair)`,
    );
    console.log(
      `sign the same bytes + put the same blob into an open store: median ${referenceMedian.toFixed(1)} ms over ${reference.length}`,
    );
    console.log(`ratio ${(appMedian / referenceMedian).toFixed(2)} (goal <= 1.2)`);
    return [atMost("tap to saved on this phone / bare sign and store", appMedian / referenceMedian, 1.2)];
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
