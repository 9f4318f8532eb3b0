// The object database (IndexedDB through idb). Each feature declares a typed schema for its database.
import { openDB, type DBSchema, type IDBPDatabase, type OpenDBCallbacks } from "idb";

export type { DBSchema, IDBPDatabase };

/** Opens (and on first use creates) a named, versioned database; `upgrade` creates its stores. */
export function openObjectDb<Schema extends DBSchema>(
  name: string,
  version: number,
  upgrade: NonNullable<OpenDBCallbacks<Schema>["upgrade"]>,
): Promise<IDBPDatabase<Schema>> {
  return openDB<Schema>(name, version, { upgrade });
}
