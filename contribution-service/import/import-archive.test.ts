/*
 * Posts archives to the import endpoint of a running test service and checks both the answer and
 * what the service keeps afterwards, reading its SQLite database and attachments directory
 * directly. Most groups share one service with small limits, so records pile up from test to test
 * and the checks look for particular share texts rather than totals. The groups go from sound
 * archives through one that runs past its unpacking limit, archives refused whole with a 400, and
 * records refused singly inside a 200, to a second service that tests the bound set by the
 * upload's size and the number of imports at once. Sound archives come from the support helpers;
 * damaged ones are made by altering the finished ZIP bytes or the index entries.
 */
import Database from "better-sqlite3";
import { randomFillSync } from "node:crypto";
import { deflateSync } from "fflate";
import { readdirSync, readFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_LIMITS } from "../config";
import type { ImportAnswer } from "../../wire-format/export-archive";
import {
  exportArchive,
  importForm,
  postImport,
  streamedZip,
  zipEntries,
  type ExportedRecord,
} from "../../test-support/export-archives";
import {
  newSigner,
  reportIdFor,
  plantingShareText,
  signedShareText,
  startTestService,
  type FilePart,
  type TestService,
} from "../../test-support/service-fixture";

/**
 * Small enough that a few generated files cross a limit. The expected messages and sizes below
 * depend on these numbers: three files to a record, 4000 bytes to a file, and 40,000 bytes
 * unpacked, which is twice requestBytes. Changing one means reworking the cases that sit just
 * under or over it.
 */
const LIMITS = { ...DEFAULT_LIMITS, files: 3, fileBytes: 4000, requestBytes: 20_000, textBytes: 4096 };

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ limits: LIMITS });
});
afterAll(async () => {
  await service.close();
});

const signer = newSigner();
const attachmentsDir = () => join(service.dataDir, "attachments");

/**
 * Repeatable content that differs by seed, so a mixed-up attachment shows in a byte comparison.
 * The shift adds one more every 128 bytes and keeps the run from repeating each 256: with seed 3,
 * byte 0 is 0, but byte 256 is (768 + 2) & 255 = 2.
 */
const bytes = (size: number, seed: number): Uint8Array<ArrayBuffer> =>
  Uint8Array.from({ length: size }, (_, i) => (i * seed + (i >> 7)) & 0xff);
const file = (name: string, size: number, seed: number, type = "image/jpeg"): FilePart => ({
  name,
  type,
  bytes: bytes(size, seed),
});

/**
 * Groups the stored attachments by the share text of their event, in order of attachment id, so a
 * list can be compared with a record's files position by position. The inner join gives no row for
 * an event without attachments; such a text has no key in the map, hence the fallbacks to an empty
 * list in the callers.
 */
function storedFiles(): Map<string, { storedName: string; fileName: string; contentType: string }[]> {
  // A second, read-only connection beside the running service: the test sees what was really
  // committed and can't change it.
  const db = new Database(join(service.dataDir, "contributions.sqlite"), { readonly: true });
  try {
    const rows = db
      .prepare(
        `SELECT e.share_text, a.stored_name, a.file_name, a.content_type FROM attachments a
         JOIN events e ON e.id = a.event_id ORDER BY a.id`,
      )
      .all() as { share_text: string; stored_name: string; file_name: string; content_type: string }[];
    const byText = new Map<string, { storedName: string; fileName: string; contentType: string }[]>();
    for (const row of rows) {
      const list = byText.get(row.share_text) ?? [];
      list.push({ storedName: row.stored_name, fileName: row.file_name, contentType: row.content_type });
      byText.set(row.share_text, list);
    }
    return byText;
  } finally {
    db.close();
  }
}

/**
 * Counts the events holding exactly this share text. An aggregate query gives a row even when
 * nothing matches, so an absent text comes back as 0 and not as undefined.
 */
function eventCount(shareText: string): number {
  const db = new Database(join(service.dataDir, "contributions.sqlite"), { readonly: true });
  try {
    return (
      db.prepare("SELECT count(*) AS n FROM events WHERE share_text = ?").get(shareText) as { n: number }
    ).n;
  } finally {
    db.close();
  }
}

