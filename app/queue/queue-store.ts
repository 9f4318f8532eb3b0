// Where a queue keeps its records. One interface, one implementation per backend.
import type { QueueRecord } from "./queue-record";

export interface QueueStore<Added> {
  /** Must reject when the record is not stored. */
  add(record: Added): Promise<void>;
  /** The records not marked as sent, in queue order. Must reject when the store cannot be read. */
  pending(): Promise<QueueRecord[]>;
  /** How many records are pending, without reading their files. */
  count(): Promise<number>;
  /** Keeps the record, marked as sent at `at`; a record no longer stored changes nothing. */
  markSent(record: QueueRecord, at: string): Promise<void>;
  /** A record no longer stored changes nothing. */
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
    add: (record) => pick().add(record),
    pending: () => pick().pending(),
    count: () => pick().count(),
    markSent: (record, at) => pick().markSent(record, at),
    remove: (record) => pick().remove(record),
  };
}
