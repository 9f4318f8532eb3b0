// The retraction queue: signed retractions and plot invalidations waiting for the service. Records are added
// under their own id, never changed, and deleted once the service holds them.
import { openQueueDB, RETRACTION_QUEUE_STORE, type RetractionRecord } from "./boundary-queue-db";

export type { RetractionRecord };

export interface RetractionQueue {
  /** Finishes when committed; rejects when the record is not stored (an id already taken included). */
  add(record: RetractionRecord): Promise<void>;
  /** In key order, which is queuing order. */
  all(): Promise<RetractionRecord[]>;
  /** In a transaction of its own; finishes when committed. */
  remove(id: string): Promise<void>;
}

export const RETRACTION_QUEUE: RetractionQueue = {
  async add(record) {
    const db = await openQueueDB();
    const tx = db.transaction(RETRACTION_QUEUE_STORE, "readwrite");
    await Promise.all([tx.store.add(record), tx.done]);
  },
  async all() {
    return (await openQueueDB()).getAll(RETRACTION_QUEUE_STORE);
  },
  async remove(id) {
    const db = await openQueueDB();
    const tx = db.transaction(RETRACTION_QUEUE_STORE, "readwrite");
    await Promise.all([tx.store.delete(id), tx.done]);
  },
};
