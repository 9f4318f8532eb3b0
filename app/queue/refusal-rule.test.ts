/*
 * Runs one set of refusal tests against the planting, monitoring, boundary and retraction queues,
 * each with its real store over an in-memory database. A test builds a config around the fake
 * service's `post`, adds records through the queue's own `add`, flushes, then compares the pending
 * and refused lists and the log of posts. The share text ties these together: it selects the reply
 * and names the record in each expectation. The database and local storage are renewed before each
 * test. The last test starts from entries in local storage instead, to reach a record whose files
 * cannot be decoded.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { Blob as NodeBlob } from "node:buffer";
import { beforeEach, describe, expect, it } from "vitest";
import {
  replyFailure,
  SubmissionFailed,
  type ReplyRule,
  type Submission,
} from "../contributions/service-client";
import { boundaryQueue } from "../limites-da-fazenda/boundary-queue";
import { retractionQueue } from "../limites-da-fazenda/retraction-queue";
import {
  createMonitoringStore,
  monitoringQueue,
  openMonitoringQueueDB,
  PENDING_KEY,
} from "../monitor-tree-growth/monitoring-queue";
import { localStore } from "../platform/local-store";
import { plantingQueue } from "../planting/planting-queue";
import type { Clock } from "../platform/clock";
import { flushQueue, removeRefused, retryRefused } from "./flush";
import type { QueueConfig } from "./queue-config";

// happy-dom's Blob loses its prototype through the object database's structured clone; Node's survives it.
globalThis.Blob = NodeBlob as unknown as typeof Blob;

const AT = "2026-12-26T04:00:00.000Z";
/**
 * Time stands still, so the `at` of a refusal mark can be compared exactly with `AT`; `sleep`
 * resolves at once, so no wait slows a test.
 */
const clock: Clock = { now: () => new Date(AT), sleep: () => Promise.resolve() };
const jpeg = (): Blob => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: "image/jpeg" });

/** A reply: a status with its body, or none at all. */
type Reply = { status: number; body: string } | "no reply";

/** The service as the client reads it: each share text answered as given, 200 otherwise. */
function service(replies: Record<string, Reply> = {}) {
  // Filled before the reply is chosen, so failed posts are logged too, in order.
  const posted: string[] = [];
  const post = (submission: Submission, rule: ReplyRule): Promise<unknown> => {
    posted.push(submission.shareText);
    // Looked up at each post, not when the fake is made: a test may change `replies` between two
    // posts, as the second-try test does.
    const reply = replies[submission.shareText] ?? { status: 200, body: "{}" };
    if (reply === "no reply") return Promise.reject(new SubmissionFailed("Failed to fetch", null));
    // A 409 succeeds only under a rule with `conflictIsSuccess`; the 409 row in `REPLIES` expects
    // "sent" from each queue, so it depends on that flag.
    const accepted =
      (reply.status >= 200 && reply.status < 300) || (reply.status === 409 && rule.conflictIsSuccess);
    // The failure is built by the client's own `replyFailure`, so this fake decides only that a
    // post failed, not whether the record is then refused or stays pending.
    return accepted
      ? Promise.resolve({ status: reply.status })
      : Promise.reject(replyFailure(rule, reply.status, reply.body));
  };
  return { post, posted };
}

