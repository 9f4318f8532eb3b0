// The tree index: the data repository's trees, read network first, then from the last good copy on the device.
import { afterNextFrame, whenIdle } from "../platform/clock";
import { listFromWorker } from "../platform/worker";
import {
  cacheText,
  deviceCacheStores,
  readTreeIndexCache,
  storeTreeIndexCache,
  type TreeIndexCacheStores,
} from "./tree-index-cache";
import {
  firstUsableIndex,
  treeIndexNetwork,
  treeIndexUrls,
  type TreeIndexNetwork,
} from "./tree-index-candidates";
import { entriesOfPart, type TreeColumns } from "./tree-columns";
import type { TreeIndexExtra, TreeIndexReply, TreeIndexRequest } from "./tree-index-job";
import type { TreeEntry } from "./tree-entry";
import { keepTreeGrid } from "../tree-map/tree-grids";

export interface TreeIndexSources extends TreeIndexNetwork {
  readonly cache: TreeIndexCacheStores;
  /**
   * Does `treeIndexReply` off the page, with its own fetch, clock and connection to the cache. Rejects when it
   * cannot run there; the page then does the same itself, from the first candidate on.
   */
  readonly offPage?: (request: TreeIndexRequest) => Promise<TreeIndexReply>;
  /** When the cache is written after a network load; at once unless given. */
  readonly writeCache?: (write: () => Promise<void>) => void;
}

// By its literal URL, so that the build bundles it and the offline cache holds its chunk.
const startTreeIndexWorker = (): Worker =>
  new Worker(new URL("./tree-index.worker.ts", import.meta.url), { type: "module", name: "tree-index" });

export function defaultTreeIndexSources(): TreeIndexSources {
  return {
    ...treeIndexNetwork(treeIndexUrls()),
    cache: deviceCacheStores(),
    // A 100,000-tree reply's text, its parse and the mapping stay off the page's thread.
    // Each part's entries are made as it arrives.
    offPage: (request) =>
      listFromWorker<TreeEntry, TreeIndexExtra, TreeColumns>(startTreeIndexWorker, request, {
        unpack: entriesOfPart,
      }),
    pause: afterNextFrame,
    // A large index takes long to serialise: written once the selector is shown, not before.
    writeCache: (write) => {
      whenIdle(() => void write());
    },
  };
}

const NOTHING_MADE: TreeIndexExtra = { text: null, fromCache: false };

async function networkIndex(sources: TreeIndexSources): Promise<TreeIndexReply> {
  if (sources.offPage) {
    try {
      return await sources.offPage({ urls: sources.urls });
    } catch {
      // No worker, or it failed: the same candidates in the same order, here.
    }
  }
  return { list: await firstUsableIndex(sources), extra: Promise.resolve(NOTHING_MADE) };
}

/**
 * The first usable candidate's entries, written to the cache; when none answers, the cached list (the object
 * database's, else an earlier version's in the local store); else null. Never rejects and shows nothing.
 */
export async function loadTreeIndex(
  sources: TreeIndexSources = defaultTreeIndexSources(),
): Promise<TreeEntry[] | null> {
  const { list: entries, extra } = await networkIndex(sources);
  if (!entries) return readTreeIndexCache(sources.cache);
  keepTreeGrid(
    entries,
    extra.then(
      (made) => made.grid ?? null,
      () => null,
    ),
  );
  const write = async (): Promise<void> => {
    const made = await extra.catch(() => NOTHING_MADE);
    // The worker read it from the cache: nothing new to keep.
    if (made.fromCache) return;
    // The entries as mapped: a later write must leave out the distances computed meanwhile.
    await storeTreeIndexCache(made.text ?? cacheText(entries, { distances: false }), sources.cache);
  };
  if (sources.writeCache) sources.writeCache(write);
  else await write();
  return entries;
}
