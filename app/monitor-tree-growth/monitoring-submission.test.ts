/*
 * Runs the submission and rejection flows against the real page markup, with doubles for the
 * signer, clock, confirmation, queue store, post and photos. `harness` builds the screen and hands
 * back switches and records; a test sets the switches, calls a flow, then reads the status line,
 * the form and what reached the queue. Both flows resolve once the record is stored, while the
 * flush goes on by itself, so what the post did is checked only after `settle`. The page, the
 * address and the harness are made anew for each test. The in-memory IndexedDB has to be in place
 * before the tree index cache is used.
 */
import "fake-indexeddb/auto";
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Signer } from "../identity/types";
import { I18N, type MonitoringTextKey } from "../shell/i18n/monitoring-texts";
import { element } from "../shell/element";
import { lookup } from "../shell/i18n/string-tables";
import { markTreeInvalid } from "./mark-tree-invalid";
import type { MonitoringRecord } from "./monitoring-queue";
import { storageFullText } from "../shell/storage-full";
import type { QueueStore } from "../queue/queue-store";
import { createMonitoringScreen, type MonitoringScreen } from "./monitoring-screen";
import { submitMonitoring } from "./submit-monitoring";
import { onTreeSelectChange } from "./tree-detail";
import { readTreeIndexCache } from "./tree-index-cache";
import { treeEntry, type TreeEntry } from "./tree-entry";
import { populateTreeDropdown } from "./tree-selector";
import { loadPageBody } from "../../test-support/page-body";
import { installPositionServices, WEB_FIX } from "../../test-support/position-double";
import { askForReport } from "../position/position-keeping";
import monitoringPage from "./index.html?raw";

const PUBLIC_KEY = "MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAx+/=";
// The first 20 hexadecimal digits of the key text's SHA-256.
const KEY_ID = createHash("sha256").update(PUBLIC_KEY).digest("hex").slice(0, 20);
/**
 * Both calls resolve with fixed values, so the failures tested below come from the store, the
 * post, the position or the form, not from signing.
 */
const signer: Signer = {
  ensureKeyPair: () => Promise.resolve({ publicKey: PUBLIC_KEY, privateKey: "pkcs8" }),
  signText: () => Promise.resolve("c2ln"),
};
/**
 * A function, so a retaken photo is a new Blob and not the one just given up. The tests look only
 * at its type and presence, so the bytes need not form a full picture.
 */
const JPEG = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: "image/jpeg" });
const t = (key: MonitoringTextKey): string => lookup(I18N, "en", key);

/**
 * The result panel starts hidden, which lets a test tell a measurement that was sent, and so
 * revealed it, from one that was only saved.
 */
function loadMonitoringPage(): void {
  loadPageBody(monitoringPage);
  // The frame's result panel.
  const box = (id: string) => element(document, "pre", { id });
  document.body.append(
    element(
      document,
      "section",
      { id: "submissionResult", hidden: true },
      box("resultRequest"),
      box("resultResponse"),
    ),
  );
}

/**
 * The doubles read these fields when they run, not when they are built, so a test may change one
 * after `harness` has returned, or between two submissions.
 */
interface Harness {
  screen: MonitoringScreen;
  /** Every record given to the queue. */
  added: MonitoringRecord[];
  /** What the queue still holds. */
  queued: MonitoringRecord[];
  /**
   * Counted at the gate, so a flush whose post then fails counts as well.
   */
  flushes: number;
  retakes: number;
  /** What the next flush does with the queue: send everything, or keep it (the service refused). */
  flushSends: boolean;
  /**
   * When set, `add` rejects with it before recording anything: `added` and `queued` both stay as
   * they were.
   */
  failAdd: Error | null;
  /** Every post waits for it. */
  postsHeld: Promise<void>;
  confirmAnswer: boolean;
  /** Both photos taken again, for the next measurement. */
  retakePhotos: () => void;
}

/**
 * `selected` has to be the id of an entry in `index`: a select given a value without a matching
 * option falls back to no choice, and the flows would then meet an empty tree.
 */
