// The last good tree index on the device, read when no candidate answers.
import { localStore, type LocalStore } from "../platform/local-store";
import { coordinate, record, type TreeEntry } from "./tree-entry";

export const TREE_INDEX_CACHE_KEY = "rainfern_tree_index_cache";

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

export function storeTreeIndexCache(text: string, store: LocalStore): void {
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
