// Distances from the device's fix, the selector's order and texts, and the 200 m gate.
import { findTree, type TreeEntry } from "./tree-entry";

export const PROXIMITY_LIMIT_M = 200;
const EARTH_RADIUS_M = 6371000;
const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle distance in metres between two points in decimal degrees. */
export function haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dPhi = toRadians(lat2 - lat1);
  const dLambda = toRadians(lng2 - lng1);
  const a =
    Math.sin(dPhi / 2) ** 2 +
    Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLambda / 2) ** 2;
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/**
 * Sets `_dist` on every entry with two non-zero coordinates; the others keep any distance they had (a tree on
 * the equator or the prime meridian reads as having no position).
 */
export function computeDistances(index: readonly TreeEntry[], latitude: number, longitude: number): void {
  for (const entry of index) {
    if (entry.lat && entry.lng) entry._dist = haversine(latitude, longitude, entry.lat, entry.lng);
  }
}

/**
 * Nearest first; entries without a distance after all others; ties keep index order. The index is not touched.
 * The first `limit` only, when given.
 */
export function byDistance(index: readonly TreeEntry[], limit = index.length): TreeEntry[] {
  const keys = new Float64Array(index.length);
  index.forEach((entry, at) => {
    keys[at] = entry._dist ?? Infinity;
  });
  const wanted = nearestPositions(keys, Math.min(limit, index.length));
  // Positions sorted by keys in a typed array: for 100,000 trees several times faster than sorting the entries.
  // Two missing distances give NaN, and fall back to index order like equal ones.
  wanted.sort((a, b) => (keys[a] ?? 0) - (keys[b] ?? 0) || a - b);
  return Array.from(wanted, (at) => index[at] as TreeEntry);
}

/**
 * The positions of the `count` smallest keys, in index order, ties taken in index order: the `count` first of a
 * stable sort. The keys' own numeric sort finds the cut, far faster than sorting positions with a comparison.
 */
function nearestPositions(keys: Float64Array, count: number): Uint32Array {
  const wanted = new Uint32Array(count);
  if (count === 0) return wanted;
  const cut = count === keys.length ? Infinity : (keys.slice().sort()[count - 1] ?? Infinity);
  let below = 0;
  for (const key of keys) if (key < cut) below++;
  // Every key under the cut, and as many at the cut as there is room for, the first ones first.
  let atCut = count - below;
  let taken = 0;
  for (let at = 0; at < keys.length && taken < count; at++) {
    const key = keys[at] ?? Infinity;
    if (key < cut || (key === cut && atCut-- > 0)) wanted[taken++] = at;
  }
  return wanted;
}

/**
 * "87 m" below 1000 m, "1,3 km" from there, rounded halves up; the form is chosen on the unrounded distance,
 * so 999.6 m reads "1000 m".
 */
export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)} m`;
  const tenths = Math.round(metres / 100);
  return `${Math.floor(tenths / 10)},${tenths % 10} km`;
}

export function fmtDist(metres: number | null | undefined): string {
  return metres === null || metres === undefined ? "n/a" : distanceText(metres);
}

/** The distance of the first entry whose id or QR code is `value`; null when none or not computed. */
export function getTreeDist(index: readonly TreeEntry[] | null, value: string): number | null {
  return findTree(index, value)?._dist ?? null;
}

/** Only a known distance over the limit refuses; exactly 200 m passes, and so does every unknown distance. */
export function isTreeTooFar(index: readonly TreeEntry[] | null, value: string): boolean {
  const dist = getTreeDist(index, value);
  return dist !== null && dist > PROXIMITY_LIMIT_M;
}