function harness(index: TreeEntry[], selected = "A"): Harness {
  // The queue's own flush over a store that records what it is given; the gate opens each flush, and the
  // post sends everything or nothing as the test says.
  const store: QueueStore<MonitoringRecord> = {
    // `h` is declared further down. That works because the store's methods run only after the
    // harness is complete.
    add: (record) => {
      if (h.failAdd) return Promise.reject(h.failAdd);
      h.added.push(record);
      h.queued.push(record);
      return Promise.resolve();
    },
    // The record's name serves as the id, the same key `remove` filters by. The photos are left
    // out because the post double doesn't look at them.
    pending: () =>
      Promise.resolve(
        h.queued.map((r) => ({
          id: r.name,
          shareText: r.shareText,
          createdAt: r.createdAt,
          attachments: () => Promise.resolve([]),
        })),
      ),
    count: () => Promise.resolve(h.queued.length),
    refused: () => Promise.resolve([]),
    markSent: () => Promise.resolve(),
    markRefused: () => Promise.resolve(),
    // The one way out of `queued`: marking a record sent or refused changes nothing here, so a
    // record whose post failed is still held.
    remove: ({ id }) => {
      h.queued = h.queued.filter((r) => r.name !== id);
      return Promise.resolve();
    },
  };
  // Stands still until a submission waits on it for the next second; the wait for a position never ends
  // here, each request's answer comes first.
  let now = new Date(2026, 1, 3, 9, 5, 7, 42).getTime();
  const h: Harness = {
    screen: createMonitoringScreen(document, t, {
      signer,
      clock: {
        now: () => new Date(now),
        // A wait of 8000 ms or more stays pending; a shorter one moves the clock and resolves at
        // once. From 9:05:07.042, a wait of 958 ms brings the clock to 9:05:08.000 without any
        // real delay.
        sleep: (ms) => {
          if (ms >= 8000) return new Promise<void>(() => undefined);
          now += ms;
          return Promise.resolve();
        },
      },
      confirm: () => Promise.resolve(h.confirmAnswer),
      queue: {
        store,
        gate: () => {
          h.flushes++;
          return Promise.resolve(true);
        },
        // The hold comes before the answer, so a test can keep a measurement in flight and act on
        // the form meanwhile. `flushSends` is read after the hold ends.
        post: async () => {
          await h.postsHeld;
          if (!h.flushSends) throw new Error("HTTP 500");
          return "OK";
        },
      },
    }),
    added: [],
    queued: [],
    flushes: 0,
    retakes: 0,
    flushSends: true,
    failAdd: null,
    postsHeld: Promise.resolve(),
    confirmAnswer: true,
    retakePhotos: () => undefined,
  };
  // One pair of photos behind all the doubles below: what `retakeBoth` empties, `closeupPhoto` and
  // `contextPhoto` then report as missing, until `retakePhotos` fills both again.
  const photos = { closeup: JPEG() as Blob | null, context: JPEG() as Blob | null };
  h.screen.photos = {
    ...h.screen.photos,
    closeupPhoto: () => photos.closeup,
    contextPhoto: () => photos.context,
    retakeBoth: () => {
      h.retakes++;
      photos.closeup = photos.context = null;
    },
  };
  h.retakePhotos = () => {
    photos.closeup = JPEG();
    photos.context = JPEG();
  };
  h.screen.treeIndex = index;
  // Not awaited, so the options must already be there when the call returns: the next line picks
  // one of them by value.
  void populateTreeDropdown(h.screen.el.treeSelect, index, t);
  h.screen.el.treeSelect.value = selected;
  // The spaces are deliberate input: a stored measurement must carry 12.5 without them, and a
  // failed one must leave the field exactly as typed.
  h.screen.el.dbhInput.value = " 12.5 ";
  return h;
}

/**
 * A zero timer fires after the promise steps already waiting and those they set off, which gives
 * the flush started by a flow time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const status = (h: Harness) => [h.screen.el.treeStatus.textContent, h.screen.el.treeStatus.dataset.state];
/**
 * A new array for each call, since tests replace or shrink the index. The distances cover three
 * cases for the nearby list: the chosen tree, one that needs rounding and one without a distance.
 */
const INDEX = (): TreeEntry[] => [
  treeEntry("A", { species: "Cacau", qrCode: "QR-A", _dist: 35 }),
  treeEntry("B", { species: "Açaí", _dist: 35.5 }),
  treeEntry("C", { species: "Cupuaçu" }),
];

