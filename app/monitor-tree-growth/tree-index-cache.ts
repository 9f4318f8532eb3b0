// The last good tree index on the device, read when no candidate answers.
import { localStore, type LocalStore } from "../platform/local-store";
import {
  declaredObjectDb,
  type DBSchema,
  type IDBPDatabase,
  type ObjectDatabase,
} from "../platform/object-db";
import { coordinate, record, type TreeEntry } from "./tree-entry";

export const TREE_INDEX_CACHE_KEY = "rainfern_tree_index_cache";

export interface CacheForm {
  /** Whether computed distances are kept (after an invalidation) or left out (the index as loaded). */
  readonly distances: boolean;
}

/** The cache form: every key in a fixed order, null for none, and the distance only when one was computed. */
export function cacheText(entries: readonly TreeEntry[], form: CacheForm = { distances: true }): string {
  return JSON.stringify(
    entries.map((e) => ({
      id: e.id,
      species: e.species,
      lat: e.lat,
      lng: e.lng,
      lastMeasured: e.lastMeasured,
      photo: e.photo,
      status: e.status,
      qrCode: e.qrCode,
      ...(e._dist === undefined || !form.distances ? {} : { _dist: e._dist }),
    })),
  );
}

/**
 * Where the cache lives: one record of the object database (a 100,000-tree index does not fit the local
 * store), and the local store where an earlier version kept it.
 */
export interface TreeIndexCacheStores {
  /** The page's shared connection, not to be closed. */
  readonly open: () => Promise<IDBPDatabase<TreeIndexCacheSchema>>;
  readonly legacy: LocalStore;
}

const CACHE_STORE = "cache";

export interface TreeIndexCacheSchema extends DBSchema {
  [CACHE_STORE]: { key: string; value: { id: string; text: string } };
}

export const TREE_INDEX_DATABASE: ObjectDatabase = {
  name: "rainfern-tree-index",
  version: 1,
  stores: [{ name: CACHE_STORE, key: "given" }],
};

export function deviceCacheStores(): TreeIndexCacheStores {
  return { open: () => declaredObjectDb<TreeIndexCacheSchema>(TREE_INDEX_DATABASE), legacy: localStore };
}

/** Never rejects: a refused write (a full disk) leaves the older copy for the next start without network. */
export async function storeTreeIndexCache(
  text: string,
  stores: TreeIndexCacheStores = deviceCacheStores(),
): Promise<void> {
  try {
    await (await stores.open()).put(CACHE_STORE, { id: TREE_INDEX_CACHE_KEY, text });
  } catch {
    return;
  }
  try {
    // An earlier version's copy is older than this one: never to be read again.
    stores.legacy.remove(TREE_INDEX_CACHE_KEY);
  } catch {
    // Removed on the next write.
  }
}

/** Never rejects; see `storeTreeIndexCache`. */
export function writeTreeIndexCache(
  entries: readonly TreeEntry[],
  stores?: TreeIndexCacheStores,
  form?: CacheForm,
): Promise<void> {
  return storeTreeIndexCache(cacheText(entries, form), stores);
}

async function databaseText(open: TreeIndexCacheStores["open"]): Promise<string | null> {
  try {
    return (await (await open()).get(CACHE_STORE, TREE_INDEX_CACHE_KEY))?.text ?? null;
  } catch {
    return null;
  }
}

function cachedEntry(value: unknown): TreeEntry {
  const e = record(value);
  const text = (v: unknown): string | null => (typeof v === "string" ? v : null);
  const dist = typeof e._dist === "number" && Number.isFinite(e._dist) ? e._dist : undefined;
  return {
    id: text(e.id) ?? "unknown",
    species: text(e.species) ?? "unknown",
    lat: coordinate(e.lat),
    lng: coordinate(e.lng),
    lastMeasured: text(e.lastMeasured),
    photo: text(e.photo),
    status: text(e.status),
    qrCode: text(e.qrCode),
    ...(dist === undefined ? {} : { _dist: dist }),
  };
}

function cachedList(text: string): TreeEntry[] | null {
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? value.map(cachedEntry) : null;
  } catch {
    return null;
  }
}

/**
 * The object database's copy alone, on whichever thread reads it: null when there is none or it does not parse.
 * Never rejects.
 */
export async function readDatabaseCache(open: TreeIndexCacheStores["open"]): Promise<TreeEntry[] | null> {
  const text = await databaseText(open);
  return text === null ? null : cachedList(text);
}

/**
 * The cached list with the distances it carries, or null when there is none or it does not parse. With none in
 * the object database, an earlier version's copy in the local store is read and moved there. Never rejects.
 */
export async function readTreeIndexCache(
  stores: TreeIndexCacheStores = deviceCacheStores(),
): Promise<TreeEntry[] | null> {
  const text = await databaseText(stores.open);
  if (text !== null) return cachedList(text);
  const legacy = stores.legacy.get(TREE_INDEX_CACHE_KEY);
  const list = legacy === null ? null : cachedList(legacy);
  if (legacy !== null && list) await storeTreeIndexCache(legacy, stores);
  return list;
}
