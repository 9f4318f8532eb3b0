/*
 * Checks the pure functions that turn farm lists, plots and media items into names, ids and
 * matches; none of these cases touches the page, the network or the device's store. Names are
 * compared in three strengths: the catalogue ignores letter case and outer spaces, the key for a
 * typed name also ignores accents, and plot matching ignores letter case alone. Inputs are mostly
 * loose shapes (texts, objects, numbers, null), because the lists are read as unchecked data.
 */
import { describe, expect, it } from "vitest";
import { farmNameKey, farmQueryLocation, mergeFarmNames, readFarmQuery } from "./farm-catalogue";
import { farmIdFor, farmListEntries, farmSlug, plotsOfFarm, readMedium } from "./plot-index";

describe("mergeFarmNames", () => {
  // The sources are passed in order of precedence. In the first row "fazenda a " and "FAZENDA A"
  // both reduce to the key "fazenda a", already taken by the local "Fazenda A", so that spelling
  // stays.
  it.each([
    {
      name: "one entry per name without regard to letter case, the first form and position winning",
      local: ["Fazenda A"],
      remote: ["fazenda a ", { name: " Lote 3 ", farm_id: "lote-3" }],
      plots: ["FAZENDA A", "Norte"],
      catalogue: ["Fazenda A", "Lote 3", "Norte"],
    },
    {
      name: "names that are empty after trimming, and entries that name no farm, are skipped",
      local: [],
      remote: ["  ", { farm_id: "x" }, { name: "" }, 7, null, "Sítio"],
      plots: [],
      catalogue: ["Sítio"],
    },
    {
      name: "not sorted",
      local: ["Zeta"],
      remote: ["Alfa"],
      plots: ["Meio"],
      catalogue: ["Zeta", "Alfa", "Meio"],
    },
  ])("$name", ({ local, remote, plots, catalogue }) => {
    expect(mergeFarmNames(local, remote, plots)).toEqual(catalogue);
  });
});

describe("the farm list's two forms", () => {
  // Entries come through as they are, objects included; mergeFarmNames takes the names out later.
  // The undefined row stands for a list that could not be read, which must give an empty array and
  // not throw.
  it.each([
    [
      ["A", { name: "B" }],
      ["A", { name: "B" }],
    ],
    [{ farms: ["A"] }, ["A"]],
    [{ other: [] }, []],
    [undefined, []],
  ])("%j gives %j", (list, entries) => {
    expect(farmListEntries(list)).toEqual(entries);
  });
});

describe("the farm query", () => {
  it("is written percent-encoded and read back decoded as form data and trimmed", () => {
    const location = farmQueryLocation("/limites-da-fazenda/index.html", "Sítio São João");
    expect(location).toBe("/limites-da-fazenda/index.html?farm=S%C3%ADtio%20S%C3%A3o%20Jo%C3%A3o");
    // The origin is put in front because readFarmQuery parses with new URL, which throws on a path
    // alone.
    expect(readFarmQuery("https://x.test" + location)).toBe("Sítio São João");
    // In form data a plus sign is a space, so "+Lote+3+" decodes to " Lote 3 " before the trim.
    expect(readFarmQuery("https://x.test/p?farm=+Lote+3+&x=1")).toBe("Lote 3");
    expect(readFarmQuery("https://x.test/p")).toBe("");
  });
});