/** The archive with its directory's entry `from` pointing at the data of entry `to`. */
function pointAt(archive: Uint8Array<ArrayBuffer>, from: number, to: number): Uint8Array<ArrayBuffer> {
  // Buffer.from copies the bytes of a typed array, so the archive passed in stays as it was.
  const bytes = Buffer.from(archive);
  const headers: number[] = [];
  // Finds the directory headers by their signature, in directory order, so `from` and `to` count
  // entries from 0. This holds as long as the four signature bytes don't turn up by chance inside
  // an entry's data.
  for (let at = bytes.indexOf(CENTRAL); at >= 0; at = bytes.indexOf(CENTRAL, at + 4)) headers.push(at);
  const [source, target] = [headers[from] ?? 0, headers[to] ?? 0];
  // In a ZIP directory header the four bytes at offset 42 hold the position of the entry's local
  // header. Copying them makes two directory entries lead to the same data, while the source entry
  // keeps its own name and sizes.
  bytes.writeUInt32LE(bytes.readUInt32LE(target + 42), source + 42);
  return new Uint8Array(bytes);
}
const CENTRAL = Buffer.from([0x50, 0x4b, 0x01, 0x02]);

/**
 * A type assertion only, with no check at run time. A body without a `records` list makes
 * outcomeOf throw, which fails the test.
 */
const answer = (body: Record<string, unknown>) => body as unknown as ImportAnswer;
const outcomeOf = (body: Record<string, unknown>, id: string) =>
  answer(body).records.find((r) => r.id === id);

/** Nothing is left under a temporary name, and no file lies there that no record names. */
function expectNoStrayFiles(): void {
  // Takes the names from all events stored so far in the shared service, so the check can run
  // after any test that uses it. It finds files without a record, not records whose file is gone;
  // the byte comparisons cover that side.
  const named = new Set([...storedFiles().values()].flat().map((f) => f.storedName));
  expect(readdirSync(attachmentsDir()).filter((name) => !named.has(name))).toEqual([]);
}

