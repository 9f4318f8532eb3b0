// The object database (IndexedDB through idb). Each feature declares a typed schema for its database.
import { openDB, type DBSchema, type IDBPDatabase, type OpenDBCallbacks } from "idb";

export type { DBSchema, IDBPDatabase };

type Upgrade<Schema extends DBSchema> = NonNullable<OpenDBCallbacks<Schema>["upgrade"]>;

/** Opens (and on first use creates) a named, versioned database; `upgrade` creates its stores. */
export function openObjectDb<Schema extends DBSchema>(
  name: string,
  version: number,
  upgrade: Upgrade<Schema>,
): Promise<IDBPDatabase<Schema>> {
  return openDB<Schema>(name, version, { upgrade });
}

// One open connection per database and factory, kept for the page's life: opening costs milliseconds on a
// slow phone, and every read still goes to the database. Dropped when another tab needs to upgrade it or the
// browser closes it, and after a failed open, so the next use opens afresh.
const shared = new Map<string, { factory: IDBFactory; connection: Promise<IDBPDatabase> }>();

/** The page's shared connection to a database; callers must not close it. */
export function sharedObjectDb<Schema extends DBSchema>(
  name: string,
  version: number,
  upgrade: Upgrade<Schema>,
): Promise<IDBPDatabase<Schema>> {
  const key = `${name}@${version}`;
  const factory = globalThis.indexedDB;
  const held = shared.get(key);
  if (held?.factory === factory) return held.connection as unknown as Promise<IDBPDatabase<Schema>>;
  const forget = (): void => {
    if (shared.get(key)?.connection === connection) shared.delete(key);
  };
  const connection: Promise<IDBPDatabase<Schema>> = openDB<Schema>(name, version, {
    upgrade,
    blocking: () => {
      forget();
      void connection.then((db) => {
        db.close();
      });
    },
    terminated: forget,
  });
  shared.set(key, { factory, connection: connection as unknown as Promise<IDBPDatabase> });
  connection.catch(forget);
  return connection;
}