/** Each queue as its screen declares it, with its own store; `add` queues one record with that share text. */
interface Queue {
  name: string;
  make(post: QueueConfig<never>["post"]): QueueConfig<unknown>;
  add(config: QueueConfig<unknown>, shareText: string): Promise<void>;
}
const element = (): HTMLElement => document.createElement("p");
const queues: Queue[] = [
  {
    name: "planting",
    // The spread comes first, so the fake `post` and the fixed clock replace the queue's own.
    make: (post) => ({
      ...plantingQueue({ badge: element(), status: element(), t: (k) => k }),
      post,
      clock,
    }),
    add: (config, shareText) =>
      config.store.add({
        id: shareText,
        shareText,
        photoBlob: jpeg(),
        photoName: "p.jpg",
        createdAt: AT,
        uploaded: false,
      }),
  },
  {
    name: "monitoring",
    make: (post) => {
      // The ping gate is always open here: the rule is what is tested. A store of its own, which moves what
      // the test left in the local store at its first use.
      const store = createMonitoringStore({ open: openMonitoringQueueDB, local: localStore, clock });
      return {
        ...monitoringQueue(element(), (k) => k),
        store,
        gate: () => Promise.resolve(true),
        post,
        clock,
      };
    },
    add: (config, shareText) =>
      config.store.add({ name: "m1", shareText, createdAt: AT, closeup: jpeg(), context: jpeg() }),
  },
  {
    name: "boundary",
    make: (post) => ({ ...boundaryQueue(element(), { clock }), post }),
    add: (config, shareText) =>
      config.store.add({
        type: "FARM_BOUNDARY_EVIDENCE",
        farm_name: "Sítio",
        is_new_farm: false,
        media: ["canto.jpg"],
        media_count: 1,
        captured_at: AT,
        status: "queued",
        shareText,
        mediaBlobs: [{ name: "canto.jpg", blob: jpeg() }],
      }),
  },
  {
    name: "retractions",
    make: (post) => ({ ...retractionQueue({ clock }), post }),
    // The id comes from the last character's code: "signed a" gives "retr-97" and "signed b" gives
    // "retr-98". Share texts used together in a test must therefore end differently.
    add: (config, shareText) =>
      config.store.add({ id: `retr-${String(shareText.charCodeAt(shareText.length - 1))}`, shareText }),
  },
];

/**
 * Reduces records to what the four queues have in common, so one expectation fits them all. A sent
 * record appears in neither list.
 */
const state = async (config: QueueConfig<unknown>) => ({
  pending: (await config.store.pending()).map((r) => r.shareText),
  refused: (await config.store.refused()).map((r) => [r.shareText, r.refusal]),
});

beforeEach(() => {
  // A new factory holds no databases, so no record passes from one test to the next.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
});

/**
 * Longer than the 200 characters kept of a reason: the 413 row expects the first 200 of these 300.
 */
const LONG = "x".repeat(300);
/**
 * An object means refused, and holds the part of the mark that depends on the reply; the test adds
 * `at` and `by`.
 */
type Outcome = "sent" | "pending" | { reason: string; code: string | null };
/**
 * The status decides, not the body: the 503 row carries a code and still stays pending. For a
 * refusal, a JSON body gives its `error` as the reason and its `code`, or null without one; a body
 * that is not JSON, as in the 422 row, becomes the reason itself.
 */
const REPLIES: { reply: Reply; outcome: Outcome }[] = [
  { reply: { status: 201, body: "{}" }, outcome: "sent" },
  { reply: { status: 409, body: '{"error":"already recorded"}' }, outcome: "sent" },
  {
    reply: { status: 400, body: '{"error":"signature does not verify","code":"TOLVANE_SIGNATURE_INVALID"}' },
    outcome: { reason: "signature does not verify", code: "TOLVANE_SIGNATURE_INVALID" },
  },
  {
    reply: { status: 413, body: JSON.stringify({ error: LONG }) },
    outcome: { reason: LONG.slice(0, 200), code: null },
  },
  { reply: { status: 422, body: "unprocessable" }, outcome: { reason: "unprocessable", code: null } },
  // A proxy, a captive portal, a wrong address or a service in trouble: worth posting again.
  { reply: { status: 404, body: "<html>not found</html>" }, outcome: "pending" },
  { reply: { status: 401, body: "" }, outcome: "pending" },
  { reply: { status: 500, body: '{"error":"internal error"}' }, outcome: "pending" },
  { reply: { status: 503, body: '{"error":"busy","code":"TOLVANE_NOT_RECORDING"}' }, outcome: "pending" },
  { reply: "no reply", outcome: "pending" },
];

