/*
 * Checks the checksums against Node's own zlib `crc32`, and that asking again for the same files
 * takes them from the object database instead of reading the files. `fake-indexeddb` supplies that
 * database in memory, and a blob that counts its slices shows whether its content was read.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { Blob as NodeBlob } from "node:buffer";
import { randomBytes } from "node:crypto";
import { crc32 } from "node:zlib";
import { beforeEach, describe, expect, it } from "vitest";
import type { Attachment } from "../contributions/service-client";
import { checksumOf, fileChecksums } from "./file-checksums";

// happy-dom's Blob loses its prototype through the object database's structured clone; Node's survives it.
globalThis.Blob = NodeBlob as unknown as typeof Blob;

const attachment = (content: Blob): Attachment => ({ fileName: "v.mp4", type: "video/mp4", content });

/** Counts the pieces read of it. */
class CountedBlob extends Blob {
  reads = 0;
  override slice(start?: number, end?: number, type?: string): Blob {
    // `checksumOf` reads through `slice` alone, one call a piece, so a count of 0 means the kept
    // checksums were used.
    this.reads++;
    return super.slice(start, end, type);
  }
}

describe("file checksums", () => {
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
  });

  it("are zlib's CRC-32 and the size, over pieces of any length", async () => {
    // The empty file gives no piece, so its checksum stays 0. The last, 3 MiB and 7 bytes, is read
    // as three full pieces and one of 7, with the checksum carried across all four.
    for (const bytes of [new Uint8Array(0), randomBytes(1), randomBytes(3 * 1024 * 1024 + 7)]) {
      expect(await checksumOf(new Blob([bytes]))).toEqual({ size: bytes.length, crc: crc32(bytes) });
    }
  });

  it("are read once and kept by queue and share text; a file of another size is read again", async () => {
    const bytes = randomBytes(4000);
    const first = new CountedBlob([bytes]);
    const expected = [{ size: bytes.length, crc: crc32(bytes) }];
    expect(await fileChecksums("planting", "text A", [attachment(first)])).toEqual(expected);
    expect(first.reads).toBeGreaterThan(0);

    const again = new CountedBlob([bytes]);
    expect(await fileChecksums("planting", "text A", [attachment(again)])).toEqual(expected);
    expect(again.reads).toBe(0);

    // Another record's text, or another queue, has checksums of its own.
    const other = new CountedBlob([bytes]);
    await fileChecksums("boundary", "text A", [attachment(other)]);
    expect(other.reads).toBeGreaterThan(0);

    // Same key as before, but the kept size is 4000 and this file's is 4001, so the kept entry is
    // passed over.
    const longer = randomBytes(4001);
    expect(await fileChecksums("planting", "text A", [attachment(new Blob([longer]))])).toEqual([
      { size: longer.length, crc: crc32(longer) },
    ]);
  });
});
