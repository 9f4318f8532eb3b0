/*
 * Sends entries through `treeColumns` and back through `entriesOfPart`, and expects the same list
 * in the same order.
 */
import { describe, expect, it } from "vitest";
import { entriesOfPart, treeColumns } from "./tree-columns";
import { treeEntry } from "./tree-entry";

describe("tree entries as columns", () => {
  it("come back as they went, empty texts apart from none, numbers and distances included, in parts", () => {
    const entries = [
      treeEntry("A", { species: "Cupuaçu", lat: -14.5, lng: 0, lastMeasured: "2025-01-02", qrCode: "" }),
      treeEntry("", { species: "unknown", photo: "/p/ä b.jpg", status: "viva", _dist: 0 }),
      treeEntry("🌳-3", { species: "", lat: null, lng: -39.1, _dist: 1260.5 }),
      ...Array.from({ length: 12_000 }, (_, i) => treeEntry(`T${String(i)}`, { species: "Cacau" })),
    ];
    const parts = treeColumns(entries);
    // 12,003 entries at 5000 a part make 5000, 5000 and 2003, so texts and offsets must start
    // afresh in each part.
    expect(parts).toHaveLength(3);
    expect(parts.flatMap(entriesOfPart)).toEqual(entries);
  });
});