beforeEach(() => {
  loadMonitoringPage();
  // The address names the chosen tree, so the rejection test can see the query being dropped.
  window.history.replaceState(null, "", "/monitor-tree-growth/index.html?tree=A");
});

describe("the checks before a measurement", () => {
  // Each row spoils a valid form and names the text expected. The distances show the rounding:
  // 250.2 reads 250 m, and 1234 reads 1,2 km with a decimal comma.
  it.each([
    ["no tree", (h: Harness) => (h.screen.el.treeSelect.value = ""), t("selectTree")],
    [
      "a tree 250 m away",
      (h: Harness) => (h.screen.treeIndex = [treeEntry("A", { _dist: 250.2 })]),
      "You appear to be 250 m from this tree — measurements must be taken on-site (200 m).",
    ],
    [
      "a tree 1.2 km away, named by its QR code's entry",
      (h: Harness) => (h.screen.treeIndex = [treeEntry("A", { _dist: 1234 })]),
      "You appear to be 1,2 km from this tree — measurements must be taken on-site (200 m).",
    ],
    ["a blank DBH", (h: Harness) => (h.screen.el.dbhInput.value = "   "), t("dbhRequired")],
    [
      "a DBH out of range, before the photo checks",
      (h: Harness) => {
        // Two things are wrong at once, the DBH and the missing photos, so the text shown proves
        // which check comes first.
        h.screen.el.dbhInput.value = "900";
        h.screen.photos.retakeBoth();
      },
      t("dbhInvalid"),
    ],
    ["a DBH with its unit", (h: Harness) => (h.screen.el.dbhInput.value = "12,5 cm"), t("dbhInvalid")],
    [
      "no close-up",
      (h: Harness) => {
        // This empties both photos; the close-up's text is expected because that one is checked
        // before the context photo.
        h.screen.photos.retakeBoth();
      },
      t("closeupRequired"),
    ],
  ])("%s is refused with its text, nothing queued", async (_, spoil, text) => {
    const h = harness(INDEX());
    spoil(h);
    await submitMonitoring(h.screen);
    expect(status(h)).toEqual([text, "error"]);
    expect(h.added).toEqual([]);
  });
});

// Takes away the position service a test installed, so it can't answer in a later test.
afterEach(() => {
  Reflect.deleteProperty(navigator, "geolocation");
});

