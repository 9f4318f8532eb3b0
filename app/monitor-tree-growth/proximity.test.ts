/*
 * Pins down how distances from a fix are computed, ordered and worded, when a tree counts as too
 * far, and how the age of a measurement becomes a state and a due date. The distances come either
 * from `computeDistances` or from a preset `_dist`, which has to be in place first because
 * `byDistance` and `getTreeDist` only read it. The status tests pass the present moment in as
 * milliseconds, so their results do not hang on the clock.
 */
import { describe, expect, it } from "vitest";
import { measureDueDate, measureStateAt, measureStatus } from "./measure-status";
import {
  byDistance,
  computeDistances,
  distanceText,
  fmtDist,
  getTreeDist,
  haversine,
  isTreeTooFar,
} from "./proximity";
import { treeEntry, type TreeEntry } from "./tree-entry";

const tree = (id: string, over: Partial<TreeEntry> = {}): TreeEntry =>
  treeEntry(id, { species: "Cacau", ...over });

describe("haversine", () => {
  it.each([
    ["one degree of latitude", 0, 0, 1, 0, 111194.93],
    ["the same point", -14.79, -39.04, -14.79, -39.04, 0],
    ["a quarter of the equator", 0, 0, 0, 90, 10007543.4],
    ["about 250 m north", -14.793093, -39.046459, -14.790845, -39.046459, 250],
  ])("%s", (_, lat1, lng1, lat2, lng2, metres) => {
    // Zero digits allow a difference under 0.5 m. One degree of latitude is 6371000 * π / 180 =
    // 111194.93 m, so another earth radius would break the first row.
    expect(haversine(lat1, lng1, lat2, lng2)).toBeCloseTo(metres, 0);
  });
});

describe("distance texts", () => {
  // Below 1000 whole metres are rounded, from there tenths of a kilometre: 1260 / 100 = 12.6
  // rounds to 13 and reads 1,3.
  it.each([
    [87.4, "87 m"],
    [87.5, "88 m"],
    [999.4, "999 m"],
    [999.6, "1000 m"],
    [1000, "1,0 km"],
    [1260, "1,3 km"],
    [1249, "1,2 km"],
    [12345, "12,3 km"],
  ])("%d m reads %s", (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
  it("fmtDist has n/a for no distance", () => {
    expect(fmtDist(null)).toBe("n/a");
    expect(fmtDist(250)).toBe("250 m");
  });
});

describe("distances, order and the gate", () => {
  const index = (): TreeEntry[] => [
    tree("FAR", { lat: -14.8, lng: -39.1 }),
    tree("EQUATOR", { lat: 0, lng: -39.04 }),
    tree("NEAR", { lat: -14.7931, lng: -39.0465, qrCode: "QR-9" }),
    tree("NOPOS"),
    tree("KEPT", { lat: null, lng: null, _dist: 40 }),
    tree("NEAR2", { lat: -14.7931, lng: -39.0465 }),
  ];

  it("lists nearest first, ties and trees without a distance in index order, and leaves the index alone", () => {
    const trees = index();
    computeDistances(trees, -14.793093, -39.046459);
    // A latitude of 0 is falsy in `computeDistances`, so this tree is skipped and later sorts with
    // NOPOS.
    expect(trees.find((t) => t.id === "EQUATOR")?._dist).toBeUndefined();
    expect(trees.find((t) => t.id === "KEPT")?._dist).toBe(40);
    // NEAR and NEAR2 tie at about 4.5 m, KEPT holds its 40, FAR is nearly 6 km off; EQUATOR
    // precedes NOPOS by index alone.
    expect(byDistance(trees).map((t) => t.id)).toEqual(["NEAR", "NEAR2", "KEPT", "FAR", "EQUATOR", "NOPOS"]);
    expect(trees.map((t) => t.id)).toEqual(["FAR", "EQUATOR", "NEAR", "NOPOS", "KEPT", "NEAR2"]);
  });

  it("keeps the stable order of the plain comparison over a long list with many ties", () => {
    // 7919 % 13 is 2, so the distances are whole numbers from 0 to 12, in long runs of ties; every
    // seventh tree, 429 in all, has none.
    const trees = Array.from({ length: 3000 }, (_, i) =>
      tree(`T${String(i)}`, i % 7 === 0 ? {} : { _dist: (i * 7919) % 13 }),
    );
    const plain = trees.slice().sort((a, b) => {
      if (a._dist === undefined) return b._dist === undefined ? 0 : 1;
      if (b._dist === undefined) return -1;
      return a._dist - b._dist;
    });
    expect(byDistance(trees).map((t) => t.id)).toEqual(plain.map((t) => t.id));
    // The first of them only: a cut inside a run of ties, and one among the trees without a distance.
    for (const limit of [0, 1, 700, 2500, 2999, 5000])
      expect(byDistance(trees, limit).map((t) => t.id)).toEqual(plain.slice(0, limit).map((t) => t.id));
  });

  it.each([
    ["within the limit", 150, false],
    ["exactly 200 m", 200, false],
    ["a centimetre over", 200.01, true],
    ["no distance", undefined, false],
  ])("%s: too far is %s", (_, dist, tooFar) => {
    const trees = [tree("A", dist === undefined ? {} : { _dist: dist, qrCode: "QR-A" })];
    expect(isTreeTooFar(trees, "A")).toBe(tooFar);
    // Rows with a distance are looked up by QR code, the one without by id, so both keys of
    // `findTree` are used.
    expect(getTreeDist(trees, dist === undefined ? "A" : "QR-A")).toBe(dist ?? null);
  });

  it("no index and no match give no distance", () => {
    expect(getTreeDist(null, "A")).toBeNull();
    expect(isTreeTooFar([tree("A", { _dist: 900 })], "B")).toBe(false);
  });
});

describe("measurement status and due date", () => {
  const DAY = 86400000;
  const last = Date.UTC(2025, 0, 1);
  // Hands the key back as the text, so a label can be compared without any translation.
  const t = (key: string) => key;
  it.each([
    ["exactly 274 days", 274 * DAY, "ok"],
    ["a millisecond past 274 days", 274 * DAY + 1, "due"],
    ["exactly 365 days", 365 * DAY, "due"],
    ["a millisecond past 365 days", 365 * DAY + 1, "overdue"],
    ["in the future", -5 * DAY, "ok"],
  ])("%s is %s", (_, age, state) => {
    expect(measureStateAt({ lastMeasured: "2025-01-01" }, last + age)).toBe(state);
  });

  it.each([[null], [""], ["last spring"], ["01/02/2025"], ["2025-13-45"]])(
    "%s is never measured, without due date",
    (value) => {
      expect(measureStatus({ lastMeasured: value }, t, last)).toEqual({
        state: "never",
        marker: "\u26AA",
        label: "msNever",
      });
      expect(measureDueDate({ lastMeasured: value })).toBeNull();
    },
  );

  it("reads offsets, and the due date is 365 days later to the millisecond, also across 29 February", () => {
    expect(measureStatus({ lastMeasured: "2026-12-01T14:20:00Z" }, t, Date.UTC(2026, 11, 2))).toMatchObject({
      state: "ok",
      marker: "\u{1F7E2}",
      label: "msOk",
    });
    // Midnight at +02:00 is 22:00 UTC on 31 December 2023; as 2024 has 366 days, 365 days later is
    // 30 December, not 31.
    expect(measureDueDate({ lastMeasured: "2024-01-01T00:00:00+02:00" })?.toISOString()).toBe(
      "2024-12-30T22:00:00.000Z",
    );
  });
});
