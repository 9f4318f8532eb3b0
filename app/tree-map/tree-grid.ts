// The spatial index of a tree index: the trees bucketed in cells of a fixed size in degrees, the cells sorted,
// so a map finds the trees in its view, and the nearest ones, without looking at the others. Plain typed
// arrays: built once off the page (in the index worker) and copied to it whole.
import { haversine } from "../monitor-tree-growth/proximity";
import { METRES_PER_DEGREE, type Box } from "./projection";

/** A cell's side, about 110 m of latitude: a 2 km view spans some twenty rows of cells. */
const CELL_DEG = 0.001;
const COLUMNS = Math.round(360 / CELL_DEG);

export interface TreeGrid {
  /** Each occupied cell's key (row × columns + column), ascending. */
  readonly cells: Float64Array;
  /** Where each cell's trees start in `order`; one more than the cells, the last being the total. */
  readonly starts: Uint32Array;
  /** The trees' positions in the index, cell by cell, in index order within a cell. */
  readonly order: Uint32Array;
  /** Every tree's coordinates by its position in the index; NaN where it has none. */
  readonly lat: Float64Array;
  readonly lng: Float64Array;
}

const rowOf = (lat: number): number => Math.floor((lat + 90) / CELL_DEG);
const columnOf = (lng: number): number => Math.floor((lng + 180) / CELL_DEG);

const wrapped = (lng: number): number => ((((lng + 180) % 360) + 360) % 360) - 180;

