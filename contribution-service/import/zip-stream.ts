// A ZIP read as it arrives. Each entry whose local header states its sizes is unpacked straight from the
// upload, its size and CRC-32 counted on the way: a large one into the attachment store under a temporary
// name (where it stays if a record takes it), a small one (a share text, the index) into a spool file. From
// the first entry that does not state them (a ZIP written as a stream: a descriptor after each entry's data)
// and from the central directory on, the rest of the upload is spooled as it comes, and read as before.
//
// The directory at the end still decides: an entry read as it arrived is taken only where the directory
// agrees with its local header, and is then held to the size and CRC-32 the directory states, as one read
// from the spool is. What may be unpacked before the directory is read is held to the archive's unpack
// limit, the number of entries a directory can list, and the bytes of names it can hold; past any of them
// the rest is spooled.
import { createReadStream } from "node:fs";
import { open, rm } from "node:fs/promises";
import { PassThrough, Readable, Transform, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { crc32, createInflateRaw } from "node:zlib";
import type { AttachmentStore } from "../attachments/attachment-store";
import type { RejectedSubmission } from "../records/rejected-submission";
import {
  cannotUnpack,
  checkOpening,
  damaged,
  entryName,
  entryVerdict,
  LOCAL_SIGNATURE,
  openZipEntry,
  PIECE_BYTES,
  readZipDirectory,
  type ArchivePlace,
  type ZipEntry,
} from "./zip-entries";

/** Where an entry read as it arrives is unpacked, by its name and stated size; undefined: it is not read. */
export type EntryPlace = "spool" | "store" | undefined;

export interface ReceiveOptions {
  files: AttachmentStore;
  /** The spool file, made here and removed by `close`. */
  spoolPath: string;
  place: (name: string, bytes: number) => EntryPlace;
  /** What the entries of an archive of this many bytes may unpack to, all together. */
  unpackLimit: (archiveBytes: number) => number;
  /** The upload's size as its request states it, if it does; otherwise the bytes come so far count. */
  declaredBytes?: number;
}

export interface ReceivedZip {
  /** The archive's bytes. */
  readonly size: number;
  /** The entries by name, as the directory lists them. */
  readonly entries: ReadonlyMap<string, ZipEntry>;
  /** The whole entry in memory; fails with `tooLarge()` past `max` bytes, and with 400 when damaged. */
  read(entry: ZipEntry, max: number, tooLarge: () => RejectedSubmission): Promise<Buffer>;
  /** The entry in the attachment store under a temporary name of its own, or nothing of it on a failure. */
  write(
    entry: ZipEntry,
    max: number,
    tooLarge: () => RejectedSubmission,
  ): Promise<{ storedName: string; bytes: number }>;
  /** Removes what no `write` took, and the spool. */
  close(): Promise<void>;
}

type Outcome =
  | { kind: "spooled"; size: number; crc: number; at: number }
  | { kind: "stored"; size: number; crc: number; storedName: string }
  /** It unpacked past the size its local header states, and was left there. */
  | { kind: "beyond"; size: number }
  | { kind: "failed"; error: RejectedSubmission }
  /** Encrypted, neither stored nor deflated, or larger than any entry is taken. */
  | { kind: "unread" };

/** An entry as its local header states it, and what came of reading it. */
interface StreamedEntry {
  name: string;
  compression: number;
  packedBytes: number;
  bytes: number;
  dataStart: number;
  outcome: Outcome;
}

// The most entries, and bytes of names, a directory of zip-entries.ts can list.
const MAX_ENTRIES = 0xffff;
const MAX_NAME_BYTES = 16 * 1024 * 1024;
const MAX_32 = 0xffffffff;
const LOCAL_HEADER_BYTES = 30;

/** The upload's bytes in order, a piece at a time, with the archive offset of the next one. */
class UploadReader {
  position = 0;
  private current: Buffer = Buffer.alloc(0);
  constructor(private readonly chunks: AsyncIterator<Uint8Array>) {}

  /** Up to `max` bytes of what comes next; undefined at the end of the upload. */
  async piece(max: number): Promise<Buffer | undefined> {
    while (this.current.length === 0) {
      const next = await this.chunks.next();
      if (next.done) return undefined;
      const value = next.value;
      this.current = Buffer.isBuffer(value)
        ? value
        : Buffer.from(value.buffer, value.byteOffset, value.length);
    }
    const piece = this.current.subarray(0, max);
    this.current = this.current.subarray(piece.length);
    this.position += piece.length;
    return piece;
  }

  /** The next `length` bytes, fewer only at the end of the upload. */
  async exactly(length: number): Promise<Buffer> {
    const pieces: Buffer[] = [];
    let got = 0;
    while (got < length) {
      const piece = await this.piece(length - got);
      if (!piece) break;
      pieces.push(piece);
      got += piece.length;
    }
    return pieces.length === 1 ? (pieces[0] as Buffer) : Buffer.concat(pieces);
  }

  async skip(length: number): Promise<void> {
    for (let left = length; left > 0;) {
      const piece = await this.piece(left);
      if (!piece) return;
      left -= piece.length;
    }
  }

  /** Gives bytes back, to be read again. */
  unread(bytes: Buffer): void {
    this.current = this.current.length === 0 ? bytes : Buffer.concat([bytes, this.current]);
    this.position -= bytes.length;
  }
}

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/** Unpacking stopped: the entry unpacks past the size its local header states. */
class BeyondStatedSize extends Error {}

function drained(stream: Writable): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stream.off("drain", done);
      stream.off("close", done);
      resolve();
    };
    stream.on("drain", done);
    stream.on("close", done);
  });
}

