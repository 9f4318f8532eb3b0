/*
 * Runs whole submissions through submitTreePlanting on the real page body, with a fake object
 * database behind the planting queue. The signer, the clock and the post are replaced: the signer
 * records each text it is given, the clock moves only by set or sleep, and the post rejects, so
 * delivered reports stay pending and can be read back. The cases cover the id and time of reports
 * made close together, a store that has no room, and a signer that fails. In the two failure cases
 * the form must keep its input and the queue must stay empty.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { Blob as NodeBlob } from "node:buffer";
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import type { KeyPair, Signer } from "../identity/types";
import { I18N } from "../shell/i18n/planting-texts";
import { storageFullText } from "../shell/storage-full";
import { lookup } from "../shell/i18n/string-tables";
import { plantingStore } from "./planting-queue";
import { pendingTreeReports } from "../../test-support/pending-tree-reports";
import type { Clock } from "../platform/clock";
import { createPlantingScreen, type PlantingScreen } from "./planting-screen";
import { submitTreePlanting } from "./submit-tree-planting";
import plantingPage from "../index.html?raw";
import { loadPageBody } from "../../test-support/page-body";

// happy-dom's Blob loses its prototype through the object database's structured clone; Node's survives it.
globalThis.Blob = NodeBlob as unknown as typeof Blob;

const PUBLIC_KEY = "MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAx+/=";
// The first 20 hexadecimal digits of the key text's SHA-256.
const KEY_ID = createHash("sha256").update(PUBLIC_KEY).digest("hex").slice(0, 20);

/** Signs by naming what it signed, so each share text shows which request text it was signed over. */
function namingSigner(signed: string[]): Signer {
  const pair: KeyPair = { publicKey: PUBLIC_KEY, privateKey: "pkcs8" };
  return {
    ensureKeyPair: () => Promise.resolve(pair),
    // The text is recorded before the signature is made, so the signature encodes the count
    // including this text: the first is btoa("1"), the second btoa("2").
    signText: (_key, text) => {
      signed.push(text);
      return Promise.resolve(btoa(String(signed.length)));
    },
  };
}

/** A local clock that only moves when told to, or when a submission waits on it. */
function manualClock(start: Date): Clock & { set(at: Date): void; waits: number[] } {
  let now = start.getTime();
  const waits: number[] = [];
  return {
    waits,
    now: () => new Date(now),
    // Resolves without real waiting but moves the clock by the time asked for, so code that reads
    // the time after its sleep sees the later moment.
    sleep: (ms) => {
      waits.push(ms);
      now += ms;
      return Promise.resolve();
    },
    set: (at) => {
      now = at.getTime();
    },
  };
}

const t = (key: Parameters<PlantingScreen["t"]>[0]): string => lookup(I18N, "en", key);
/**
 * With a post that rejects, the flush after queueing cannot mark the report as sent, so it stays
 * in the pending list the tests read.
 */
const refused = (): Promise<never> => Promise.reject(new Error("offline"));

/**
 * Fills the slot directly, without a camera. It is needed before every submission, because check
 * refuses a form without a photo and a delivered report has its photo retaken by resetForm.
 */
function withPhoto(screen: PlantingScreen): PlantingScreen {
  screen.photoSlot.photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: "image/jpeg" });
  return screen;
}

beforeEach(() => {
  // The tests compare the whole pending list, so a report left by an earlier test would break
  // them; a new factory holds no databases.
  globalThis.indexedDB = new IDBFactory();
  delete window.nativeShell;
  loadPageBody(plantingPage);
});

