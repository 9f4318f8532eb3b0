// @vitest-environment node
import { randomBytes } from "node:crypto";
import { crc32 } from "node:zlib";
import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import {
  ArchiveSpaceError,
  buildExportArchive,
  checkReadable,
  type ArchiveRecord,
} from "./build-export-archive";
import type { ExportIndex } from "../../wire-format/export-archive";
import type { Attachment } from "../contributions/service-client";

/**
 * The type goes on the attachment as well as on its Blob: the builder copies the attachment's own
 * type into the index's `contentTypes`, and takes the size from the Blob.
 */
const file = (fileName: string, bytes: Uint8Array<ArrayBuffer>, type = "image/jpeg"): Attachment => ({
  fileName,
  type,
  content: new Blob([bytes], { type }),
});

/**
 * No `checksums` here, so the builder has to read the files to work them out; tests of kept
 * checksums add that method themselves. An explicit null for `createdAt` stays null, since a
 * default replaces undefined alone.
 */
const record = (
  id: string | number,
  shareText: string,
  files: readonly Attachment[],
  kind: ArchiveRecord["kind"] = "planting",
  createdAt: string | null = "2026-02-03T12:05:07.000Z",
): ArchiveRecord => ({ id, kind, createdAt, shareText, attachments: () => Promise.resolve(files) });

async function archiveBytes(records: readonly ArchiveRecord[]): Promise<Uint8Array> {
  const archive = await buildExportArchive(records, "2026-02-04T08:00:00.000Z");
  expect(archive.type).toBe("application/zip");
  return new Uint8Array(await archive.arrayBuffer());
}

/** Each entry's checksum as the central directory states it, by name. */
function statedChecksums(zip: Uint8Array): Map<string, number> {
  // Shares the archive's memory instead of copying it. Passing the offset and length keeps
  // position 0 at the archive's first byte even if the array is a window on a larger buffer.
  const view = Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record closes a zip, so the search for its signature runs from the back: the same four
  // bytes could turn up by chance inside random file content.
  const end = view.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const stated = new Map<string, number>();
  // The end record holds the central directory's offset at byte 16 and the number of entries at
  // byte 10; the count, not a signature, ends the loop.
  let at = view.readUInt32LE(end + 16);
  for (let n = view.readUInt16LE(end + 10); n > 0; n--) {
    const nameLength = view.readUInt16LE(at + 28);
    const name = view.toString("utf8", at + 46, at + 46 + nameLength);
    stated.set(name, view.readUInt32LE(at + 16));
    // A central header is 46 fixed bytes followed by name, extra field and comment, each of its
    // own length. Leaving one out of the sum would make the next round read from the middle of a
    // header.
    at += 46 + nameLength + view.readUInt16LE(at + 30) + view.readUInt16LE(at + 32);
  }
  return stated;
}