describe("a measurement", () => {
  it("is signed with its values, queued with both photos, clears the form and reports sent once it left the queue", async () => {
    const h = harness(INDEX());
    await submitMonitoring(h.screen);
    // Read before the flush has finished: the farmer is told it is saved first, and the sent text
    // replaces this later.
    expect(status(h)).toEqual([t("monitorSavedOffline"), "success"]);
    expect(h.added).toHaveLength(1);
    const [record] = h.added;
    // The stamp is local time to the second. Month index 1 is February, so 9:05:07 on the 3rd
    // gives 20260203090507; `createdAt` keeps the milliseconds and is written in UTC.
    expect(record?.name).toBe(`20260203090507_${KEY_ID}`);
    expect(record?.createdAt).toBe(new Date(2026, 1, 3, 9, 5, 7, 42).toISOString());
    expect([record?.closeup?.type, record?.context?.type]).toEqual(["image/jpeg", "image/jpeg"]);
    const text = record?.shareText ?? "";
    expect(text).toContain(
      "[TREE GROWTH MONITORING EVENT]\n- Tree ID: A\n- Species: Cacau\n- DBH (cm): 12.5\n- Measurement Time:",
    );
    expect(text).not.toContain("Latitude");
    expect(text).toContain(`/data/images/growth/20260203090507_${KEY_ID}_closeup.jpg`);
    // The measured tree A is left out, B's 35.5 rounds up to 36m, and C has no distance, so only
    // its id is listed.
    expect(text).toContain("- Nearby Trees: B:36m, C\n");
    expect(text).toContain("- Submission Source: " + window.location.href);
    expect(h.screen.el.dbhInput.value).toBe("");
    expect(h.retakes).toBe(1);
    expect(h.screen.el.monitorSubmitBtn.disabled).toBe(false);
    expect(h.screen.el.treeSelect.value).toBe("A");
    await settle();
    expect(h.flushes).toBe(1);
    expect(status(h)).toEqual([t("monitorSent"), "success"]);
    expect(document.getElementById("resultResponse")?.textContent).toBe("OK");
    expect(document.getElementById("resultRequest")?.textContent).toBe(text);
    expect(document.getElementById("submissionResult")?.hidden).toBe(false);
  });

  it("reports sent in the success state, also after a second tap's check wrote its error meanwhile", async () => {
    const h = harness(INDEX());
    let release = (): void => undefined;
    // A promise runs its executor at once, so `release` is the real resolver before the submission
    // starts.
    h.postsHeld = new Promise((resolve) => {
      release = resolve;
    });
    // Resolves although the post is still held, which shows that submitting doesn't wait for the
    // network.
    await submitMonitoring(h.screen);
    // The form was cleared: a second tap while the first measurement is still being posted is refused.
    await submitMonitoring(h.screen);
    expect(status(h)).toEqual([t("dbhRequired"), "error"]);
    release();
    await settle();
    expect(status(h)).toEqual([t("monitorSent"), "success"]);
  });

  it("carries a DBH typed with a decimal comma with a point", async () => {
    const h = harness(INDEX());
    h.screen.el.dbhInput.value = " 12,50 ";
    await submitMonitoring(h.screen);
    expect(h.added[0]?.shareText).toContain("- DBH (cm): 12.50\n");
  });

  it("carries the fix asked when its close-up was taken, and the next one never carries it again", async () => {
    const h = harness(INDEX());
    // The start-up's fix is not where this measurement was made.
    h.screen.latitude = -14.7;
    h.screen.longitude = -39.1;
    const asked = installPositionServices("absent", "fix");
    // In the page the close-up's change hook asks for this. The photos are doubles here, so the
    // test asks in its place, after the service is installed.
    askForReport(h.screen.reportPosition);
    await submitMonitoring(h.screen);
    expect(h.added[0]?.shareText).toContain(
      `- DBH (cm): 12.5\n- Latitude: ${String(WEB_FIX.latitude)}\n- Longitude: ${String(WEB_FIX.longitude)}\n`,
    );
    expect(asked.web).toEqual([{ timeout: 8000, maximumAge: 0, enableHighAccuracy: true }]);
    // The next close-up's request fails: that measurement goes without a position.
    installPositionServices("absent", "fails");
    // The first submission gave up both photos and cleared the DBH; without new ones the second
    // would be refused by the checks.
    h.retakePhotos();
    h.screen.el.dbhInput.value = "13";
    askForReport(h.screen.reportPosition);
    await submitMonitoring(h.screen);
    // The measurement time follows the DBH directly, so neither coordinate line can stand between
    // them.
    expect(h.added[1]?.shareText).toContain("- DBH (cm): 13\n- Measurement Time:");
  });

  it("that the service refuses stays saved offline: no sent text, no panel", async () => {
    const h = harness(INDEX());
    h.flushSends = false;
    await submitMonitoring(h.screen);
    await settle();
    expect(status(h)).toEqual([t("monitorSavedOffline"), "success"]);
    expect(document.getElementById("submissionResult")?.hidden).toBe(true);
  });

  it("made within the same second as the one before is stamped the next second, so their photo names differ", async () => {
    const h = harness(INDEX());
    await submitMonitoring(h.screen);
    h.retakePhotos();
    h.screen.el.dbhInput.value = "13";
    // The clock hasn't moved, so this one would get the stamp 090507 again; it waits out the
    // remaining 958 ms and gets 090508 with zero milliseconds.
    await submitMonitoring(h.screen);
    expect(h.added.map((r) => [r.name, r.createdAt])).toEqual([
      [`20260203090507_${KEY_ID}`, new Date(2026, 1, 3, 9, 5, 7, 42).toISOString()],
      [`20260203090508_${KEY_ID}`, new Date(2026, 1, 3, 9, 5, 8, 0).toISOString()],
    ]);
    expect(h.added[1]?.shareText).toContain(`/data/images/growth/20260203090508_${KEY_ID}_closeup.jpg`);
  });

  it.each([
    {
      what: "a full storage, in the farmer's words",
      error: new DOMException("The quota has been exceeded.", "QuotaExceededError"),
      shown: storageFullText(t, "pt", { usage: null, quota: null }),
    },
    {
      what: "another failure of the phone, in the app's words, not the platform's",
      error: new Error("disk gone"),
      shown: t("monitorError") + t("failPhone"),
    },
  ])("that cannot be stored shows $what and keeps the DBH and both photos", async ({ error, shown }) => {
    const h = harness(INDEX());
    h.failAdd = error;
    await submitMonitoring(h.screen);
    await settle();
    expect(status(h)).toEqual([shown, "error"]);
    expect(h.screen.el.dbhInput.value).toBe(" 12.5 ");
    expect(h.screen.photos.closeupPhoto()).not.toBeNull();
    expect(h.screen.el.monitorSubmitBtn.disabled).toBe(false);
    // Nothing was stored, so no flush is started.
    expect(h.flushes).toBe(0);
  });
});

