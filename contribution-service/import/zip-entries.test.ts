/*
 * Checks that an entry whose unpacking fails before anything reads it keeps the failure on its
 * stream until a reader comes. `withEntry` writes a one-entry archive, changes the parsed entry in
 * memory and hands it to the test, which opens it, waits and then pipes it to a sink.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { zipEntries } from "../../test-support/export-archives";
import { RejectedSubmission } from "../records/rejected-submission";
import { openZipEntry, readZipDirectory, type ZipEntry } from "./zip-entries";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "zip-entries-"));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

const tooLarge = () => new RejectedSubmission(413, "too large", "TOLVANE_FILE_TOO_LARGE");
const sink = () =>
  new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });

async function withEntry<T>(
  bytes: Uint8Array,
  change: (entry: ZipEntry) => void,
  use: (file: FileHandle, path: string, entry: ZipEntry) => Promise<T>,
): Promise<T> {
  const path = join(dir, `${String(Math.random()).slice(2)}.zip`);
  writeFileSync(path, zipEntries([["photo.jpg", bytes]]));
  const file = await open(path, "r");
  try {
    const { size } = await file.stat();
    const entry = (await readZipDirectory(file, size)).get("photo.jpg") as ZipEntry;
    // The archive on disk stays whole: what is falsified is the parsed entry, as if the directory
    // had stated it.
    change(entry);
    // Awaited here, or `finally` would close the file while `use` still reads it.
    return await use(file, path, entry);
  } finally {
    await file.close();
  }
}

describe("an entry that fails before its reader comes", () => {
  // Each entry unpacks to 3000 bytes. The second states 500 to pass the opening check against
  // 1000, then 3000 exceeds the limit, which is compared before the stated size. `>>> 0` keeps the
  // raised CRC an unsigned 32-bit number.
  const cases: [string, (entry: ZipEntry) => void, number, RegExp][] = [
    ["unpacks beyond its stated size", (e) => (e.bytes = 10), 1_000_000, /unpacks beyond its stated size/],
    ["unpacks beyond the limit", (e) => (e.bytes = 500), 1000, /too large/],
    ["does not match its CRC-32", (e) => (e.crc = (e.crc + 1) >>> 0), 1_000_000, /size and CRC-32/],
  ];
  it.each(cases)("that %s fails its reader, not the process", async (_name, change, max, reason) => {
    await withEntry(new Uint8Array(3000), change, async (file, path, entry) => {
      const content = await openZipEntry(file, path, entry, max, tooLarge);
      // The reader opens its own file first; the entry's pieces have long been read by then.
      await sleep(50);
      await expect(pipeline(content, sink())).rejects.toThrow(reason);
    });
  });
});