describe("importing an exported archive", () => {
  const tree = reportIdFor(signer);
  const measured = reportIdFor(signer);
  // The URL ends in the report id while the attachment is called tree_photo.jpg. After the import
  // the test fetches this same path from the service and expects the attachment's bytes.
  const photoUrl = `http://127.0.0.1/data/images/${tree}.jpg`;
  const planting = signedShareText(signer, "TREE PLANTING EVENT", [
    { key: "Latitude", value: "-14.79" },
    { key: "Longitude", value: "-39.05" },
    { key: "Species", value: "Cacau" },
    { key: "Planting Time", value: new Date().toISOString() },
    { key: "Photo URL", value: photoUrl },
    { key: "Submission Source", value: "http://127.0.0.1/index.html" },
  ]);
  const measurement = signedShareText(signer, "TREE GROWTH MONITORING EVENT", [
    { key: "Tree ID", value: "T-0001" },
    { key: "Species", value: "Cacau" },
    { key: "DBH (cm)", value: "12.5" },
    { key: "Measurement Time", value: new Date().toISOString() },
    { key: "Close-up Photo URL", value: `http://127.0.0.1/data/images/growth/${measured}_closeup.jpg` },
    { key: "Context Photo URL", value: `http://127.0.0.1/data/images/growth/${measured}_context.jpg` },
    { key: "Nearby Trees", value: "n/a" },
    { key: "Submission Source", value: "http://127.0.0.1/monitor-tree-growth/index.html" },
  ]);
  const boundary = signedShareText(signer, "FARM BOUNDARY EVIDENCE EVENT", [
    { key: "Farm Name", value: "Fazenda Importada" },
    { key: "Is New Farm", value: "yes" },
    { key: "Media URLs", value: "canto norte.mp4; canto sul – árvore.jpg" },
    { key: "Media Count", value: "2" },
    { key: "Captured At", value: new Date().toISOString() },
    { key: "Device GPS", value: "null" },
    { key: "Submission Source", value: "rainfern-limites-da-fazenda" },
  ]);
  // The files stay within the limits: the largest has 3900 of the 4000 bytes allowed, and together
  // they come to 12,100. The boundary record's names hold spaces, a dash and an accented letter,
  // which must come back unchanged in the stored file names.
  const records: ExportedRecord[] = [
    {
      id: "20261223100000_abc",
      kind: "planting",
      shareText: planting,
      files: [file("tree_photo.jpg", 3000, 3)],
    },
    {
      id: "20261223100500_abc",
      kind: "monitoring",
      shareText: measurement,
      files: [file("closeup.jpg", 2500, 5), file("context.jpg", 2600, 7)],
    },
    {
      id: "boundary-1",
      kind: "boundary",
      shareText: boundary,
      files: [file("canto norte.mp4", 3900, 11, "video/mp4"), file("canto sul – árvore.jpg", 100, 13)],
    },
  ];
  const archive = exportArchive(records);

  it("records each record once with its attachments byte for byte, and a second import finds them all", async () => {
    const first = await postImport(service.url, archive);
    expect(first.status).toBe(200);
    expect(answer(first.body)).toMatchObject({
      ok: true,
      recorded: 3,
      alreadyRecorded: 0,
      refused: 0,
      skipped: [],
    });
    // Compares whole lists, so the answer must also keep the order of the records in the archive.
    expect(answer(first.body).records.map((r) => [r.id, r.kind, r.outcome])).toEqual(
      records.map((r) => [r.id, r.kind, "recorded"]),
    );

    const stored = storedFiles();
    for (const record of records) {
      expect(eventCount(record.shareText)).toBe(1);
      const files = stored.get(record.shareText) ?? [];
      // Also settles the number of files. Without it, the loop below would pass without checking
      // anything when no attachment was stored.
      expect(files.map((f) => [f.fileName, f.contentType])).toEqual(
        (record.files ?? []).map((f) => [f.name, f.type]),
      );
      files.forEach((f, i) => {
        expect(new Uint8Array(readFileSync(join(attachmentsDir(), f.storedName)))).toEqual(
          record.files?.[i]?.bytes,
        );
      });
    }
    // The data repository sees the imported planting as it sees a submitted one.
    const index = (await (await fetch(`${service.url}/data/trees/index.geojson`)).json()) as {
      features: { properties: { tree_id: string } }[];
    };
    // Asks only that the tree be among the features, since the service is shared and its index may
    // hold others.
    expect(index.features.map((f) => f.properties.tree_id)).toContain(tree);
    const photo = await fetch(`${service.url}/data/images/${tree}.jpg`);
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(records[0]?.files?.[0]?.bytes);

    // The very same bytes again. Each record must now count as already recorded, with its event
    // count still at 1 and no second copy of a file left in the directory.
    const second = await postImport(service.url, archive);
    expect(second.status).toBe(200);
    expect(answer(second.body)).toMatchObject({ recorded: 0, alreadyRecorded: 3, refused: 0 });
    for (const r of answer(second.body).records)
      expect("reason" in r ? r.reason : "").toMatch(/already recorded/);
    for (const record of records) expect(eventCount(record.shareText)).toBe(1);
    expectNoStrayFiles();
  });

  it("reads the layout the phone writes: a streamed ZIP, its index last, names apart from paths", async () => {
    const other = newSigner();
    const texts = [plantingShareText(other, "Streamed"), plantingShareText(other, "Streamed too")];
    const photos = [file("tree_photo.jpg", 1500, 31), file("tree_photo.jpg", 1700, 37)];
    // Differs from the module's own layout where the reader must cope: ids are numbers, which it
    // turns into text (1000 becomes "1000"), and `createdAt` is null, which the other layout would
    // refuse. Both attachments have the same name, which is allowed because only paths must be
    // unique within the index.
    const index = {
      format: "rainfern-queued-records",
      version: 1,
      exportedAt: new Date().toISOString(),
      records: texts.map((_, i) => ({
        id: 1000 + i,
        kind: "planting",
        createdAt: null,
        shareText: `00${String(i + 1)}-x/share_text.txt`,
        attachments: [
          { name: "tree_photo.jpg", path: `00${String(i + 1)}-x/tree_photo.jpg`, type: "image/jpeg" },
        ],
      })),
    };
    const encode = (text: string) => new TextEncoder().encode(text);
    const reply = await postImport(
      service.url,
      streamedZip([
        ["001-x/share_text.txt", encode(texts[0] ?? "")],
        ["001-x/tree_photo.jpg", photos[0]?.bytes ?? new Uint8Array()],
        ["002-x/share_text.txt", encode(texts[1] ?? "")],
        ["002-x/tree_photo.jpg", photos[1]?.bytes ?? new Uint8Array()],
        ["index.json", encode(JSON.stringify(index))],
      ]),
    );
    expect(reply.status).toBe(200);
    expect(answer(reply.body).records.map((r) => [r.id, r.outcome])).toEqual([
      ["1000", "recorded"],
      ["1001", "recorded"],
    ]);
    texts.forEach((text, i) => {
      const [stored] = storedFiles().get(text) ?? [];
      expect(stored?.fileName).toBe("tree_photo.jpg");
      expect(new Uint8Array(readFileSync(join(attachmentsDir(), stored?.storedName ?? "")))).toEqual(
        photos[i]?.bytes,
      );
    });
  });

  it("refuses a forged record with its reason and records the others", async () => {
    const other = newSigner();
    const genuine = plantingShareText(other, "Jatobá");
    // Changes the text after it was signed, so the signature no longer covers it. The replaced
    // word must occur in the text, or the record would stay genuine.
    const forged = plantingShareText(other, "Ipê").replace("Ipê", "Mogno");
    // The third record has the kind "retraction" but a planting text, and no files. It belongs to
    // the two that are recorded, so a kind that differs from the text's event is no reason for
    // refusal here.
    const reply = await postImport(
      service.url,
      exportArchive([
        { id: "genuine", kind: "planting", shareText: genuine, files: [file("tree_photo.jpg", 500, 17)] },
        { id: "forged", kind: "planting", shareText: forged, files: [file("tree_photo.jpg", 500, 19)] },
        { id: "retr-1766484000000", kind: "retraction", shareText: plantingShareText(other, "Cedro") },
      ]),
    );
    expect(reply.status).toBe(200);
    expect(answer(reply.body)).toMatchObject({ recorded: 2, alreadyRecorded: 0, refused: 1 });
    expect(outcomeOf(reply.body, "forged")).toEqual({
      id: "forged",
      kind: "planting",
      outcome: "refused",
      reason: "signature does not verify against the public key in the share text",
    });
    expect(eventCount(forged)).toBe(0);
    expect(eventCount(genuine)).toBe(1);
    expectNoStrayFiles();
  });
});

