// The tree index: the data repository's trees, read network first, then from the last good copy on the device.
import { httpGet, type HttpReply } from "../platform/http";
import { afterNextFrame, inSlices, systemClock, whenIdle } from "../platform/clock";
import { localStore, type LocalStore } from "../platform/local-store";
import { pageLocation } from "../platform/location";
import { listFromWorker } from "../platform/worker";
import { setting } from "../settings";

export interface TreeEntry {
  readonly id: string;
  readonly species: string;
  readonly lat: number | null;
  readonly lng: number | null;
  readonly lastMeasured: string | null;
  readonly photo: string | null;
  readonly status: string | null;
  readonly qrCode: string | null;
  /** Metres from the device's position fix, once computed. */
  _dist?: number;
}

/** An entry with every field but its id empty; `fields` fill in the rest. */
export function treeEntry(id: string, fields: Partial<TreeEntry> = {}): TreeEntry {
  return {
    id,
    species: "",
    lat: null,
    lng: null,
    lastMeasured: null,
    photo: null,
    status: null,
    qrCode: null,
    ...fields,
  };
}

export const TREE_INDEX_CACHE_KEY = "rainfern_tree_index_cache";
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

/** Missing, null, "", 0 and false are empty. */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "" || value === 0 || value === false;
}

function textOr<T>(value: unknown, fallback: T): string | T {
  return isEmpty(value) ? fallback : String(value);
}

function coordinate(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};

/** Must throw for a feature that is not an object (JSON null included): the whole reply is then unusable. */
export function treeEntryOf(feature: unknown): TreeEntry {
  if (typeof feature !== "object" || feature === null) throw new TypeError("a feature is not an object");
  const { geometry, properties } = feature as { geometry?: unknown; properties?: unknown };
  const p = record(properties);
  const coordinates = record(geometry).coordinates;
  const point = Array.isArray(coordinates) ? (coordinates as unknown[]) : null;
  return {
    id: textOr(isEmpty(p.tree_id) ? p.id : p.tree_id, "unknown"),
    species: textOr(p.species, "unknown"),
    // The geometry wins; GeoJSON puts the longitude first. A zero from it stays a zero.
    lat: coordinate(point ? point[1] : isEmpty(p.lat) ? null : p.lat),
    lng: coordinate(point ? point[0] : isEmpty(p.lng) ? null : p.lng),
    lastMeasured: textOr(p.last_measured, null),
    photo: textOr(p.photo_url, null),
    status: textOr(p.status, null),
    qrCode: textOr(p.qr_code, null),
  };
}

/** The features of an index file's JSON value; empty when it has none. Must throw when they are no list. */
function featuresOf(body: unknown): unknown[] {
  if (body === null) throw new TypeError("the index is null");
  const features = record(body).features;
  if (isEmpty(features)) return [];
  if (!Array.isArray(features)) throw new TypeError("the index's features are not a list");
  return features as unknown[];
}

/** The entries of an index file's JSON value. Must throw when they cannot be mapped. */
export function treeEntriesOf(body: unknown): TreeEntry[] {
  return featuresOf(body).map(treeEntryOf);
}

// Mapping per task; the parse before it was a task of its own.
const MAPPING_BUDGET_MS = 80;

/** As `treeEntriesOf`, in tasks of their own after `pause`: a large index is not mapped in one long task. */
async function treeEntriesInSlices(body: unknown, pause: () => Promise<void>): Promise<TreeEntry[]> {
  const features = featuresOf(body);
  const entries: TreeEntry[] = [];
  await pause();
  await inSlices(features.length, { budgetMs: MAPPING_BUDGET_MS, pause }, (from, to) => {
    for (const feature of features.slice(from, to)) entries.push(treeEntryOf(feature));
    return true;
  });
  // What the caller does next (distances, the sort) gets a task of its own, not the rest of the last slice's.
  await pause();
  return entries;
}

export interface CacheForm {
  /** Whether computed distances are kept (after an invalidation) or left out (the index as loaded). */
  readonly distances: boolean;
}

/** The cache form: every key in a fixed order, null for none, and the distance only when one was computed. */
export function cacheText(entries: readonly TreeEntry[], form: CacheForm = { distances: true }): string {
  return JSON.stringify(
    entries.map((e) => ({
      id: e.id,
      species: e.species,
      lat: e.lat,
      lng: e.lng,
      lastMeasured: e.lastMeasured,
      photo: e.photo,
      status: e.status,
      qrCode: e.qrCode,
      ...(e._dist === undefined || !form.distances ? {} : { _dist: e._dist }),
    })),
  );
}

