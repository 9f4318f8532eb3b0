// The entries of a ZIP file on disk, found through its central directory, each read as a stream that
// unpacks it (Node's zlib for deflated entries, which waits while the reader is behind) within a byte limit
// and checks its size and CRC-32. No entry's data may overlap another's, so a small archive cannot name
// one entry's data many times over.
// The directory is what a reader must trust: a ZIP written as a stream has zeros for the sizes in its local
// headers and a descriptor after each entry's data; only the directory at the end says where each entry lies.
// The file may hold only the archive's tail (`ArchivePlace`), the entries before it having been read as they
// arrived (zip-stream.ts).
import type { FileHandle } from "node:fs/promises";
import { createReadStream } from "node:fs";
import { Readable, Transform } from "node:stream";
import { crc32, createInflateRaw } from "node:zlib";
import { RejectedSubmission } from "../records/rejected-submission";

export interface ZipEntry {
  name: string;
  compression: number;
  crc: number;
  packedBytes: number;
  /** The size the directory states; unpacking past it is refused. */
  bytes: number;
  headerOffset: number;
  /** Where the next entry or the directory begins: this entry's header, data and descriptor end before. */
  spanEnd: number;
}

/** Where a file holds the archive: its bytes from archive offset `base` on lie in the file from offset `start`. */
export interface ArchivePlace {
  readonly base: number;
  readonly start: number;
}
const WHOLE: ArchivePlace = { base: 0, start: 0 };

const END_SIGNATURE = 0x06054b50;
export const DIRECTORY_SIGNATURE = 0x02014b50;
export const LOCAL_SIGNATURE = 0x04034b50;
const END_BYTES = 22;
const MAX_COMMENT_BYTES = 0xffff;
/** A directory larger than this lists far more entries than an export holds. */
const MAX_DIRECTORY_BYTES = 16 * 1024 * 1024;
// Read and unpacked a piece at a time; the unpacker holds a few pieces, however far a piece inflates.
export const PIECE_BYTES = 16 * 1024;

const notZip = () => new RejectedSubmission(400, "the file is not a ZIP archive", "TOLVANE_ARCHIVE_INVALID");
export const damaged = (why: string) =>
  new RejectedSubmission(400, "the ZIP archive is damaged: " + why, "TOLVANE_ARCHIVE_INVALID");

/** An entry's name as its header's flags say it is written. */
export function entryName(raw: Buffer, flags: number): string {
  // Bit 11: the name is UTF-8; older tools wrote code page 437, read here as Latin-1.
  return flags & 0x800 ? raw.toString("utf8") : raw.toString("latin1");
}

export const cannotUnpack = (name: string, error: Error): RejectedSubmission =>
  damaged(`entry "${name}" cannot be unpacked: ${error.message}`);

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

/** The entries by name; must throw 400 unless the file is a ZIP whose directory is whole. */
export async function readZipDirectory(
  file: FileHandle,
  size: number,
  place: ArchivePlace = WHOLE,
): Promise<Map<string, ZipEntry>> {
  const readFrom = (position: number, length: number) =>
    readAt(file, place.start + position - place.base, length);
  const archiveSize = place.base + size - place.start;
  const tailStart = Math.max(place.base, archiveSize - END_BYTES - MAX_COMMENT_BYTES);
  const tail = await readFrom(tailStart, archiveSize - tailStart);
  let end = -1;
  for (let at = tail.length - END_BYTES; at >= 0 && end < 0; at--) {
    if (tail.readUInt32LE(at) === END_SIGNATURE) end = at;
  }
  // What came before the tail began with a local header, or the tail is the whole file.
  const startsAsZip =
    place.base > 0 || (archiveSize >= 4 && (await readFrom(0, 4)).readUInt32LE(0) === LOCAL_SIGNATURE);
  if (!startsAsZip) throw notZip();
  if (end < 0) throw damaged("it has no end record (cut short?)");
  const count = tail.readUInt16LE(end + 10);
  const directoryBytes = tail.readUInt32LE(end + 12);
  const directoryOffset = tail.readUInt32LE(end + 16);
  if (count === 0xffff || directoryOffset === 0xffffffff) throw damaged("ZIP64 archives are not read");
  if (directoryOffset < place.base || directoryOffset + directoryBytes > tailStart + end)
    throw damaged("its directory lies outside it");
  if (directoryBytes > MAX_DIRECTORY_BYTES)
    throw damaged(`its directory is over ${String(MAX_DIRECTORY_BYTES)} bytes`);
  const directory = await readFrom(directoryOffset, directoryBytes);
  const entries = new Map<string, ZipEntry>();
  const duplicates = new Set<string>();
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== DIRECTORY_SIGNATURE) {
      throw damaged("its directory is cut short");
    }
    const flags = directory.readUInt16LE(at + 8);
    const nameBytes = directory.readUInt16LE(at + 28);
    const nameEnd = at + 46 + nameBytes;
    const name = entryName(directory.subarray(at + 46, nameEnd), flags);
    if (flags & 1) throw damaged(`entry "${name}" is encrypted`);
    const entry: ZipEntry = {
      name,
      compression: directory.readUInt16LE(at + 10),
      crc: directory.readUInt32LE(at + 16),
      packedBytes: directory.readUInt32LE(at + 20),
      bytes: directory.readUInt32LE(at + 24),
      headerOffset: directory.readUInt32LE(at + 42),
      spanEnd: directoryOffset,
    };
    if (entries.has(name)) duplicates.add(name);
    entries.set(name, entry);
    at = nameEnd + directory.readUInt16LE(at + 30) + directory.readUInt16LE(at + 32);
  }
  refuseOverlaps([...entries.values()]);
  // A name that comes twice is ambiguous: neither copy is read.
  for (const name of duplicates) entries.delete(name);
  return entries;
}

