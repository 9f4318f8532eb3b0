/*
 * Holds the grid's searches to plain scans that look at every tree, so a tree missed at a cell's
 * edge or a search stopped too early shows as a difference. The searches share one field and one
 * grid, which they only read. Trees are compared by their position in the list, and equal
 * distances are settled by the lower position, so the expected order is exact. The last group
 * compares a grid derived by removal with one built from the shortened list.
 */
import { describe, expect, it } from "vitest";
import { haversine } from "../monitor-tree-growth/proximity";
import { gridKeeping, nearestInBox, nearestTrees, treeGridOf, treesInBox } from "./tree-grid";

// A 20 × 20 field, 0.0004° (about 44 m) apart, south-west corner at -14.8, -39.05, a few unplaced trees among
// them (no coordinates, or a zero one, as the distances count them).
const field = Array.from({ length: 400 }, (_, at) => ({
  lat: -14.8 + Math.floor(at / 20) * 0.0004,
  lng: -39.05 + (at % 20) * 0.0004,
}));
/**
 * The unplaced entries come last, at 400 to 402, so a tree's position in `field` is also its
 * position in the grid.
 */
const entries = [...field, { lat: null, lng: null }, { lat: 0, lng: -39.05 }, { lat: -14.8, lng: 0 }];
const grid = treeGridOf(entries);

const inBoxByScan = (south: number, west: number, north: number, east: number) =>
  entries.flatMap((e, at) =>
    e.lat && e.lng && e.lat >= south && e.lat <= north && e.lng >= west && e.lng <= east ? [at] : [],
  );

describe("the trees in a box", () => {
  it.each([
    ["one tree, edges included", -14.7996, -39.0496, -14.7996, -39.0496],
    ["a box across several cells", -14.79905, -39.04975, -14.7951, -39.0441],
    ["the whole field", -15, -40, -14, -39],
    ["a box beside the field", -14.7, -39.05, -14.6, -39.0],
  ])("%s: exactly the trees a full scan finds", (_, south, west, north, east) => {
    const found = treesInBox(grid, { south, west, north, east });
    // The grid answers cell by cell and the scan in list order, so the positions are sorted before
    // they are compared.
    expect(found.sort((a, b) => a - b)).toEqual(inBoxByScan(south, west, north, east));
  });

  it("leaves out trees without a place", () => {
    expect(treesInBox(grid, { south: -90, west: -180, north: 90, east: 180 })).toHaveLength(400);
  });

  it("finds trees on both sides of the antimeridian", () => {
    const across = treeGridOf([
      { lat: 10, lng: 179.9999 },
      { lat: 10, lng: -179.9999 },
      { lat: 10, lng: 170 },
    ]);
    expect(treesInBox(across, { south: 9, west: 179.99, north: 11, east: -179.99 }).sort()).toEqual([0, 1]);
    // The same box with its east edge written past 180: 180.01 wraps to -179.99, and the search
    // again splits in two halves.
    expect(treesInBox(across, { south: 9, west: 179.99, north: 11, east: 180.01 }).sort()).toEqual([0, 1]);
  });
});

describe("the nearest trees", () => {
  const byScan = (lat: number, lng: number, k: number) =>
    field
      .map((e, position) => ({ position, metres: haversine(lat, lng, e.lat, e.lng) }))
      .sort((a, b) => a.metres - b.metres || a.position - b.position)
      .slice(0, k);

  it.each([
    ["inside the field, between trees", -14.79721, -39.04813, 5],
    ["far outside it, many cells away", -14.9, -39.2, 3],
    ["on a tree, equal distances ordered by index", -14.7992, -39.0492, 9],
    ["more than the field holds", -14.8, -39.05, 1000],
  ])("%s: the same trees in the same order as a full scan", (_, lat, lng, k) => {
    // The distances must match exactly too, since both sides call `haversine` with the same
    // arguments. With k = 1000 the answer stops at the 400 placed trees.
    expect(nearestTrees(grid, lat, lng, k)).toEqual(byScan(lat, lng, k));
  });

  it("gives none from an empty grid or for none asked", () => {
    expect(nearestTrees(treeGridOf([]), 0, 0, 3)).toEqual([]);
    expect(nearestTrees(grid, -14.8, -39.05, 0)).toEqual([]);
  });
});

