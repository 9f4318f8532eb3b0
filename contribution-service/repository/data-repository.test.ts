/*
 * Starts one contribution service over a small sample data folder and checks, through its HTTP
 * interface, what signed events do to the served tree and plot indexes and photos. Helpers sign a
 * share text and post it; the tests then fetch the indexes and files again and compare. The
 * service, its records and the id counter are shared by the tests, so later ones see what earlier
 * ones planted, rejected or retracted, and some depend on that order. A restart yields a new
 * service object, which replaces the shared one. The last test compares the sample folder with a
 * copy taken before the service started.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Attribute } from "../../wire-format/share-text";
import {
  linkEmail,
  newSigner,
  plantingShareText,
  reportIdFor,
  signedShareText,
  startTestService,
  submit,
  type FilePart,
  type Signer,
  type TestService,
} from "../../test-support/service-fixture";

/**
 * The three trees differ in what the service must cope with: the second has its id under `id`
 * instead of `tree_id`, the third has a null QR code, and only the first has a point and an
 * earlier measurement.
 */
const TREES = {
  type: "FeatureCollection",
  features: [
    {
      type: "Feature",
      geometry: { type: "Point", coordinates: [-39.05, -14.79] },
      properties: { tree_id: "T1", species: "Cacau", last_measured: "2026-01-10", qr_code: "QR-1" },
    },
    { type: "Feature", geometry: null, properties: { id: "T2", species: "Cedro", qr_code: "QR-2" } },
    { type: "Feature", geometry: null, properties: { tree_id: "T3", species: "Ipê", qr_code: null } },
  ],
};
/**
 * Each plot can be reached in a different way: P1 by its farm's name or id, P3 only by its own
 * name since it has no farm, P4 by a farm id that is the slug of its farm's name. P1 also mixes
 * the two shapes a medium may have, a bare path and an object.
 */
const PLOTS = {
  type: "FeatureCollection",
  features: [
    {
      type: "Feature",
      geometry: null,
      properties: {
        plot_id: "P1",
        farm_id: "f-1",
        farm: "Fazenda Um",
        name: "Norte",
        media: ["plots/P1/a.jpg", { url: "plots/P1/b.jpg", plot_id: "P1" }],
      },
    },
    {
      type: "Feature",
      geometry: null,
      properties: { plot_id: "P2", farm_id: "f-1", media: ["plots/P2/c.jpg"] },
    },
    {
      type: "Feature",
      geometry: null,
      properties: { plot_id: "P3", name: "Roça da Mata", media: ["plots/P3/d.jpg"] },
    },
    {
      type: "Feature",
      geometry: null,
      properties: { plot_id: "P4", farm_id: "s-tio-dois", media: [] },
    },
  ],
};
/**
 * A farm may be an object with an id or just a name; the bare name has no id to look up, so its
 * plot is found by the slug: "Sítio Dois" gives "s-tio-dois", the farm id of P4.
 */
const FARMS = { farms: [{ name: "Fazenda Um", farm_id: "f-1" }, "Sítio Dois"] };
/**
 * One member for each role the tests tell apart. The farmer's entry has no name, and her role
 * gives no right to reject trees or invalidate plots.
 */
const MEMBERS = {
  contributors: [
    { name: "Ana Souza", email: "ana@example.org", roles: ["governor"] },
    { name: "Bruno Lima", email: "bruno@example.org", roles: ["sentinel"] },
    { email: "carla@example.org", roles: ["farmer"] },
  ],
};

const repo = mkdtempSync(join(tmpdir(), "rainfern-repo-"));
/**
 * Reassigned at each restart, so helpers read `service` when called and never keep its URL.
 */
let service: TestService;
const governor = newSigner();
const sentinel = newSigner();
const farmer = newSigner();
/**
 * Never linked to an email, so it has no role however its events are worded.
 */
const unlinked = newSigner();

function writeRepo(): void {
  for (const [path, value] of [
    ["trees/index.geojson", TREES],
    ["plots/index.geojson", PLOTS],
    ["farms/index.json", FARMS],
    ["dao_members.json", MEMBERS],
  ] as const) {
    // The ".." drops the file name, leaving the folder to create; for the member directory that is
    // the repository root, which exists already and is accepted because of `recursive`.
    mkdirSync(join(repo, path, ".."), { recursive: true });
    writeFileSync(join(repo, path), JSON.stringify(value));
  }
  // Works without `recursive` because the loop above has made `plots`. Only this medium gets a
  // real file; the other sample media are listed without one.
  mkdirSync(join(repo, "plots/P1"));
  writeFileSync(join(repo, "plots/P1/a.jpg"), "sample photo");
}

