/*
 * Writes a small site and a data repository to a temporary folder, starts one service on both and
 * checks what goes over the wire: encodings, caching headers, entity tags and refused paths. The
 * requests go through a bare HTTP client, or a raw socket where the path must arrive unaltered.
 * The service and its files are shared, so the tests that change them depend on their order or put
 * things back. The last groups need no service: they check the index pieces, the joined checksums
 * and the choice of encoding by calling the functions.
 */
import { request } from "node:http";
import { connect } from "node:net";
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { brotliDecompressSync, crc32, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acceptedEncoding, crc32Combine, gzipOfPieces, IMMUTABLE, REVALIDATE } from "./delivery";
import { collectionPieces, SEGMENT_FEATURES, withProperties, type Feature } from "../repository/geojson";
import {
  newSigner,
  plantingShareText,
  startTestService,
  submit,
  type TestService,
} from "../../test-support/service-fixture";

const folder = mkdtempSync(join(tmpdir(), "rainfern-delivery-"));
const site = join(folder, "site");
const repo = join(folder, "repo");
// Long enough that every text is worth compressing.
const filler = "<!-- a page of the site -->\n".repeat(80);
/**
 * The picture is nearly all zeros and would shrink well, so when it arrives unencoded that is due
 * to its type and not to a poor gain.
 */
const SITE_FILES: Record<string, string | Buffer> = {
  "index.html": "<!doctype html><title>Plantio</title>" + filler,
  "monitor-tree-growth/index.html": "<!doctype html><title>Monitoramento</title>" + filler,
  "assets/plant-Bmkv5KqL.js": "export const plant = 1;\n".repeat(200),
  "assets/rainfern-CxV2h1aB.css": "body { margin: 0 }\n".repeat(200),
  "manifest.webmanifest": JSON.stringify({ name: "Rainfern", description: filler }),
  "sw.js": "self.addEventListener('fetch', () => {});\n".repeat(60),
  "logo.png": Buffer.from([0x89, 0x50, 0x4e, 0x47, ...new Array<number>(2000).fill(0)]),
};
/**
 * Forty features that differ in little more than a number, so that the encoded index can come out
 * below half its plain size, as the test of kinds demands.
 */
function collection(properties: (i: number) => Record<string, unknown>): string {
  const features = Array.from({ length: 40 }, (_, i) => ({
    type: "Feature",
    geometry: null,
    properties: properties(i),
  }));
  return JSON.stringify({ type: "FeatureCollection", features });
}
const REPO_FILES: Record<string, string> = {
  "trees/index.geojson": collection((i) => ({ tree_id: `T${String(i)}`, species: "Cacau" })),
  "plots/index.geojson": collection((i) => ({ plot_id: `P${String(i)}`, farm: "Fazenda Um", media: [] })),
  "farms/index.json": JSON.stringify({ farms: Array.from({ length: 60 }, (_, i) => `Fazenda ${String(i)}`) }),
  "dao_members.json": JSON.stringify({
    contributors: Array.from({ length: 30 }, (_, i) => ({
      email: `m${String(i)}@example.org`,
      roles: ["farmer"],
    })),
  }),
  // A medium of a type that compresses well, which the data repository still sends as it is.
  "plots/P1/sketch.svg": "<svg xmlns='http://www.w3.org/2000/svg'>" + "<g/>".repeat(500) + "</svg>",
  "plots/P1/canto.jpg": "\xff\xd8 a photo".repeat(300),
};

/**
 * Creates the parent folders first, since writeFileSync fails when the folder of a nested path
 * such as assets/ is missing.
 */
function writeTree(root: string, files: Record<string, string | Buffer>): void {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as it came, undecoded. */
  raw: Buffer;
  /** The body decoded by its Content-Encoding. */
  text: string;
}

/** A GET with exactly the Accept-Encoding given (fetch would add its own and decode). */
function get(url: string, acceptEncoding?: string, ifNoneMatch?: string): Promise<Answer> {
  // Node's request neither adds an Accept-Encoding nor decodes the reply, so a header left out
  // here is truly absent on the wire and raw holds the bytes as sent. Redirects are not followed
  // either: a 301 comes back as the answer.
  return new Promise((resolve, reject) => {
    const headers = {
      ...(acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding }),
      ...(ifNoneMatch === undefined ? {} : { "if-none-match": ifNoneMatch }),
    };
    request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        const raw = Buffer.concat(chunks);
        const encoding = response.headers["content-encoding"];
        // Decoding follows the header the service sent, not the one asked for, so a body labelled
        // with the wrong encoding makes the decoder throw or the text comparison fail.
        const decoded =
          encoding === "br" ? brotliDecompressSync(raw) : encoding === "gzip" ? gunzipSync(raw) : raw;
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          raw,
          text: decoded.toString(),
        });
      });
      response.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}

