/*
 * Pins down how waiting records are described and counted, with hand-made queues in place of real
 * stores. The first table builds a share text for each row, passes it with a listing to
 * `describeRecord`, and compares the kind, main value and making time. The second table gives
 * `waitingCount` queues with fixed counts and checks the sum. The rows share fixtures that are not
 * changed, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { buildRequestText, buildShareText, type Attribute } from "../../wire-format/share-text";
import type { QueueRecord } from "./queue-record";
import { describeRecord, QUEUE_LISTINGS, waitingCount, type ListedQueue } from "./record-listing";

const BLOCK = { publicKey: "AAAA", signature: "BBBB", generatedUsing: "x", verifyUrl: "y" };
/**
 * Built with the wire format's own functions, so the rows also depend on `parseShareText` reading
 * back what these write.
 */
const shareText = (event: string, attributes: Attribute[]): string =>
  buildShareText(buildRequestText(event, attributes), BLOCK);
/**
 * `describeRecord` takes only the name and listing from a queue, so the store can be empty. An
 * undefined listing falls back to one that holds every kind.
 */
const queue = (listing: ListedQueue["listing"]): ListedQueue => ({
  name: "q",
  listing,
  store: { pending: () => Promise.resolve([]), count: () => Promise.resolve(0) },
});
const record = (id: string, text: string, createdAt: string | null): QueueRecord => ({
  id,
  shareText: text,
  createdAt,
  attachments: () => Promise.resolve([]),
});
const AT = "2026-02-03T12:05:07.000Z";

describe("a waiting record's kind, making time and main value", () => {
  // The rejection row puts another attribute first, so its main value must be found by key, not
  // position. For "retr-1770120307000" the digits are read as milliseconds and give 12:05:07 UTC,
  // the same moment as `AT`; "retr-x" has no digits, so the null `createdAt` is returned.
  it.each([
    {
      listing: QUEUE_LISTINGS.planting,
      record: record("p", shareText("TREE PLANTING EVENT", [{ key: "Species", value: "Cupuaçu" }]), AT),
      want: { kind: "planting", mainValue: "Cupuaçu", madeAt: AT },
    },
    {
      listing: QUEUE_LISTINGS.monitoring,
      record: record("m", shareText("TREE GROWTH MONITORING EVENT", [{ key: "Tree ID", value: "A12" }]), AT),
      want: { kind: "measurement", mainValue: "A12", madeAt: AT },
    },
    {
      listing: QUEUE_LISTINGS.monitoring,
      record: record(
        "reject-A12-1",
        shareText("TREE PLANTING REJECT EVENT", [
          { key: "QR Code", value: "(unlinked)" },
          { key: "RainFern Submission Message ID", value: "A12" },
        ]),
        AT,
      ),
      want: { kind: "rejection", mainValue: "A12", madeAt: AT },
    },
    {
      listing: QUEUE_LISTINGS.boundary,
      record: record(
        "3",
        shareText("FARM BOUNDARY EVIDENCE EVENT", [{ key: "Farm Name", value: "Boa Vista" }]),
        AT,
      ),
      want: { kind: "boundary", mainValue: "Boa Vista", madeAt: AT },
    },
    {
      // A retraction carries no creation time: its id holds the moment it was queued.
      listing: QUEUE_LISTINGS.retractions,
      record: record(
        "retr-1770120307000",
        shareText("MEDIA RETRACTION EVENT", [{ key: "Media URLs", value: "u" }]),
        null,
      ),
      want: { kind: "retraction", mainValue: "u", madeAt: "2026-02-03T12:05:07.000Z" },
    },
    {
      listing: QUEUE_LISTINGS.retractions,
      record: record("retr-x", shareText("PLOT INVALIDATION EVENT", [{ key: "Plot ID", value: "P1" }]), null),
      want: { kind: "plotInvalidation", mainValue: "P1", madeAt: null },
    },
    {
      // Still listed, so it is still exported: under the queue's first kind, with no value.
      listing: QUEUE_LISTINGS.monitoring,
      record: record("m2", "not a share text", AT),
      want: { kind: "measurement", mainValue: "", madeAt: AT },
    },
    {
      // A queue without a listing is named by its records' events.
      listing: undefined,
      record: record(
        "b",
        shareText("FARM BOUNDARY EVIDENCE EVENT", [{ key: "Farm Name", value: "Sol" }]),
        AT,
      ),
      want: { kind: "boundary", mainValue: "Sol", madeAt: AT },
    },
  ])("$record.id: $want.kind", ({ listing, record: given, want }) => {
    // `toMatchObject` compares only the fields in `want`; a change to `exportKind` or `refusal`
    // would pass unnoticed here.
    expect(describeRecord(queue(listing), given)).toMatchObject(want);
  });
});

describe("how many records wait on the phone", () => {
  const refusedOne = {
    ...record("r", "refused text", AT),
    refusal: { at: AT, by: "service", reason: "x", code: null },
  } as const;
  // Without a second argument the store has no `refused` method at all, which is a different path
  // from `held(2, 0)`, where it resolves to an empty list.
  const held = (pending: number, refused?: number): ListedQueue => ({
    name: "q",
    store: {
      // Empty even when `count` is not, so a total taken from the pending list would fail these
      // rows.
      pending: () => Promise.resolve([]),
      count: () => Promise.resolve(pending),
      ...(refused === undefined ? {} : { refused: () => Promise.resolve(Array(refused).fill(refusedOne)) }),
    },
  });
  // The rejection must be caught per queue: uncaught, it would reject the whole `Promise.all` and
  // lose the other queue's 1.
  const unreadable: ListedQueue = {
    name: "broken",
    store: { pending: () => Promise.resolve([]), count: () => Promise.reject(new Error("closed")) },
  };
  // Second row: (1 + 2) + (0 + 1) = 4.
  it.each([
    { name: "pending records of every queue", queues: [held(2, 0), held(1)], count: 3 },
    { name: "refused records beside the pending ones", queues: [held(1, 2), held(0, 1)], count: 4 },
    { name: "a queue that cannot be read as none", queues: [unreadable, held(0, 1)], count: 1 },
    { name: "no queue", queues: [], count: 0 },
  ])("counts $name", async ({ queues, count }) => {
    expect(await waitingCount(queues)).toBe(count);
  });
});