/**
 * Maps each file's full path to its text, so an added, removed or changed file makes two snapshots
 * differ. Empty folders do not show.
 */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile())
      files[join(entry.parentPath, entry.name)] = readFileSync(join(entry.parentPath, entry.name), "utf8");
  }
  return files;
}

let repoBefore: Record<string, string>;
beforeAll(async () => {
  writeRepo();
  // Taken before the service starts, so that anything it writes here, even while starting, would
  // show in the last test.
  repoBefore = snapshot(repo);
  service = await startTestService({ dataRepoDir: repo });
  await linkEmail(service, governor, "ana@example.org");
  // Written with capitals on purpose: the member directory has this address in lower case, and the
  // sentinel tests pass only if case is ignored when the two are matched.
  await linkEmail(service, sentinel, "Bruno@Example.org");
  await linkEmail(service, farmer, "carla@example.org");
});
afterAll(async () => {
  await service.close();
  rmSync(repo, { recursive: true, force: true });
});

interface Feature {
  geometry: { type: string; coordinates: number[] } | null;
  properties: Record<string, unknown>;
}

/**
 * Fetches an index afresh, with the time in the query to keep any cache from answering, and checks
 * the content type on every call, so each test using it checks that too.
 */
async function index(path: string): Promise<Feature[]> {
  const response = await fetch(`${service.url}/data/${path}?cb=${Date.now()}`);
  expect(response.headers.get("content-type")).toMatch(/^application\/geo\+json/);
  return ((await response.json()) as { features: Feature[] }).features;
}
const trees = () => index("trees/index.geojson");
const plots = () => index("plots/index.geojson");
/**
 * Falls back to `id` because one sample tree has no `tree_id`; without it the measurement test
 * could not find T2.
 */
const tree = async (id: string) =>
  (await trees()).find((f) => (f.properties.tree_id ?? f.properties.id) === id);
const plot = async (id: string) => (await plots()).find((f) => f.properties.plot_id === id);

/**
 * Not a real picture: 300 equal bytes, whose fill value tells one upload from another when the
 * served bytes are compared.
 */
const jpeg = (name: string, fill: number, type = "image/jpeg"): FilePart => ({
  name,
  type,
  bytes: new Uint8Array(300).fill(fill),
});

/**
 * Insists on 200, also for events that are expected to change nothing: a rejection by a farmer is
 * recorded, it just has no effect. Submissions that should be refused must call `submit`
 * themselves.
 */
async function send(signer: Signer, event: string, attributes: Attribute[], files: FilePart[] = []) {
  const reply = await submit(service.url, signedShareText(signer, event, attributes), files);
  expect(reply.status).toBe(200);
}

const base = () => service.url + "/data/";
let seconds = 0;
/**
 * Earlier-form ids, one second apart: the first is stamped 20261223100000, the next
 * 20261223100001. The counter must stay below 60, since a stamp ending in 60 seconds is no real
 * time and `giveName` would then append the event's number, so lookups by the plain id would fail.
 */
const reportId = () => `20261223${String(100000 + seconds++)}_MIIBIjANBgkqhkiG9w0B`;

/**
 * The id travels only in the photo URL, from which the service takes the tree id. `position` is
 * latitude then longitude, as text; two empty strings stand for a planting without a position.
 */
function plant(signer: Signer, id: string, position: [string, string], photo?: FilePart) {
  return send(
    signer,
    "TREE PLANTING EVENT",
    [
      { key: "Latitude", value: position[0] },
      { key: "Longitude", value: position[1] },
      { key: "Species", value: "Cacao - Criolla" },
      { key: "Planting Time", value: "2026-12-23T10:00:00.000Z" },
      { key: "Photo URL", value: `${base()}images/${id}.jpg` },
      { key: "Submission Source", value: service.url + "/index.html" },
    ],
    photo ? [photo] : [],
  );
}

/**
 * Always signed by the farmer. Both URLs carry the same base name, as `submittedName` demands, and
 * the files may be left out, since only the names are required.
 */
