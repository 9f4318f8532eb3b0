// A queue in one store of the object database: each record stored as its queue wrote it, files included.
import type { IDBPDatabase } from "../platform/object-db";
import { requestPersistentStorage } from "../platform/storage-persistence";
import type { QueueKey, QueueRecord } from "./queue-record";
import type { QueueStore } from "./queue-store";

/** What every record of such a store holds; a queue's records add their own fields. */
export interface StoredQueueEntry {
  id?: QueueKey;
  shareText: string;
  /** Absent or false while pending; records written by an earlier version may lack it. */
  uploaded?: boolean;
  uploadedAt?: string;
}

export interface ObjectDbStoreOptions<Stored extends StoredQueueEntry> {
  /** The database holding the store: the page's shared connection, not to be closed. */
  readonly open: () => Promise<IDBPDatabase>;
  readonly store: string;
  /**
   * A record under a key the store already holds: replaces it, or is refused (the addition rejects and the
   * stored record stays). Generated keys are always new.
   */
  readonly existingKey: "replace" | "refuse";
  /** The common view of a stored record. */
  readonly view: (stored: Stored & { id: QueueKey }) => QueueRecord;
}

// Asked once per page, after the first record is stored: a queue is the only copy of a submission until it is
// sent, so the browser must not evict it.
let persistenceAsked = false;

// Each operation runs one transaction of its own; a write finishes when its transaction has committed.
export function objectDbStore<Stored extends StoredQueueEntry>(
  options: ObjectDbStoreOptions<Stored>,
): QueueStore<Stored> {
  const { open, store, view, existingKey } = options;
  const pendingEntries = async (): Promise<(Stored & { id: QueueKey })[]> => {
    const all = (await (await open()).getAll(store)) as (Stored & { id: QueueKey })[];
    return all.filter((entry) => entry.uploaded !== true);
  };
  return {
    add: async (record) => {
      const tx = (await open()).transaction(store, "readwrite");
      const write = existingKey === "replace" ? tx.store.put(record) : tx.store.add(record);
      await Promise.all([write, tx.done]);
      if (!persistenceAsked) {
        persistenceAsked = true;
        void requestPersistentStorage();
      }
    },
    pending: async () => (await pendingEntries()).map(view),
    count: async () => (await pendingEntries()).length,
    markSent: async ({ id }, at) => {
      const tx = (await open()).transaction(store, "readwrite");
      const mark = async (): Promise<void> => {
        const entry = (await tx.store.get(id)) as Stored | undefined;
        if (entry) await tx.store.put({ ...entry, uploaded: true, uploadedAt: at });
      };
      await Promise.all([mark(), tx.done]);
    },
    remove: async ({ id }) => {
      const tx = (await open()).transaction(store, "readwrite");
      await Promise.all([tx.store.delete(id), tx.done]);
    },
  };
}