describe("an archive that unpacks beyond its limit", () => {
  // Three files are as many as a record may have, and 3990 bytes is just under the file limit, so
  // no record breaks a limit of its own. Only the sum does: four records make 4 × 11,970 = 47,880
  // bytes against 40,000. The patterned bytes deflate well enough for the upload to stay under the
  // 20,000-byte request limit.
  const full = (seed: number) => ["a", "b", "c"].map((n) => file(n + ".jpg", 3990, seed));
  const cases: [string, (records: ExportedRecord[]) => Uint8Array<ArrayBuffer>, RegExp][] = [
    // Three full records unpack to 35,910 bytes; the fourth takes the archive past twice the request limit.
    ["unpacks beyond its limit", (records) => exportArchive(records), /unpacks to more than 40000 bytes/],
  ];
  it.each(cases)("that %s keeps what it recorded and refuses the rest", async (_name, make, reason) => {
    const records: ExportedRecord[] = [0, 1, 2, 3].map((i) => ({
      id: `r${i}`,
      kind: "boundary",
      shareText: plantingShareText(signer, `Cut ${i}`),
      files: full(29 + i),
    }));
    const reply = await postImport(service.url, make(records));
    // The answer is 200 although the archive breaks a limit: by then three records are stored, so
    // the overrun is reported as the refusal of the fourth.
    expect(reply.status).toBe(200);
    expect(answer(reply.body).records.map((r) => r.outcome)).toEqual([
      "recorded",
      "recorded",
      "recorded",
      "refused",
    ]);
    const last = outcomeOf(reply.body, "r3");
    expect(last && "reason" in last ? last.reason : "").toMatch(reason);
    expect(eventCount(records[3]?.shareText ?? "")).toBe(0);
    expectNoStrayFiles();
  });
});