function measure(treeId: string, at: string, baseName: string, files: FilePart[]) {
  return send(
    farmer,
    "TREE GROWTH MONITORING EVENT",
    [
      { key: "Tree ID", value: treeId },
      { key: "Species", value: "Cacao - Criolla" },
      { key: "DBH (cm)", value: "12" },
      { key: "Measurement Time", value: at },
      { key: "Close-up Photo URL", value: `${base()}images/growth/${baseName}_closeup.jpg` },
      { key: "Context Photo URL", value: `${base()}images/growth/${baseName}_context.jpg` },
      { key: "Nearby Trees", value: "n/a" },
      { key: "Submission Source", value: service.url + "/monitor-tree-growth/index.html" },
    ],
    files,
  );
}

async function served(url: string): Promise<{ status: number; type: string | null; body: Uint8Array }> {
  const response = await fetch(url);
  return {
    status: response.status,
    type: response.headers.get("content-type"),
    body: new Uint8Array(await response.arrayBuffer()),
  };
}

describe("the tree index", () => {
  it("lists a recorded planting with its position and serves its photo at the URL its report names", async () => {
    const id = reportId();
    const photo = jpeg("tree_photo.jpg", 1);
    await plant(farmer, id, ["-14.7931", "-39.0465"], photo);
    // An exact match, so an extra property would fail as well. The coordinates come out as
    // longitude, latitude, the GeoJSON order, the reverse of how the report lists them, and the
    // texts have become numbers.
    expect(await tree(id)).toEqual({
      type: "Feature",
      geometry: { type: "Point", coordinates: [-39.0465, -14.7931] },
      properties: {
        tree_id: id,
        species: "Cacao - Criolla",
        lat: -14.7931,
        lng: -39.0465,
        planted_at: "2026-12-23T10:00:00.000Z",
        last_measured: null,
        photo_url: `${base()}images/${id}.jpg`,
      },
    });
    const file = await served(`${base()}images/${id}.jpg`);
    expect([file.status, file.type, file.body]).toEqual([200, "image/jpeg", photo.bytes]);
    expect((await fetch(`${base()}images/${id}.jpg`, { method: "HEAD" })).status).toBe(200);
  });

  it("lists a planting without a position with no point and no coordinates", async () => {
    const id = reportId();
    await plant(farmer, id, ["", ""]);
    const feature = await tree(id);
    // Empty text converts to 0 in JavaScript, so a careless conversion would put this tree at 0, 0
    // instead of leaving it without a point.
    expect(feature?.geometry).toBeNull();
    expect(feature?.properties).not.toHaveProperty("lat");
    expect(feature?.properties).not.toHaveProperty("lng");
    // No file was sent, so the URL named in the report answers 404.
    expect((await fetch(`${base()}images/${id}.jpg`)).status).toBe(404);
  });

  it("sets last_measured from a measurement, never back to an older one, and serves both photos", async () => {
    const closeup = jpeg("closeup.jpg", 2);
    const context = jpeg("context.jpg", 3);
    await measure("T1", "2026-12-20T09:00:00.000Z", "20261220090000_MIIBIjANBgkqhkiG9w0B", [
      closeup,
      context,
    ]);
    // Sent second but measured 19 days earlier, so it must leave the date of 20 December in place;
    // the order in which reports arrive does not count.
    await measure("T1", "2026-12-01T09:00:00.000Z", "20261201090000_MIIBIjANBgkqhkiG9w0B", []);
    // T2 has no `last_measured` at all in the sample, so this covers the first measurement of a
    // tree.
    await measure("T2", "2026-12-21T09:00:00.000Z", "20261221090000_MIIBIjANBgkqhkiG9w0B", []);
    expect((await tree("T1"))?.properties.last_measured).toBe("2026-12-20T09:00:00.000Z");
    expect((await tree("T2"))?.properties.last_measured).toBe("2026-12-21T09:00:00.000Z");
    for (const [name, file] of [
      ["closeup", closeup],
      ["context", context],
    ] as const) {
      const photo = await served(`${base()}images/growth/20261220090000_MIIBIjANBgkqhkiG9w0B_${name}.jpg`);
      expect([photo.status, photo.type, photo.body]).toEqual([200, "image/jpeg", file.bytes]);
    }
  });

  it("publishes a photo only at a plain path under /data/, as a JPEG whatever type it was sent with", async () => {
    const id = reportId();
    // Sent as HTML to show that the uploader's type is not passed on: a browser given it back as
    // HTML would run it as a page of this origin.
    await plant(farmer, id, ["", ""], jpeg("tree_photo.jpg", 4, "text/html"));
    const response = await fetch(`${base()}images/${id}.jpg`);
    expect([response.headers.get("content-type"), response.headers.get("x-content-type-options")]).toEqual([
      "image/jpeg",
      "nosniff",
    ]);

    // Each URL below names no photo of the app's form: refused, and nothing is served where it points.
    for (const [url, probe] of [
      [`${base()}images/a/b.jpg`, `${base()}images/a/b.jpg`],
      [`${base()}images/x.html`, `${base()}images/x.html`],
      [`${base()}images/y.jpg?v=1`, `${base()}images/y.jpg`],
      [`${base()}images/..%2Fz.jpg`, `${base()}z.jpg`],
      [`${base()}images/../dao_members.jpg`, `${base()}dao_members.jpg`],
      [`${service.url}/elsewhere/images/w.jpg`, `${base()}images/w.jpg`],
    ]) {
      const text = signedShareText(farmer, "TREE PLANTING EVENT", [
        { key: "Latitude", value: "" },
        { key: "Longitude", value: "" },
        { key: "Species", value: "Cacau" },
        { key: "Planting Time", value: new Date().toISOString() },
        { key: "Photo URL", value: url ?? "" },
        { key: "Submission Source", value: "x" },
      ]);
      // The first five URLs fail the pattern in `submittedName`. The last one passes, because any
      // base before `/images/` is accepted, and yields the name "w", which `idForm` then turns
      // down as neither form of an id.
      expect((await submit(service.url, text, [jpeg("tree_photo.jpg", 5)])).status, url).toBe(400);
      expect((await fetch(probe ?? "")).status, url).toBe(404);
    }
  });

  it("keeps a published photo when a later event names the same URL", async () => {
    const id = reportId();
    const first = jpeg("tree_photo.jpg", 6);
    await plant(farmer, id, ["", ""], first);
    // Accepted with 200 although the name is taken: an earlier-form id gets the event's number
    // appended, so the second photo lands under another name and cannot replace the first.
    await plant(unlinked, id, ["", ""], jpeg("tree_photo.jpg", 7));
    expect((await served(`${base()}images/${id}.jpg`)).body).toEqual(first.bytes);
  });

  it("removes a tree rejected by a governor or a sentinel, and nothing for anyone else", async () => {
    const reject = (signer: Signer, treeId: string) =>
      send(signer, "TREE PLANTING REJECT EVENT", [
        { key: "QR Code", value: "(unlinked)" },
        { key: "RainFern Submission Message ID", value: treeId },
        { key: "Updated by", value: "Someone" },
        { key: "Reason", value: "Not a valid tree" },
      ]);
    // The order matters: T3 has to survive the two powerless signers before the governor removes
    // it. The last row puts a QR code in the message id field, so it must be matched against QR
    // codes too.
    for (const [who, signer, treeId, removed] of [
      ["a farmer", farmer, "T3", false],
      ["an unlinked key", unlinked, "T3", false],
      ["a governor", governor, "T3", true],
      ["a sentinel, by the QR code", sentinel, "QR-2", true],
    ] as const) {
      // The call succeeds in all four cases; only the index shows whether the rejection took
      // effect.
      await reject(signer, treeId);
      const left = (await trees()).some((f) =>
        [f.properties.tree_id, f.properties.id, f.properties.qr_code].includes(treeId),
      );
      expect(left, who).toBe(!removed);
    }
    expect(await tree("T1")).toBeDefined();
  });
});

