/*
 * Runs the tree index cache against in-memory stores, seeded with raw text for the object database
 * or the local store. The first group fixes the exact text written, what unreadable text counts as
 * and how a refused write ends. The second follows a copy in the local store until the object
 * database takes it over. Each test builds its own stores, so none depends on what another left
 * behind.
 */
import { describe, expect, it } from "vitest";
import { cacheStoresInMemory } from "../../test-support/tree-index-cache-stores";
import { readTreeIndexCache, TREE_INDEX_CACHE_KEY, writeTreeIndexCache } from "./tree-index-cache";
import { treeEntry, type TreeEntry } from "./tree-entry";

const entry = (over: Partial<TreeEntry>): TreeEntry => treeEntry("T1", { species: "Cacau", ...over });

describe("the tree index cache", () => {
  it("writes every key in order, nulls for none, and a distance only where one was computed", async () => {
    const stores = await cacheStoresInMemory();
    await writeTreeIndexCache([entry({ lat: 1, lng: 2 }), entry({ id: "T2", _dist: 12.5 })], stores);
    // Compared as raw text because the key order is part of the form; a comparison of parsed
    // objects would not notice a change of order.
    expect(await stores.dbText()).toBe(
      '[{"id":"T1","species":"Cacau","lat":1,"lng":2,"lastMeasured":null,"photo":null,"status":null,"qrCode":null},' +
        '{"id":"T2","species":"Cacau","lat":null,"lng":null,"lastMeasured":null,"photo":null,"status":null,"qrCode":null,"_dist":12.5}]',
    );
    expect(await readTreeIndexCache(stores)).toEqual([
      entry({ lat: 1, lng: 2 }),
      entry({ id: "T2", _dist: 12.5 }),
    ]);
  });

  it.each([
    ["missing", {}],
    ["not JSON", { db: "{oops" }],
    ["not a list", { db: '{"id":"T1"}' }],
    ["not JSON in the local store", { legacy: "{oops" }],
  ])("a cache that is %s counts as none", async (_, seed) => {
    expect(await readTreeIndexCache(await cacheStoresInMemory(seed))).toBeNull();
  });

  it("a refused write is skipped silently and leaves the older copy", async () => {
    const stores = await cacheStoresInMemory({ db: '[{"id":"OLD"}]' }, true);
    await expect(writeTreeIndexCache([entry({})], stores)).resolves.toBeUndefined();
    expect(await stores.dbText()).toBe('[{"id":"OLD"}]');
  });
});

describe("a cache an earlier version left in the local store", () => {
  const OLD = '[{"id":"OLD","species":"Cacau","lat":1,"lng":2,"_dist":40}]';

  it("is read when the object database holds none, moved there as it stands and removed", async () => {
    const stores = await cacheStoresInMemory({ legacy: OLD });
    expect(await readTreeIndexCache(stores)).toEqual([entry({ id: "OLD", lat: 1, lng: 2, _dist: 40 })]);
    // The text is moved as a string, not parsed and written anew, so keys it lacks, such as
    // `photo`, are still absent; only the entries read from it get nulls.
    expect(await stores.dbText()).toBe(OLD);
    expect(stores.legacy.map.has(TREE_INDEX_CACHE_KEY)).toBe(false);
  });

  it("is left unread beside the database's copy, and removed by the next write", async () => {
    const stores = await cacheStoresInMemory({ db: "[]", legacy: OLD });
    // "[]" is a text, not a missing record, so the empty list wins and the local store is not
    // consulted.
    expect(await readTreeIndexCache(stores)).toEqual([]);
    expect(stores.legacy.map.has(TREE_INDEX_CACHE_KEY)).toBe(true);
    await writeTreeIndexCache([entry({})], stores);
    expect(stores.legacy.map.has(TREE_INDEX_CACHE_KEY)).toBe(false);
  });

  it("stays where it is while the object database refuses the copy", async () => {
    const stores = await cacheStoresInMemory({ legacy: OLD }, true);
    expect(await readTreeIndexCache(stores)).toHaveLength(1);
    // The removal comes after a successful put. Were the order reversed, a refused put would lose
    // the only copy.
    expect(stores.legacy.map.get(TREE_INDEX_CACHE_KEY)).toBe(OLD);
  });
});