describe("rejecting a tree", () => {
  // The role is set first and the selection handled again after it, so the tree's detail is drawn
  // for a governor.
  const governor = (h: Harness) => {
    Object.assign(h.screen.identity, {
      currentContributorName: "Ana Souza",
      currentContributorIsGovernor: true,
    });
    onTreeSelectChange(h.screen, false);
  };

  it("needs the role: without it only govOnly shows", async () => {
    const h = harness(INDEX());
    await markTreeInvalid(h.screen);
    expect(status(h)).toEqual([t("govOnly"), "error"]);
    expect(h.added).toEqual([]);
  });

  it("declined at the confirmation changes nothing", async () => {
    const h = harness(INDEX());
    governor(h);
    h.confirmAnswer = false;
    await markTreeInvalid(h.screen);
    expect(h.added).toEqual([]);
    expect(h.screen.el.markInvalidBtn.disabled).toBe(false);
    expect(h.screen.el.treeStatus.textContent).toBe("");
  });

  it("queues the signed reject, takes the tree and any entry with its id as QR code off the index and the cache, and flushes", async () => {
    // Tree A is the one chosen. X has another id but carries A as its QR code, so it must go too,
    // and only B is left.
    const h = harness([treeEntry("B", { _dist: 12 }), treeEntry("A"), treeEntry("X", { qrCode: "A" })]);
    governor(h);
    h.flushSends = false;
    await markTreeInvalid(h.screen);
    const [record] = h.added;
    // Unlike a measurement's name, this one holds the tree's id and the clock in milliseconds.
    expect(record?.name).toBe(`reject-A-${String(new Date(2026, 1, 3, 9, 5, 7, 42).getTime())}`);
    expect([record?.closeup, record?.context]).toEqual([null, null]);
    expect(record?.shareText).toContain(
      "[TREE PLANTING REJECT EVENT]\n- QR Code: (unlinked)\n- RainFern Submission Message ID: A\n- Updated by: Ana Souza\n- Reason: Not a valid tree\n",
    );
    expect(status(h)).toEqual([t("invalidDone"), "success"]);
    expect(h.screen.treeIndex?.map((e) => e.id)).toEqual(["B"]);
    expect(await readTreeIndexCache()).toEqual([treeEntry("B", { _dist: 12 })]);
    // The empty value is the dropdown's entry for no tree, which stays.
    expect(Array.from(h.screen.el.treeSelect.options, (o) => o.value)).toEqual(["", "B"]);
    expect(h.screen.el.treeSelect.value).toBe("");
    expect(h.screen.el.treeDetail.hidden).toBe(true);
    expect(window.location.search).toBe("");
    expect(h.screen.el.markInvalidBtn.disabled).toBe(true);
    await settle();
    expect(h.flushes).toBe(1);
  });

  it("that cannot be queued keeps the tree, shows the failure and enables the button again", async () => {
    const h = harness(INDEX());
    governor(h);
    h.failAdd = new Error("store full");
    await markTreeInvalid(h.screen);
    expect(status(h)).toEqual([t("invalidError") + ": " + t("failPhone"), "error"]);
    // The tree leaves the index only once its reject is stored, so after this failure all three
    // entries remain.
    expect(h.screen.treeIndex).toHaveLength(3);
    expect(h.screen.el.treeSelect.value).toBe("A");
    expect(h.screen.el.markInvalidBtn.disabled).toBe(false);
  });
});
