import { describe, expect, it } from "vitest";
import type { HttpReply } from "../platform/http";
import type { LocalStore } from "../platform/local-store";
import {
  cacheBusted,
  loadTreeIndex,
  readTreeIndexCache,
  TREE_INDEX_CACHE_KEY,
  treeEntriesOf,
  treeEntryOf,
  treeEntry,
  treeIndexReply,
  treeIndexUrls,
  writeTreeIndexCache,
  type TreeIndexSources,
  type TreeEntry,
} from "./tree-index";

function memoryStore(
  initial: Record<string, string> = {},
  full = false,
): LocalStore & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    get: (k) => map.get(k) ?? null,
    set: (k, v) => {
      if (full) throw new Error("QuotaExceededError");
      map.set(k, v);
    },
    remove: (k) => map.delete(k),
  };
}

const entry = (over: Partial<TreeEntry>): TreeEntry => treeEntry("T1", { species: "Cacau", ...over });

describe("a feature as a tree entry", () => {
  it.each([
    [
      "geometry wins over properties, zero included",
      {
        geometry: { coordinates: [0, -14.5] },
        properties: { tree_id: "A", species: "Açaí", lat: 9, lng: 9 },
      },
      { id: "A", species: "Açaí", lat: -14.5, lng: 0 },
    ],
    [
      "properties without a geometry",
      { properties: { id: "B", lat: -14.1, lng: "-39.2" } },
      { id: "B", species: "unknown", lat: -14.1, lng: -39.2 },
    ],
    ["no ids, no properties", {}, { id: "unknown", species: "unknown", lat: null, lng: null }],
    ["an empty tree_id falls back to id", { properties: { tree_id: "", id: 17 } }, { id: "17" }],
    [
      "the other members, empty ones as none",
      {
        properties: {
          last_measured: "2025-01-02",
          photo_url: "",
          status: "viva",
          qr_code: 0,
          planted_at: "x",
        },
      },
      { lastMeasured: "2025-01-02", photo: null, status: "viva", qrCode: null },
    ],
  ])("%s", (_, feature, expected) => {
    expect(treeEntryOf(feature)).toMatchObject(expected);
  });

  it.each([
    ["missing features", {}, 0],
    ["null features", { features: null }, 0],
    ["an empty list", { features: [] }, 0],
    ["a JSON number", 5, 0],
  ])("%s gives an empty list", (_, body, length) => {
    expect(treeEntriesOf(body)).toHaveLength(length);
  });

  it.each([
    ["a null body", null],
    ["features that are no list", { features: { a: 1 } }],
    ["a null feature", { features: [{ properties: {} }, null] }],
  ])("%s cannot be mapped", (_, body) => {
    expect(() => treeEntriesOf(body)).toThrow();
  });
});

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

// The worker runs the same candidates with the same fetch; a worker that cannot run leaves them to the page.
const OFF_PAGE: Record<string, (network: TreeIndexSources) => TreeIndexSources["offPage"]> = {
  "through the worker's job": (network) => () => treeIndexReply(network),
  "after a failing worker": () => () => Promise.reject(new Error("no worker support")),
};

describe.each([["on the page"], ...Object.keys(OFF_PAGE).map((name) => [name])])(
  "loading the tree index %s",
  (mode) => {
    const FILE = JSON.stringify({
      features: [{ geometry: { coordinates: [-39, -14] }, properties: { tree_id: "A" } }],
    });
    const run = (
      replies: (HttpReply | Error)[],
      store = memoryStore(),
      writeCache?: (write: () => void) => void,
    ) => {
      const asked: string[] = [];
      const sources: TreeIndexSources = {
        urls: ["https://a/x", "https://b/y?v=1", "https://c/z", "https://d/w", "https://e/v"],
        get: (url) => {
          asked.push(url);
          const reply = replies[asked.length - 1] ?? new Error("offline");
          return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
        },
        store,
        nowMs: () => 1700000000000,
        ...(writeCache ? { writeCache } : {}),
      };
      const offPage = OFF_PAGE[mode]?.(sources);
      const result = loadTreeIndex(offPage ? { ...sources, offPage } : sources);
      return { result, asked, store };
    };

    it("skips failed, non-2xx, non-JSON and unmappable replies, tries one after another and caches the first good one", async () => {
      const { result, asked, store } = run([
        new Error("offline"),
        { status: 404, body: FILE },
        { status: 200, body: "<!doctype html>" },
        { status: 200, body: '{"features":[null]}' },
        { status: 200, body: FILE },
      ]);
      expect(await result).toEqual([entry({ id: "A", species: "unknown", lat: -14, lng: -39 })]);
      expect(asked).toEqual([
        "https://a/x?cb=1700000000000",
        "https://b/y?v=1&cb=1700000000000",
        "https://c/z?cb=1700000000000",
        "https://d/w?cb=1700000000000",
        "https://e/v?cb=1700000000000",
      ]);
      expect(JSON.parse(store.map.get(TREE_INDEX_CACHE_KEY) ?? "")).toHaveLength(1);
    });

    it("an object without features is an empty index that replaces the cache", async () => {
      const store = memoryStore({ [TREE_INDEX_CACHE_KEY]: '[{"id":"OLD"}]' });
      const { result, asked } = run([{ status: 200, body: "{}" }], store);
      expect(await result).toEqual([]);
      expect(asked).toHaveLength(1);
      expect(store.map.get(TREE_INDEX_CACHE_KEY)).toBe("[]");
    });

    it("a cache write put off until later still holds the entries as loaded, without the distances computed since", async () => {
      const later: (() => void)[] = [];
      const { result, store } = run([{ status: 200, body: FILE }], memoryStore(), (write) =>
        later.push(write),
      );
      const [loaded] = (await result) ?? [];
      expect(store.map.has(TREE_INDEX_CACHE_KEY)).toBe(false);
      if (loaded) loaded._dist = 12;
      for (const write of later) write();
      expect(JSON.parse(store.map.get(TREE_INDEX_CACHE_KEY) ?? "")).toEqual([
        {
          id: "A",
          species: "unknown",
          lat: -14,
          lng: -39,
          lastMeasured: null,
          photo: null,
          status: null,
          qrCode: null,
        },
      ]);
    });

    it("falls back to the cache with its distances, and to none without one", async () => {
      const cached = memoryStore({
        [TREE_INDEX_CACHE_KEY]: '[{"id":"OLD","species":"Cacau","lat":1,"lng":2,"_dist":40}]',
      });
      expect(await run([], cached).result).toEqual([entry({ id: "OLD", lat: 1, lng: 2, _dist: 40 })]);
      expect(await run([]).result).toBeNull();
    });
  },
);

describe("candidate locations", () => {
  it("are the five places in order, the relative one beside the page", () => {
    const urls = treeIndexUrls("http://127.0.0.1:8080/monitor-tree-growth/index.html?tree=A");
    expect(urls).toHaveLength(5);
    expect(urls[1]).toBe("http://127.0.0.1:8080/monitor-tree-growth/trees/index.geojson");
    expect(urls[4]).toMatch(/\/community\/rainfern\/trees\/index\.geojson$/);
    expect(cacheBusted("x?a=1", 5)).toBe("x?a=1&cb=5");
  });
});