describe("the served indexes", () => {
  it("carry a tag of their version: 304 for the tag at hand, the new bytes once an event changed them", async () => {
    for (const path of ["trees/index.geojson", "plots/index.geojson"]) {
      const first = await fetch(base() + path);
      const etag = first.headers.get("etag") ?? "";
      expect(etag, path).toMatch(/^".+"$/);
      // The tag is sent back unchanged, so the answer must be 304 with an empty body and the same
      // tag.
      const again = await fetch(base() + path, { headers: { "if-none-match": etag } });
      expect([again.status, await again.text(), again.headers.get("etag")], path).toEqual([304, "", etag]);
    }
    const before = await fetch(base() + "trees/index.geojson");
    await plant(farmer, reportId(), ["", ""]);
    // Sends the tag from before the planting; a tag that did not follow the content would give 304
    // here and leave clients with the old index.
    const after = await fetch(base() + "trees/index.geojson", {
      headers: { "if-none-match": before.headers.get("etag") ?? "" },
    });
    expect(after.status).toBe(200);
    expect(after.headers.get("etag")).not.toBe(before.headers.get("etag"));
    expect((await after.text()).length).toBeGreaterThan((await before.text()).length);
  });
});

describe("tree ids", () => {
  // Unlike `send`, returns the reply unjudged, since most cases below expect a refusal.
  const post = (signer: Signer, text: string, fill = 1) =>
    submit(service.url, text, [jpeg("tree_photo.jpg", fill)]);
  // `context` defaults to the close-up's name, the valid case; passing a different one makes the
  // pair that must be refused.
  const growthText = (signer: Signer, closeup: string, context = closeup, treeId = "T1") =>
    signedShareText(signer, "TREE GROWTH MONITORING EVENT", [
      { key: "Tree ID", value: treeId },
      { key: "Measurement Time", value: new Date().toISOString() },
      { key: "Close-up Photo URL", value: `${base()}images/growth/${closeup}_closeup.jpg` },
      { key: "Context Photo URL", value: `${base()}images/growth/${context}_context.jpg` },
    ]);

  it("takes a photo name only in the app's form, for its own key, and never one given before", async () => {
    // These ids are in the app's form, tied to one key. Only that form is refused when already
    // given; the earlier form would be recorded under a numbered name and none of the taken or
    // rejected codes could appear.
    const own = reportIdFor(farmer);
    const first = plantingShareText(farmer, "Cacau", own);
    expect((await post(farmer, first)).status).toBe(200);
    // Planted and then rejected, so the name is out of the index yet still not free: its own key
    // gets the "rejected" code for it below.
    const planted = reportIdFor(unlinked);
    await post(unlinked, plantingShareText(unlinked, "Cacau", planted));
    await send(governor, "TREE PLANTING REJECT EVENT", [
      { key: "RainFern Submission Message ID", value: planted },
    ]);
    const growth = reportIdFor(farmer);
    expect((await submit(service.url, growthText(farmer, growth))).status).toBe(200);
    // Each row reaches a different check. "T1" fits the URL pattern but is no id of this key,
    // while "QR-2" fails the pattern itself because of its hyphen. The rows for names already
    // given change the species or the tree, since an identical text would count as a resend and
    // answer 409.
    for (const [what, signer, text, code] of [
      ["a sample tree's id", farmer, plantingShareText(farmer, "Cacau", "T1"), "TOLVANE_PHOTO_NAME_KEY"],
      ["a QR code", farmer, plantingShareText(farmer, "Cacau", "QR-2"), "TOLVANE_PHOTO_NAME_FORM"],
      [
        "another key's id",
        unlinked,
        plantingShareText(unlinked, "Cacau", reportIdFor(farmer)),
        "TOLVANE_PHOTO_NAME_KEY",
      ],
      ["an id in the index", farmer, plantingShareText(farmer, "Outra", own), "TOLVANE_TREE_ID_TAKEN"],
      [
        "a rejected tree's id",
        unlinked,
        plantingShareText(unlinked, "Outra", planted),
        "TOLVANE_TREE_ID_REJECTED",
      ],
      [
        "a growth name given before",
        farmer,
        growthText(farmer, growth, growth, "T2"),
        "TOLVANE_PHOTO_NAME_TAKEN",
      ],
      [
        "two growth names",
        farmer,
        growthText(farmer, reportIdFor(farmer), reportIdFor(farmer)),
        "TOLVANE_PHOTO_NAME_FORM",
      ],
      ["no photo name", farmer, growthText(farmer, "x"), "TOLVANE_PHOTO_NAME_KEY"],
    ] as const) {
      const reply = await post(signer, text, 9);
      expect([reply.status, reply.body.code], what).toEqual([400, code]);
    }
    // A resend of a recorded request is still a resend.
    expect((await post(farmer, first)).status).toBe(409);
    expect(await tree(planted)).toBeUndefined();
    // The refused posts carried bytes of 9, so finding 1 here shows that none of them replaced the
    // published photo.
    expect((await served(`${base()}images/${own}.jpg`)).body).toEqual(jpeg("x", 1).bytes);
  });

  it("lands a rejection by the key of a renamed planting on that planting, not on the other key's", async () => {
    const id = reportId();
    await plant(farmer, id, ["", ""], jpeg("tree_photo.jpg", 21));
    // Signed by the governor, who may reject either tree. The outcome therefore shows that the key
    // decides which planting is meant, not the right to reject.
    await plant(governor, id, ["", ""], jpeg("tree_photo.jpg", 22));
    const renamed = (await trees()).find((f) => String(f.properties.tree_id).startsWith(id + "-"));
    expect(renamed).toBeDefined();
    await send(governor, "TREE PLANTING REJECT EVENT", [
      { key: "QR Code", value: "(unlinked)" },
      { key: "RainFern Submission Message ID", value: id },
      { key: "Updated by", value: "Ana Souza" },
      { key: "Reason", value: "Planted twice" },
    ]);
    expect(await tree(String(renamed?.properties.tree_id))).toBeUndefined();
    expect(await tree(id)).toBeDefined();
  });

  it("records an earlier-form id already taken under a name of its own, with its photo there", async () => {
    const id = reportId();
    await plant(farmer, id, ["", ""], jpeg("tree_photo.jpg", 11));
    await plant(unlinked, id, ["", ""], jpeg("tree_photo.jpg", 12));
    const listed = (await trees()).filter((f) => String(f.properties.tree_id).startsWith(id));
    expect(listed).toHaveLength(2);
    const renamed = listed.find((f) => f.properties.tree_id !== id);
    // The id holds only digits, letters and an underscore, so it can go into the pattern
    // unescaped.
    expect(renamed?.properties.tree_id).toMatch(new RegExp(`^${id}-\\d+$`));
    // The report named the plain id's URL; the index has to give the new one, or this tree would
    // show the first planting's photo.
    expect(renamed?.properties.photo_url).toBe(`${base()}images/${String(renamed?.properties.tree_id)}.jpg`);
    expect((await served(String(renamed?.properties.photo_url))).body).toEqual(jpeg("x", 12).bytes);
    expect((await served(`${base()}images/${id}.jpg`)).body).toEqual(jpeg("x", 11).bytes);
  });
});