describe("the exported archive", () => {
  it("holds each share text and each file byte for byte, named in its index, with nothing outside its folder", async () => {
    const video = randomBytes(9_000_000); // past two output parts
    const [photoA, photoB] = [randomBytes(2000), randomBytes(3000)];
    const zip = await archiveBytes([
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
      record("retr-x", "retraction", [], "retraction", null),
    ]);
    const files = unzipSync(zip);
    // Folders are numbered by place in the list, not by id, so the record with id 7 is in 002. Its
    // second "IMG.jpg" becomes "IMG-2.jpg", the name with the path and control character keeps
    // "evil_.mp4", and ".." becomes "file". "IMG-2.jpg" sorts first because "-" comes before ".".
    expect(Object.keys(files).sort()).toEqual([
      "index.json",
      "records/001/files/tree_photo.jpg",
      "records/001/share-text.txt",
      "records/002/files/IMG-2.jpg",
      "records/002/files/IMG.jpg",
      "records/002/files/evil_.mp4",
      "records/002/files/file",
      "records/002/share-text.txt",
      "records/003/share-text.txt",
    ]);
    const index = JSON.parse(strFromU8(files["index.json"] ?? new Uint8Array())) as ExportIndex;
    expect(index).toMatchObject({
      format: "rainfern-export",
      version: 1,
      exportedAt: "2026-02-04T08:00:00.000Z",
    });
    // The index holds text throughout: the number 7 comes back as "7" and the null date as "".
    expect(index.records.map((r) => [r.id, r.kind, r.createdAt])).toEqual([
      ["20260203120507_abc", "planting", "2026-02-03T12:05:07.000Z"],
      ["7", "boundary", "2026-02-03T12:05:07.000Z"],
      ["retr-x", "retraction", ""],
    ]);
    expect(index.records[1]?.contentTypes?.["records/002/files/evil_.mp4"]).toBe("video/mp4");
    expect(strFromU8(files["records/001/share-text.txt"] ?? new Uint8Array())).toBe(
      "[TREE PLANTING EVENT]\n- Species: Cupuaçu\n--------",
    );
    // A path that is not in the archive gives an empty buffer, so the comparison fails as an
    // ordinary mismatch rather than as a type error.
    const bytes = (path: string) => Buffer.from(files[path] ?? new Uint8Array());
    expect(bytes("records/001/files/tree_photo.jpg").equals(photoA)).toBe(true);
    expect(bytes("records/002/files/IMG.jpg").equals(photoA)).toBe(true);
    expect(bytes("records/002/files/IMG-2.jpg").equals(photoB)).toBe(true);
    expect(bytes("records/002/files/evil_.mp4").equals(video)).toBe(true);
    // Every checksum is the one zlib computes, which the import checks.
    const stated = statedChecksums(zip);
    expect([...stated.keys()].sort()).toEqual(Object.keys(files).sort());
    // The name stands on both sides so that a failure shows which entry has the wrong checksum.
    for (const [name, crc] of stated) expect([name, crc]).toEqual([name, crc32(bytes(name))]);
  });

  it("holds only its index when nothing waits", async () => {
    expect(Object.keys(unzipSync(await archiveBytes([])))).toEqual(["index.json"]);
  });

  it("fails when a record's files cannot be read, rather than leaving the record out", async () => {
    const unreadable: ArchiveRecord = {
      ...record("a", "text", []),
      attachments: () => Promise.reject(new Error("photo file missing")),
    };
    // The builder wraps the rejection in `UnreadableFileError`, which takes over the cause's
    // message, so the original words can still be matched.
    await expect(buildExportArchive([unreadable], "2026-02-04T08:00:00.000Z")).rejects.toThrow(
      "photo file missing",
    );
  });
});

/** Each local header from the front, as a reader that never sees the central directory takes them. */
function localEntries(
  zip: Uint8Array,
): { name: string; flags: number; crc: number; size: number; bytes: Buffer }[] {
  const view = Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength);
  const found = [];
  let at = 0;
  // Entries lie back to back from byte 0, so the walk ends at the first signature that is not a
  // local header's, where the central directory begins.
  while (view.readUInt32LE(at) === 0x04034b50) {
    const size = view.readUInt32LE(at + 22);
    // Counted in UTF-8 bytes, not characters: "records/001/files/fotó.jpg" has 26 characters but
    // 27 bytes.
    const nameLength = view.readUInt16LE(at + 26);
    // Content starts after 30 fixed bytes, the name and the extra field. The size read at byte 22
    // is the uncompressed one; it also gives the distance to the next header because the entries
    // are stored, not deflated.
    const start = at + 30 + nameLength + view.readUInt16LE(at + 28);
    found.push({
      name: view.toString("utf8", at + 30, at + 30 + nameLength),
      flags: view.readUInt16LE(at + 6),
      crc: view.readUInt32LE(at + 14),
      size,
      bytes: view.subarray(start, start + size),
    });
    at = start + size;
  }
  return found;
}

