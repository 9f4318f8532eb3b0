/*
 * Sends archives built in memory through `receiveZip` in pieces and compares what comes out with
 * what went in, or with the refusal expected for a damaged one. `receive` counts the store's
 * writes during the upload, which tells entries unpacked on arrival from those read later from the
 * spool. `contents` and `refusalOf` then read small entries whole and take larger ones as files of
 * the store. An archive received must be closed, and the files taken from it removed, before its
 * test ends: a check after each test wants no file left in either folder.
 */
import { Zip, ZipDeflate, ZipPassThrough, zipSync, type Zippable } from "fflate";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { attachmentFiles, UPLOAD_SUFFIX, type AttachmentFiles } from "../attachments/attachment-files";
import { RejectedSubmission } from "../records/rejected-submission";
import { receiveZip, type ReceivedZip, type ReceiveOptions } from "./zip-stream";

let dir: string;
let files: AttachmentFiles;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "zip-stream-"));
  files = attachmentFiles(join(dir, "store"));
  mkdirSync(files.dir);
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  // Whatever a test's archive left unread, `close` removed.
  expect(readdirSync(files.dir)).toEqual([]);
  // The spool file lies beside the store folder, so this finds one that was not removed, also
  // where `receiveZip` rejected and there was no archive to close.
  expect(readdirSync(dir).filter((name) => name !== "store")).toEqual([]);
});

/**
 * Up to this many bytes an entry is spooled and read whole; above it, the entry goes to the store.
 * The 47-byte share text, the empty video and the index are small, the photos of 5000 and 3000
 * bytes large.
 */
const SMALL = 200;
const MAX = 1_000_000;
const tooLarge = () => new RejectedSubmission(413, "too large", "TOLVANE_FILE_TOO_LARGE");
/**
 * The same bytes on each run, and others for another seed, so a mix-up of the two photos shows. `i
 * >> 5` adds one more every 32 bytes: with seed 3, byte 32 is 96 + 1 = 97. Without it the pattern
 * would repeat every 256 bytes.
 */
const bytes = (size: number, seed: number) =>
  Uint8Array.from({ length: size }, (_, i) => (i * seed + (i >> 5)) & 0xff);
const text = (value: string) => new TextEncoder().encode(value);

/**
 * In archive order, which `contents` must give back. One name is not ASCII and needs the UTF-8
 * flag, one file has no bytes, and the first entry's header lies at offset 0, which the overlap
 * case below relies on.
 */
const ENTRIES: [string, Uint8Array][] = [
  ["records/001/share-text.txt", text("[TREE PLANTING EVENT]\n- Species: Cacau\n--------")],
  ["records/001/files/tree_photo.jpg", bytes(5000, 3)],
  ["records/002/files/canto sul – árvore.jpg", bytes(3000, 7)],
  ["records/002/files/empty.mp4", new Uint8Array(0)],
  ["index.json", text('{"format":"rainfern-export"}')],
];

type Layout = (entries: readonly [string, Uint8Array][]) => Uint8Array;
const sync =
  (level: 0 | 6): Layout =>
  (entries) => {
    // `zipSync` has the whole content before it writes a header, so the sizes stand in the local
    // one. Level 0 stores, level 6 deflates.
    const zippable: Zippable = {};
    for (const [name, content] of entries) zippable[name] = [content, { level }];
    return zipSync(zippable);
  };
const streamed =
  (deflated: boolean): Layout =>
  (entries) => {
    // `Zip` writes an entry's header before it is given the content, so the sizes follow the data.
    // Nothing here is asynchronous: `chunks` is complete once `end` returns.
    const chunks: Uint8Array[] = [];
    const zip = new Zip((_error, data) => chunks.push(data));
    for (const [name, content] of entries) {
      const entry = deflated ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
      zip.add(entry);
      entry.push(content, true);
    }
    zip.end();
    return Buffer.concat(chunks);
  };

/** Where the named entry's local header and directory entry begin. */
function headers(archive: Uint8Array, name: string): { local: number; central: number } {
  const buffer = Buffer.from(archive);
  const named = Buffer.from(name);
  const found = { local: -1, central: -1 };
  // The name follows the fixed part of both headers, 30 bytes in the local one and 46 in the
  // directory's, so the signature that far before a match tells which it is. A match with neither
  // signature is passed over, and the checks on `at` keep the reads from starting before the
  // buffer.
  for (let at = buffer.indexOf(named); at >= 0; at = buffer.indexOf(named, at + 1)) {
    if (found.local < 0 && at >= 30 && buffer.readUInt32LE(at - 30) === 0x04034b50) found.local = at - 30;
    if (at >= 46 && buffer.readUInt32LE(at - 46) === 0x02014b50) found.central = at - 46;
  }
  if (found.local < 0 || found.central < 0) throw new Error("no headers for " + name);
  return found;
}

