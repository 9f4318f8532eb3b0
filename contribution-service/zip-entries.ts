// The entries of a ZIP file on disk, found through its central directory, each read as a stream that
// unpacks it (fflate's Inflate for deflated entries) within a byte limit and checks its size and CRC-32.
// The directory is what a reader must trust: the phone writes its archive as a stream, so the sizes in the
// local headers are zeros and each entry's data is followed by a descriptor; only the directory at the end
// says where each entry lies.
import { Inflate } from "fflate";
import type { FileHandle } from "node:fs/promises";
import { createReadStream } from "node:fs";
import { pipeline, Readable, Transform } from "node:stream";
import { crc32 } from "node:zlib";
import { RejectedSubmission } from "./rejected-submission";

export interface ZipEntry {
  name: string;
  compression: number;
  crc: number;
  packedBytes: number;
  /** The size the directory states; unpacking past it is refused. */
  bytes: number;
  headerOffset: number;
}

const END_SIGNATURE = 0x06054b50;
const DIRECTORY_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_BYTES = 22;
const MAX_COMMENT_BYTES = 0xffff;
/** A directory larger than this lists far more entries than an export holds. */
const MAX_DIRECTORY_BYTES = 16 * 1024 * 1024;
// Pushed to Inflate a piece at a time: one piece of deflate data unpacks to at most about 1,000 times its
// size, so this bounds what a single step holds in memory.
const PIECE_BYTES = 16 * 1024;

const notZip = () => new RejectedSubmission(400, "the file is not a ZIP archive", "TOLVANE_ARCHIVE_INVALID");
const damaged = (why: string) =>
  new RejectedSubmission(400, "the ZIP archive is damaged: " + why, "TOLVANE_ARCHIVE_INVALID");

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

/** The entries by name; must throw 400 unless the file is a ZIP whose directory is whole. */
export async function readZipDirectory(file: FileHandle, size: number): Promise<Map<string, ZipEntry>> {
  const tailStart = Math.max(0, size - END_BYTES - MAX_COMMENT_BYTES);
  const tail = await readAt(file, tailStart, size - tailStart);
  let end = -1;
  for (let at = tail.length - END_BYTES; at >= 0 && end < 0; at--) {
    if (tail.readUInt32LE(at) === END_SIGNATURE) end = at;
  }
  if (size < 4 || (await readAt(file, 0, 4)).readUInt32LE(0) !== LOCAL_SIGNATURE || end < 0) {
    throw size >= 4 && (await readAt(file, 0, 4)).readUInt32LE(0) === LOCAL_SIGNATURE
      ? damaged("it has no end record (cut short?)")
      : notZip();
  }
  const count = tail.readUInt16LE(end + 10);
  const directoryBytes = tail.readUInt32LE(end + 12);
  const directoryOffset = tail.readUInt32LE(end + 16);
  if (count === 0xffff || directoryOffset === 0xffffffff) throw damaged("ZIP64 archives are not read");
  if (directoryOffset + directoryBytes > tailStart + end) throw damaged("its directory lies outside it");
  if (directoryBytes > MAX_DIRECTORY_BYTES)
    throw damaged(`its directory is over ${String(MAX_DIRECTORY_BYTES)} bytes`);
  const directory = await readAt(file, directoryOffset, directoryBytes);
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
    const raw = directory.subarray(at + 46, nameEnd);
    // Bit 11: the name is UTF-8; older tools wrote code page 437, read here as Latin-1.
    const name = flags & 0x800 ? raw.toString("utf8") : raw.toString("latin1");
    if (flags & 1) throw damaged(`entry "${name}" is encrypted`);
    const entry: ZipEntry = {
      name,
      compression: directory.readUInt16LE(at + 10),
      crc: directory.readUInt32LE(at + 16),
      packedBytes: directory.readUInt32LE(at + 20),
      bytes: directory.readUInt32LE(at + 24),
      headerOffset: directory.readUInt32LE(at + 42),
    };
    if (entries.has(name)) duplicates.add(name);
    entries.set(name, entry);
    at = nameEnd + directory.readUInt16LE(at + 30) + directory.readUInt16LE(at + 32);
  }
  // A name that comes twice is ambiguous: neither copy is read.
  for (const name of duplicates) entries.delete(name);
  return entries;
}

/** The entry's unpacked bytes as a stream; fails with `tooLarge()` past `max` bytes, and with 400 when damaged. */
export async function openZipEntry(
  file: FileHandle,
  path: string,
  entry: ZipEntry,
  max: number,
  tooLarge: () => RejectedSubmission,
): Promise<Readable> {
  const header = await readAt(file, entry.headerOffset, 30);
  if (header.length < 30 || header.readUInt32LE(0) !== LOCAL_SIGNATURE) {
    throw damaged(`entry "${entry.name}" is not where its directory says`);
  }
  const start = entry.headerOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (entry.compression !== 0 && entry.compression !== 8) {
    throw new RejectedSubmission(
      400,
      `archive entry "${entry.name}" is neither stored nor deflated`,
      "TOLVANE_ARCHIVE_INVALID",
    );
  }
  if (entry.bytes > max) throw tooLarge();
  const packed =
    entry.packedBytes === 0
      ? Readable.from([])
      : createReadStream(path, { start, end: start + entry.packedBytes - 1, highWaterMark: PIECE_BYTES });
  const unpacked = unpacker(entry, max, tooLarge);
  // Either side failing ends both; the error reaches whoever reads the unpacked side.
  pipeline(packed, unpacked, () => undefined);
  return unpacked;
}

function unpacker(entry: ZipEntry, max: number, tooLarge: () => RejectedSubmission): Transform {
  let size = 0;
  let crc = 0;
  let failure: Error | undefined;
  const take = (stream: Transform, data: Uint8Array) => {
    size += data.length;
    if (size > max || size > entry.bytes) {
      failure ??= size > max ? tooLarge() : damaged(`entry "${entry.name}" unpacks beyond its stated size`);
      return;
    }
    crc = crc32(data, crc);
    stream.push(data);
  };
  let inflate: Inflate | undefined;
  const stream: Transform = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      try {
        if (!inflate) take(stream, chunk);
        else {
          for (let at = 0; at < chunk.length && !failure; at += PIECE_BYTES) {
            inflate.push(chunk.subarray(at, at + PIECE_BYTES));
          }
        }
      } catch (error) {
        failure ??= damaged(`entry "${entry.name}" cannot be unpacked: ${(error as Error).message}`);
      }
      done(failure);
    },
    flush(done) {
      try {
        inflate?.push(new Uint8Array(0), true);
      } catch (error) {
        failure ??= damaged(`entry "${entry.name}" cannot be unpacked: ${(error as Error).message}`);
      }
      if (!failure && (size !== entry.bytes || crc !== entry.crc)) {
        failure = damaged(`entry "${entry.name}" does not match its size and CRC-32`);
      }
      done(failure);
    },
  });
  if (entry.compression === 8) {
    inflate = new Inflate((data) => {
      take(stream, data);
    });
  }
  return stream;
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
