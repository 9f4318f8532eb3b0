/*
 * Exercises the monitoring queue end to end against an in-memory IndexedDB: the move of legacy
 * entries out of the local store, then adding, flushing and refusing records. Each test builds its
 * queue with queueWith, which keeps the real store and move but replaces the ping and the post
 * with local functions. Results are read three ways: what was posted, what the database still
 * holds, and what the badge says. The tests share the variables local and failOpen, which are
 * reset before each one, so a test must fill local before its first store operation starts the
 * move.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { Blob as NodeBlob } from "node:buffer";
import { beforeEach, describe, expect, it } from "vitest";
import type { Attachment, ReplyRule, Submission } from "../contributions/service-client";
import { flushQueue, updatePendingBadge } from "../queue/flush";
import type { QueueConfig } from "../queue/queue-config";
import { memoryStore } from "../../test-support/memory-local-store";
import type { LocalStore } from "../platform/local-store";
import { I18N, type MonitoringTextKey } from "../shell/i18n/monitoring-texts";
import { lookup } from "../shell/i18n/string-tables";
import {
  createMonitoringStore,
  monitoringQueue,
  MONITORING_QUEUE_STORE,
  openMonitoringQueueDB,
  PENDING_KEY,
  queueHolds,
  REFUSED_KEY,
  type MonitoringRecord,
} from "./monitoring-queue";

// happy-dom's Blob loses its prototype through the object database's structured clone; Node's survives it.
globalThis.Blob = NodeBlob as unknown as typeof Blob;

/**
 * Portuguese texts, so the badge expectations below are literal Portuguese sentences.
 */
const t = (key: MonitoringTextKey): string => lookup(I18N, "pt", key);
/**
 * Decodes to the four bytes ff d8 ff d9, so a moved photo has size 4, while one built by
 * measurement() has size 3.
 */
const JPEG_B64 = "/9j/2Q==";
const dataUrl = "data:image/jpeg;base64," + JPEG_B64;
const AT = "2026-02-03T12:05:07.042Z";
/**
 * Stands still, so any time taken from it equals AT.
 */
const clock = { now: () => new Date(AT), sleep: () => Promise.resolve() };

/**
 * Bytes are copied into plain number arrays so that toEqual compares the photo contents rather
 * than Blob objects.
 */
interface Posted {
  shareText: string;
  files: { fileName: string; type: string; bytes: number[] }[];
}

let local: LocalStore & { readonly map?: Map<string, string> };
let failOpen: Error | null;
/**
 * Reads failOpen at each call, not once, so a test can make the database fail and then recover
 * under the same store.
 */
const open = () => (failOpen ? Promise.reject(failOpen) : openMonitoringQueueDB());

beforeEach(() => {
  // A fresh database for each test: the page's shared connection is kept per factory.
  globalThis.indexedDB = new IDBFactory();
  local = memoryStore();
  failOpen = null;
});

/** The service as the client reads it: a status per share text; 2xx, and 409 where the rule says so, accepted. */
function queueWith(statuses: Record<string, number>, online = true, hold: Promise<void> = Promise.resolve()) {
  const badge = document.createElement("p");
  const posted: Posted[] = [];
  // The overrides must follow the spread: otherwise the device's own store and the real ping would
  // be used.
  const config = {
    ...monitoringQueue(badge, t),
    store: createMonitoringStore({ open, local, clock }),
    gate: () => Promise.resolve(online),
    post: async (submission: Submission, rule: ReplyRule): Promise<unknown> => {
      const files = await Promise.all(
        (submission.attachments ?? []).map(async (a: Attachment) => ({
          fileName: a.fileName,
          type: a.type,
          bytes: Array.from(new Uint8Array(await a.content.arrayBuffer())),
        })),
      );
      // Recorded before the hold and before the status is judged, so posted lists attempts,
      // including those that then fail.
      posted.push({ shareText: submission.shareText, files });
      await hold;
      const status = statuses[submission.shareText] ?? 200;
      if ((status >= 200 && status < 300) || (status === 409 && rule.conflictIsSuccess)) return undefined;
      throw new Error(`HTTP ${String(status)}`);
    },
  };
  return { config, badge, posted };
}

/** What the object database holds, in key order. */
async function stored(): Promise<MonitoringRecord[]> {
  // Goes to the database directly: reading through config.store would itself start the move.
  return (await (await openMonitoringQueueDB()).getAll(MONITORING_QUEUE_STORE)) as MonitoringRecord[];
}