// Four queues by ten replies give forty cases.
describe.each(queues)("the $name queue's refusal rule", (queue) => {
  it.each(REPLIES)("$reply.status", async ({ reply, outcome }) => {
    const fake = service({ "signed a": reply });
    const config = queue.make(fake.post);
    await queue.add(config, "signed a");
    await flushQueue(config);
    expect(await state(config)).toEqual({
      pending: outcome === "pending" ? ["signed a"] : [],
      refused: typeof outcome === "object" ? [["signed a", { at: AT, by: "service", ...outcome }]] : [],
    });
    // A refused record is not posted again by a later flush; a pending one is.
    await flushQueue(config);
    expect(fake.posted).toEqual(outcome === "pending" ? ["signed a", "signed a"] : ["signed a"]);
  });

  it("posts a refused record once on a second try, and keeps it refused while no reply comes", async () => {
    const refused: Reply = { status: 400, body: '{"error":"no"}' };
    const replies: Record<string, Reply> = { "signed a": refused };
    const fake = service(replies);
    const config = queue.make(fake.post);
    await queue.add(config, "signed a");
    await flushQueue(config);
    const [record] = await config.store.refused();
    if (!record) throw new Error("not refused");
    // Without a reply nothing new is known about the record, so the earlier refusal has to survive
    // the failed try.
    replies["signed a"] = "no reply";
    expect((await retryRefused(config, record)).outcome).toBe("failed");
    expect((await state(config)).refused).toHaveLength(1);
    replies["signed a"] = { status: 200, body: "{}" };
    expect((await retryRefused(config, record)).outcome).toBe("sent");
    expect(await state(config)).toEqual({ pending: [], refused: [] });
    // One post from the flush and one from each of the two retries.
    expect(fake.posted).toEqual(["signed a", "signed a", "signed a"]);
  });

  it("deletes a refused record from the phone, and no pending one", async () => {
    const fake = service({ "signed a": { status: 413, body: "too large" } });
    const config = queue.make(fake.post);
    await queue.add(config, "signed a");
    await flushQueue(config);
    // Added after the flush, because the fake answers unknown share texts with 200 and a flush
    // would have sent it.
    await queue.add(config, "signed b");
    const [pending] = await config.store.pending();
    if (!pending) throw new Error("nothing pending");
    // Deleting a pending record would lose a report the service has not yet answered for, so the
    // call must reject and leave it stored.
    await expect(removeRefused(config, pending)).rejects.toThrow("only a refused record");
    const [refused] = await config.store.refused();
    if (refused) await removeRefused(config, refused);
    expect(await state(config)).toEqual({ pending: ["signed b"], refused: [] });
  });
});

describe("a record whose files cannot be read", () => {
  it("is refused with the reason, and the others are still sent", async () => {
    const fake = service();
    // Taken by position: monitoring has to stay second in `queues`.
    const config = queues[1]?.make(fake.post);
    if (!config) throw new Error("no monitoring queue");
    // Must be written before the flush, since the store takes over these entries at its first use.
    // "%%%" is not valid base64, so m1's photo cannot be decoded; m2 has no photo to decode.
    localStorage.setItem(
      PENDING_KEY,
      JSON.stringify([
        { id: "m1", shareText: "broken", createdAt: AT, closeupDataUrl: "data:image/jpeg;base64,%%%" },
        { id: "m2", shareText: "whole", createdAt: AT, closeupDataUrl: null },
      ]),
    );
    await flushQueue(config);
    // The broken record fails while its files are read, so it never reaches `post`.
    expect(fake.posted).toEqual(["whole"]);
    const [refused] = await config.store.refused();
    expect(refused?.shareText).toBe("broken");
    // The reason's wording is left open; it only must not be empty.
    expect([refused?.refusal.by, refused?.refusal.code, refused?.refusal.reason !== ""]).toEqual([
      "unreadableFiles",
      null,
      true,
    ]);
    // Zero because the count leaves out both the refused record and the sent one.
    expect(await config.store.count()).toBe(0);
  });
});
