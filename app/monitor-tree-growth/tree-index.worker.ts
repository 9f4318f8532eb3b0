// The tree index's network load in a worker: the reply's text, its parse, the mapping and the cache text are
// made here, off the page's thread.
import { serveList } from "../platform/worker-scope";
import { treeIndexNetwork } from "./tree-index-candidates";
import { treeIndexReply, type TreeIndexRequest } from "./tree-index-job";

// The request comes from this screen's own page (`loadTreeIndex`).
serveList((request) => treeIndexReply(treeIndexNetwork((request as TreeIndexRequest).urls)));
