// The local farm store: the farm names typed on this device, kept across screen loads. Nothing deletes them.
import { isoTimestamp } from "../contributions/timestamp";
import { sharedObjectDb, type DBSchema, type IDBPDatabase } from "../platform/object-db";

export const FARMS_DB = "rainfern-farms";
export const FARMS_STORE = "farms";
const FARMS_VERSION = 1;

export interface FarmRecord {
  /** Trimmed, compared exactly: two names that differ in letter case are two records. */
  readonly name: string;
  /** The time of the record's last write. */
  readonly addedAt: string;
}

interface FarmsSchema extends DBSchema {
  [FARMS_STORE]: { key: string; value: FarmRecord };
}

// Keyed by the record's name, which the writer gives.
function createFarmsStore(db: IDBPDatabase<FarmsSchema>): void {
  db.createObjectStore(FARMS_STORE, { keyPath: "name" });
}

/** The page's connection to the store; created from version 0 on first use. Must reject when it cannot open. */
export function openFarmsDB(): Promise<IDBPDatabase<FarmsSchema>> {
  return sharedObjectDb<FarmsSchema>(FARMS_DB, FARMS_VERSION, createFarmsStore);
}

/** Every stored name in the store's key order (ascending). Must reject when the store cannot be read. */
export async function getLocalFarms(): Promise<string[]> {
  const db = await openFarmsDB();
  return db.getAllKeys(FARMS_STORE);
}

/** Writes (or replaces) the record; finishes when the write is committed, rejects when it is not. */
export async function addLocalFarm(name: string, at: Date): Promise<void> {
  const db = await openFarmsDB();
  const tx = db.transaction(FARMS_STORE, "readwrite");
  await Promise.all([tx.store.put({ name, addedAt: isoTimestamp(at) }), tx.done]);
}