describe("two reports within one second of local time", () => {
  it("both reach the queue, the second stamped and signed one second later", async () => {
    const signed: string[] = [];
    // Months count from zero, so 1 is February and the first id starts with 20260203090507.
    const clock = manualClock(new Date(2026, 1, 3, 9, 5, 7, 200));
    const screen = createPlantingScreen(document, t, {
      signer: namingSigner(signed),
      clock,
      post: refused,
    });

    await submitTreePlanting(withPhoto(screen));
    // Still second 07, so the id would equal the one just queued, and the web store replaces a
    // record queued again under its id. The submission sleeps 1000 - 600 = 400 ms and is stamped
    // 09:05:08.000.
    clock.set(new Date(2026, 1, 3, 9, 5, 7, 600));
    await submitTreePlanting(withPhoto(screen));
    // Second 09 already differs from the stored 08, so this submission does not wait.
    clock.set(new Date(2026, 1, 3, 9, 5, 9, 100));
    await submitTreePlanting(withPhoto(screen));

    const queued = await pendingTreeReports(plantingStore);
    expect(queued.map((r) => r.id)).toEqual([
      `20260203090507_${KEY_ID}`,
      `20260203090508_${KEY_ID}`,
      `20260203090509_${KEY_ID}`,
    ]);
    // Only the second waited, to the start of the next second.
    expect(clock.waits).toEqual([400]);
    expect(queued.map((r) => r.createdAt)).toEqual([
      new Date(2026, 1, 3, 9, 5, 7, 200).toISOString(),
      new Date(2026, 1, 3, 9, 5, 8, 0).toISOString(),
      new Date(2026, 1, 3, 9, 5, 9, 100).toISOString(),
    ]);
    // The "?" stands in when a signature is absent. An empty string would not do, since every text
    // starts with it and the check would pass.
    queued.forEach((report, i) => {
      // Each text was signed at its own submission, over its own planting time and photo URL.
      expect(report.shareText.startsWith(signed[i] ?? "?")).toBe(true);
      expect(signed[i]).toContain(`- Planting Time: ${report.createdAt}\n`);
      expect(signed[i]).toContain(`/images/${report.id}.jpg\n`);
      expect(report.shareText).toContain(`Request Transaction ID: ${btoa(String(i + 1))}\n`);
    });
  });
});

describe("a report the phone has no room for", () => {
  it("is said in the farmer's words, and the form keeps the species and the photo", async () => {
    // The prototype is shared by all tests and beforeEach replaces only the factory, so the
    // original put is kept here and restored in the finally block even when an expectation fails.
    const put = Object.getOwnPropertyDescriptor(IDBObjectStore.prototype, "put");
    Object.defineProperty(IDBObjectStore.prototype, "put", {
      configurable: true,
      value: () => {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      },
    });
    try {
      const screen = withPhoto(
        createPlantingScreen(document, t, { signer: namingSigner([]), post: refused }),
      );
      screen.el.treeSpecies.value = "Cacao - Trinitario";
      await submitTreePlanting(screen);
      // The form's failed handler starts showSubmitFailure without awaiting it, so the submission
      // can resolve before the message is written. One timer turn lets the pending promises finish
      // first.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(screen.el.treeStatus.textContent).toBe(
        storageFullText((key) => lookup(I18N, "en", key), "pt", { usage: null, quota: null }),
      );
      expect(screen.el.treeStatus.dataset.state).toBe("error");
      // Only delivered resets the form, and it does not run when the record could not be stored.
      expect([screen.el.treeSpecies.value, screen.photoSlot.photo !== null]).toEqual([
        "Cacao - Trinitario",
        true,
      ]);
    } finally {
      if (put) Object.defineProperty(IDBObjectStore.prototype, "put", put);
    }
    expect(await pendingTreeReports(plantingStore)).toEqual([]);
  });
});

describe("a submission that fails while signing", () => {
  it.each([
    // The platform's own words are not the farmer's.
    {
      step: "getting the key pair",
      fail: "ensureKeyPair" as const,
      message: "Error: something failed on this phone. Try again.",
    },
    {
      step: "signing",
      fail: "signText" as const,
      message: "Error: something failed on this phone. Try again.",
    },
  ])("when $step shows a failure in the app's words and keeps the form", async ({ fail, message }) => {
    const signer = namingSigner([]);
    // Just one step of the signer is replaced in each case, so with signText failing the key pair
    // is still obtained and the report built before the error comes.
    const failing = (): Promise<never> => Promise.reject(new Error("no key store"));
    if (fail === "ensureKeyPair") signer.ensureKeyPair = failing;
    else signer.signText = failing;
    const screen = withPhoto(createPlantingScreen(document, t, { signer, post: refused }));
    const { treeSpecies, treeSpeciesOther, treeStatus, treeSubmitBtn } = screen.el;
    // "Other" with a typed name passes check, so the failure comes from the signer, and the typed
    // text can be seen to survive it.
    treeSpecies.value = "Other";
    treeSpeciesOther.value = "Cupuaçu";

    await submitTreePlanting(screen);

    expect(treeStatus.textContent).toBe(message);
    expect(treeStatus.dataset.state).toBe("error");
    expect(treeSubmitBtn.disabled).toBe(false);
    expect([treeSpecies.value, treeSpeciesOther.value]).toEqual(["Other", "Cupuaçu"]);
    expect(screen.photoSlot.photo).not.toBeNull();
    expect(await pendingTreeReports(plantingStore)).toEqual([]);
  });
});
