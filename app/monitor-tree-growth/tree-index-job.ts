// The network load as the screen's worker runs it: the request it is sent and the reply it answers.
import { cacheText } from "./tree-index-cache";
import { firstUsableIndex, type TreeIndexNetwork } from "./tree-index-candidates";
import type { TreeEntry } from "./tree-entry";

/** The worker's request: the candidates, resolved against the page's location. */
export interface TreeIndexRequest {
  readonly urls: readonly string[];
}

/** A network load made off the page: the entries, and their cache text as loaded (null with no entries). */
export interface TreeIndexReply {
  readonly list: TreeEntry[] | null;
  readonly extra: string | null;
}

/** What the worker answers: a large index's cache text takes long to make too, so it is made there. */
export async function treeIndexReply(network: TreeIndexNetwork): Promise<TreeIndexReply> {
  const list = await firstUsableIndex(network);
  return { list, extra: list ? cacheText(list, { distances: false }) : null };
}