// Faults in the ZIP or in the shape of its index, where no record can be relied on. The index
// reader throws for these, even when a single entry is malformed, whereas an unsafe name only
// marks its own record as refused.
describe("archives that are refused whole", () => {
  const good: ExportedRecord[] = [{ id: "a", kind: "planting", shareText: plantingShareText(signer) }];
  const index = (records: unknown) =>
    zipEntries([["index.json", new TextEncoder().encode(JSON.stringify(records))]]);
  // The end record of a ZIP without a comment is 22 bytes long, so cutting 30 removes all of it
  // and a piece of the directory before it.
  const cut = () => {
    const whole = exportArchive(good);
    return whole.slice(0, whole.length - 30);
  };
  // Each archive is built inside its own test, by calling the function. Some inputs are chosen to
  // get past an earlier check: the plain text starts with the letters PK, and the entry without a
  // files list has an empty `createdAt`, which still counts as text. The oversized index is 5 MiB
  // against a limit of 4 MiB, made of spaces so that it deflates to less than the request limit
  // and is answered 400 rather than 413.
  const cases: [string, () => Uint8Array<ArrayBuffer>, RegExp][] = [
    ["an empty file", () => new Uint8Array(0), /not a ZIP archive/],
    [
      "a file that is no ZIP",
      () => new TextEncoder().encode("PK? no, plain text ".repeat(50)),
      /not a ZIP archive/,
    ],
    ["a gzip stream", () => new Uint8Array(deflateSync(new Uint8Array(1000))), /not a ZIP archive/],
    [
      "a ZIP without an index",
      () => exportArchive(good, { entries: (e) => e.slice(1) }),
      /has no "index.json"/,
    ],
    [
      "an index that is no JSON",
      () => zipEntries([["index.json", new TextEncoder().encode("{records:")]]),
      /index is not valid/,
    ],
    [
      "an index of another format",
      () => index({ format: "other", version: 1, records: [] }),
      /"format" is not "rainfern-export"/,
    ],
    [
      "an index of a later version",
      () => index({ format: "rainfern-export", version: 2, records: [] }),
      /"version" is not 1/,
    ],
    [
      "an index whose record has no files list",
      () =>
        index({
          format: "rainfern-export",
          version: 1,
          records: [{ id: "a", kind: "planting", createdAt: "", shareTextFile: "a.txt" }],
        }),
      /record 1 has no list of file paths/,
    ],
    [
      "an index over its limit",
      () => zipEntries([["index.json", new Uint8Array(5 * 1024 * 1024).fill(32)]]),
      /index is over/,
    ],
    ["a ZIP cut short", cut, /damaged: it has no end record/],
    [
      "a ZIP whose directory names one entry's data twice",
      () => {
        const files = [file("a.jpg", 900, 3), file("b.jpg", 900, 4)];
        // Entry 0 is the index, as the case that drops it with slice(1) shows. Redirecting entry 1
        // to the data of entry 2 leaves the index readable, so the overlap is what gets reported.
        return pointAt(
          exportArchive([{ ...good[0], id: "b", kind: "boundary", files } as ExportedRecord]),
          1,
          2,
        );
      },
      /damaged: entries .* overlap/,
    ],
    [
      "an index of an app's layout without attachments",
      () =>
        index({
          format: "rainfern-queued-records",
          version: 1,
          records: [{ id: 1, kind: "planting", shareText: "a.txt" }],
        }),
      /record 1 has no list "attachments"/,
    ],
  ];
  it.each(cases)("%s answers 400 with its reason", async (_name, make, reason) => {
    const reply = await postImport(service.url, make());
    expect(reply.status).toBe(400);
    // A reply without an error becomes the text "undefined", which matches none of the patterns.
    expect(String(reply.body.error)).toMatch(reason);
  });

  it("answers 400 to a body without the archive field", async () => {
    const form = new FormData();
    form.append("text", "x");
    const response = await fetch(service.url + "/dao/import", { method: "POST", body: form });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toMatch(/the file "archive"/);
  });

  it("answers 413 to an archive sent without its length past the request limit, keeping nothing", async () => {
    // Six files of 3990 random bytes make 23,940, over the 20,000 allowed for a request. Each file
    // and each record is within its own limit, so the size of the body is the only ground for
    // refusal.
    const records: ExportedRecord[] = [0, 1].map((i) => ({
      id: `big-${String(i)}`,
      kind: "boundary",
      shareText: plantingShareText(signer, `Grande ${String(i)}`),
      // Photos do not deflate.
      files: ["a", "b", "c"].map((n) => ({
        name: n + ".jpg",
        type: "image/jpeg",
        bytes: randomFillSync(new Uint8Array(3990)),
      })),
    }));
    // Serialises the form first, to have the multipart bytes in hand. The boundary is chosen
    // during that step, so it is read back from the first line of the body and repeated in the
    // header; without it the service couldn't split the parts.
    const body = new Uint8Array(await new Response(importForm(exportArchive(records))).arrayBuffer());
    const boundary = /^--(\S+)/.exec(new TextDecoder().decode(body.subarray(0, 200)))?.[1] ?? "";
    // A stream: sent in chunks, no Content-Length to refuse it by.
    const chunks = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let at = 0; at < body.length; at += 4096) controller.enqueue(body.subarray(at, at + 4096));
        controller.close();
      },
    });
    // Node's fetch demands `duplex: "half"` for a stream as body, and the cast lets the extra
    // option through the type check.
    const response = await fetch(service.url + "/dao/import", {
      method: "POST",
      body: chunks,
      headers: { "Content-Type": `multipart/form-data; boundary=${boundary}` },
      duplex: "half",
    } as RequestInit);
    expect(response.status).toBe(413);
    expect(((await response.json()) as { code: string }).code).toBe("TOLVANE_REQUEST_TOO_LARGE");
    for (const record of records) expect(eventCount(record.shareText)).toBe(0);
    expectNoStrayFiles();
  });
});