describe("the plot index", () => {
  // `email` is only what the event claims; whether it counts depends on the address linked to the
  // signing key. `plotId` may be empty, as the medium's URL is enough to find it.
  const retract = (signer: Signer, plotId: string, url: string, email: string) =>
    send(signer, "MEDIA RETRACTION EVENT", [
      { key: "Plot ID", value: plotId },
      { key: "Media URLs", value: url },
      { key: "Reason", value: "Wrong corner" },
      { key: "Retractor Email", value: email },
      { key: "Retraction Source", value: "farmer" },
    ]);
  const invalidatePlot = (signer: Signer, plotId: string, email: string) =>
    send(signer, "PLOT INVALIDATION EVENT", [
      { key: "Plot ID", value: plotId },
      { key: "Reason", value: "Not this farm" },
      { key: "Retractor Email", value: email },
    ]);
  // The media are listed by bare file name, since their place under the plot is not known until
  // the service has chosen the plot.
  const evidence = (farmName: string, files: FilePart[]) =>
    send(
      farmer,
      "FARM BOUNDARY EVIDENCE EVENT",
      [
        { key: "Farm Name", value: farmName },
        { key: "Is New Farm", value: "no" },
        { key: "Media URLs", value: files.map((f) => f.name).join("; ") },
        { key: "Media Count", value: String(files.length) },
        { key: "Captured At", value: "2026-12-23T11:00:00.000Z" },
        { key: "Device GPS", value: "null" },
        { key: "Submission Source", value: "rainfern-limites-da-fazenda" },
      ],
      files,
    );

  it("retracts a medium only for the key linked to its retractor's email", async () => {
    await retract(unlinked, "", "plots/P1/a.jpg", "carla@example.org");
    // Even the governor's role does not help here: the key is linked to another address than the
    // one claimed, so both attempts leave the media as they were.
    await retract(governor, "", "plots/P1/a.jpg", "carla@example.org");
    expect((await plot("P1"))?.properties.media).toEqual([
      "plots/P1/a.jpg",
      { url: "plots/P1/b.jpg", plot_id: "P1" },
    ]);

    // The capital and the trailing space must not prevent the match. The result below keeps the
    // capital but not the space.
    await retract(farmer, "", "plots/P1/a.jpg", "Carla@example.org ");
    await retract(farmer, "P1", "plots/P1/b.jpg", "carla@example.org");
    // The bare path has become an object to hold the retraction, while the medium that was an
    // object keeps its `plot_id`. Both stay listed, marked as invalidated.
    expect((await plot("P1"))?.properties.media).toEqual([
      {
        url: "plots/P1/a.jpg",
        invalidated: true,
        invalidated_by: "Carla@example.org",
        retraction_source: "farmer",
        reason: "Wrong corner",
      },
      {
        url: "plots/P1/b.jpg",
        plot_id: "P1",
        invalidated: true,
        invalidated_by: "carla@example.org",
        retraction_source: "farmer",
        reason: "Wrong corner",
      },
    ]);
    // The sample file is still served where the plot index points.
    expect((await served(`${base()}plots/P1/a.jpg`)).status).toBe(200);
  });

  it("invalidates a plot for a governor or a sentinel of the member directory, and for no one else", async () => {
    const mediaOf = async (plotId: string) => (await plot(plotId))?.properties.media as unknown[];
    await invalidatePlot(farmer, "P2", "carla@example.org");
    // Claims the governor's address without being linked to it, which must count for nothing.
    await invalidatePlot(unlinked, "P2", "ana@example.org");
    expect(await mediaOf("P2")).toEqual(["plots/P2/c.jpg"]);

    for (const [signer, plotId, source, by] of [
      [governor, "P2", "governor", "Ana Souza"],
      [sentinel, "P3", "sentinel", "Bruno Lima"],
    ] as const) {
      // The claimed address belongs to nobody, yet the plot is invalidated: the role comes from
      // the signing key's linked member, and `invalidated_by` is that member's name. The exact
      // lists below need this test to run before boundary files are added to P3.
      await invalidatePlot(signer, plotId, "whoever@example.org");
      expect(await mediaOf(plotId)).toEqual([
        {
          url: expect.stringMatching(/^plots\//) as unknown,
          invalidated: true,
          invalidated_by: by,
          retraction_source: source,
          reason: "Not this farm",
        },
      ]);
    }
  });

  it("adds boundary files to the farm's plot and publishes them there, with types from their names", async () => {
    const files = [
      jpeg("canto 1.JPG", 8),
      jpeg("volta.mp4", 9, "video/mp4"),
      jpeg("página.html", 10, "text/html"),
    ];
    await evidence("fazenda um", files);
    const media = (await plot("P1"))?.properties.media as { url: string }[];
    // New media are appended after those already there, so the last three are this event's
    // whatever earlier tests did to P1.
    const added = media.slice(-3);
    // Names become plain paths: "canto 1.JPG" ends as "canto-1.jpg" and "página.html" as
    // "p-gina.html", each preceded by a number and the file's place in the upload, counted from 1.
    expect(added.map((m) => m.url)).toEqual([
      expect.stringMatching(/^plots\/P1\/\d+-1-canto-1\.jpg$/),
      expect.stringMatching(/^plots\/P1\/\d+-2-volta\.mp4$/),
      expect.stringMatching(/^plots\/P1\/\d+-3-p-gina\.html$/),
    ]);
    expect(added[0]).toEqual({ url: added[0]?.url, plot_id: "P1", captured_at: "2026-12-23T11:00:00.000Z" });
    // The HTML file comes back as plain bytes although it was sent as text/html, so a browser will
    // not open it as a page.
    const types = ["image/jpeg", "video/mp4", "application/octet-stream"];
    for (const [n, item] of added.entries()) {
      const file = await served(base() + item.url);
      expect([file.status, file.type, file.body]).toEqual([200, types[n], files[n]?.bytes]);
    }
  });

  it("finds a farm's plot by farm id, slug or plot name, and creates one for a farm without a plot", async () => {
    // P1 and P2 share the farm id f-1, and the files must go to P1. The last name matches P3's own
    // name in spite of its capitals.
    for (const [farm, plotId] of [
      ["Fazenda Um", "P1"],
      ["Sítio Dois", "P4"],
      ["ROÇA DA MATA", "P3"],
    ] as const) {
      // Counted just before each upload, because earlier tests have already added media to some of
      // these plots.
      const before = ((await plot(plotId))?.properties.media as unknown[]).length;
      await evidence(farm, [jpeg("c.jpg", 11)]);
      expect(((await plot(plotId))?.properties.media as unknown[]).length, farm).toBe(before + 1);
    }

    await evidence("Sítio Novo", [jpeg("c.jpg", 12)]);
    // The same farm in lower case must join the plot just created, not make a second one; the plot
    // keeps the spelling of the first event.
    await evidence("sítio novo", [jpeg("d.jpg", 13)]);
    const created = (await plots()).filter((f) => f.properties.farm === "Sítio Novo");
    expect(created.map((f) => f.properties)).toEqual([
      {
        plot_id: "PLT-S-TIO-NOVO",
        farm: "Sítio Novo",
        name: "Sítio Novo",
        media: [
          expect.objectContaining({
            url: expect.stringMatching(/^plots\/PLT-S-TIO-NOVO\/\d+-1-c\.jpg$/) as unknown,
          }),
          expect.objectContaining({ url: expect.stringMatching(/-1-d\.jpg$/) as unknown }),
        ],
      },
    ]);
  });
});

describe("an event judged by its signer's role", () => {
  it("keeps the effect it had when recorded across restarts, also one recorded before roles were kept", async () => {
    const reject = (signer: Signer, treeId: string) =>
      send(signer, "TREE PLANTING REJECT EVENT", [{ key: "RainFern Submission Message ID", value: treeId }]);
    const listed = async () => {
      const ids = new Set((await trees()).map((f) => f.properties.tree_id));
      return planted.map((id) => ids.has(id));
    };
    const planted = [reportId(), reportId(), reportId()];
    for (const id of planted) await plant(farmer, id, ["", ""]);
    const [turncoat, late, early] = [newSigner(), newSigner(), newSigner()];
    await linkEmail(service, turncoat, "ana@example.org");
    await linkEmail(service, early, "bruno@example.org");
    // The three rejections come from a governor's key, a key without a link and a sentinel's key,
    // so only the first and third trees should go.
    await reject(turncoat, planted[0] ?? "");
    await reject(late, planted[1] ?? "");
    await reject(early, planted[2] ?? "");
    // The last rejection as one recorded before roles were kept: judged at the next start, as then.
    const db = new Database(join(service.dataDir, "contributions.sqlite"));
    // Clears the role of the newest event, so the rejection by `early` must be the last thing
    // recorded before this; any event sent in between would be changed in its place.
    db.prepare("UPDATE events SET signer = NULL WHERE id = (SELECT max(id) FROM events)").run();
    db.close();
    // This start has to come before the links change below: it is where the cleared role is worked
    // out, while the key is still the sentinel's.
    service = await service.restart();
    expect(await listed()).toEqual([false, true, false]);

    // Links made since change nothing of what was recorded before them.
    await linkEmail(service, turncoat, "carla@example.org");
    // The roles are now swapped: the first and third keys belong to the farmer and the second to
    // the sentinel. Judging the old events by these links would give true, false, true at the next
    // start, the opposite of what is expected.
    await linkEmail(service, late, "bruno@example.org");
    await linkEmail(service, early, "carla@example.org");
    service = await service.restart();
    expect(await listed()).toEqual([false, true, false]);
  });
});

describe("the data repository", () => {
  it("comes back the same after a restart, and never writes into the sample folder", async () => {
    const treesBefore = await trees();
    const plotsBefore = await plots();
    service = await service.restart();
    expect(await trees()).toEqual(treesBefore);
    expect(await plots()).toEqual(plotsBefore);
    // The first match must be a planting that was sent with a file, or its URL would answer 404;
    // the plantings of the first test come early enough for that.
    const photo = treesBefore.find(
      (f) => typeof f.properties.photo_url === "string" && f.properties.tree_id !== "T1",
    );
    // The recorded URL holds the address the service had when the tree was planted; the path is
    // kept and the origin replaced by the one in use since the restart.
    const url = String(photo?.properties.photo_url).replace(/^http:\/\/[^/]+/, service.url);
    expect((await served(url)).status).toBe(200);
    // Stands at the end so that it covers everything the earlier tests planted, retracted and
    // uploaded.
    expect(snapshot(repo)).toEqual(repoBefore);
  });
});
