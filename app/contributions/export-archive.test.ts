// @vitest-environment node
// Blob streams are Node's own here: the archive reads each file as a stream, as in the browser.
import { randomBytes } from "node:crypto";
import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { buildExportArchive, type ArchiveRecord, type ExportIndex } from "./export-archive";
import type { Attachment } from "./service-client";

/**
 * The type goes on both the attachment and its Blob; the archive's index copies the attachment's
 * own field.
 */
const file = (fileName: string, bytes: Uint8Array<ArrayBuffer>, type = "image/jpeg"): Attachment => ({
  fileName,
  type,
  content: new Blob([bytes], { type }),
});

/**
 * Records differ only where a test needs it; the creation time is fixed, so the index can be
 * compared literally.
 */
const record = (
  id: string | number,
  shareText: string,
  files: readonly Attachment[],
  kind = "planting",
): ArchiveRecord => ({
  id,
  kind,
  createdAt: "2026-02-03T12:05:07.000Z",
  shareText,
  // A function rather than a list, because the archive asks for a record's files only when it
  // reaches that record.
  attachments: () => Promise.resolve(files),
});

/**
 * Builds the archive and reads it back with fflate's synchronous reader, giving a map from path
 * inside the ZIP to unpacked bytes.
 */
async function unpacked(records: readonly ArchiveRecord[]): Promise<Record<string, Uint8Array>> {
  const archive = await buildExportArchive(records, "2026-02-04T08:00:00.000Z");
  expect(archive.type).toBe("application/zip");
  return unzipSync(new Uint8Array(await archive.arrayBuffer()));
}

describe("the exported archive", () => {
  it("holds each share text and each file byte for byte, named in its index, with nothing outside its folder", async () => {
    // Random bytes make a lost, repeated or reordered chunk show up as a difference.
    const video = randomBytes(300_000); // many stream chunks
    const [photoA, photoB] = [randomBytes(2000), randomBytes(3000)];
    const files = await unpacked([
      record("20260203120507_abc", "[TREE PLANTING EVENT]\n- Species: Cupuaçu\n--------", [
        file("tree_photo.jpg", photoA),
      ]),
      record(
        7,
        "boundary",
        [
          file("IMG.jpg", photoA),
          file("IMG.jpg", photoB),
          file("../../evil\u0001.mp4", video, "video/mp4"),
          file("..", photoB),
        ],
        "boundary",
      ),
    ]);
    // A missing index falls back to empty bytes, which JSON.parse rejects, so the test still
    // fails.
    const index = JSON.parse(strFromU8(files["index.json"] ?? new Uint8Array())) as ExportIndex;
    expect(index).toMatchObject({ format: "rainfern-queued-records", version: 1 });
    expect(index.records.map((r) => [r.id, r.kind, r.createdAt])).toEqual([
      ["20260203120507_abc", "planting", "2026-02-03T12:05:07.000Z"],
      [7, "boundary", "2026-02-03T12:05:07.000Z"],
    ]);
    const [planting, boundary] = index.records;
    // The path is taken from the index, which proves that the index and the stored entry agree.
    expect(strFromU8(files[planting?.shareText ?? ""] ?? new Uint8Array())).toBe(
      "[TREE PLANTING EVENT]\n- Species: Cupuaçu\n--------",
    );
    expect(boundary?.attachments.map((a) => [a.name, a.path, a.type])).toEqual([
      ["IMG.jpg", "002-7/IMG.jpg", "image/jpeg"],
      ["IMG.jpg", "002-7/IMG-2.jpg", "image/jpeg"],
      ["../../evil\u0001.mp4", "002-7/evil_.mp4", "video/mp4"],
      ["..", "002-7/file", "image/jpeg"],
    ]);
    const bytes = (path: string) => Buffer.from(files[path] ?? new Uint8Array());
    expect(bytes("001-20260203120507_abc/tree_photo.jpg").equals(photoA)).toBe(true);
    expect(bytes("002-7/IMG.jpg").equals(photoA)).toBe(true);
    expect(bytes("002-7/IMG-2.jpg").equals(photoB)).toBe(true);
    expect(bytes("002-7/evil_.mp4").equals(video)).toBe(true);
    // The full key list also rules out extra entries. In sort order "-" precedes ".", so
    // "IMG-2.jpg" comes before "IMG.jpg".
    expect(Object.keys(files).sort()).toEqual([
      "001-20260203120507_abc/share_text.txt",
      "001-20260203120507_abc/tree_photo.jpg",
      "002-7/IMG-2.jpg",
      "002-7/IMG.jpg",
      "002-7/evil_.mp4",
      "002-7/file",
      "002-7/share_text.txt",
      "index.json",
    ]);
  });

  it("holds only its index when nothing waits", async () => {
    const files = await unpacked([]);
    expect(Object.keys(files)).toEqual(["index.json"]);
  });

  it("fails when a record's files cannot be read, rather than leaving the record out", async () => {
    const unreadable: ArchiveRecord = {
      ...record("a", "text", []),
      // By the time this rejects, the share text is already in the ZIP; the builder ends the ZIP
      // and rethrows, so no partial Blob comes back.
      attachments: () => Promise.reject(new Error("photo file missing")),
    };
    await expect(buildExportArchive([unreadable], "2026-02-04T08:00:00.000Z")).rejects.toThrow(
      "photo file missing",
    );
  });
});
