// The load as the screen's worker runs it: the request it is sent and the reply it answers.
import type { ListJobReply } from "../platform/worker-scope";
import { cacheText, readDatabaseCache, type TreeIndexCacheStores } from "./tree-index-cache";
import { firstUsableFeatures, type TreeIndexNetwork } from "./tree-index-candidates";
import { entriesOfPart, PART_SIZE, treeColumns, type TreeColumns } from "./tree-columns";
import { treeEntryOf, type TreeEntry } from "./tree-entry";
import { treeGridOf, type TreeGrid } from "../tree-map/tree-grid";

/** The worker's request: the candidates, resolved against the page's location. */
export interface TreeIndexRequest {
  readonly urls: readonly string[];
}

/** Where the worker's list came from, and the cache text of a network load (the entries as loaded). */
export interface TreeIndexExtra {
  readonly text: string | null;
  readonly fromCache: boolean;
  /** The map's spatial index of the entries, by position; built here, once, with the rest. */
  readonly grid?: TreeGrid | null;
}

/** A load made off the page: the entries (null for none), and their extra once it is made. */
export interface TreeIndexReply {
  readonly list: TreeEntry[] | null;
  readonly extra: Promise<TreeIndexExtra>;
}

/**
 * The features mapped a part at a time, each part posted as soon as it is made, while the page takes in the one
 * before; `entries` holds them all once the last part is made.
 */
function* mappedParts(features: readonly object[], entries: TreeEntry[]): Generator<TreeColumns> {
  for (let from = 0; from < features.length; from += PART_SIZE) {
    const part = features.slice(from, from + PART_SIZE).map(treeEntryOf);
    for (const entry of part) entries.push(entry);
    yield* treeColumns(part);
  }
}

/**
 * What the worker answers: the first usable candidate, else the object database's cache (a 100,000-tree copy
 * takes long to parse, so it is parsed there too). A large index's cache text takes long to make as well: it is
 * made there, once the entries are on their way to the page.
 */
export async function treeIndexJob(
  network: TreeIndexNetwork,
  openCache?: TreeIndexCacheStores["open"],
): Promise<ListJobReply<TreeColumns, TreeIndexExtra>> {
  const features = await firstUsableFeatures(network);
  if (features) {
    const entries: TreeEntry[] = [];
    return {
      list: mappedParts(features, entries),
      extra: () => ({
        text: cacheText(entries, { distances: false }),
        fromCache: false,
        grid: treeGridOf(entries),
      }),
    };
  }
  const cached = openCache ? await readDatabaseCache(openCache) : null;
  return {
    list: cached && treeColumns(cached),
    extra: () => ({ text: null, fromCache: cached !== null, grid: cached && treeGridOf(cached) }),
  };
}

/** The worker's answer as the page receives it. */
export async function treeIndexReply(
  network: TreeIndexNetwork,
  openCache?: TreeIndexCacheStores["open"],
): Promise<TreeIndexReply> {
  const { list, extra } = await treeIndexJob(network, openCache);
  return { list: list && Array.from(list).flatMap(entriesOfPart), extra: Promise.resolve().then(extra) };
}
