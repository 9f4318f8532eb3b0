/*
 * Checks how loosely shaped JSON becomes tree entries: which source wins for a field, what counts
 * as empty, and which bodies give an empty list rather than an error.
 */
import { describe, expect, it } from "vitest";
import { treeEntriesOf, treeEntryOf } from "./tree-entry";

describe("a feature as a tree entry", () => {
  // Rows name only the fields they are about, as `toMatchObject` ignores the rest. Coordinates
  // come longitude first, so [0, -14.5] gives lng 0 and lat -14.5.
  it.each([
    [
      "geometry wins over properties, zero included",
      {
        geometry: { coordinates: [0, -14.5] },
        properties: { tree_id: "A", species: "Açaí", lat: 9, lng: 9 },
      },
      { id: "A", species: "Açaí", lat: -14.5, lng: 0 },
    ],
    [
      "properties without a geometry",
      { properties: { id: "B", lat: -14.1, lng: "-39.2" } },
      { id: "B", species: "unknown", lat: -14.1, lng: -39.2 },
    ],
    ["no ids, no properties", {}, { id: "unknown", species: "unknown", lat: null, lng: null }],
    ["an empty tree_id falls back to id", { properties: { tree_id: "", id: 17 } }, { id: "17" }],
    [
      "the other members, empty ones as none",
      {
        properties: {
          last_measured: "2025-01-02",
          photo_url: "",
          status: "viva",
          qr_code: 0,
          planted_at: "x",
        },
      },
      { lastMeasured: "2025-01-02", photo: null, status: "viva", qrCode: null },
    ],
  ])("%s", (_, feature, expected) => {
    expect(treeEntryOf(feature)).toMatchObject(expected);
  });

  it.each([
    ["missing features", {}, 0],
    ["null features", { features: null }, 0],
    ["an empty list", { features: [] }, 0],
    ["a JSON number", 5, 0],
  ])("%s gives an empty list", (_, body, length) => {
    expect(treeEntriesOf(body)).toHaveLength(length);
  });

  // An error keeps an unusable reply apart from an empty index. Null needs its own check, since
  // `record` would turn it into an object without features.
  it.each([
    ["a null body", null],
    ["features that are no list", { features: { a: 1 } }],
    ["a null feature", { features: [{ properties: {} }, null] }],
  ])("%s cannot be mapped", (_, body) => {
    expect(() => treeEntriesOf(body)).toThrow();
  });
});
