// A tree entry, mapped from one feature of the index file; and the look-up of a tree by id or QR code.
import { inSlices } from "../platform/clock";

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

/** Missing, null, "", 0 and false are empty. */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "" || value === 0 || value === false;
}

function textOr<T>(value: unknown, fallback: T): string | T {
  return isEmpty(value) ? fallback : String(value);
}

/** A finite number, or a text that reads as one; else null. */
export function coordinate(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export const record = (value: unknown): Record<string, unknown> =>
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

/**
 * The features of an index file's JSON value, each one checked to map (an object): mapping them then never
 * throws, so a large index may be mapped part by part while the first parts are already in use. Throws as
 * `treeEntriesOf` does.
 */
export function mappableFeatures(body: unknown): readonly object[] {
  const features = featuresOf(body);
  for (const feature of features)
    if (typeof feature !== "object" || feature === null) throw new TypeError("a feature is not an object");
  return features as object[];
}

/** The entries of an index file's JSON value. Must throw when they cannot be mapped. */
export function treeEntriesOf(body: unknown): TreeEntry[] {
  return featuresOf(body).map(treeEntryOf);
}

// Mapping per task; the parse before it was a task of its own.
const MAPPING_BUDGET_MS = 80;

/** As `treeEntriesOf`, in tasks of their own after `pause`: a large index is not mapped in one long task. */
export async function treeEntriesInSlices(body: unknown, pause: () => Promise<void>): Promise<TreeEntry[]> {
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

/** The first entry whose id or QR code is `value`. */
export function findTree(index: readonly TreeEntry[] | null, value: string): TreeEntry | undefined {
  return index?.find((e) => e.id === value || e.qrCode === value);
}