/** Stores a record as the submit pipeline does, then shows the new count. */
async function addToQueue<Added>(queue: QueueConfig<Added>, record: Added): Promise<void> {
  // Awaited before the badge is refreshed, so the count already includes this record.
  await queue.store.add(record);
  await updatePendingBadge(queue);
}

/**
 * The third byte differs, 1 for the close-up and 2 for the context. With photos false the record
 * has the shape of a rejection.
 */
const measurement = (name: string, shareText: string, photos = true): MonitoringRecord => ({
  name,
  shareText,
  createdAt: AT,
  closeup: photos ? new Blob([new Uint8Array([0xff, 0xd8, 1])], { type: "image/jpeg" }) : null,
  context: photos ? new Blob([new Uint8Array([0xff, 0xd8, 2])], { type: "image/jpeg" }) : null,
});

describe("an earlier version's queue in the local store", () => {
  it("is moved once and sent as before: close-up then context from either layout, a reject alone, 2xx and 409 sent", async () => {
    local.set(
      PENDING_KEY,
      JSON.stringify([
        { id: "m1", shareText: "s1", createdAt: "x", closeupDataUrl: dataUrl, contextDataUrl: dataUrl },
        { id: "m2", shareText: "s2", createdAt: "x", closeupBlob: dataUrl, contextBlob: dataUrl },
        { id: "reject-A-1", shareText: "s3", createdAt: "x", closeupDataUrl: null, contextDataUrl: null },
        { id: "m4", shareText: "s4", createdAt: "x", closeupDataUrl: dataUrl, contextDataUrl: dataUrl },
        {
          id: "m5",
          shareText: "s5",
          createdAt: "x",
          closeupDataUrl: "data:image/jpeg;base64,@@@",
          contextDataUrl: null,
        },
      ]),
    );
    // s2 and s3 are not listed and so get 200. s1's 409 counts as sent, while s4's 500 throws and
    // leaves its record waiting.
    const { config, badge, posted } = queueWith({ s1: 409, s4: 500 });
    await flushQueue(config);
    const both = [
      { fileName: "closeup.jpg", type: "image/jpeg", bytes: [0xff, 0xd8, 0xff, 0xd9] },
      { fileName: "context.jpg", type: "image/jpeg", bytes: [0xff, 0xd8, 0xff, 0xd9] },
    ];
    // s5 is missing because the move had already marked it refused when its photo failed to
    // decode, so the flush never posted it.
    expect(posted).toEqual([
      { shareText: "s1", files: both },
      { shareText: "s2", files: both },
      { shareText: "s3", files: [] },
      { shareText: "s4", files: both },
    ]);
    expect(local.get(PENDING_KEY)).toBeNull();
    const left = await stored();
    expect(left.map((r) => r.name)).toEqual(["m4", "m5"]);
    // m5's photo cannot be read: it stays on the phone, refused, with the text it had, and the badge counts m4.
    expect(left[1]?.undecodedPhotos).toEqual(["data:image/jpeg;base64,@@@"]);
    expect((await config.store.refused()).map((r) => [r.shareText, r.refusal.by])).toEqual([
      ["s5", "unreadableFiles"],
    ]);
    expect(badge.textContent).toBe("1 pendente(s) aguardando envio");
  });

  it("keeps its refusal marks, is not added twice after a move cut short, and keeps its order", async () => {
    const mark = { at: AT, by: "service", reason: "bad DBH", code: "invalid" };
    local.set(
      PENDING_KEY,
      JSON.stringify([
        { id: "m1", shareText: "s1", createdAt: "a", closeupDataUrl: dataUrl, contextDataUrl: null },
        { id: "m2", shareText: "s2", createdAt: "b", closeupDataUrl: null, contextDataUrl: null },
        { id: "m3", shareText: "s3", createdAt: "c", closeupDataUrl: null, contextDataUrl: dataUrl },
      ]),
    );
    local.set(REFUSED_KEY, JSON.stringify([{ id: "m2", shareText: "s2", refusal: mark }]));
    // An earlier move stored s1 and then stopped before it could clear the local store.
    const db = await openMonitoringQueueDB();
    // This copy is dated AT and the legacy entry "a", so the date read back shows which of the two
    // survived.
    await db.add(MONITORING_QUEUE_STORE, measurement("m1", "s1", false));

    // Offline, as nothing needs sending here: the pending() call below is enough to trigger the
    // move.
    const { config } = queueWith({}, false);
    expect((await config.store.pending()).map((r) => [r.shareText, r.createdAt])).toEqual([
      ["s1", AT],
      ["s3", "c"],
    ]);
    expect((await config.store.refused()).map((r) => [r.shareText, r.refusal])).toEqual([["s2", mark]]);
    // s2 comes last although it was second in the local store, because the move writes all waiting
    // entries before the refused ones and the generated keys follow that order.
    expect((await stored()).map((r) => r.shareText)).toEqual(["s1", "s3", "s2"]);
    expect([local.get(PENDING_KEY), local.get(REFUSED_KEY)]).toEqual([null, null]);
    const [, third] = await stored();
    // m3 had only a context photo: the missing close-up stays null and the context does not slip
    // into its place.
    expect([third?.closeup, third?.context?.size]).toEqual([null, 4]);
  });

  it("stays whole in the local store while the database cannot take it, and is moved at the next use", async () => {
    const legacy = JSON.stringify([
      { id: "m1", shareText: "s1", createdAt: "a", closeupDataUrl: dataUrl, contextDataUrl: dataUrl },
    ]);
    local.set(PENDING_KEY, legacy);
    failOpen = new DOMException("The quota has been exceeded.", "QuotaExceededError");
    const { config, posted } = queueWith({});
    await expect(config.store.count()).rejects.toThrow("quota");
    // The add fails too, since every store operation first needs the move to succeed.
    await expect(config.store.add(measurement("m2", "s2"))).rejects.toThrow("quota");
    // The same string, untouched: the move removes the local keys only after its transaction is
    // done.
    expect(local.get(PENDING_KEY)).toBe(legacy);

    failOpen = null;
    await flushQueue(config);
    // Only s1 is posted, so the rejected add of s2 left nothing behind.
    expect(posted.map((p) => p.shareText)).toEqual(["s1"]);
    expect(local.get(PENDING_KEY)).toBeNull();
  });
});

