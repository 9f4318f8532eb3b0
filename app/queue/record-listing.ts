// What waits in a screen's queues: each record's kind, making time, main value and size, as the waiting list
// shows it and the exported file holds it. Read from the queues' common record view; nothing is changed.
import { EVENTS, MAIN_VALUES } from "../../wire-format/event-vocabulary";
import type { ExportRecordKind } from "../../wire-format/export-archive";
import type { Attachment } from "../contributions/service-client";
import { parseShareText } from "../../wire-format/share-text";
import type { QueueRecord, RefusalMark } from "./queue-record";
import type { QueueStore } from "./queue-store";

export type RecordKind =
  "planting" | "measurement" | "rejection" | "boundary" | "retraction" | "plotInvalidation";

/** A kind of record: the event its share text names, the attribute a farmer knows it by, its queue's kind in the exported file. */
export interface KindRule {
  readonly kind: RecordKind;
  readonly event: string;
  readonly mainValue: string;
  readonly exportKind: ExportRecordKind;
}

export const RECORD_KINDS = {
  planting: {
    kind: "planting",
    event: EVENTS.treePlanting,
    mainValue: MAIN_VALUES[EVENTS.treePlanting],
    exportKind: "planting",
  },
  measurement: {
    kind: "measurement",
    event: EVENTS.treeGrowthMonitoring,
    mainValue: MAIN_VALUES[EVENTS.treeGrowthMonitoring],
    exportKind: "monitoring",
  },
  rejection: {
    kind: "rejection",
    event: EVENTS.treePlantingReject,
    mainValue: MAIN_VALUES[EVENTS.treePlantingReject],
    exportKind: "monitoring",
  },
  boundary: {
    kind: "boundary",
    event: EVENTS.farmBoundaryEvidence,
    mainValue: MAIN_VALUES[EVENTS.farmBoundaryEvidence],
    exportKind: "boundary",
  },
  retraction: {
    kind: "retraction",
    event: EVENTS.mediaRetraction,
    mainValue: MAIN_VALUES[EVENTS.mediaRetraction],
    exportKind: "retraction",
  },
  plotInvalidation: {
    kind: "plotInvalidation",
    event: EVENTS.plotInvalidation,
    mainValue: MAIN_VALUES[EVENTS.plotInvalidation],
    exportKind: "retraction",
  },
} as const satisfies Record<RecordKind, KindRule>;

export interface QueueListing {
  /** The kinds the queue holds; the first names a record whose share text does not parse. */
  readonly kinds: readonly KindRule[];
  /** Where the making time is read: the record's `createdAt`, or the milliseconds of its "retr-<ms>" id. */
  readonly madeAt: "createdAt" | "retractionId";
}

/** One named listing per queue. */
export const QUEUE_LISTINGS = {
  planting: { kinds: [RECORD_KINDS.planting], madeAt: "createdAt" },
  monitoring: { kinds: [RECORD_KINDS.measurement, RECORD_KINDS.rejection], madeAt: "createdAt" },
  boundary: { kinds: [RECORD_KINDS.boundary], madeAt: "createdAt" },
  // Retraction records carry no creation time; their id holds the moment they were queued.
  retractions: { kinds: [RECORD_KINDS.retraction, RECORD_KINDS.plotInvalidation], madeAt: "retractionId" },
} as const satisfies Record<string, QueueListing>;

const ANY_KIND: QueueListing = { kinds: Object.values(RECORD_KINDS), madeAt: "createdAt" };

/** A queue as the waiting list reads it; what it adds to its store does not matter here. */
export interface ListedQueue {
  /** The queue's name, as its configuration gives it. */
  readonly name: string;
  readonly listing?: QueueListing;
  /** A store that keeps no refused records may leave `refused` out. */
  readonly store: Pick<QueueStore<never>, "pending" | "count"> & Partial<Pick<QueueStore<never>, "refused">>;
}

export interface WaitingRecord {
  /** The name of the queue that holds it. */
  readonly queue: string;
  readonly record: QueueRecord;
  readonly kind: RecordKind;
  /** The kind of its queue, as the exported file names it. */
  readonly exportKind: ExportRecordKind;
  /** ISO time stamp, or null when the record does not say. */
  readonly madeAt: string | null;
  /** The species, tree id, farm name…; empty when the share text does not give it. */
  readonly mainValue: string;
  /** Why the service will not take it as it is; null while it is pending. */
  readonly refusal: RefusalMark | null;
}

const RETRACTION_ID = /^retr-(\d{1,15})$/;

function madeAtOf(record: QueueRecord, listing: QueueListing): string | null {
  if (listing.madeAt === "createdAt") return record.createdAt;
  const ms = RETRACTION_ID.exec(String(record.id))?.[1];
  if (ms === undefined) return record.createdAt;
  const at = new Date(Number(ms));
  return Number.isNaN(at.getTime()) ? record.createdAt : at.toISOString();
}

export function describeRecord(
  queue: ListedQueue,
  record: QueueRecord,
  refusal: RefusalMark | null = null,
): WaitingRecord {
  const listing = queue.listing ?? ANY_KIND;
  let kind = listing.kinds[0] ?? RECORD_KINDS.planting;
  let mainValue = "";
  try {
    const parsed = parseShareText(record.shareText);
    kind = listing.kinds.find((rule) => rule.event === parsed.event) ?? kind;
    mainValue = parsed.attributes.find((a) => a.key === kind.mainValue)?.value ?? "";
  } catch {
    // A share text that does not parse is still listed and exported as it is, under the queue's first kind.
  }
  return {
    queue: queue.name,
    record,
    kind: kind.kind,
    exportKind: kind.exportKind,
    madeAt: madeAtOf(record, listing),
    mainValue,
    refusal,
  };
}

/** Every record on the phone not yet accepted, queue after queue: its pending ones, then its refused ones. */
export async function waitingRecords(queues: readonly ListedQueue[]): Promise<WaitingRecord[]> {
  const listed: WaitingRecord[] = [];
  for (const queue of queues) {
    for (const record of await queue.store.pending()) listed.push(describeRecord(queue, record));
    for (const record of (await queue.store.refused?.()) ?? []) {
      listed.push(describeRecord(queue, record, record.refusal));
    }
  }
  return listed;
}

/** How many records wait in all the queues; a queue that cannot be read counts as none. */
export async function waitingCount(queues: readonly ListedQueue[]): Promise<number> {
  const countOf = async (queue: ListedQueue): Promise<number> =>
    (await queue.store.count()) + ((await queue.store.refused?.())?.length ?? 0);
  const counts = await Promise.all(queues.map((queue) => countOf(queue).catch(() => 0)));
  return counts.reduce((sum, n) => sum + n, 0);
}

/** The bytes a record takes: its share text in UTF-8 and its files. */
export function recordSize(shareText: string, attachments: readonly Attachment[]): number {
  return attachments.reduce((sum, file) => sum + file.content.size, new Blob([shareText]).size);
}