let service: TestService;
beforeAll(async () => {
  // Both trees are on disk before the start, so the service finds its site and sample data when it
  // first looks for them.
  writeTree(site, SITE_FILES);
  writeTree(repo, REPO_FILES);
  service = await startTestService({ siteDir: site, dataRepoDir: repo });
});
afterAll(async () => {
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("what the service sends, by kind of file", () => {
  // A caching of null means that Cache-Control is not checked for that file. With compressed set
  // to false, the body must come without Content-Encoding whatever the client offers.
  const KINDS = [
    { kind: "a page", path: "/index.html", caching: REVALIDATE, compressed: true },
    {
      kind: "a page in a folder",
      path: "/monitor-tree-growth/index.html",
      caching: REVALIDATE,
      compressed: true,
    },
    { kind: "a hashed script", path: "/assets/plant-Bmkv5KqL.js", caching: IMMUTABLE, compressed: true },
    {
      kind: "a hashed style sheet",
      path: "/assets/rainfern-CxV2h1aB.css",
      caching: IMMUTABLE,
      compressed: true,
    },
    { kind: "the manifest", path: "/manifest.webmanifest", caching: REVALIDATE, compressed: true },
    { kind: "the service worker", path: "/sw.js", caching: REVALIDATE, compressed: true },
    { kind: "a picture of the site", path: "/logo.png", caching: REVALIDATE, compressed: false },
    { kind: "the tree index", path: "/data/trees/index.geojson", caching: REVALIDATE, compressed: true },
    { kind: "the plot index", path: "/data/plots/index.geojson", caching: REVALIDATE, compressed: true },
    { kind: "the farm list", path: "/data/farms/index.json", caching: REVALIDATE, compressed: true },
    { kind: "the member directory", path: "/data/dao_members.json", caching: REVALIDATE, compressed: true },
    {
      kind: "a drawing of the data repository",
      path: "/data/plots/P1/sketch.svg",
      caching: null,
      compressed: false,
    },
    {
      kind: "a photo of the data repository",
      path: "/data/plots/P1/canto.jpg",
      caching: null,
      compressed: false,
    },
  ];
  // Request path to expected text. The picture's bytes are not valid UTF-8, but they pass through
  // the same toString here and in get, so equal bytes still give equal text.
  const ORIGINAL: Record<string, string> = {
    ...Object.fromEntries(
      Object.entries(SITE_FILES).map(([path, content]) => ["/" + path, content.toString()]),
    ),
    ...Object.fromEntries(Object.entries(REPO_FILES).map(([path, content]) => ["/data/" + path, content])),
  };

  it.each(KINDS)(
    "$kind: cached as its kind is; brotli where asked, gzip otherwise, where it is compressed at all",
    async (file) => {
      // Brotli wins when both are offered, and gzip is used when br is missing. A client that
      // sends no header, or names just identity, gets the plain body even for a file that can be
      // compressed.
      const asked = [
        { acceptEncoding: "gzip, deflate, br", encoding: "br" },
        { acceptEncoding: "gzip, deflate", encoding: "gzip" },
        { acceptEncoding: undefined, encoding: undefined },
        { acceptEncoding: "identity", encoding: undefined },
      ];
      for (const { acceptEncoding, encoding } of asked) {
        const answer = await get(service.url + file.path, acceptEncoding);
        const expected = file.compressed ? encoding : undefined;
        // The header asked for sits in the compared tuple so that a failure shows which of the
        // four requests went wrong.
        expect([acceptEncoding, answer.status, answer.headers["content-encoding"]]).toEqual([
          acceptEncoding,
          200,
          expected,
        ]);
        // The indexes are the service's own rendering of the data; every other file is sent byte for byte.
        if (/\.(geo)?json$/.test(file.path))
          expect(JSON.parse(answer.text)).toEqual(JSON.parse(ORIGINAL[file.path] ?? ""));
        else expect(answer.text).toBe(ORIGINAL[file.path]);
        if (expected !== undefined) {
          expect(answer.raw.length).toBeLessThan(Buffer.byteLength(answer.text) / 2);
          // A compressed answer may be streamed without Content-Length, in which case the fallback
          // makes this pass. Where the header is present it must count the encoded bytes, not the
          // decoded ones.
          expect(answer.headers["content-length"] ?? String(answer.raw.length)).toBe(
            String(answer.raw.length),
          );
        }
        // Vary is required even on the plain answer, because a shared cache could otherwise hand
        // it to a client that asked for another encoding, or the reverse. The two media of the
        // data repository, neither compressed nor given a caching rule here, are exempt.
        if (file.compressed || file.caching !== null) expect(answer.headers.vary).toMatch(/accept-encoding/i);
        if (file.caching !== null) expect(answer.headers["cache-control"]).toBe(file.caching);
      }
    },
  );

  it("sends the tree index of the moment, never an earlier version kept compressed", async () => {
    // Asking for brotli first gives the service the chance to keep a compressed copy, which the
    // requests after the submission would expose. The new tree stays in the shared service, so the
    // comparison with ORIGINAL has to run before this test.
    const before = await get(service.url + "/data/trees/index.geojson", "br");
    expect(before.text).not.toContain("Cacau Forasteiro");
    const reply = await submit(service.url, plantingShareText(newSigner(), "Cacau Forasteiro"), [
      { name: "tree_photo.jpg", type: "image/jpeg", bytes: new Uint8Array(300).fill(7) },
    ]);
    expect(reply.status).toBe(200);
    for (const acceptEncoding of ["br", "gzip", undefined]) {
      const after = await get(service.url + "/data/trees/index.geojson", acceptEncoding);
      expect(after.text).toContain("Cacau Forasteiro");
    }
  });
});

describe("the tags of what the data repository serves", () => {
  const INDEXES = ["/data/trees/index.geojson", "/data/plots/index.geojson", "/data/farms/index.json"];

  it.each(INDEXES)("%s: one tag per encoding, each answered 304, also compared weakly", async (path) => {
    const tags = new Map<string | undefined, string>();
    for (const encoding of ["br", "gzip", undefined]) {
      const answer = await get(service.url + path, encoding);
      const tag = String(answer.headers.etag);
      expect(tag).toMatch(/^"[^"]+"$/);
      tags.set(encoding, tag);
      // Four forms of If-None-Match: the tag itself, its weak form, a list in which it comes
      // second, and the star that matches whatever is current.
      for (const sent of [tag, `W/${tag}`, `"other", ${tag}`, "*"]) {
        expect([sent, (await get(service.url + path, encoding, sent)).status]).toEqual([sent, 304]);
      }
    }
    // The map has one entry per encoding, so three distinct values mean that no two encodings
    // share a tag.
    expect(new Set(tags.values()).size).toBe(3);
    // The tag of one encoding is not the version of another.
    const brotli = await get(service.url + path, "br", tags.get("gzip"));
    // Here the client holds the gzip tag but now accepts brotli. A 304 would tell it to reuse
    // bytes in the other encoding, so the body must be sent in full.
    expect([brotli.status, brotli.headers["content-encoding"]]).toEqual([200, "br"]);
  });

  it("sends the farm list again when an edit keeps its size and time, however its path is written", async () => {
    const file = join(repo, "farms/index.json");
    const paths = ["/data/farms/index.json", "/data//farms/index.json", "/data/./farms/index.json"];
    // A path answered with a redirect gives the tag of that redirect, or the text "undefined" when
    // it carries none, since get stops at the first answer.
    const held = await Promise.all(
      paths.map(async (path) => String((await get(service.url + path)).headers.etag)),
    );
    const { atime, mtime } = statSync(file);
    // A string pattern replaces just the first match: "Fazenda 1" becomes "Fazenda 9", one digit
    // for another, so the length in bytes stays the same.
    const edited = REPO_FILES["farms/index.json"]?.replace("Fazenda 1", "Fazenda 9") ?? "";
    writeFileSync(file, edited);
    // With size and modification time both as before, a tag built from those two would not change
    // and the old list would be answered 304. Only a tag taken from the content notices the edit.
    utimesSync(file, atime, mtime);
    try {
      for (const [index, path] of paths.entries()) {
        // A path written another way may be sent to the plain one, with the tag the client holds.
        let answer = await get(service.url + path, undefined, held[index]);
        const moved = answer.headers.location;
        // Location may be a bare path, so it is resolved against the service's address before the
        // second request.
        if (answer.status === 301 && typeof moved === "string")
          answer = await get(new URL(moved, service.url).href, undefined, held[index]);
        expect([path, answer.status, answer.text]).toEqual([path, 200, edited]);
      }
    } finally {
      // Restores the list even when an expectation fails, because the service and its folder are
      // shared by the whole file.
      writeFileSync(file, REPO_FILES["farms/index.json"] ?? "");
    }
  });

  it("answers a path that climbs out of the data repository 404 with a code", async () => {
    for (const path of ["/data/../x", "/data/%2e%2e/%2e%2e/etc/passwd", "/data/plots/../../x"]) {
      const answer = await new Promise<string>((resolve) => {
        // A URL parser would resolve the dot segments before sending, so the request line is
        // written by hand. For /data/../x the plain path is /x, outside /data/; in the %2e%2e case
        // the second climb goes above the root and gives no path. Both end in 404. Connection:
        // close makes the server end the socket, which is how the reply is known to be complete.
        const socket = connect(Number(new URL(service.url).port), "127.0.0.1", () =>
          socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
        );
        let text = "";
        socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
        socket.on("close", () => {
          resolve(text);
        });
      });
      expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 404 Not Found");
      // The blank line ending the headers is four characters long, so the JSON body starts four
      // past its position.
      expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toMatchObject({
        code: "TOLVANE_NOT_FOUND",
      });
    }
  });
});

describe("an index kept in pieces", () => {
  const feature = (n: number): Feature => ({
    type: "Feature",
    geometry: { type: "Point", coordinates: [-39.05, -14.79 - n / 1e6] },
    properties: { tree_id: `T${String(n)}`, species: "Cacau", last_measured: null },
  });

  it("gives the whole JSON in pieces and in gzip, remaking only the pieces whose features changed", async () => {
    const collection = {
      type: "FeatureCollection" as const,
      name: "trees",
      features: Array.from({ length: SEGMENT_FEATURES * 2 + 5 }, (_, n) => feature(n)),
    };
    const pieces = collectionPieces();
    // The default is evaluated at each call and refers to the one collection object, so later
    // checks compare with its features as changed by then.
    const check = async (parts: readonly Buffer[], expected: object = collection) => {
      const whole = Buffer.concat(parts);
      expect(whole.toString()).toBe(JSON.stringify(expected));
      // Gzipping piece by piece must still form one valid stream: gunzip verifies the checksum and
      // length in the trailer, which have to cover the whole text.
      expect(gunzipSync(Buffer.concat(await gzipOfPieces(parts)))).toEqual(whole);
    };
    const first = pieces(collection);
    // Two full segments and one of five features make three pieces, and the opening and closing of
    // the JSON make the other two.
    expect(first).toHaveLength(5);
    await check(first);
    // A measurement changes one feature in the middle; a planting adds one at the end.
    collection.features[SEGMENT_FEATURES + 3] = withProperties(
      collection.features[SEGMENT_FEATURES + 3] ?? feature(0),
      {
        last_measured: "2027-01-04T18:00:00.000Z",
      },
    );
    collection.features.push(feature(99_999));
    const second = pieces(collection);
    // Compared by identity, since an equal but rebuilt buffer would mean wasted work. Feature
    // SEGMENT_FEATURES + 3 lies in the second segment, piece 2, and the added one joins the short
    // last segment, piece 3. The opening, the first segment and the closing are the same buffers
    // as before.
    expect(second.map((piece, i) => piece === first[i])).toEqual([true, true, false, false, true]);
    await check(second);
    // A rejection removes one: every segment after it moves.
    collection.features.splice(10, 1);
    await check(pieces(collection));
    const empty = { type: "FeatureCollection" as const, features: [] };
    // A fresh maker, with nothing kept from the larger collection, has to write an empty features
    // list with no stray comma.
    await check(collectionPieces()(empty), empty);
  });

  it.each([
    ["", "abc"],
    ["abc", ""],
    ["the first part, ", "and the second"],
    ["x".repeat(70_000), "y".repeat(130_001)],
  ])("combines the CRC-32 of %j and %j as that of both", (a, b) => {
    // The third argument is the length of the second part in bytes, not characters, as the first
    // checksum must be advanced by that many bytes. An empty part on either side has to leave the
    // other's checksum unchanged.
    expect(crc32Combine(crc32(a), crc32(b), Buffer.byteLength(b))).toBe(crc32(a + b));
  });
});

describe("the choice of encoding", () => {
  it.each([
    ["br", "br"],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["x-gzip", "gzip"],
    ["*", "br"],
    ["*;q=0.1, br;q=0", "gzip"],
    ["deflate", null],
    ["identity", null],
    ["br;q=0, gzip;q=0", null],
    ["", null],
    [undefined, null],
  ])("Accept-Encoding %j gives %j", (header, encoding) => {
    // A higher q beats the service's preference, so gzip;q=1 wins over br;q=0.5, while a tie goes
    // to br. A q of 0 rules a coding out even beside a star: "*;q=0.1, br;q=0" leaves gzip. Null
    // means the body goes out unencoded, as for deflate alone or an absent header.
    expect(acceptedEncoding(header)).toBe(encoding);
  });
});