describe("records that are refused on their own", () => {
  const photo = (size = 100) => [file("tree_photo.jpg", size, 23)];
  const zeros = (name: string, size: number): FilePart => ({
    name,
    type: "image/jpeg",
    bytes: new Uint8Array(size),
  });
  const email = signedShareText(signer, "EMAIL REGISTERED EVENT", [{ key: "Email", value: "x@example.org" }]);
  // `entry` rewrites only what the index says about a record, so index and archive can disagree. A
  // case without it has its fault in the share text or the files themselves.
  type Case = {
    name: string;
    record: Omit<ExportedRecord, "id" | "kind">;
    entry?: (entry: { shareTextFile: string; files: string[] }) => { shareTextFile: string; files: string[] };
    reason: RegExp;
  };
  // Path cases fail on the form of the path, which is never resolved: one ".." segment is enough,
  // wherever the path would end up. The long name has only 134 characters but 130 × 2 + 4 = 264
  // bytes in UTF-8, which shows that the limit counts bytes. The two "gone" paths differ from each
  // other, because a path named twice in the index would be refused for that reason instead.
  const cases: Case[] = [
    {
      name: "a share text under ../",
      record: { shareText: plantingShareText(signer) },
      entry: (e) => ({ ...e, shareTextFile: "../share-text.txt" }),
      reason: /archive path must be relative/,
    },
    {
      name: "an absolute attachment path",
      record: { shareText: plantingShareText(signer), files: photo() },
      entry: (e) => ({ ...e, files: ["/etc/passwd"] }),
      reason: /archive path must be relative/,
    },
    {
      name: "an attachment that climbs out",
      record: { shareText: plantingShareText(signer), files: photo() },
      entry: (e) => ({ ...e, files: ["records/x/files/../../../etc/passwd"] }),
      reason: /archive path must be relative/,
    },
    {
      name: "a backslash path",
      record: { shareText: plantingShareText(signer), files: photo() },
      entry: (e) => ({ ...e, files: ["records\\x\\tree_photo.jpg"] }),
      reason: /archive path must be relative/,
    },
    {
      name: "an attachment name over 255 bytes",
      record: { shareText: plantingShareText(signer), files: [file("é".repeat(130) + ".jpg", 10, 3)] },
      reason: /over 255 bytes/,
    },
    {
      name: "more attachments than a submission takes",
      record: {
        shareText: plantingShareText(signer),
        files: ["a", "b", "c", "d"].map((n) => file(n + ".jpg", 10, 3)),
      },
      reason: /more than 3 attachments/,
    },
    {
      name: "an attachment that unpacks beyond the file limit (a zip bomb)",
      record: { shareText: plantingShareText(signer), files: [zeros("tree_photo.jpg", 1_000_000)] },
      reason: /an attachment is larger than 4000 bytes/,
    },
    {
      name: "a share text beyond its limit",
      record: { shareText: plantingShareText(signer, "x".repeat(5000)) },
      reason: /share text is over 4096 bytes/,
    },
    {
      name: "an attachment missing from the archive",
      record: { shareText: plantingShareText(signer), files: photo() },
      entry: (e) => ({ ...e, files: [...e.files, "records/x/files/gone.jpg"] }),
      reason: /attachment is missing/,
    },
    {
      name: "a share text missing from the archive",
      record: { shareText: plantingShareText(signer) },
      entry: (e) => ({ ...e, shareTextFile: "records/x/gone.txt" }),
      reason: /share text is missing/,
    },
    {
      name: "a share text that is not signed",
      record: { shareText: "[TREE PLANTING EVENT]\n--------" },
      reason: /^share text: /,
    },
    {
      name: "an email event, which no phone queues",
      record: { shareText: email },
      reason: /"EMAIL REGISTERED EVENT" is not imported/,
    },
  ];

  it("refuses each with its reason, records the sound one beside them, and leaves no file behind", async () => {
    const sound = plantingShareText(signer, "Sound");
    // The sound record stands last, so its outcome shows that none of the refusals before it ends
    // the import or uses up what it needs.
    const all: ExportedRecord[] = [
      ...cases.map((c, i) => ({ id: `case-${i}`, kind: "planting" as const, ...c.record })),
      { id: "sound", kind: "planting", shareText: sound, files: photo(300) },
    ];
    const reply = await postImport(
      service.url,
      exportArchive(all, {
        // Cases and records share their index. The sound record lies one past the last case, finds
        // no `entry` there and keeps its index entry unchanged.
        entry: (entry, i) => ({ ...entry, ...(cases[i]?.entry?.(entry) ?? {}) }),
        // Makes sure that no entry with a "/gone" path is in the archive, whatever the index
        // names.
        entries: (entries) => entries.filter(([name]) => !name.includes("/gone")),
      }),
    );
    expect(reply.status).toBe(200);
    // Pairs each outcome with the name of its case, so a failure tells which case went wrong and
    // not just its position.
    const outcomes = cases.map((c, i) => [c.name, outcomeOf(reply.body, `case-${i}`)?.outcome]);
    expect(outcomes).toEqual(cases.map((c) => [c.name, "refused"]));
    cases.forEach((c, i) => {
      const outcome = outcomeOf(reply.body, `case-${i}`);
      expect(outcome && "reason" in outcome ? outcome.reason : "", c.name).toMatch(c.reason);
    });
    expect(outcomeOf(reply.body, "sound")?.outcome).toBe("recorded");
    expect(eventCount(sound)).toBe(1);
    expectNoStrayFiles();
  });

  it("refuses an attachment that unpacks beyond the size its directory states, writing nothing of it", async () => {
    const shareText = plantingShareText(signer, "Lying size");
    // The real 3000 bytes are under the 4000-byte file limit, so only the false size in the
    // directory can cause the refusal.
    const archive = exportArchive([
      {
        id: "liar",
        kind: "planting",
        shareText,
        files: [{ name: "tree_photo.jpg", type: "image/jpeg", bytes: new Uint8Array(3000) }],
      },
    ]);
    // The directory entry of the photo says 10 bytes unpacked.
    const bytes = Buffer.from(archive);
    const name = Buffer.from("records/001/files/tree_photo.jpg");
    const directory = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // The name also stands in the entry's local header, so the search starts at the first
    // directory header. A directory header has 46 fixed bytes before its name, which gives its
    // start; the unpacked size is at offset 24. If the name weren't found, the write offset would
    // be negative and the write would throw.
    const entry = bytes.indexOf(name, directory) - 46;
    bytes.writeUInt32LE(10, entry + 24);
    const reply = await postImport(service.url, new Uint8Array(bytes));
    // The fault lies in one entry, so the archive as a whole must not be refused.
    expect(reply.body.error).toBeUndefined();
    expect(outcomeOf(reply.body, "liar")).toMatchObject({
      outcome: "refused",
      reason:
        'the ZIP archive is damaged: entry "records/001/files/tree_photo.jpg" unpacks beyond its stated size',
    });
    expect(eventCount(shareText)).toBe(0);
    expectNoStrayFiles();
  });
});

