/*
 * Runs `loadTreeIndex` through the same cases in three modes: on the page, with the worker's job
 * as `offPage`, and with an `offPage` that rejects. Scripted replies and a cache in memory take
 * the place of network and device, so a case can check the entries returned, the addresses asked
 * in order and the text left in the cache. The last block checks the candidate addresses
 * themselves.
 */
import { describe, expect, it } from "vitest";
import type { HttpReply } from "../platform/http";
import { cacheBustedUrl } from "../shell/remote-read";
import { cacheStoresInMemory, type CacheStoresInMemory } from "../../test-support/tree-index-cache-stores";
import { loadTreeIndex, type TreeIndexSources } from "./tree-index";
import { treeIndexUrls } from "./tree-index-candidates";
import { treeIndexReply } from "./tree-index-job";
import { treeEntry, type TreeEntry } from "./tree-entry";

const entry = (over: Partial<TreeEntry>): TreeEntry => treeEntry("T1", { species: "Cacau", ...over });

// The worker runs the same candidates with the same fetch; a worker that cannot run leaves them to the page.
const OFF_PAGE: Record<string, (network: TreeIndexSources) => TreeIndexSources["offPage"]> = {
  "through the worker's job": (network) => () => treeIndexReply(network, network.cache.open),
  "after a failing worker": () => () => Promise.reject(new Error("no worker support")),
};

// "on the page" is no key of `OFF_PAGE`, so in that mode `run` finds no `offPage` and the load
// goes straight to the candidates.
describe.each([["on the page"], ...Object.keys(OFF_PAGE).map((name) => [name])])(
  "loading the tree index %s",
  (mode) => {
    // GeoJSON puts longitude first: `[-39, -14]` must come out as `lat: -14, lng: -39`.
    const FILE = JSON.stringify({
      features: [{ geometry: { coordinates: [-39, -14] }, properties: { tree_id: "A" } }],
    });
    const UNMAPPABLE_LATE = JSON.stringify({
      features: [...Array.from({ length: 6000 }, () => ({ properties: { tree_id: "B" } })), null],
    });
    const run = async (
      replies: (HttpReply | Error)[],
      cache?: CacheStoresInMemory,
      writeCache?: TreeIndexSources["writeCache"],
    ) => {
      // Handed back with the result, so that a case can look into the cache before and after the
      // load settles.
      const store = cache ?? (await cacheStoresInMemory());
      const asked: string[] = [];
      const sources: TreeIndexSources = {
        urls: ["https://a/x", "https://b/y?v=1", "https://c/z", "https://d/w", "https://e/v"],
        get: (url) => {
          // Recorded before the reply is picked: the count of addresses asked so far chooses the
          // reply, whatever the address. Past the end of `replies` each request fails, so
          // `run([])` is a device without network.
          asked.push(url);
          const reply = replies[asked.length - 1] ?? new Error("offline");
          return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
        },
        cache: store,
        nowMs: () => 1700000000000,
        ...(writeCache ? { writeCache } : {}),
      };
      // Built from the same `sources`, so requests made by the worker's job land in `asked` too.
      const offPage = OFF_PAGE[mode]?.(sources);
      const result = loadTreeIndex(offPage ? { ...sources, offPage } : sources);
      return { result, asked, store };
    };

    it("skips failed, non-2xx, non-JSON and unmappable replies, tries one after another and caches the first good one", async () => {
      const { result, asked, store } = await run([
        new Error("offline"),
        { status: 404, body: FILE },
        { status: 200, body: "<!doctype html>" },
        // Past the first part of features: nothing of the reply may be used.
        { status: 200, body: UNMAPPABLE_LATE },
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
      expect(JSON.parse((await store.dbText()) ?? "")).toHaveLength(1);
    });

    it("an object without features is an empty index that replaces the cache", async () => {
      const store = await cacheStoresInMemory({ db: '[{"id":"OLD"}]' });
      const { result, asked } = await run([{ status: 200, body: "{}" }], store);
      // An empty list is still a list: only null sends the load to the cache, so OLD must not come
      // back.
      expect(await result).toEqual([]);
      expect(asked).toHaveLength(1);
      expect(await store.dbText()).toBe("[]");
    });

    it("a cache write put off until later still holds the entries as loaded, without the distances computed since", async () => {
      const later: (() => Promise<void>)[] = [];
      const { result, store } = await run([{ status: 200, body: FILE }], undefined, (write) =>
        later.push(write),
      );
      const [loaded] = (await result) ?? [];
      // The load has settled while its write is still held in `later`: nothing may be stored yet.
      expect(await store.dbText()).toBeNull();
      if (loaded) loaded._dist = 12;
      for (const write of later) await write();
      expect(JSON.parse((await store.dbText()) ?? "")).toEqual([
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
      const cached = await cacheStoresInMemory({
        db: '[{"id":"OLD","species":"Cacau","lat":1,"lng":2,"_dist":40}]',
      });
      // With every candidate offline the cached entry returns with its `_dist` of 40; network
      // loads are stored without distances.
      expect(await (await run([], cached)).result).toEqual([entry({ id: "OLD", lat: 1, lng: 2, _dist: 40 })]);
      expect(await (await run([])).result).toBeNull();
    });
  },
);

describe("candidate locations", () => {
  it("are the five places in order, the relative one beside the page", () => {
    const urls = treeIndexUrls("http://127.0.0.1:8080/monitor-tree-growth/index.html?tree=A");
    // The page's own `?tree=A` must not carry over into the relative address.
    expect(urls).toHaveLength(5);
    expect(urls[1]).toBe("http://127.0.0.1:8080/monitor-tree-growth/trees/index.geojson");
    expect(urls[4]).toMatch(/\/community\/rainfern\/trees\/index\.geojson$/);
    expect(cacheBustedUrl("x?a=1", 5)).toBe("x?a=1&cb=5");
  });
});