/** The archive with the headers of the named entry changed. */
function spoiled(
  archive: Uint8Array,
  name: string,
  change: (buffer: Buffer, at: { local: number; central: number }) => void,
): Uint8Array {
  const buffer = Buffer.from(archive);
  change(buffer, headers(archive, name));
  return buffer;
}

/** The upload as it arrives: in pieces, each after a turn of the event loop. */
async function* pieces(archive: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < archive.length; at += size) {
    await Promise.resolve();
    yield archive.subarray(at, at + size);
  }
}

/** Receives the archive, counting the store's writes made while it arrived. */
async function receive(
  archive: Uint8Array,
  options: Partial<ReceiveOptions> & { pieceBytes?: number } = {},
): Promise<{ zip: ReceivedZip; writtenWhileArriving: number }> {
  let writes = 0;
  const counted: AttachmentFiles = {
    ...files,
    write: (...args) => {
      writes++;
      return files.write(...args);
    },
  };
  const zip = await receiveZip(pieces(archive, options.pieceBytes ?? 64 * 1024), {
    files: counted,
    spoolPath: join(dir, `${String(Math.random()).slice(2)}.upload`),
    place: (_name, size) => (size <= SMALL ? "spool" : "store"),
    unpackLimit: () => Number.MAX_SAFE_INTEGER,
    ...options,
  });
  // The number as it is now: the writes a test asks for later do not change it.
  return { zip, writtenWhileArriving: writes };
}

/** Each entry's bytes: small ones read whole, the others as the store holds them. */
async function contents(zip: ReceivedZip): Promise<[string, Uint8Array][]> {
  const out: [string, Uint8Array][] = [];
  for (const [name, entry] of zip.entries) {
    if (entry.bytes <= SMALL) out.push([name, new Uint8Array(await zip.read(entry, MAX, tooLarge))]);
    else {
      const { storedName, bytes: size } = await zip.write(entry, MAX, tooLarge);
      const content = readFileSync(join(files.dir, storedName + UPLOAD_SUFFIX));
      expect(content.length).toBe(size);
      out.push([name, new Uint8Array(content)]);
      await files.remove([storedName]);
    }
  }
  return out;
}

async function refusalOf(zip: ReceivedZip, name: string, max = MAX): Promise<string> {
  const entry = zip.entries.get(name);
  if (!entry) throw new Error("no entry " + name);
  // Chosen by the size the directory states: a 5000-byte photo said to hold 10 bytes is read, not
  // written. Success gives "read" rather than an error, so an entry wrongly accepted fails the
  // match.
  const read = entry.bytes <= SMALL ? zip.read(entry, max, tooLarge) : zip.write(entry, max, tooLarge);
  return read.then(
    () => "read",
    (error: unknown) => (error as Error).message,
  );
}

const LARGE_ENTRIES = 2;

