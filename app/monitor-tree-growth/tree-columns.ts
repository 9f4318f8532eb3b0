// Tree entries as columns, the form they cross from the worker to the page in: the structured clone copies one
// long text and one array of numbers per field far faster than one object per tree, each with its own keys,
// or an array of short texts.
import type { TreeEntry } from "./tree-entry";

/** A field's texts end to end, with each one's length; -1 for none. */
interface TextColumn {
  readonly text: string;
  readonly lengths: Int32Array;
}

/** One part of an index; a number that is none is NaN (entries only ever hold finite numbers). */
export interface TreeColumns {
  readonly id: TextColumn;
  readonly species: TextColumn;
  readonly lat: Float64Array;
  readonly lng: Float64Array;
  readonly lastMeasured: TextColumn;
  readonly photo: TextColumn;
  readonly status: TextColumn;
  readonly qrCode: TextColumn;
  readonly dist: Float64Array;
}

// Each part is taken in by the page in a task of its own.
const PART_SIZE = 5000;

function textColumn(values: readonly (string | null)[]): TextColumn {
  // join() writes none as "", and its length says it was none.
  return { text: values.join(""), lengths: Int32Array.from(values, (v) => (v === null ? -1 : v.length)) };
}

/** Reads a column's texts one after the other. */
function textReader(column: TextColumn): () => string | null {
  let at = 0;
  let next = 0;
  return () => {
    const length = column.lengths[next++] ?? -1;
    if (length < 0) return null;
    at += length;
    return column.text.slice(at - length, at);
  };
}

/** `entries` in parts of `PART_SIZE`. */
export function treeColumns(entries: readonly TreeEntry[]): TreeColumns[] {
  const parts: TreeColumns[] = [];
  for (let from = 0; from < entries.length; from += PART_SIZE) {
    const part = entries.slice(from, from + PART_SIZE);
    const numbers = (of: (e: TreeEntry) => number | null | undefined) =>
      Float64Array.from(part, (e) => of(e) ?? Number.NaN);
    const texts = (of: (e: TreeEntry) => string | null) => textColumn(part.map(of));
    parts.push({
      id: texts((e) => e.id),
      species: texts((e) => e.species),
      lat: numbers((e) => e.lat),
      lng: numbers((e) => e.lng),
      lastMeasured: texts((e) => e.lastMeasured),
      photo: texts((e) => e.photo),
      status: texts((e) => e.status),
      qrCode: texts((e) => e.qrCode),
      dist: numbers((e) => e._dist),
    });
  }
  return parts;
}

const numberOrNull = (n: number | undefined): number | null =>
  n === undefined || Number.isNaN(n) ? null : n;

/** One part's entries again, in order, as `treeColumns` was given them. */
export function entriesOfPart(part: TreeColumns): TreeEntry[] {
  const id = textReader(part.id);
  const species = textReader(part.species);
  const lastMeasured = textReader(part.lastMeasured);
  const photo = textReader(part.photo);
  const status = textReader(part.status);
  const qrCode = textReader(part.qrCode);
  const entries: TreeEntry[] = [];
  for (let at = 0; at < part.id.lengths.length; at++) {
    const entry: TreeEntry = {
      id: id() ?? "",
      species: species() ?? "",
      lat: numberOrNull(part.lat[at]),
      lng: numberOrNull(part.lng[at]),
      lastMeasured: lastMeasured(),
      photo: photo(),
      status: status(),
      qrCode: qrCode(),
    };
    const dist = numberOrNull(part.dist[at]);
    if (dist !== null) entry._dist = dist;
    entries.push(entry);
  }
  return entries;
}