describe("the monitoring queue", () => {
  it("keeps photos as blobs offline, posts nothing without the ping, and does not even ask it when empty", async () => {
    const offline = queueWith({}, false);
    await addToQueue(offline.config, measurement("m1", "s1"));
    expect(offline.badge.textContent).toBe("1 pendente(s) aguardando envio");
    const [kept] = await stored();
    expect([kept?.name, kept?.shareText, kept?.createdAt]).toEqual(["m1", "s1", AT]);
    expect([kept?.closeup?.type, kept?.closeup?.size, kept?.context?.size]).toEqual(["image/jpeg", 3, 3]);
    expect(local.get(PENDING_KEY)).toBeNull();
    await flushQueue(offline.config);
    expect(offline.posted).toEqual([]);

    // A new factory gives the second half an empty database, without the record kept above.
    globalThis.indexedDB = new IDBFactory();
    let asked = 0;
    const empty = queueWith({});
    await flushQueue({
      ...empty.config,
      // Counts the calls, to show that an empty queue ends the flush before the gate is asked.
      gate: () => {
        asked++;
        return Promise.resolve(true);
      },
    });
    expect(asked).toBe(0);
    expect(empty.badge.textContent).toBe("");
  });

  it("keeps a record added during a flush, drops the one sent, and a second flush meanwhile posts nothing twice", async () => {
    // A placeholder until the promise's executor, which runs synchronously, puts the real resolver
    // in its place.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { config, posted } = queueWith({}, true, held);
    await addToQueue(config, measurement("m1", "first", false));
    const flushing = flushQueue(config);
    // One timer turn lets the first flush get under way before the second is started.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const second = flushQueue(config);
    // Has the same name as the first record on purpose: keys are generated, so equal names do not
    // overwrite each other.
    await addToQueue(config, measurement("m1", "added meanwhile", false));
    // Must come before the await below: the posts wait on held, so neither flush could finish
    // without it.
    release();
    await Promise.all([flushing, second]);
    // The second flush waited for the first, then listed the queue afresh: "first" was posted once.
    expect(posted.map((p) => p.shareText)).toEqual(["first", "added meanwhile"]);
    expect(await stored()).toEqual([]);
  });

  it("tells whether a share text still waits", async () => {
    const { config } = queueWith({});
    await addToQueue(config, measurement("m", "kept", false));
    expect([await queueHolds(config, "kept"), await queueHolds(config, "other")]).toEqual([true, false]);
  });
});