describe("an archive read as it arrives", () => {
  const layouts: [string, Layout, number][] = [
    // What the app's export writes: stored, each local header with sizes and CRC-32.
    ["stored, sizes in the local headers", sync(0), LARGE_ENTRIES],
    ["deflated, sizes in the local headers", sync(6), LARGE_ENTRIES],
    // What earlier exports wrote: read from the spool once the upload is whole.
    ["stored, sizes in descriptors after the data", streamed(false), 0],
    ["deflated, sizes in descriptors after the data", streamed(true), 0],
  ];
  it.each(layouts)("%s gives every entry byte for byte", async (_name, layout, whileArriving) => {
    const archive = layout(ENTRIES);
    // Pieces of 7 bytes split each 30-byte local header; 64 KiB holds the whole archive at once.
    for (const pieceBytes of [7, 64 * 1024]) {
      const { zip, writtenWhileArriving } = await receive(archive, { pieceBytes });
      try {
        expect(zip.size).toBe(archive.length);
        expect(writtenWhileArriving).toBe(whileArriving);
        expect(await contents(zip)).toEqual(ENTRIES);
      } finally {
        await zip.close();
      }
    }
  });

  it("spools the rest from the first entry whose sizes follow its data, or past the unpack limit", async () => {
    const whole = sync(0)(ENTRIES);
    const photo = "records/002/files/canto sul – árvore.jpg";
    // Bit 3 of the flags, at offset 6 of the local header, says the sizes follow the data. The
    // directory stays as it was, so the photo can still be found and read from the spool.
    const described = spoiled(whole, photo, (b, at) =>
      b.writeUInt16LE(b.readUInt16LE(at.local + 6) | 8, at.local + 6),
    );
    const cases: [Uint8Array, Partial<ReceiveOptions>][] = [
      [described, {}],
      // The first photo is unpacked as it arrives; the second would take the archive past the limit.
      [whole, { unpackLimit: () => 6000 }],
    ];
    for (const [archive, options] of cases) {
      const { zip, writtenWhileArriving } = await receive(archive, { ...options, pieceBytes: 1000 });
      try {
        expect(writtenWhileArriving).toBe(1);
        expect(await contents(zip)).toEqual(ENTRIES);
      } finally {
        await zip.close();
      }
    }
  });

  it("removes on close what no record took, and a write takes an entry's file once", async () => {
    const { zip } = await receive(sync(0)(ENTRIES));
    const photo = zip.entries.get("records/001/files/tree_photo.jpg");
    if (!photo) throw new Error("no photo");
    const taken = await zip.write(photo, MAX, tooLarge);
    await expect(zip.write(photo, MAX, tooLarge)).rejects.toThrow(/named twice/);
    await zip.close();
    // The photo taken survives `close`, for it now belongs to the caller; the other, which nobody
    // took, is gone.
    expect(readdirSync(files.dir)).toEqual([taken.storedName + UPLOAD_SUFFIX]);
    await files.remove([taken.storedName]);
  });
});

