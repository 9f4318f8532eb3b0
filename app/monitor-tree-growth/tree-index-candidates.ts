// Where the tree index is looked for, and the first candidate that gives a usable index.
import { systemClock } from "../platform/clock";
import type { HttpReply } from "../platform/http";
import { pageLocation } from "../platform/location";
import { freshGet, readRemoteJson } from "../shell/remote-read";
import { setting } from "../settings";
import { mappableFeatures, treeEntriesInSlices, treeEntriesOf, type TreeEntry } from "./tree-entry";

const INDEX_PATH = "trees/index.geojson";

/** The five places the index is looked for, in the order they are tried. */
export function treeIndexUrls(here: string = pageLocation()): readonly string[] {
  return [
    setting("DATA_REPO_RAW_BASE") + INDEX_PATH,
    new URL(INDEX_PATH, here).href,
    setting("APP_SITE_BASE") + INDEX_PATH,
    setting("APP_BETA_SITE_BASE") + INDEX_PATH,
    setting("COMMUNITY_SITE_BASE") + "rainfern/" + INDEX_PATH,
  ];
}

/** Where the candidates are fetched from and mapped, on whichever thread runs `firstUsableIndex`. */
export interface TreeIndexNetwork {
  readonly urls: readonly string[];
  /** The GET of a cache-busted candidate. */
  readonly get: (url: string) => Promise<HttpReply>;
  readonly nowMs: () => number;
  /** After parsing a reply and between batches of its features, so that no task maps a large index whole. */
  readonly pause?: () => Promise<void>;
}

/** The candidates fetched for real, caching off, on the page or in the worker. */
export function treeIndexNetwork(urls: readonly string[]): TreeIndexNetwork {
  return { urls, get: freshGet, nowMs: () => systemClock.now().getTime() };
}

/** The candidates tried one after the other: the first whose JSON value `use` takes (does not throw for). */
async function firstUsable<T>(
  network: TreeIndexNetwork,
  use: (value: unknown) => T | Promise<T>,
): Promise<T | null> {
  for (const url of network.urls) {
    const value = await readRemoteJson(url, network.nowMs(), network.get);
    if (value === undefined) continue;
    try {
      return await use(value);
    } catch {
      // Not an index: the next candidate.
    }
  }
  return null;
}

/** The first usable candidate's entries (an empty list counts); else null. */
export function firstUsableIndex(network: TreeIndexNetwork): Promise<TreeEntry[] | null> {
  const { pause } = network;
  return firstUsable(network, (value) => (pause ? treeEntriesInSlices(value, pause) : treeEntriesOf(value)));
}

/** The first usable candidate's features, each one known to map; else null. */
export function firstUsableFeatures(network: TreeIndexNetwork): Promise<readonly object[] | null> {
  return firstUsable(network, mappableFeatures);
}
