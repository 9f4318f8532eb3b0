// The tree index cache's stores for unit tests: a fresh object database (fake-indexeddb) and a local store in
// memory, each seeded with a cache text when given.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import {
  deviceCacheStores,
  TREE_INDEX_CACHE_KEY,
  type TreeIndexCacheStores,
} from "../app/monitor-tree-growth/tree-index-cache";
import { memoryStore } from "./memory-local-store";

export interface CacheStoresInMemory extends TreeIndexCacheStores {
  readonly legacy: ReturnType<typeof memoryStore>;
  /** The object database's cache text; null for none. */
  dbText(): Promise<string | null>;
}

/** `refused`: the object database refuses every write, as a full disk does. */
export async function cacheStoresInMemory(
  seed: { readonly db?: string; readonly legacy?: string } = {},
  refused = false,
): Promise<CacheStoresInMemory> {
  globalThis.indexedDB = new IDBFactory();
  const real = deviceCacheStores();
  const legacy = memoryStore(seed.legacy === undefined ? {} : { [TREE_INDEX_CACHE_KEY]: seed.legacy });
  if (seed.db !== undefined)
    await (await real.open()).put("cache", { id: TREE_INDEX_CACHE_KEY, text: seed.db });
  const open: TreeIndexCacheStores["open"] = async () => {
    const db = await real.open();
    if (!refused) return db;
    return Object.assign(Object.create(db) as typeof db, {
      put: () => Promise.reject(new DOMException("full", "QuotaExceededError")),
    });
  };
  return {
    open,
    legacy,
    dbText: async () => (await (await real.open()).get("cache", TREE_INDEX_CACHE_KEY))?.text ?? null,
  };
}
