// Tree entries as columns, the form they cross from the worker to the page in: the structured clone copies a
// few long arrays far faster than one object per tree, each with its own eight keys.
import type { TreeEntry } from "./tree-entry";

/** One part of an index; a number that is none is NaN (entries only ever hold finite numbers). */
export interface TreeColumns {
  readonly id: readonly string[];
  readonly species: readonly string[];
  readonly lat: Float64Array;
  readonly lng: Float64Array;
  readonly lastMeasured: readonly (string | null)[];
  readonly photo: readonly (string | null)[];
  readonly status: readonly (string | null)[];
  readonly qrCode: readonly (string | null)[];
  readonly dist: Float64Array;
}

// Each part is taken in by the page in a task of its own.
const PART_SIZE = 5000;

/** `entries` in parts of `PART_SIZE`. */
export function treeColumns(entries: readonly TreeEntry[]): TreeColumns[] {
  const parts: TreeColumns[] = [];
  for (let from = 0; from < entries.length; from += PART_SIZE) {
    const part = entries.slice(from, from + PART_SIZE);
    const numbers = (of: (e: TreeEntry) => number | null | undefined) =>
      Float64Array.from(part, (e) => of(e) ?? Number.NaN);
    parts.push({
      id: part.map((e) => e.id),
      species: part.map((e) => e.species),
      lat: numbers((e) => e.lat),
      lng: numbers((e) => e.lng),
      lastMeasured: part.map((e) => e.lastMeasured),
      photo: part.map((e) => e.photo),
      status: part.map((e) => e.status),
      qrCode: part.map((e) => e.qrCode),
      dist: numbers((e) => e._dist),
    });
  }
  return parts;
}

const numberOrNull = (n: number | undefined): number | null =>
  n === undefined || Number.isNaN(n) ? null : n;

/** One part's entries again, in order, as `treeColumns` was given them. */
export function entriesOfPart(part: TreeColumns): TreeEntry[] {
  return part.id.map((id, at) => {
    const entry: TreeEntry = {
      id,
      species: part.species[at] ?? "",
      lat: numberOrNull(part.lat[at]),
      lng: numberOrNull(part.lng[at]),
      lastMeasured: part.lastMeasured[at] ?? null,
      photo: part.photo[at] ?? null,
      status: part.status[at] ?? null,
      qrCode: part.qrCode[at] ?? null,
    };
    const dist = numberOrNull(part.dist[at]);
    if (dist !== null) entry._dist = dist;
    return entry;
  });
}
