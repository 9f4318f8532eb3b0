/*
 * Checks which trees the selector is offered: what a search matches, in what order the trees come
 * and how many are left out. The search cases use four hand-made trees, the limit cases generated
 * indexes around and above `TREE_LIST_LIMIT`.
 */
import { describe, expect, it } from "vitest";
import { treeEntry } from "./tree-entry";
import { matchingTrees, TREE_LIST_LIMIT, treeList } from "./tree-list";

/**
 * The distances deliberately disagree with the index order, and one tree has none, so a result
 * shows whether it was sorted.
 */
const INDEX = [
  treeEntry("QM-T001", { species: "Cacau", qrCode: "QR-1001", _dist: 30 }),
  treeEntry("QM-T002", { species: "Jatobá", qrCode: null, _dist: 10 }),
  treeEntry("20261226021022_8cfd7069a609", { species: "Cupuaçu", qrCode: "QR-77" }),
  treeEntry("QM-T003", { species: "Açaí", qrCode: "QR-1002", _dist: 20 }),
];

describe("the search over the index", () => {
  it.each([
    ["an id, in any case", "qm-t00", ["QM-T001", "QM-T002", "QM-T003"]],
    ["the middle of a long id", "021022_8CF", ["20261226021022_8cfd7069a609"]],
    ["a QR code", "qr-100", ["QM-T001", "QM-T003"]],
    ["a species without its accents", "jatoba", ["QM-T002"]],
    ["a species with accents the index lacks", "CACÁU", ["QM-T001"]],
    ["a folded ç", "cupuacu", ["20261226021022_8cfd7069a609"]],
    ["text around the query", "  acai ", ["QM-T003"]],
    ["no tree", "ipê", []],
  ])("finds %s", (_, query, ids) => {
    // `matchingTrees` keeps index order: "qm-t00" gives T001, T002, T003 although their distances
    // are 30, 10 and 20. Sorting is left to `treeList`.
    expect(matchingTrees(INDEX, query).map((e) => e.id)).toEqual(ids);
  });

  it("lists the matches nearest first, those without a distance last", () => {
    // "q" is in all four: three match by id, the long id only by its code QR-77.
    expect(treeList(INDEX, "q").trees.map((e) => e.id)).toEqual([
      "QM-T002",
      "QM-T003",
      "QM-T001",
      "20261226021022_8cfd7069a609",
    ]);
  });
});

describe("the list's limit", () => {
  // Every tree a metre nearer than the one before it; every tenth without a position.
  const index = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      treeEntry(`T${String(i)}`, { species: "Cacau", ...(i % 10 === 0 ? {} : { _dist: count - i }) }),
    );

  it.each([
    [TREE_LIST_LIMIT, 0],
    [TREE_LIST_LIMIT + 1, 1],
    [3 * TREE_LIST_LIMIT, 2 * TREE_LIST_LIMIT],
  ])("%i trees: the nearest at most up to the limit, %i left out", (count, more) => {
    const list = treeList(index(count));
    expect(list.trees).toHaveLength(Math.min(count, TREE_LIST_LIMIT));
    expect(list.more).toBe(more);
    expect(list.searching).toBe(false);
    // A missing distance counts as infinitely far. Two of them subtract to NaN, which `sort`
    // treats as equal, so they keep their order.
    const dists = list.trees.map((e) => e._dist ?? Infinity);
    expect(dists).toEqual([...dists].sort((a, b) => a - b));
  });

  it("fills up with trees without a distance in index order when too few have one", () => {
    // Of 1005 trees only the last 15 have a distance, falling from 1010 to 996, so the nearest is
    // the last. The remaining 985 places go to T0 to T984, which leaves out T985 to T989.
    const trees = Array.from({ length: TREE_LIST_LIMIT + 5 }, (_, i) =>
      treeEntry(`T${String(i)}`, i < 990 ? {} : { _dist: 2000 - i }),
    );
    const ids = treeList(trees).trees.map((e) => e.id);
    expect(ids.slice(0, 15)).toEqual(
      trees
        .slice(990)
        .reverse()
        .map((e) => e.id),
    );
    expect(ids.slice(15)).toEqual(trees.slice(0, TREE_LIST_LIMIT - 15).map((e) => e.id));
  });

  it("applies to a search's matches too", () => {
    const list = treeList(index(2 * TREE_LIST_LIMIT + 3), "cacau");
    expect(list.trees).toHaveLength(TREE_LIST_LIMIT);
    // All 2003 trees match, 1000 are listed and 1003 remain.
    expect(list.more).toBe(TREE_LIST_LIMIT + 3);
    expect(list.searching).toBe(true);
  });
});
