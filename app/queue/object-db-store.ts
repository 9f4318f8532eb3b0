// A queue in one store of the object database: each record stored as its queue wrote it, files included.
import type { IDBPDatabase } from "../platform/object-db";
import { requestPersistentStorage } from "../platform/storage-persistence";
import { readRefusalMark, type QueueKey, type QueueRecord, type RefusalMark } from "./queue-record";
import type { QueueStore } from "./queue-store";

/** What every record of such a store holds; a queue's records add their own fields. */
export interface StoredQueueEntry {
  id?: QueueKey;
  shareText: string;
  /** Absent or false while pending; records written by an earlier version may lack it. */
  uploaded?: boolean;
  uploadedAt?: string;
  /** Present while the record is refused; records written by an earlier version lack it. */
  refusal?: RefusalMark;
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
  /**
   * For a queue that deletes what it sent: the store's index over "refusal.at". The pending count and the
   * refused records are then read without reading every record, so the badge costs the same with two hundred
   * records as with one. Left out, every record is read.
   */
  readonly refusedIndex?: string;
}

// Asked once per page, after the first record is stored: a queue is the only copy of a submission until it is
// sent, so the browser must not evict it.
let persistenceAsked = false;

// Each operation runs one transaction of its own; a write finishes when its transaction has committed.
export function objectDbStore<Stored extends StoredQueueEntry>(
  options: ObjectDbStoreOptions<Stored>,
): QueueStore<Stored> {
  const { open, store, view, existingKey, refusedIndex } = options;
  const unsent = async (): Promise<(Stored & { id: QueueKey })[]> => {
    const all = (await (await open()).getAll(store)) as (Stored & { id: QueueKey })[];
    return all.filter((entry) => entry.uploaded !== true);
  };
  const pendingEntries = async (): Promise<(Stored & { id: QueueKey })[]> =>
    (await unsent()).filter((entry) => readRefusalMark(entry.refusal) === null);
  // One read-write transaction that rewrites the stored record, if it is still there.
  const rewrite = async (id: QueueKey, change: (entry: Stored) => Stored): Promise<void> => {
    const tx = (await open()).transaction(store, "readwrite");
    const put = async (): Promise<void> => {
      const entry = (await tx.store.get(id)) as Stored | undefined;
      if (entry) await tx.store.put(change(entry));
    };
    await Promise.all([put(), tx.done]);
  };
  return {
    add: async (record, refusal) => {
      const tx = (await open()).transaction(store, "readwrite");
      const stored = refusal ? { ...record, refusal } : record;
      const write = existingKey === "replace" ? tx.store.put(stored) : tx.store.add(stored);
      await Promise.all([write, tx.done]);
      if (!persistenceAsked) {
        persistenceAsked = true;
        void requestPersistentStorage();
      }
    },
    pending: async () => (await pendingEntries()).map(view),
    count: async () => {
      if (refusedIndex === undefined) return (await pendingEntries()).length;
      const tx = (await open()).transaction(store, "readonly");
      const [all, refused] = await Promise.all([tx.store.count(), tx.store.index(refusedIndex).count()]);
      return all - refused;
    },
    refused: async () =>
      (refusedIndex !== undefined
        ? ((await (await open()).getAllFromIndex(store, refusedIndex)) as (Stored & { id: QueueKey })[])
        : await unsent()
      ).flatMap((entry) => {
        if (entry.uploaded === true) return [];
        const refusal = readRefusalMark(entry.refusal);
        return refusal ? [{ ...view(entry), refusal }] : [];
      }),
    markSent: ({ id }, at) =>
      rewrite(id, (entry) => {
        const sent = { ...entry, uploaded: true, uploadedAt: at };
        delete sent.refusal;
        return sent;
      }),
    markRefused: ({ id }, refusal) => rewrite(id, (entry) => ({ ...entry, refusal })),
    remove: async ({ id }) => {
      const tx = (await open()).transaction(store, "readwrite");
      await Promise.all([tx.store.delete(id), tx.done]);
    },
  };
}