/** A full store skips the write: the list in hand is still used. */
export function writeTreeIndexCache(
  entries: readonly TreeEntry[],
  store: LocalStore = localStore,
  form?: CacheForm,
): void {
  storeTreeIndexCache(cacheText(entries, form), store);
}

function storeTreeIndexCache(text: string, store: LocalStore): void {
  try {
    store.set(TREE_INDEX_CACHE_KEY, text);
  } catch {
    // The next start without network reads the older copy.
  }
}

function cachedEntry(value: unknown): TreeEntry {
  const e = record(value);
  const text = (v: unknown): string | null => (typeof v === "string" ? v : null);
  const dist = typeof e._dist === "number" && Number.isFinite(e._dist) ? e._dist : undefined;
  return {
    id: text(e.id) ?? "unknown",
    species: text(e.species) ?? "unknown",
    lat: coordinate(e.lat),
    lng: coordinate(e.lng),
    lastMeasured: text(e.lastMeasured),
    photo: text(e.photo),
    status: text(e.status),
    qrCode: text(e.qrCode),
    ...(dist === undefined ? {} : { _dist: dist }),
  };
}

/** The cached list with the distances it carries, or null when there is none or it does not parse. */
export function readTreeIndexCache(store: LocalStore = localStore): TreeEntry[] | null {
  const text = store.get(TREE_INDEX_CACHE_KEY);
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? value.map(cachedEntry) : null;
  } catch {
    return null;
  }
}

/** Where the candidates are fetched from and mapped, on whichever thread runs `firstUsableIndex`. */
export interface TreeIndexNetwork {
  readonly urls: readonly string[];
  readonly get: (url: string) => Promise<HttpReply>;
  readonly nowMs: () => number;
  /** After parsing a reply and between batches of its features, so that no task maps a large index whole. */
  readonly pause?: () => Promise<void>;
}

/** The worker's request: the candidates, resolved against the page's location. */
export interface TreeIndexRequest {
  readonly urls: readonly string[];
}

/** A network load made off the page: the entries, and their cache text as loaded (null with no entries). */
export interface TreeIndexReply {
  readonly list: TreeEntry[] | null;
  readonly extra: string | null;
}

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

/** The candidates fetched for real, caching off, on the page or in the worker. */
export function treeIndexNetwork(urls: readonly string[]): TreeIndexNetwork {
  return { urls, get: (url) => httpGet(url, "off"), nowMs: () => systemClock.now().getTime() };
}

export function defaultTreeIndexSources(): TreeIndexSources {
  return {
    ...treeIndexNetwork(treeIndexUrls()),
    store: localStore,
    // A 100,000-tree reply's text, its parse and the mapping stay off the page's thread.
    offPage: (request) => listFromWorker("treeIndex", request),
    pause: afterNextFrame,
    // A large index takes long to serialise: written once the selector is shown, not before.
    writeCache: whenIdle,
  };
}

export function cacheBusted(url: string, nowMs: number): string {
  return url + (url.includes("?") ? "&" : "?") + "cb=" + String(nowMs);
}

async function tryCandidate(url: string, sources: TreeIndexNetwork): Promise<TreeEntry[] | null> {
  try {
    const { status, body } = await sources.get(cacheBusted(url, sources.nowMs()));
    if (status < 200 || status > 299) return null;
    const value = JSON.parse(body) as unknown;
    return sources.pause ? await treeEntriesInSlices(value, sources.pause) : treeEntriesOf(value);
  } catch {
    return null;
  }
}

/** The first usable candidate's entries, tried one after the other (an empty list counts); else null. */
export async function firstUsableIndex(network: TreeIndexNetwork): Promise<TreeEntry[] | null> {
  for (const url of network.urls) {
    const entries = await tryCandidate(url, network);
    if (entries) return entries;
  }
  return null;
}

/** What the worker answers: a large index's cache text takes long to make too, so it is made there. */
export async function treeIndexReply(network: TreeIndexNetwork): Promise<TreeIndexReply> {
  const list = await firstUsableIndex(network);
  return { list, extra: list ? cacheText(list, { distances: false }) : null };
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

/** The first entry whose id or QR code is `value`. */
export function findTree(index: readonly TreeEntry[] | null, value: string): TreeEntry | undefined {
  return index?.find((e) => e.id === value || e.qrCode === value);
}
