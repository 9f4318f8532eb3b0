// Web backend of the planting queue: one object database record per report, photo included.
import { openObjectDb, sharedObjectDb, type DBSchema, type IDBPDatabase } from "../platform/object-db";
import { requestPersistentStorage } from "../platform/storage-persistence";
import { TREE_QUEUE_DB, TREE_QUEUE_STORE, TREE_QUEUE_VERSION, type TreeReport } from "./tree-report";

// Stored as the caller gave it; records written by an earlier version may lack `uploaded`.
type StoredTreeReport = Omit<TreeReport, "uploaded"> & { uploaded?: boolean };

export interface TreeQueueSchema extends DBSchema {
  [TREE_QUEUE_STORE]: { key: string; value: StoredTreeReport };
}

const createStore = (db: IDBPDatabase<TreeQueueSchema>): void => {
  db.createObjectStore(TREE_QUEUE_STORE, { keyPath: "id" });
};

/** Opens (and on first use creates) the queue's database: a connection of the caller's own, to close. */
export function openTreeQueueDB(): Promise<IDBPDatabase<TreeQueueSchema>> {
  return openObjectDb<TreeQueueSchema>(TREE_QUEUE_DB, TREE_QUEUE_VERSION, createStore);
}

// Every operation runs its own transaction over the page's one connection.
async function withQueueDb<T>(work: (db: IDBPDatabase<TreeQueueSchema>) => Promise<T>): Promise<T> {
  return work(await sharedObjectDb<TreeQueueSchema>(TREE_QUEUE_DB, TREE_QUEUE_VERSION, createStore));
}

// Asked once per page: the queue is the only copy of a report until it is sent, so it must not be evicted.
let persistenceAsked = false;

/** Must reject with the transaction's error; finishes when the transaction completes. */
export async function queueWebReport(record: TreeReport): Promise<void> {
  await withQueueDb((db) => {
    const tx = db.transaction(TREE_QUEUE_STORE, "readwrite");
    return Promise.all([tx.store.put(record), tx.done]);
  });
  if (!persistenceAsked) {
    persistenceAsked = true;
    void requestPersistentStorage();
  }
}

/** A record without `uploaded` counts as pending; ascending id order, which follows the report times. */
export async function pendingWebReports(): Promise<TreeReport[]> {
  const all = await withQueueDb((db) => db.getAll(TREE_QUEUE_STORE));
  return all.filter((record) => record.uploaded !== true).map((record) => ({ ...record, uploaded: false }));
}

/** An unknown id changes nothing. */
export async function markWebReportUploaded(id: string, uploadedAt: string): Promise<void> {
  await withQueueDb((db) => {
    const tx = db.transaction(TREE_QUEUE_STORE, "readwrite");
    const mark = async (): Promise<void> => {
      const record = await tx.store.get(id);
      if (record) await tx.store.put({ ...record, uploaded: true, uploadedAt });
    };
    return Promise.all([mark(), tx.done]);
  });
}