/** Each entry must end before the next begins; its exact end is checked when it is opened (`spanEnd`). */
function refuseOverlaps(entries: ZipEntry[]): void {
  const byPlace = entries.sort((a, b) => a.headerOffset - b.headerOffset);
  byPlace.forEach((entry, i) => {
    const next = byPlace[i + 1];
    if (!next) return;
    if (entry.headerOffset + 30 + entry.packedBytes > next.headerOffset) {
      throw damaged(`entries "${entry.name}" and "${next.name}" overlap`);
    }
    entry.spanEnd = next.headerOffset;
  });
}

/** Refuses the entry before any of its bytes are read, given where its data starts. */
export function checkOpening(
  entry: ZipEntry,
  dataStart: number,
  max: number,
  tooLarge: () => RejectedSubmission,
): void {
  if (dataStart + entry.packedBytes > entry.spanEnd)
    throw damaged(`entry "${entry.name}" overlaps the next one`);
  if (entry.compression !== 0 && entry.compression !== 8) {
    throw new RejectedSubmission(
      400,
      `archive entry "${entry.name}" is neither stored nor deflated`,
      "TOLVANE_ARCHIVE_INVALID",
    );
  }
  if (entry.bytes > max) throw tooLarge();
}

/**
 * What the unpacked bytes so far make of the entry: refused past the limit or past its stated size, and once
 * `whole`, unless they match its size and CRC-32.
 */
export function entryVerdict(
  entry: ZipEntry,
  unpacked: { size: number; crc: number },
  max: number,
  tooLarge: () => RejectedSubmission,
  whole: boolean,
): RejectedSubmission | undefined {
  if (unpacked.size > max) return tooLarge();
  if (unpacked.size > entry.bytes) return damaged(`entry "${entry.name}" unpacks beyond its stated size`);
  if (whole && (unpacked.size !== entry.bytes || unpacked.crc !== entry.crc))
    return damaged(`entry "${entry.name}" does not match its size and CRC-32`);
  return undefined;
}

/** The entry's unpacked bytes as a stream; fails with `tooLarge()` past `max` bytes, and with 400 when damaged. */
export async function openZipEntry(
  file: FileHandle,
  path: string,
  entry: ZipEntry,
  max: number,
  tooLarge: () => RejectedSubmission,
  place: ArchivePlace = WHOLE,
): Promise<Readable> {
  const header =
    entry.headerOffset < place.base
      ? Buffer.alloc(0)
      : await readAt(file, place.start + entry.headerOffset - place.base, 30);
  if (header.length < 30 || header.readUInt32LE(0) !== LOCAL_SIGNATURE) {
    throw damaged(`entry "${entry.name}" is not where its directory says`);
  }
  const start = entry.headerOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  checkOpening(entry, start, max, tooLarge);
  const fileStart = place.start + start - place.base;
  const packed =
    entry.packedBytes === 0
      ? Readable.from([])
      : createReadStream(path, {
          start: fileStart,
          end: fileStart + entry.packedBytes - 1,
          highWaterMark: PIECE_BYTES,
        });
  const checked = checker(entry, max, tooLarge);
  // Piped, so each stage waits while the next is behind; any failure ends all, and reaches the reader.
  const unpacked = entry.compression === 8 ? createInflateRaw({ chunkSize: PIECE_BYTES }) : undefined;
  const stages: (Readable | Transform)[] = [packed, ...(unpacked ? [unpacked] : []), checked];
  const end = (error: Error) => {
    checked.destroy(error instanceof RejectedSubmission ? error : cannotUnpack(entry.name, error));
    for (const stage of stages) stage.destroy();
  };
  for (const stage of stages.slice(0, -1)) stage.on("error", end);
  // The bytes start flowing now, and the reader may come only after an await of its own (the file it writes
  // to is opened first): a failure meanwhile stays on the stream for it (`errored`), and must not reach the
  // process as an uncaught error.
  checked.on("error", () => undefined);
  checked.on("close", () => {
    for (const stage of stages) stage.destroy();
  });
  if (unpacked) packed.pipe(unpacked).pipe(checked);
  else packed.pipe(checked);
  return checked;
}

/** Passes the unpacked bytes on while they stay within the limit and the stated size; at the end, checks both. */
function checker(entry: ZipEntry, max: number, tooLarge: () => RejectedSubmission): Transform {
  const unpacked = { size: 0, crc: 0 };
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      unpacked.size += chunk.length;
      const refusal = entryVerdict(entry, unpacked, max, tooLarge, false);
      if (refusal) done(refusal);
      else {
        unpacked.crc = crc32(chunk, unpacked.crc);
        done(null, chunk);
      }
    },
    flush(done) {
      done(entryVerdict(entry, unpacked, max, tooLarge, true));
    },
  });
}

/** The whole entry in memory, for the index and the share texts, which are small. */
export async function readZipEntry(
  file: FileHandle,
  path: string,
  entry: ZipEntry,
  max: number,
  tooLarge: () => RejectedSubmission,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of await openZipEntry(file, path, entry, max, tooLarge))
    chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
