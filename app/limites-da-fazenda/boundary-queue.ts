// The boundary evidence queue: each signed submission with its files, kept on the device until the service
// holds it, then marked as sent and kept.
import { BOUNDARY_QUEUE_STORE, openQueueDB, type BoundaryRecord } from "./boundary-queue-db";

export type { BoundaryRecord };

/** A record as it comes back from the store: with its id. */
export type QueuedBoundaryRecord = BoundaryRecord & { id: number };

export interface BoundaryQueue {
  /** Stores a new record under the next generated id; finishes when committed. */
  add(record: BoundaryRecord): Promise<void>;
  /** The records whose `uploaded` is absent or false, in key order. */
  pending(): Promise<QueuedBoundaryRecord[]>;
  /** Sets `uploaded` and `uploadedAt`; an unknown id changes nothing. The files stay. */
  markUploaded(id: number, uploadedAt: string): Promise<void>;
}

export const BOUNDARY_QUEUE: BoundaryQueue = {
  async add(record) {
    const db = await openQueueDB();
    const tx = db.transaction(BOUNDARY_QUEUE_STORE, "readwrite");
    await Promise.all([tx.store.add(record), tx.done]);
  },
  async pending() {
    const all = await (await openQueueDB()).getAll(BOUNDARY_QUEUE_STORE);
    return all.filter((record): record is QueuedBoundaryRecord => record.uploaded !== true);
  },
  async markUploaded(id, uploadedAt) {
    const db = await openQueueDB();
    const tx = db.transaction(BOUNDARY_QUEUE_STORE, "readwrite");
    const mark = async (): Promise<void> => {
      const record = await tx.store.get(id);
      if (record) await tx.store.put({ ...record, uploaded: true, uploadedAt });
    };
    await Promise.all([mark(), tx.done]);
  },
};

/** 0 on any failure. */
export async function countPending(queue: BoundaryQueue = BOUNDARY_QUEUE): Promise<number> {
  try {
    return (await queue.pending()).length;
  } catch {
    return 0;
  }
}

/** The count followed by " na fila" in both languages, or nothing at 0. Never rejects. */
export async function updatePendingBadge(
  badge: HTMLElement,
  queue: BoundaryQueue = BOUNDARY_QUEUE,
): Promise<void> {
  const count = await countPending(queue);
  badge.textContent = count > 0 ? `${count} na fila` : "";
  badge.hidden = count === 0;
}

export interface BoundaryFlush {
  readonly badge: HTMLElement;
  readonly queue: BoundaryQueue;
  /** Must reject when the service did not take the record (409 counts as taken). */
  readonly upload: (record: QueuedBoundaryRecord) => Promise<unknown>;
  readonly now: () => Date;
}

/**
 * Sends the records pending at its start, one after another, so only one record's files are in flight at
 * a time. A record that fails stays pending; nothing is shown but the badge. Never rejects.
 */
export async function flushBoundaryQueue(flush: BoundaryFlush): Promise<void> {
  let records: QueuedBoundaryRecord[];
  try {
    records = await flush.queue.pending();
  } catch {
    return;
  }
  if (records.length === 0) return;
  for (const record of records) {
    try {
      await flush.upload(record);
      await flush.queue.markUploaded(record.id, flush.now().toISOString());
    } catch {
      // Stays pending for the next trigger.
    }
  }
  await updatePendingBadge(flush.badge, flush.queue);
}