/** The first position of `cells` holding `key` or more. */
function lowerBound(cells: Float64Array, key: number): number {
  let [lo, hi] = [0, cells.length];
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((cells[mid] ?? Infinity) < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

interface Located {
  readonly lat: number | null;
  readonly lng: number | null;
}

/**
 * The grid of `entries`, by position. A zero coordinate counts as none, as it does for the distances: such a
 * tree has no place on the map. Plain loops and typed sorts: this runs on 100,000 trees.
 */
export function treeGridOf(entries: readonly Located[]): TreeGrid {
  const count = entries.length;
  const lat = new Float64Array(count);
  const lng = new Float64Array(count);
  const keys = new Float64Array(count);
  for (let at = 0; at < count; at++) {
    const entry = entries[at] as Located;
    const [la, ln] = [entry.lat, entry.lng];
    const placed = !!la && !!ln && Number.isFinite(la) && Number.isFinite(ln) && Math.abs(la) < 90;
    lat[at] = placed ? la : Number.NaN;
    lng[at] = placed ? ln : Number.NaN;
    keys[at] = placed ? rowOf(la) * COLUMNS + (columnOf(ln) % COLUMNS) : Number.NaN;
  }
  // A typed sort puts NaN last.
  const sorted = keys.slice().sort();
  let cellCount = 0;
  for (let at = 0; at < count; at++) {
    const key = sorted[at] as number;
    if (Number.isNaN(key)) break;
    if (cellCount === 0 || sorted[cellCount - 1] !== key) sorted[cellCount++] = key;
  }
  const cells = sorted.slice(0, cellCount);
  const cellAt = new Uint32Array(count);
  const starts = new Uint32Array(cellCount + 1);
  for (let at = 0; at < count; at++) {
    const key = keys[at] as number;
    if (Number.isNaN(key)) continue;
    const cell = lowerBound(cells, key);
    cellAt[at] = cell;
    starts[cell + 1] = (starts[cell + 1] ?? 0) + 1;
  }
  for (let cell = 0; cell < cellCount; cell++)
    starts[cell + 1] = (starts[cell + 1] ?? 0) + (starts[cell] ?? 0);
  const order = new Uint32Array(starts[cellCount] ?? 0);
  const next = starts.slice(0, cellCount);
  for (let at = 0; at < count; at++) {
    if (Number.isNaN(keys[at])) continue;
    const cell = cellAt[at] as number;
    order[(next[cell] as number)++] = at;
  }
  return { cells, starts, order, lat, lng };
}

/**
 * The grid of a shorter copy of the list: `kept[position]` is each tree's position in the copy, -1 for a tree
 * taken out. One pass and no sort, so taking a tree off the index costs the page no new grid.
 */
export function gridKeeping(grid: TreeGrid, kept: Int32Array, count: number): TreeGrid {
  const lat = new Float64Array(count);
  const lng = new Float64Array(count);
  for (let old = 0; old < kept.length; old++) {
    const at = kept[old] as number;
    if (at < 0) continue;
    lat[at] = grid.lat[old] as number;
    lng[at] = grid.lng[old] as number;
  }
  const cellCount = grid.cells.length;
  const starts = new Uint32Array(cellCount + 1);
  const order = new Uint32Array(grid.order.length);
  let placed = 0;
  for (let cell = 0; cell < cellCount; cell++) {
    starts[cell] = placed;
    const end = grid.starts[cell + 1] as number;
    for (let from = grid.starts[cell] as number; from < end; from++) {
      const at = kept[grid.order[from] as number] as number;
      if (at >= 0) order[placed++] = at;
    }
  }
  starts[cellCount] = placed;
  // A cell left empty stays listed: its range of `order` is empty.
  return { cells: grid.cells, starts, order: order.slice(0, placed), lat, lng };
}

/**
 * Calls `visit` with the position of every tree inside `box` (edges included), row of cells by row of cells.
 * A box across the antimeridian is taken in two halves.
 */
export function forEachInBox(grid: TreeGrid, box: Box, visit: (position: number) => void): void {
  if (box.west > box.east || box.east > 180 || box.west < -180) {
    const [west, east] = [wrapped(box.west), wrapped(box.east)];
    if (box.east - box.west >= 360) forEachInBox(grid, { ...box, west: -180, east: 180 }, visit);
    else if (west <= east) forEachInBox(grid, { ...box, west, east }, visit);
    else {
      forEachInBox(grid, { ...box, west, east: 180 }, visit);
      forEachInBox(grid, { ...box, west: -180, east }, visit);
    }
    return;
  }
  const [firstRow, lastRow] = [rowOf(Math.max(box.south, -90)), rowOf(Math.min(box.north, 89.999999))];
  const [firstColumn, lastColumn] = [
    columnOf(Math.max(box.west, -180)),
    columnOf(Math.min(box.east, 179.999999)),
  ];
  const { cells, starts, order, lat, lng } = grid;
  for (let row = firstRow; row <= lastRow; row++) {
    const last = row * COLUMNS + lastColumn;
    for (
      let cell = lowerBound(cells, row * COLUMNS + firstColumn);
      (cells[cell] ?? Infinity) <= last;
      cell++
    ) {
      const end = starts[cell + 1] as number;
      for (let at = starts[cell] as number; at < end; at++) {
        const position = order[at] as number;
        const [la, ln] = [lat[position] as number, lng[position] as number];
        if (la >= box.south && la <= box.north && ln >= box.west && ln <= box.east) visit(position);
      }
    }
  }
}

/** The trees of one cell, by its row and column; nothing for an empty cell. */
function forEachInCell(grid: TreeGrid, row: number, column: number, visit: (position: number) => void): void {
  const key = row * COLUMNS + column;
  const cell = lowerBound(grid.cells, key);
  if (grid.cells[cell] !== key) return;
  const end = grid.starts[cell + 1] as number;
  for (let at = grid.starts[cell] as number; at < end; at++) visit(grid.order[at] as number);
}

/**
 * At most `k` trees inside `box`, those nearest to the point on a flat map whose east-west degrees count
 * `lngScale` times a north-south degree (the cosine of the latitude), nearest first. Cells are visited in
 * square rings around the point's cell until no tree further out can be nearer than the k-th found, so a view
 * of thousands of trees costs about as much as the `k` drawn.
 */
export function nearestInBox(
  grid: TreeGrid,
  box: Box,
  lat: number,
  lng: number,
  k: number,
  lngScale: number,
): number[] {
  const inside = (la: number, ln: number): boolean =>
    la >= box.south && la <= box.north && ln >= box.west && ln <= box.east;
  if (k <= 0) return [];
  // A box across the antimeridian is rare enough to be taken whole.
  if (box.west > box.east || box.east > 180 || box.west < -180) {
    const all = treesInBox(grid, box);
    const key = (p: number): number =>
      ((grid.lat[p] as number) - lat) ** 2 + (((grid.lng[p] as number) - lng) * lngScale) ** 2;
    return all.sort((a, b) => key(a) - key(b) || a - b).slice(0, k);
  }
  const [firstRow, lastRow] = [rowOf(Math.max(box.south, -90)), rowOf(Math.min(box.north, 89.999999))];
  const [firstColumn, lastColumn] = [columnOf(box.west), columnOf(Math.min(box.east, 179.999999))];
  const [row0, column0] = [rowOf(lat), columnOf(lng)];
  const found: number[] = [];
  const keys: number[] = [];
  const visit = (position: number): void => {
    const [la, ln] = [grid.lat[position] as number, grid.lng[position] as number];
    if (!inside(la, ln)) return;
    found.push(position);
    keys.push((la - lat) ** 2 + ((ln - lng) * lngScale) ** 2);
  };
  const cell = (row: number, column: number): void => {
    if (row >= firstRow && row <= lastRow && column >= firstColumn && column <= lastColumn)
      forEachInCell(grid, row, column, visit);
  };
  for (let ring = 0; ; ring++) {
    if (ring === 0) cell(row0, column0);
    else {
      for (let column = column0 - ring; column <= column0 + ring; column++) {
        cell(row0 - ring, column);
        cell(row0 + ring, column);
      }
      for (let row = row0 - ring + 1; row <= row0 + ring - 1; row++) {
        cell(row, column0 - ring);
        cell(row, column0 + ring);
      }
    }
    const beyondBox =
      row0 - ring <= firstRow &&
      row0 + ring >= lastRow &&
      column0 - ring <= firstColumn &&
      column0 + ring >= lastColumn;
    // Every tree not yet seen lies at least `ring` whole cells away, north-south or east-west.
    const reach = ring * CELL_DEG * Math.min(1, lngScale);
    if (beyondBox || (found.length >= k && kthSmallest(keys, k) <= reach * reach)) break;
  }
  const byKey = found.map((position, at) => ({ position, key: keys[at] as number }));
  byKey.sort((a, b) => a.key - b.key || a.position - b.position);
  return byKey.slice(0, k).map((entry) => entry.position);
}

function kthSmallest(keys: readonly number[], k: number): number {
  return Float64Array.from(keys).sort()[k - 1] ?? Infinity;
}

/** The positions of the trees inside `box`. */
export function treesInBox(grid: TreeGrid, box: Box): number[] {
  const found: number[] = [];
  forEachInBox(grid, box, (position) => found.push(position));
  return found;
}

export interface NearTree {
  readonly position: number;
  readonly metres: number;
}

/** The `k` trees nearest to the point, nearest first (ties in index order), by great-circle distance. */
export function nearestTrees(grid: TreeGrid, lat: number, lng: number, k: number): NearTree[] {
  const placed = grid.order.length;
  if (k <= 0 || placed === 0) return [];
  const wanted = Math.min(k, placed);
  // Boxes of growing size around the point, until the k-th nearest found lies inside the circle the box holds.
  for (let halfDeg = CELL_DEG; ; halfDeg *= 2) {
    const whole = halfDeg >= 180;
    const box: Box = whole
      ? { south: -90, west: -180, north: 90, east: 180 }
      : { south: lat - halfDeg, west: lng - halfDeg, north: lat + halfDeg, east: lng + halfDeg };
    const found: NearTree[] = [];
    forEachInBox(grid, box, (position) => {
      found.push({
        position,
        metres: haversine(lat, lng, grid.lat[position] as number, grid.lng[position] as number),
      });
    });
    if (found.length < wanted && !whole) continue;
    found.sort((a, b) => a.metres - b.metres || a.position - b.position);
    const kth = found[wanted - 1]?.metres ?? Infinity;
    // The nearest edge of the box, in metres: east and west shrink towards the pole.
    const edgeLat = Math.min(90, Math.abs(lat) + halfDeg);
    const held = halfDeg * METRES_PER_DEGREE * Math.cos((edgeLat * Math.PI) / 180);
    if (whole || kth <= held) return found.slice(0, wanted);
  }
}
