// The tree index: the data repository's trees, read network first, then from the last good copy on the device.
import { afterNextFrame, whenIdle } from "../platform/clock";
import { localStore, type LocalStore } from "../platform/local-store";
import { listFromWorker } from "../platform/worker";
import { cacheText, readTreeIndexCache, storeTreeIndexCache } from "./tree-index-cache";
import {
  firstUsableIndex,
  treeIndexNetwork,
  treeIndexUrls,
  type TreeIndexNetwork,
} from "./tree-index-candidates";
import type { TreeIndexReply, TreeIndexRequest } from "./tree-index-job";
import type { TreeEntry } from "./tree-entry";

export interface TreeIndexSources extends TreeIndexNetwork {
  readonly store: LocalStore;
  /**
   * Does `treeIndexReply` off the page, with its own fetch and clock. Rejects when it cannot run there; the
   * page then does the same itself, from the first candidate on.
   */
  readonly offPage?: (request: TreeIndexRequest) => Promise<TreeIndexReply>;
  /** When the cache is written after a network load; at once unless given. */
  readonly writeCache?: (write: () => void) => void;
}

// By its literal URL, so that the build bundles it and the offline cache holds its chunk.
const startTreeIndexWorker = (): Worker =>
  new Worker(new URL("./tree-index.worker.ts", import.meta.url), { type: "module", name: "tree-index" });

export function defaultTreeIndexSources(): TreeIndexSources {
  return {
    ...treeIndexNetwork(treeIndexUrls()),
    store: localStore,
    // A 100,000-tree reply's text, its parse and the mapping stay off the page's thread.
    offPage: (request) => listFromWorker(startTreeIndexWorker, request),
    pause: afterNextFrame,
    // A large index takes long to serialise: written once the selector is shown, not before.
    writeCache: whenIdle,
  };
}

async function networkIndex(sources: TreeIndexSources): Promise<TreeIndexReply> {
  if (sources.offPage) {
    try {
      return await sources.offPage({ urls: sources.urls });
    } catch {
      // No worker, or it failed: the same candidates in the same order, here.
    }
  }
  return { list: await firstUsableIndex(sources), extra: null };
}

/**
 * The first usable candidate's entries, written to the cache; when none answers, the cached list; else null.
 * Never rejects and shows nothing.
 */
export async function loadTreeIndex(
  sources: TreeIndexSources = defaultTreeIndexSources(),
): Promise<TreeEntry[] | null> {
  const { list: entries, extra: madeText } = await networkIndex(sources);
  if (!entries) return readTreeIndexCache(sources.store);
  // The entries as mapped: a later write must leave out the distances computed meanwhile.
  const write = (): void => {
    storeTreeIndexCache(madeText ?? cacheText(entries, { distances: false }), sources.store);
  };
  if (sources.writeCache) sources.writeCache(write);
  else write();
  return entries;
}