describe("a farm's plots", () => {
  // Accented letters are not folded to plain ones: each ends up as a hyphen, and a name made only
  // of them has an empty slug.
  it.each([
    ["Sítio São João", "s-tio-s-o-jo-o"],
    ["  Fazenda  Boa--Vista! ", "fazenda-boa-vista"],
    ["çã", ""],
  ])("the slug of %j is %j", (name, slug) => {
    expect(farmSlug(name)).toBe(slug);
  });

  it("takes the farm list's farm_id for the name in any letter case, else the slug", () => {
    const list = {
      farms: ["Lote Texto", { name: "Fazenda F", farm_id: "f-12" }, { name: "Sem Id", farm_id: "" }],
    };
    expect(farmIdFor(list, "fazenda f")).toBe("f-12");
    // An empty farm_id counts as none, so the slug is used.
    expect(farmIdFor(list, "Sem Id")).toBe("sem-id");
    expect(farmIdFor(list, "Lote Texto")).toBe("lote-texto");
    expect(farmIdFor(undefined, "Nova")).toBe("nova");
  });

  it("matches by exact farm_id, or by farm or plot name without regard to letter case, untrimmed", () => {
    const plots = [
      { plot_id: "1", farm_id: "f-12" },
      { plot_id: "2", farm_id: "F-12" },
      { plot_id: "3", farm: "FAZENDA F" },
      { plot_id: "4", name: "fazenda f" },
      { plot_id: "5", name: "Fazenda F " },
    ];
    // Plot 2 fails because ids are compared with letter case, and plot 5 because its trailing
    // space is kept.
    expect(plotsOfFarm(plots, "Fazenda F", "f-12").map((p) => p.plot_id)).toEqual(["1", "3", "4"]);
    // An empty slug matches no farm_id, even an empty one.
    expect(plotsOfFarm([{ plot_id: "6", farm_id: "" }], "çã", "")).toEqual([]);
  });
});

describe("a media item", () => {
  // The flag is read by truthiness ("yes" is true, 0 is false), a sentinel's mark counts only on
  // an invalidated item, and plot is used when plot_id is empty or absent.
  it.each([
    [
      "a bare text",
      "plots/p7/corner1.jpg",
      { reference: "plots/p7/corner1.jpg", invalidated: false, bySentinel: false, plotId: "" },
    ],
    [
      "invalidated by a sentinel's member entry",
      { url: "u", invalidated: true, invalidated_by: "sentinel-7", plot: "P" },
      { reference: "u", invalidated: true, bySentinel: true, plotId: "P" },
    ],
    [
      "invalidated by a farmer",
      { url: "u", invalidated: "yes", retraction_source: "farmer", plot_id: "A", plot: "B" },
      { reference: "u", invalidated: true, bySentinel: false, plotId: "A" },
    ],
    [
      "marked by a sentinel but not invalidated",
      { url: "u", invalidated: 0, retraction_source: "sentinel", plot_id: "", plot: "B" },
      { reference: "u", invalidated: false, bySentinel: false, plotId: "B" },
    ],
    [
      "the capital S is not a sentinel",
      { url: "u", invalidated: true, invalidated_by: "Sentinel" },
      { reference: "u", invalidated: true, bySentinel: false, plotId: "" },
    ],
    ["an object without url names no medium", { plot_id: "A" }, undefined],
  ])("%s", (_name, item, medium) => {
    expect(readMedium(item)).toEqual(medium);
  });
});

describe("a farm name's key", () => {
  // The last row's known name is built with combining marks, so it looks the same as the typed one
  // but has different code points; decomposing both before dropping the marks makes the keys
  // equal.
  it.each([
    ["fazenda boa esperanca", "Fazenda Boa Esperança"],
    ["  FAZENDA BOA ESPERANÇA ", "Fazenda Boa Esperança"],
    ["sitio sao joao", "Sítio São João"],
    ["Sítio São João", "Sı\u0301tio Sa\u0303o Joa\u0303o".replace("ı", "i")],
  ])("%j matches %j", (typed, known) => {
    expect(farmNameKey(typed)).toBe(farmNameKey(known));
  });

  // A match replaces the typed name with the known farm, so digits and inner spacing must still
  // tell names apart.
  it.each([
    ["Fazenda Boa Esperança 2", "Fazenda Boa Esperança"],
    ["Fazenda  Boa Esperança", "Fazenda Boa Esperança"],
    ["Lote 3", "Lote 8"],
  ])("%j does not match %j", (typed, known) => {
    expect(farmNameKey(typed)).not.toBe(farmNameKey(known));
  });
});
