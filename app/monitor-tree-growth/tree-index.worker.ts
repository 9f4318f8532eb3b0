// The tree index's load in a worker: the reply's text, its parse, the mapping and the cache text are made here,
// off the page's thread; and without network, the parse of the object database's cache.
import { serveList } from "../platform/worker-scope";
import { deviceCacheStores } from "./tree-index-cache";
import { treeIndexNetwork } from "./tree-index-candidates";
import { treeIndexJob, type TreeIndexRequest } from "./tree-index-job";

// The request comes from this screen's own page (`loadTreeIndex`).
// Each item is a part of the index already.
serveList(
  (request) => treeIndexJob(treeIndexNetwork((request as TreeIndexRequest).urls), deviceCacheStores().open),
  { itemsPerPart: 1 },
);