describe("the trees a view draws: the nearest to its centre inside it", () => {
  // Both sides need this same factor: another one would weigh east-west degrees differently and
  // could change the order.
  const scale = Math.cos((-14.796 * Math.PI) / 180);
  const byScan = (box: Parameters<typeof treesInBox>[1], lat: number, lng: number, k: number) =>
    treesInBox(grid, box)
      .map((position) => {
        const e = field[position] ?? { lat: 0, lng: 0 };
        // Squared degrees on a flat map, not metres: the key only has to rank the trees as
        // `nearestInBox` does.
        return { position, key: (e.lat - lat) ** 2 + ((e.lng - lng) * scale) ** 2 };
      })
      .sort((a, b) => a.key - b.key || a.position - b.position)
      .slice(0, k)
      .map((e) => e.position);

  // The cases end the ring search in different ways. The third box holds 2 rows of 3 trees, so 50
  // are never found and the search stops only once its rings cover the box. In the last, the
  // centre is about ten cells from the field and the first rings are empty.
  it.each([
    [
      "a few from the middle of the field",
      { south: -14.8, west: -39.05, north: -14.79, east: -39.04 },
      -14.7961,
      -39.0457,
      7,
    ],
    [
      "a box narrower than the rings around its centre",
      { south: -14.7965, west: -39.052, north: -14.7955, east: -39.04 },
      -14.796,
      -39.046,
      12,
    ],
    [
      "more than the box holds",
      { south: -14.7993, west: -39.0493, north: -14.7985, east: -39.0482 },
      -14.799,
      -39.0488,
      50,
    ],
    [
      "a centre off the field",
      { south: -14.81, west: -39.06, north: -14.79, east: -39.04 },
      -14.81,
      -39.06,
      20,
    ],
  ])("%s: the same trees in the same order as a full scan", (_, box, lat, lng, k) => {
    expect(nearestInBox(grid, box, lat, lng, k, scale)).toEqual(byScan(box, lat, lng, k));
  });
});

describe("the grid of the index with trees taken out", () => {
  // Every seventh tree of the field taken out, the corner cell's trees among them, and one unplaced entry.
  const gone = (at: number) => at % 7 === 3 || at === 0 || at === 401;
  const kept = new Int32Array(entries.length);
  let count = 0;
  entries.forEach((_, at) => {
    // The new positions close up over the gaps: 0 gives -1, 1 gives 0, 2 gives 1, 3 gives -1 and 4
    // gives 2.
    kept[at] = gone(at) ? -1 : count++;
  });
  // It must drop by the same test as `kept`, or the two grids would number their trees
  // differently.
  const shorter = entries.filter((_, at) => !gone(at));
  const derived = gridKeeping(grid, kept, count);
  const built = treeGridOf(shorter);

  it.each([
    ["the whole field", { south: -15, west: -40, north: -14, east: -39 }],
    ["part of it", { south: -14.7991, west: -39.0497, north: -14.7941, east: -39.0431 }],
    ["its corner", { south: -14.8, west: -39.05, north: -14.7995, east: -39.0495 }],
  ])("finds in %s what a grid built anew finds, by the new positions", (_, box) => {
    // The answers are compared, not the arrays: a derived grid keeps a cell that lost all its
    // trees, while a new one would not list it.
    expect(treesInBox(derived, box).sort((a, b) => a - b)).toEqual(
      treesInBox(built, box).sort((a, b) => a - b),
    );
    // The point lies outside the corner box, so there the rings must first reach the box. The
    // factor 0.97 need only be the same on both sides.
    expect(nearestInBox(derived, box, -14.797, -39.047, 9, 0.97)).toEqual(
      nearestInBox(built, box, -14.797, -39.047, 9, 0.97),
    );
  });

  it("gives the same nearest trees as a grid built anew", () => {
    expect(nearestTrees(derived, -14.7999, -39.0499, 6)).toEqual(nearestTrees(built, -14.7999, -39.0499, 6));
  });
});