/** A stored file of which only a probe of its first byte may be read: the save must not read it whole. */
class UnreadBlob extends Blob {
  override slice(start?: number, end?: number, type?: string): Blob {
    // The slice is a plain Blob, so reading that one byte works as usual.
    if (start === 0 && end === 1) return super.slice(0, 1, type);
    // As part of the archive the browser slices nothing; a slice for reading is a read of the file.
    throw new Error("the file was read");
  }
  override arrayBuffer(): Promise<ArrayBuffer> {
    return Promise.reject(new Error("the file was read"));
  }
}

describe("the archive's local headers", () => {
  it("state every entry's size and checksum up front, no data descriptor, so the archive reads front to back", async () => {
    const photo = randomBytes(5000);
    const zip = await archiveBytes([
      record("r1", "[TREE PLANTING EVENT]\n- Species: Cacau", [file("fotó.jpg", photo)]),
      record("r2", "text", []),
    ]);
    const entries = localEntries(zip);
    // Archive order, not sorted: each record's share text comes before its files, and the index
    // comes last because it needs the paths of all records.
    expect(entries.map((e) => e.name)).toEqual([
      "records/001/share-text.txt",
      "records/001/files/fotó.jpg",
      "records/002/share-text.txt",
      "index.json",
    ]);
    for (const entry of entries) {
      // With bit 3 set, size and checksum would follow the content instead of standing in the
      // header, and `localEntries` could not find the next entry.
      expect(entry.flags & 0x0008).toBe(0);
      expect([entry.name, entry.crc]).toEqual([entry.name, crc32(entry.bytes)]);
    }
    // A non-ASCII name is marked as UTF-8.
    expect((entries[1]?.flags ?? 0) & 0x0800).toBe(0x0800);
    expect(entries[1]?.bytes.equals(photo)).toBe(true);
  });

  it("takes the checksums kept since queue time without reading the files, and refuses one of another size", async () => {
    const photo = randomBytes(3000);
    const stored: Attachment = {
      fileName: "tree_photo.jpg",
      type: "image/jpeg",
      content: new UnreadBlob([photo]),
    };
    const kept = { size: photo.length, crc: crc32(photo) };
    const zip = await archiveBytes([
      { ...record("r1", "text", [stored]), checksums: () => Promise.resolve([kept]) },
    ]);
    // The kept number must reach the archive unchanged, as the content was not there to compute it
    // from.
    expect(statedChecksums(zip).get("records/001/files/tree_photo.jpg")).toBe(kept.crc);
    const changed = {
      ...record("r1", "text", [stored]),
      // The checksum stays right and the size alone is wrong, 1 against 3000 bytes, so the refusal
      // comes from the size comparison, which needs no read.
      checksums: () => Promise.resolve([{ ...kept, size: 1 }]),
    };
    await expect(buildExportArchive([changed], "2026-02-04T08:00:00.000Z")).rejects.toThrow("tree_photo.jpg");
  });
});

describe("the output read back", () => {
  /** A Blob as a browser out of room makes it: there, but every read of it fails. */
  class BrokenBlob extends Blob {
    /**
     * `checkReadable` reads a slice, not the part itself, so the slice must be broken too; an
     * ordinary one would read without error.
     */
    override slice(): Blob {
      return new BrokenBlob();
    }
    override arrayBuffer(): Promise<ArrayBuffer> {
      return Promise.reject(new DOMException("The requested file could not be read", "NotReadableError"));
    }
  }

  // An empty list has nothing to check, and an empty part gives a zero-byte slice that still
  // reads. The broken part sits between two good ones, so checking just the first or the last
  // would miss it.
  it.each([
    { parts: [], broken: false },
    { parts: [new Blob([]), new Blob(["abc"])], broken: false },
    { parts: [new Blob(["abc"]), new BrokenBlob(["def"]), new Blob(["ghi"])], broken: true },
  ])("with $parts.length parts, broken: $broken", async ({ parts, broken }) => {
    const check = checkReadable(parts);
    if (broken) await expect(check).rejects.toBeInstanceOf(ArchiveSpaceError);
    else await expect(check).resolves.toBeUndefined();
  });
});
