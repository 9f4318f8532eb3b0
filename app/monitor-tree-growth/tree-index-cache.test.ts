import { describe, expect, it } from "vitest";
import { memoryStore } from "../../test-support/memory-local-store";
import { readTreeIndexCache, TREE_INDEX_CACHE_KEY, writeTreeIndexCache } from "./tree-index-cache";
import { treeEntry, type TreeEntry } from "./tree-entry";

const entry = (over: Partial<TreeEntry>): TreeEntry => treeEntry("T1", { species: "Cacau", ...over });

describe("the tree index cache", () => {
  it("writes every key in order, nulls for none, and a distance only where one was computed", () => {
    const store = memoryStore();
    writeTreeIndexCache([entry({ lat: 1, lng: 2 }), entry({ id: "T2", _dist: 12.5 })], store);
    expect(store.map.get(TREE_INDEX_CACHE_KEY)).toBe(
      '[{"id":"T1","species":"Cacau","lat":1,"lng":2,"lastMeasured":null,"photo":null,"status":null,"qrCode":null},' +
        '{"id":"T2","species":"Cacau","lat":null,"lng":null,"lastMeasured":null,"photo":null,"status":null,"qrCode":null,"_dist":12.5}]',
    );
    expect(readTreeIndexCache(store)).toEqual([entry({ lat: 1, lng: 2 }), entry({ id: "T2", _dist: 12.5 })]);
  });

  it.each([
    ["missing", {}],
    ["not JSON", { [TREE_INDEX_CACHE_KEY]: "{oops" }],
    ["not a list", { [TREE_INDEX_CACHE_KEY]: '{"id":"T1"}' }],
  ])("a cache that is %s counts as none", (_, initial) => {
    expect(readTreeIndexCache(memoryStore(initial))).toBeNull();
  });

  it("a full store skips the write silently", () => {
    expect(() => {
      writeTreeIndexCache([entry({})], memoryStore({}, true));
    }).not.toThrow();
  });
});