describe("imports held to what their upload can hold", () => {
  // A service of its own without the small limits, so that the large file isn't refused for its
  // size alone and the attachments directory starts out empty.
  let roomy: TestService;
  beforeAll(async () => {
    roomy = await startTestService();
  });
  afterAll(async () => {
    await roomy.close();
  });

  it("refuses a record that would unpack past twice the upload and 1 MiB, writing nothing", async () => {
    const shareText = plantingShareText(signer, "Bomba");
    const zeros = { name: "tree_photo.jpg", type: "image/jpeg", bytes: new Uint8Array(3 * 1024 * 1024) };
    const archive = exportArchive([{ id: "bomb", kind: "planting", shareText, files: [zeros] }]);
    // Ties the numbers together: from an archive under 64 KiB, twice the upload and 1 MiB comes to
    // roughly 1.2 million bytes, while the zeros unpack to 3,145,728.
    expect(archive.length).toBeLessThan(64 * 1024);
    const reply = await postImport(roomy.url, archive);
    expect(outcomeOf(reply.body, "bomb")).toMatchObject({
      outcome: "refused",
      reason: expect.stringMatching(/unpacks to more than \d+ bytes/) as string,
    });
    // Expects an empty directory outright, which works only while no earlier test has stored an
    // attachment in this service.
    expect(readdirSync(join(roomy.dataDir, "attachments"))).toEqual([]);
  });

  it("runs two at once and answers a third 503 with Retry-After until one ends", async () => {
    const { port } = new URL(roomy.url);
    const boundary = "----rainfern-import-boundary";
    // Two raw requests that announce 100,000 bytes and send just the start of the archive part.
    // The service keeps waiting for the rest, so both places stay taken until the sockets are
    // destroyed.
    const held = [0, 1].map(() => {
      const socket = connect(Number(port), "127.0.0.1");
      // An "error" event without a listener would throw and bring the test run down, for instance
      // if the connection is reset.
      socket.on("error", () => undefined);
      socket.write(
        "POST /dao/import HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 100000\r\n\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="archive"; filename="a.zip"\r\n\r\nPK`,
      );
      return socket;
    });
    const archive = exportArchive([{ id: "a", kind: "planting", shareText: plantingShareText(signer) }]);
    // Builds a new form for each call, since the polls below post repeatedly.
    const post = () => fetch(roomy.url + "/dao/import", { method: "POST", body: importForm(archive) });
    // Polls because the held requests reach the service in their own time. Until both are in, a
    // post may get through and record the archive; later ones then find it already recorded, which
    // is still a 200.
    await expect
      .poll(async () => {
        const response = await post();
        return [
          response.status,
          response.headers.get("retry-after"),
          ((await response.json()) as { code?: string }).code,
        ];
      })
      .toEqual([503, "30", "TOLVANE_IMPORTS_BUSY"]);
    // Dropping the connections must give both places back. The service notices this a little
    // later, hence the second poll.
    for (const socket of held) socket.destroy();
    await expect.poll(async () => (await post()).status).toBe(200);
  });
});