describe("what is refused, read as it arrives or from the spool", () => {
  const photo = "records/001/files/tree_photo.jpg";
  const note = "records/001/share-text.txt";
  const last = "index.json";
  type Spoil = (archive: Uint8Array) => Uint8Array;
  /** Changes the named entry's directory entry, which begins at `at`. */
  const central =
    (change: (b: Buffer, at: number) => void, name = photo): Spoil =>
    (archive) =>
      spoiled(archive, name, (b, at) => {
        change(b, at.central);
      });
  /** Changes a field of the local header and the same one of the directory entry, 2 bytes further there. */
  const both =
    (change: (b: Buffer, at: number) => void): Spoil =>
    (archive) =>
      spoiled(archive, photo, (b, at) => {
        change(b, at.local);
        // The directory entry has one more 2-byte field near its start: the flags lie at 6 and 8,
        // the compression at 8 and 10.
        change(b, at.central + 2);
      });

  // Each of these makes `receiveZip` itself reject. Cutting 30 bytes takes the 22-byte end record
  // and 8 bytes of the directory. For the data named twice, the third entry is pointed at offset
  // 0, where the first begins, so neither can end before the other starts.
  const wholeArchive: [string, Spoil, RegExp][] = [
    ["an empty upload", () => new Uint8Array(0), /not a ZIP archive/],
    ["plain text", () => text("PK? no, plain text ".repeat(50)), /not a ZIP archive/],
    ["an archive cut short", (a) => a.subarray(0, a.length - 30), /damaged: it has no end record/],
    ["an archive cut inside an entry", (a) => a.subarray(0, 2000), /damaged: it has no end record/],
    [
      "a directory naming one entry's data twice",
      (a) => spoiled(a, ENTRIES[2]?.[0] ?? "", (b, at) => b.writeUInt32LE(0, at.central + 42)),
      /damaged: entries .* overlap/,
    ],
    ["an encrypted entry", both((b, at) => b.writeUInt16LE(1, at + 6)), /entry ".*" is encrypted/],
    [
      "a ZIP64 end record",
      (a) => {
        const b = Buffer.from(a);
        // Without a comment the end record is the last 22 bytes; its entry count, at offset 10,
        // reads 0xffff in a ZIP64 archive.
        b.writeUInt16LE(0xffff, b.length - 22 + 10);
        return b;
      },
      /ZIP64 archives are not read/,
    ],
    [
      "a directory outside the archive",
      (a) => {
        const b = Buffer.from(a);
        b.writeUInt32LE(b.length, b.length - 22 + 16);
        return b;
      },
      /its directory lies outside it/,
    ],
  ];
  // Here the archive is accepted, and the refusal comes when the named entry is read with the
  // given limit. Two cases state 10 bytes for the 5000-byte photo: under `MAX` it passes its
  // stated size, under 100 the limit, which `entryVerdict` compares first. Method 99 goes into
  // both headers, so that they agree and the method itself is refused.
  const oneEntry: [string, Spoil, string, number, RegExp][] = [
    [
      "unpacks beyond its stated size",
      central((b, at) => b.writeUInt32LE(10, at + 24)),
      photo,
      MAX,
      /unpacks beyond its stated size/,
    ],
    [
      "does not match its CRC-32",
      central((b, at) => b.writeUInt32LE((b.readUInt32LE(at + 16) + 1) >>> 0, at + 16)),
      photo,
      MAX,
      /does not match its size and CRC-32/,
    ],
    ["is larger than the limit", (a) => a, photo, 4000, /too large/],
    ["unpacks beyond the limit", central((b, at) => b.writeUInt32LE(10, at + 24)), photo, 100, /too large/],
    [
      "is neither stored nor deflated",
      both((b, at) => b.writeUInt16LE(99, at + 8)),
      photo,
      MAX,
      /neither stored nor deflated/,
    ],
    [
      "is not where its directory says",
      central((b, at) => b.writeUInt32LE(b.readUInt32LE(at + 42) + 1, at + 42), last),
      last,
      MAX,
      /is not where its directory says/,
    ],
  ];
  // With no room to unpack on arrival, the photos too are read from the spool.
  const spooledToo = { unpackLimit: () => 0 };

  it.each(wholeArchive)("%s is refused whole", async (_name, spoil, reason) => {
    for (const layout of [sync(0), sync(6), streamed(false)]) {
      for (const options of [{}, spooledToo]) {
        await expect(receive(spoil(layout(ENTRIES)), options)).rejects.toThrow(reason);
      }
    }
  });

  it.each(oneEntry)("an entry that %s is refused on its own", async (_name, spoil, name, max, reason) => {
    for (const layout of [sync(0), sync(6)]) {
      for (const options of [{}, spooledToo]) {
        const { zip } = await receive(spoil(layout(ENTRIES)), options);
        try {
          expect(await refusalOf(zip, name, max)).toMatch(reason);
          expect(await refusalOf(zip, note)).toBe("read");
        } finally {
          await zip.close();
        }
      }
    }
  });

  it("refuses a deflated entry that cannot be unpacked, and one whose local header differs", async () => {
    const deflated = sync(6)(ENTRIES);
    const { local } = headers(deflated, photo);
    // The data follows the 30 fixed bytes and the name; these headers have no extra field. Filled
    // with 0xff, its first byte announces block type 3, which deflate does not define.
    const dataStart = local + 30 + Buffer.from(photo).length;
    // The last case has no counterpart from the spool: `openZipEntry` takes the packed size from
    // the directory and does not look at the local one.
    const cases: [Uint8Array, Partial<ReceiveOptions>, RegExp][] = [
      [spoiled(deflated, photo, (b) => b.fill(0xff, dataStart, dataStart + 8)), {}, /cannot be unpacked/],
      [
        spoiled(deflated, photo, (b) => b.fill(0xff, dataStart, dataStart + 8)),
        spooledToo,
        /cannot be unpacked/,
      ],
      [
        spoiled(deflated, photo, (b, at) =>
          b.writeUInt32LE(b.readUInt32LE(at.local + 18) - 1, at.local + 18),
        ),
        {},
        /does not match its local header/,
      ],
    ];
    for (const [archive, options, reason] of cases) {
      const { zip } = await receive(archive, options);
      try {
        expect(await refusalOf(zip, photo)).toMatch(reason);
        expect(await refusalOf(zip, last)).toBe("read");
      } finally {
        await zip.close();
      }
    }
  });

  it("ends with the upload's own failure, leaving nothing behind", async () => {
    const archive = sync(0)(ENTRIES);
    async function* failing() {
      // The upload breaks off inside the first photo, which is 5000 bytes long and bound for the
      // store.
      yield* pieces(archive.subarray(0, 3000), 1000);
      throw new Error("the client went away");
    }
    await expect(
      receiveZip(failing(), {
        files,
        spoolPath: join(dir, "failing.upload"),
        place: () => "store",
        unpackLimit: () => Number.MAX_SAFE_INTEGER,
      }),
    ).rejects.toThrow("the client went away");
  });
});
