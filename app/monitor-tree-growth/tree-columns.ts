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
export const PART_SIZE = 5000;

const numberOrNone = (n: number | null | undefined): number => n ?? Number.NaN;
const numberOrNull = (n: number | undefined): number | null =>
  n === undefined || Number.isNaN(n) ? null : n;

/** Collects one text field of a part. */
class TextColumnWriter {
  private readonly values: string[] = [];
  private readonly lengths: Int32Array;
  constructor(size: number) {
    this.lengths = new Int32Array(size);
  }
  set(at: number, value: string | null): void {
    if (value === null) this.lengths[at] = -1;
    else {
      this.values.push(value);
      this.lengths[at] = value.length;
    }
  }
  done(): TextColumn {
    return { text: this.values.join(""), lengths: this.lengths };
  }
}

/** `entries` in parts of `PART_SIZE`. Plain loops: this runs on 100,000 trees at a time. */
export function treeColumns(entries: readonly TreeEntry[]): TreeColumns[] {
  const parts: TreeColumns[] = [];
  for (let from = 0; from < entries.length; from += PART_SIZE) {
    const size = Math.min(PART_SIZE, entries.length - from);
    const [lat, lng, dist] = [new Float64Array(size), new Float64Array(size), new Float64Array(size)];
    const [id, species, lastMeasured, photo, status, qrCode] = Array.from(
      { length: 6 },
      () => new TextColumnWriter(size),
    ) as [
      TextColumnWriter,
      TextColumnWriter,
      TextColumnWriter,
      TextColumnWriter,
      TextColumnWriter,
      TextColumnWriter,
    ];
    for (let at = 0; at < size; at++) {
      const entry = entries[from + at] as TreeEntry;
      id.set(at, entry.id);
      species.set(at, entry.species);
      lat[at] = numberOrNone(entry.lat);
      lng[at] = numberOrNone(entry.lng);
      lastMeasured.set(at, entry.lastMeasured);
      photo.set(at, entry.photo);
      status.set(at, entry.status);
      qrCode.set(at, entry.qrCode);
      dist[at] = numberOrNone(entry._dist);
    }
    parts.push({
      id: id.done(),
      species: species.done(),
      lat,
      lng,
      lastMeasured: lastMeasured.done(),
      photo: photo.done(),
      status: status.done(),
      qrCode: qrCode.done(),
      dist,
    });
  }
  return parts;
}

/** A column's texts one after the other; none where the length is -1. */
function textsOf(column: TextColumn): (string | null)[] {
  const values: (string | null)[] = new Array<string | null>(column.lengths.length);
  let at = 0;
  for (let i = 0; i < column.lengths.length; i++) {
    const length = column.lengths[i] ?? -1;
    if (length < 0) values[i] = null;
    else values[i] = column.text.slice(at, (at += length));
  }
  return values;
}

/** One part's entries again, in order, as `treeColumns` was given them. */
export function entriesOfPart(part: TreeColumns): TreeEntry[] {
  const id = textsOf(part.id);
  const species = textsOf(part.species);
  const lastMeasured = textsOf(part.lastMeasured);
  const photo = textsOf(part.photo);
  const status = textsOf(part.status);
  const qrCode = textsOf(part.qrCode);
  const entries: TreeEntry[] = new Array<TreeEntry>(id.length);
  for (let at = 0; at < id.length; at++) {
    const entry: TreeEntry = {
      id: id[at] ?? "",
      species: species[at] ?? "",
      lat: numberOrNull(part.lat[at]),
      lng: numberOrNull(part.lng[at]),
      lastMeasured: lastMeasured[at] ?? null,
      photo: photo[at] ?? null,
      status: status[at] ?? null,
      qrCode: qrCode[at] ?? null,
    };
    const dist = numberOrNull(part.dist[at]);
    if (dist !== null) entry._dist = dist;
    entries[at] = entry;
  }
  return entries;
}
