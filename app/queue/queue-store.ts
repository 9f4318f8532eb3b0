// Where a queue keeps its records. One interface, one implementation per backend.
import type { QueueRecord, RefusalMark, RefusedRecord } from "./queue-record";

export interface QueueStore<Added> {
  /** Stored pending, or refused with `refusal`. Must reject when the record is not stored. */
  add(record: Added, refusal?: RefusalMark): Promise<void>;
  /** The records neither sent nor refused, in queue order. Must reject when the store cannot be read. */
  pending(): Promise<QueueRecord[]>;
  /** How many records are pending (refused ones not counted), without reading their files. */
  count(): Promise<number>;
  /** The records marked refused and not sent, in queue order, each with its mark. */
  refused(): Promise<RefusedRecord[]>;
  /** Keeps the record, marked as sent at `at` and no longer refused; a record no longer stored changes nothing. */
  markSent(record: QueueRecord, at: string): Promise<void>;
  /** Marks the record refused (a newer mark replaces an older); a record no longer stored changes nothing. */
  markRefused(record: QueueRecord, refusal: RefusalMark): Promise<void>;
  /** Deletes the record and any mark beside it; a record no longer stored changes nothing. */
  remove(record: QueueRecord): Promise<void>;
}

/** The native store while `isNative()` says so, the web store otherwise; asked afresh by every operation. */
export function nativeOrWebStore<Added>(
  isNative: () => boolean,
  native: QueueStore<Added>,
  web: QueueStore<Added>,
): QueueStore<Added> {
  const pick = (): QueueStore<Added> => (isNative() ? native : web);
  return {
    add: (record, refusal) => pick().add(record, refusal),
    pending: () => pick().pending(),
    count: () => pick().count(),
    refused: () => pick().refused(),
    markSent: (record, at) => pick().markSent(record, at),
    markRefused: (record, refusal) => pick().markRefused(record, refusal),
    remove: (record) => pick().remove(record),
  };
}
