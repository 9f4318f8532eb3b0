// The object database (IndexedDB through idb). Each feature declares a typed schema for its database.
import { openDB, type DBSchema, type IDBPDatabase, type OpenDBCallbacks } from "idb";

export type { DBSchema, IDBPDatabase };

type Upgrade<Schema extends DBSchema> = NonNullable<OpenDBCallbacks<Schema>["upgrade"]>;

/** An object store keyed by the record field `id`: given by the writer, or generated (1, 2, 3, ...). */
export interface ObjectStoreDeclaration {
  readonly name: string;
  readonly key: "given" | "generated";
  /** Indexes made with the store; a record whose key path holds no key is left out of that index. */
  readonly indexes?: readonly { readonly name: string; readonly keyPath: string }[];
}

/**
 * A database with every store it holds. Stores that share a database are declared together, because a page's
 * shared connection runs only the upgrade of whoever opened the database first.
 */
export interface ObjectDatabase {
  readonly name: string;
  readonly version: number;
  readonly stores: readonly ObjectStoreDeclaration[];
}

/** The one upgrade of a declared database: creates each store that does not exist yet. */
function createDeclaredStores(declaration: ObjectDatabase): Upgrade<DBSchema> {
  return (db) => {
    const untyped = db as unknown as IDBPDatabase;
    for (const store of declaration.stores) {
      if (untyped.objectStoreNames.contains(store.name)) continue;
      const created = untyped.createObjectStore(store.name, {
        keyPath: "id",
        autoIncrement: store.key === "generated",
      });
      for (const index of store.indexes ?? []) created.createIndex(index.name, index.keyPath);
    }
  };
}

/** The page's shared connection to a declared database; callers must not close it. */
export function declaredObjectDb<Schema = unknown>(
  declaration: ObjectDatabase,
): Promise<IDBPDatabase<Schema>> {
  return sharedObjectDb<DBSchema>(
    declaration.name,
    declaration.version,
    createDeclaredStores(declaration),
  ) as unknown as Promise<IDBPDatabase<Schema>>;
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

/**
 * Rejects, naming the file, when a stored file's bytes can no longer be read. Where the browser keeps the
 * database on disk it writes its own copy of each file as the record is stored; a private window keeps only a
 * reference to a picked file, lost once that file is removed or changed. One byte is read, so a video costs
 * nothing.
 */
export async function checkStoredFile(name: string, blob: Blob): Promise<void> {
  try {
    await blob.slice(0, 1).arrayBuffer();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${name} can no longer be read: ${reason}`, { cause: error });
  }
}