/** Must throw RejectedSubmission (400) unless the upload is a ZIP whose directory is whole. */
export async function receiveZip(
  upload: AsyncIterable<Uint8Array>,
  options: ReceiveOptions,
): Promise<ReceivedZip> {
  const { files, spoolPath } = options;
  const spool = await open(spoolPath, "wx+");
  let spoolEnd = 0;
  const streamed = new Map<number, StreamedEntry>();
  // Written to the store and taken by no record yet.
  const leftover = new Set<string>();
  const close = async () => {
    try {
      await files.remove([...leftover]);
    } finally {
      await spool.close();
      await rm(spoolPath, { force: true });
    }
  };

  // Each write takes its place at once: one still under way when its entry fails never lands on the next's.
  const spoolWriter = () =>
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        const at = spoolEnd;
        spoolEnd += chunk.length;
        spool.write(chunk, 0, chunk.length, at).then(() => {
          done();
        }, done);
      },
    });

  /** Unpacks the entry's data, which comes next in the upload, to its place. */
  async function unpack(
    reader: UploadReader,
    entry: StreamedEntry,
    where: "spool" | "store",
  ): Promise<Outcome> {
    const end = reader.position + entry.packedBytes;
    const count = { size: 0, crc: 0 };
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        count.size += chunk.length;
        if (count.size > entry.bytes) done(new BeyondStatedSize());
        else {
          count.crc = crc32(chunk, count.crc);
          done(null, chunk);
        }
      },
    });
    let inflateError: Error | undefined;
    const inflate = entry.compression === 8 ? createInflateRaw({ chunkSize: PIECE_BYTES }) : undefined;
    inflate?.once("error", (error) => (inflateError = error));
    const stages = inflate ? [inflate, meter] : [meter];
    const source = new PassThrough();
    const storedName = where === "store" ? files.newName() : undefined;
    if (storedName !== undefined) leftover.add(storedName);
    const at = spoolEnd;
    // Its failure is looked at once the upload's pieces are passed on; caught here, it is never unhandled.
    const failed = (
      storedName === undefined
        ? pipeline([source, ...stages, spoolWriter()])
        : files.write(storedName, source, ...stages)
    ).then(
      () => undefined,
      (error: unknown) => asError(error),
    );
    let uploadError: Error | undefined;
    try {
      while (reader.position < end && !source.destroyed) {
        const piece = await reader.piece(end - reader.position);
        if (!piece) break;
        if (!source.write(piece)) await drained(source);
      }
      if (!source.destroyed) source.end();
    } catch (error) {
      uploadError = asError(error);
      source.destroy();
    }
    const failure = await failed;
    if (uploadError !== undefined) throw uploadError;
    if (failure === undefined) {
      if (storedName !== undefined) return { kind: "stored", ...count, storedName };
      return { kind: "spooled", ...count, at };
    }
    if (storedName !== undefined) {
      await files.remove([storedName]);
      leftover.delete(storedName);
    }
    await reader.skip(end - reader.position);
    if (failure instanceof BeyondStatedSize) return { kind: "beyond", size: count.size };
    if (inflateError) return { kind: "failed", error: cannotUnpack(entry.name, inflateError) };
    // The store's own failure ends the import.
    throw failure;
  }

  async function receive(): Promise<ArchivePlace> {
    const reader = new UploadReader(upload[Symbol.asyncIterator]());
    let nameBytes = 0;
    let unpacked = 0;
    for (;;) {
      const offset = reader.position;
      const fixed = await reader.exactly(LOCAL_HEADER_BYTES);
      if (fixed.length < LOCAL_HEADER_BYTES || fixed.readUInt32LE(0) !== LOCAL_SIGNATURE) {
        reader.unread(fixed);
        break;
      }
      const named = fixed.readUInt16LE(26);
      const variable = await reader.exactly(named + fixed.readUInt16LE(28));
      const header = Buffer.concat([fixed, variable]);
      const flags = fixed.readUInt16LE(6);
      const entry: StreamedEntry = {
        name: entryName(variable.subarray(0, named), flags),
        compression: fixed.readUInt16LE(8),
        packedBytes: fixed.readUInt32LE(18),
        bytes: fixed.readUInt32LE(22),
        dataStart: reader.position,
        outcome: { kind: "unread" },
      };
      const readable = !(flags & 1) && (entry.compression === 0 || entry.compression === 8);
      const where = readable ? options.place(entry.name, entry.bytes) : undefined;
      const uploadBytes = Math.max(options.declaredBytes ?? 0, reader.position + entry.packedBytes);
      const spooled =
        variable.length < named + fixed.readUInt16LE(28) ||
        // Bit 3: the sizes follow the data.
        flags & 8 ||
        entry.packedBytes === MAX_32 ||
        entry.bytes === MAX_32 ||
        streamed.size >= MAX_ENTRIES ||
        nameBytes + named > MAX_NAME_BYTES ||
        (where !== undefined && unpacked + entry.bytes > options.unpackLimit(uploadBytes));
      if (spooled) {
        reader.unread(header);
        break;
      }
      streamed.set(offset, entry);
      nameBytes += named;
      if (where === undefined) await reader.skip(entry.packedBytes);
      else {
        unpacked += entry.bytes;
        entry.outcome = await unpack(reader, entry, where);
      }
    }
    const place = { base: reader.position, start: spoolEnd };
    for (;;) {
      const piece = await reader.piece(Number.MAX_SAFE_INTEGER);
      if (!piece) break;
      await spool.write(piece, 0, piece.length, spoolEnd);
      spoolEnd += piece.length;
    }
    return place;
  }

  /** Where the entry's checked bytes are: in the store, or a stream of them. */
  async function located(
    entry: ZipEntry,
    max: number,
    tooLarge: () => RejectedSubmission,
  ): Promise<{ storedName: string; size: number } | Readable> {
    const local = streamed.get(entry.headerOffset);
    if (!local) return openZipEntry(spool, spoolPath, entry, max, tooLarge, place);
    checkOpening(entry, local.dataStart, max, tooLarge);
    const differs = damaged(`entry "${entry.name}" does not match its local header`);
    const { outcome } = local;
    if (
      local.name !== entry.name ||
      local.compression !== entry.compression ||
      local.packedBytes !== entry.packedBytes ||
      outcome.kind === "unread"
    )
      throw differs;
    if (outcome.kind === "failed") throw outcome.error;
    if (outcome.kind === "beyond")
      throw entryVerdict(entry, { size: outcome.size, crc: 0 }, max, tooLarge, false) ?? differs;
    const refusal = entryVerdict(entry, outcome, max, tooLarge, true);
    if (refusal) throw refusal;
    if (local.bytes !== entry.bytes) throw differs;
    if (outcome.kind === "stored") return outcome;
    return outcome.size === 0
      ? Readable.from([])
      : createReadStream(spoolPath, { start: outcome.at, end: outcome.at + outcome.size - 1 });
  }

  let place: ArchivePlace;
  let entries: Map<string, ZipEntry>;
  try {
    place = await receive();
    entries = await readZipDirectory(spool, spoolEnd, place);
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
  const size = place.base + spoolEnd - place.start;

  return {
    size,
    entries,
    close,
    async read(entry, max, tooLarge) {
      const content = await located(entry, max, tooLarge);
      // Only an entry larger than any share text or index is unpacked into the store, and its size is the
      // directory's: one read whole is found in the spool.
      if (!(content instanceof Readable))
        throw damaged(`entry "${entry.name}" does not match its local header`);
      const chunks: Buffer[] = [];
      for await (const chunk of content) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks);
    },
    async write(entry, max, tooLarge) {
      const content = await located(entry, max, tooLarge);
      if (!(content instanceof Readable) && leftover.delete(content.storedName))
        return { storedName: content.storedName, bytes: content.size };
      if (!(content instanceof Readable)) throw damaged(`entry "${entry.name}" is named twice`);
      const storedName = files.newName();
      try {
        return { storedName, bytes: await files.write(storedName, content) };
      } catch (error) {
        await files.remove([storedName]);
        throw error;
      }
    },
  };
}
