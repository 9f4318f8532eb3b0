// The tree index's network load in a worker: the reply's text, its parse, the mapping and the cache text are
// made here, off the page's thread.
import { httpGet } from "../platform/http";
import { serveList } from "../platform/worker-scope";
import { treeIndexReply, type TreeIndexRequest } from "./tree-index";

// The request comes from this screen's own page (`loadTreeIndex`).
serveList((request) =>
  treeIndexReply({
    urls: (request as TreeIndexRequest).urls,
    get: (url) => httpGet(url, "off"),
    nowMs: () => Date.now(),
  }),
);
